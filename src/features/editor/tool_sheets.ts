/// <reference types="vite/client" />
// The one table from the tool bar's keys to the sheets they open. Each sheet lives in its own
// module, loaded the first time it is opened. A sheet module is found by the component it exports
// (the names below): its preferred file is tried first, then every module under "sheets/" and the
// voice-over sheet's own file, so a sheet is picked up as soon as its module exists. While a sheet
// is not part of the build the tool opens a small stand-in sheet instead.
//
// Every sheet component receives `SheetProps`: the editing controller, the editor's toast, the
// service registry and `close` (closes the sheet); the voice-over sheet also gets the preview
// controller, the subtitle sheet the `seek` function (sets the playhead to a time).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Services } from '../../core/services';
import type { EditorController } from '../../editing/editor_controller';
import type { PreviewController } from '../../engine/preview_controller';
import { useL10n } from '../../l10n/l10n';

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

export interface SheetEntry {
  /** The component the sheet's module exports. */
  readonly component: string;
  /** The module tried first, relative to this folder. */
  readonly module: string;
}

export const toolSheets = {
  toolAssistant: { component: 'AssistantSheet', module: './sheets/assistant_sheet.tsx' },
  toolText: { component: 'TextSheet', module: './sheets/text_sheets.tsx' },
  toolSubtitles: { component: 'SubtitleSheet', module: './sheets/subtitle_sheet.tsx' },
  toolStickers: { component: 'StickerSheet', module: './sheets/text_sheets.tsx' },
  toolSounds: { component: 'SoundSheet', module: './sheets/sound_sheet.tsx' },
  toolVoiceOver: { component: 'VoiceOverSheet', module: './voice_sheet.tsx' },
  toolDress: { component: 'DressSheet', module: './sheets/dress_sheet.tsx' },
  toolEdit: { component: 'TextEditSheet', module: './sheets/text_edit_sheet.tsx' },
  toolTransition: { component: 'TransitionSheet', module: './sheets/transition_sheet.tsx' },
  toolOverlaySettings: { component: 'OverlaySheet', module: './sheets/overlay_sheet.tsx' },
  toolRetouch: { component: 'RetouchSheet', module: './sheets/retouch_sheet.tsx' },
  toolSpeed: { component: 'SpeedSheet', module: './sheets/clip_sheets.tsx' },
  toolVolume: { component: 'VolumeSheet', module: './sheets/clip_sheets.tsx' },
  toolFades: { component: 'FadesSheet', module: './sheets/clip_sheets.tsx' },
  toolVoice: { component: 'VoiceFxSheet', module: './sheets/clip_sheets.tsx' },
} as const satisfies Record<string, SheetEntry>;

export type SheetKey = keyof typeof toolSheets;

type Loader = () => Promise<Record<string, unknown>>;

// Every module that may hold a sheet; nothing is loaded until a sheet is opened.
const sheetModules: Record<string, Loader> = import.meta.glob<Record<string, unknown>>([
  './sheets/**/*.tsx',
  '!./sheets/**/*.test.tsx',
  './voice_sheet.tsx',
]);

function isComponent(v: unknown): v is ComponentType<SheetProps> {
  return typeof v === 'function' || (typeof v === 'object' && v !== null && '$$typeof' in v);
}

const found = new Map<string, Promise<ComponentType<SheetProps> | null>>();

/** The sheet component of that tool, or null while no module exports it. */
export function loadSheet(
  key: SheetKey,
  modules: Record<string, Loader> = sheetModules,
): Promise<ComponentType<SheetProps> | null> {
  const entry: SheetEntry = toolSheets[key];
  const cacheable = modules === sheetModules;
  const known = cacheable ? found.get(entry.component) : undefined;
  if (known !== undefined) return known;
  const search = (async () => {
    const first = modules[entry.module];
    const order = [
      ...(first !== undefined ? [first] : []),
      ...Object.entries(modules)
        .filter(([path]) => path !== entry.module)
        .map(([, load]) => load),
    ];
    for (const load of order) {
      try {
        const m = await load();
        const c = m[entry.component];
        if (isComponent(c)) return c;
      } catch (e) {
        console.error(`Loading ${entry.component} failed:`, e);
      }
    }
    return null;
  })();
  // A sheet not found is looked for again next time (its module may arrive with a reload).
  if (cacheable) {
    found.set(entry.component, search);
    void search.then((c) => {
      if (c === null) found.delete(entry.component);
    });
  }
  return search;
}

/** Stands in for a sheet that is not part of the build yet. */
export function StandInSheet(props: { sheet: string; close: () => void }): ReactNode {
  const l = useL10n();
  return createElement(
    'div',
    { 'data-key': 'sheetStandIn', 'data-sheet': props.sheet, style: { padding: 24, textAlign: 'center' } },
    createElement(Typography, { variant: 'subtitle1', sx: { mb: 2 } }, l.t('Bientôt disponible', 'Coming soon')),
    createElement(Button, { onClick: props.close }, l.t('Fermer', 'Close')),
  );
}

/** The sheet of a tool: its component once loaded, a progress indicator meanwhile, else the stand-in. */
export function ToolSheet(props: { sheet: SheetKey; sheetProps: SheetProps }): ReactNode {
  const [state, setState] = useState<{ c: ComponentType<SheetProps> | null } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadSheet(props.sheet).then((c) => {
      if (live) setState({ c });
    });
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
  if (state.c === null) return createElement(StandInSheet, { sheet: props.sheet, close: props.sheetProps.close });
  return createElement(state.c, props.sheetProps);
}
