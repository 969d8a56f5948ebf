// The one table from the tool bar's keys to the sheets they open. Each sheet lives in its own
// module, loaded the first time it is opened.
//
// Every sheet component receives `SheetProps` (sheets/sheet_props.ts).

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';
import type { SheetProps } from '../sheets/sheet_props';

type Sheet = ComponentType<SheetProps>;

export const toolSheets = {
  toolAssistant: async () => (await import('../sheets/assistant_sheet')).AssistantSheet,
  toolText: async () => (await import('../sheets/text_sheets')).TextSheet,
  toolSubtitles: async () => (await import('../sheets/subtitle_sheet')).SubtitleSheet,
  toolStickers: async () => (await import('../sheets/text_sheets')).StickerSheet,
  toolSounds: async () => (await import('../sheets/sound_sheet')).SoundSheet,
  toolVoiceOver: async () => (await import('../voice/voice_sheet')).VoiceOverSheet,
  toolDress: async () => (await import('../sheets/dress_sheet')).DressSheet,
  toolEdit: async () => (await import('../sheets/text_edit_sheet')).TextEditSheet,
  toolTransition: async () => (await import('../sheets/transition_sheet')).TransitionSheet,
  toolOverlaySettings: async () => (await import('../sheets/overlay_sheet')).OverlaySheet,
  toolRetouch: async () => (await import('../sheets/retouch_sheet')).RetouchSheet,
  toolSpeed: async () => (await import('../sheets/clip_sheets')).SpeedSheet,
  toolVolume: async () => (await import('../sheets/clip_sheets')).VolumeSheet,
  toolFades: async () => (await import('../sheets/clip_sheets')).FadesSheet,
  toolVoice: async () => (await import('../sheets/clip_sheets')).VoiceFxSheet,
} as const satisfies Record<string, () => Promise<Sheet>>;

export type SheetKey = keyof typeof toolSheets;

/** Shown when a sheet's module cannot be loaded (a page from an older build, say). */
function UnloadedSheet(): ReactNode {
  const l = useL10n();
  return createElement(
    'div',
    { 'data-key': 'sheetUnloaded' },
    createElement(
      Typography,
      { sx: { p: 3, textAlign: 'center' } },
      l.t("Cet outil ne peut pas s'ouvrir. Rechargez la page.", 'This tool cannot open. Reload the page.'),
    ),
  );
}

/** The sheet of a tool: its component once loaded, a progress indicator meanwhile. */
export function ToolSheet(props: { sheet: SheetKey; sheetProps: SheetProps }): ReactNode {
  const [state, setState] = useState<{ c: Sheet | null } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load: () => Promise<Sheet> = toolSheets[props.sheet];
    load().then(
      (c) => {
        if (live) setState({ c });
      },
      (e: unknown) => {
        console.error(`Loading the sheet of ${props.sheet} failed:`, e);
        if (live) setState({ c: null });
      },
    );
    return () => {
      live = false;
    };
  }, [props.sheet]);
  if (state === undefined) {
    return createElement(
      Box,
      { sx: { p: 4, display: 'flex', justifyContent: 'center' } },
      createElement(CircularProgress, { size: 28 }),
    );
  }
  if (state.c === null) return createElement(UnloadedSheet);
  return createElement(state.c, props.sheetProps);
}
