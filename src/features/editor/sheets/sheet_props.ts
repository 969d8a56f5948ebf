// What every sheet component of the editor receives: the editing controller, the editor's toast,
// the service registry and `close` (closes the sheet); the voice-over sheet also gets the preview
// controller, the subtitle sheet the `seek` function (sets the playhead to a time).

import type { Services } from '../../../core/services';
import type { EditorController } from '../../../editing/editor_controller';
import type { PreviewController } from '../../../engine/preview_controller';

/** What every sheet component of the editor receives. */
export interface SheetProps {
  controller: EditorController;
  /** The editor's toast: a short message floating above the tool bar. */
  toast: (text: string) => void;
  services: Services;
  /** Closes the sheet. */
  close: () => void;
  /** The preview controller (the voice-over sheet plays the preview while recording). */
  preview?: PreviewController;
  /** Sets the playhead to a time (the subtitle sheet). */
  seek?: (t: number) => void;
}
