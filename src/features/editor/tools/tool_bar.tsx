// The strip of tools at the bottom of the editor. With nothing selected it offers the tools that
// add content; with a clip selected, the tools for that clip, chosen by its kind, its media and
// its track. Each tool runs an editor action, a controller operation through the run function,
// clears the selection, or opens a sheet. The tools sit in a horizontally scrolling strip with
// paging arrows at the edges. The bar keeps no state of its own: it is rebuilt with the editor page.

import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css, useDlColors } from '../../../core/branding';
import { useServices } from '../../../core/services';
import * as audio_fx from '../../../editing/audio_fx';
import type { EditorController } from '../../../editing/editor_controller';
import type { PreviewController } from '../../../engine/preview_controller';
import { Clip, SfxClip, TextClip } from '../../../model/tracks';
import { useL10n } from '../../../l10n/l10n';
import { useNotifier } from '../../../widgets/use_notifier';
import { importingLabel } from './editor_actions';
import { ToolIcon, type IconName } from './tool_bar_icons';
import * as dressing_sheets from '../sheets/dressing_sheets';
import type { SheetProps } from '../sheets/sheet_props';
import { ToolSheet, type SheetKey } from './tool_sheets';

/** A tool: its key, icon, label, and what a tap does (null: the tool is drawn dimmed and does nothing). */
export interface ToolEntry {
  readonly key: string;
  readonly icon: IconName;
  readonly label: string;
  readonly action: (() => void) | null;
}

/** Shows a view as the editor's modal bottom sheet; resolves when the sheet closes. */
export type OpenSheet = (render: (close: () => void) => ReactNode) => Promise<unknown>;

export interface ToolbarProps {
  controller: EditorController;
  preview: PreviewController;
  /** The number of media files being imported; 0 when idle. */
  importing: number;
  onAddMedia: () => void;
  onCutSilences: () => void;
  onBeatSync: () => void;
  onEnhance: () => void;
  onAddOverlay: () => void;
  onFreeze: () => void;
  onReverse: () => void;
  onFilm: () => void;
  /** Runs an operation that returns a refusal text and shows that text as a toast. */
  run: (op: () => string | null) => void;
  openSheet: OpenSheet;
  toast: (text: string) => void;
}

/** The tools of the bar for the controller's state; `sheet` opens the sheet of a tool key. */
export function toolsFor(
  props: Omit<ToolbarProps, 'openSheet' | 'toast' | 'preview'>,
  fr: boolean,
  sheet: (key: SheetKey) => void,
): ToolEntry[] {
  const c = props.controller;
  const readOnly = c.readOnly;
  const t = (french: string, english: string): string => (fr ? french : english);
  const tool = (key: string, icon: IconName, label: string, action: (() => void) | null): ToolEntry => ({
    key,
    icon,
    label,
    action: readOnly ? null : action,
  });
  const open = (key: SheetKey) => () => sheet(key);
  const selected = c.selected;
  if (selected === null) {
    const importing = props.importing > 0;
    return [
      tool(
        'toolMedia',
        'addPhoto',
        importing ? importingLabel(props.importing, fr) : t('Médias', 'Media'),
        importing ? null : props.onAddMedia,
      ),
      tool('toolCamera', 'videocam', t('Filmer', 'Film'), props.onFilm),
      tool('toolAssistant', 'movieCreation', 'Assistant', open('toolAssistant')),
      tool('toolSplit', 'contentCut', t('Couper', 'Split'), () => props.run(() => c.splitAtPlayhead())),
      tool('toolText', 'title', t('Texte', 'Text'), open('toolText')),
      tool('toolSubtitles', 'closedCaption', t('Sous-titres', 'Subtitles'), open('toolSubtitles')),
      tool('toolStickers', 'emoji', t('Autocollants', 'Stickers'), open('toolStickers')),
      tool('toolSounds', 'musicNote', t('Sons', 'Sounds'), open('toolSounds')),
      tool('toolBeats', 'graphicEq', t('Rythme', 'Beat'), props.onBeatSync),
      tool('toolEnhance', 'autoFixHigh', t('Améliorer', 'Enhance'), props.onEnhance),
      tool('toolOverlay', 'pip', t('Incrustation', 'Overlay'), props.onAddOverlay),
      tool('toolVoiceOver', 'micNone', t('Voix off', 'Voice-over'), open('toolVoiceOver')),
      tool('toolDress', 'autoAwesome', t('Habiller', 'Dress up'), open('toolDress')),
    ];
  }
  const { track, clip } = selected;
  const project = c.project;
  const trackId = track.id;
  const isMedia = clip instanceof Clip;
  const item = clip instanceof Clip ? project.mediaItem(clip.mediaId) : undefined;
  const sound = clip instanceof Clip && audio_fx.hasSound(project, clip);
  const visualTrack = trackId === 't_video' || trackId === 't_overlay';
  const notAudio = isMedia && (item === undefined || item.kind !== 'audio');
  const videoMedia = isMedia && item !== undefined && item.kind === 'video';
  const out: ToolEntry[] = [];
  if (clip instanceof TextClip) out.push(tool('toolEdit', 'edit', t('Modifier', 'Edit'), open('toolEdit')));
  if (dressing_sheets.canTransition(project, clip)) {
    out.push(tool('toolTransition', 'compareArrows', 'Transition', open('toolTransition')));
  }
  out.push(tool('toolSplit', 'contentCut', t('Couper', 'Split'), () => props.run(() => c.splitAtPlayhead())));
  if (sound && (trackId === 't_video' || trackId === 't_voice')) {
    out.push(tool('toolSilences', 'contentCutRounded', 'Silences', props.onCutSilences));
  }
  if (videoMedia && visualTrack) {
    out.push(tool('toolFreeze', 'pausePresentation', t('Arrêt sur image', 'Freeze frame'), props.onFreeze));
    out.push(tool('toolReverse', 'history', t("À l'envers", 'Reverse'), props.onReverse));
  }
  if (isMedia && trackId === 't_overlay') {
    out.push(tool('toolOverlaySettings', 'pip', t('Incrustation', 'Overlay'), open('toolOverlaySettings')));
  }
  if (notAudio && visualTrack) out.push(tool('toolRetouch', 'tune', t('Retoucher', 'Adjust'), open('toolRetouch')));
  if (notAudio) out.push(tool('toolEnhance', 'autoFixHigh', t('Améliorer', 'Enhance'), props.onEnhance));
  if (isMedia) {
    out.push(tool('toolSpeed', 'speed', t('Vitesse', 'Speed'), open('toolSpeed')));
    out.push(tool('toolVolume', 'volumeUp', 'Volume', open('toolVolume')));
    out.push(tool('toolFades', 'gradient', t('Fondus', 'Fades'), open('toolFades')));
  }
  if (sound) out.push(tool('toolVoice', 'graphicEq', t('Voix', 'Voice'), open('toolVoice')));
  if (clip instanceof SfxClip) out.push(tool('toolVolume', 'volumeUp', 'Volume', open('toolVolume')));
  out.push(tool('toolDuplicate', 'copyAll', t('Dupliquer', 'Duplicate'), () => props.run(() => c.duplicateSelected())));
  out.push(tool('toolDelete', 'deleteOutline', t('Supprimer', 'Delete'), () => props.run(() => c.deleteSelected())));
  // Done stays enabled in a read-only project: it only clears the selection.
  out.push({ key: 'toolDone', icon: 'check', label: t('Terminé', 'Done'), action: () => (c.selectedId = null) });
  return out;
}

export function Toolbar(props: ToolbarProps): ReactNode {
  // Rebuilt with the editor page; subscribing here too keeps the bar right wherever it is placed.
  useNotifier(props.controller);
  const l = useL10n();
  const services = useServices();
  const colors = useDlColors();
  const sheet = (key: SheetKey): void => {
    void props.openSheet((close) => {
      const sheetProps: SheetProps = { controller: props.controller, toast: props.toast, services, close };
      if (key === 'toolVoiceOver') sheetProps.preview = props.preview;
      if (key === 'toolSubtitles') {
        sheetProps.seek = (t: number) => {
          props.controller.playhead = t;
        };
      }
      return <ToolSheet sheet={key} sheetProps={sheetProps} />;
    });
  };
  const tools = toolsFor(props, l.fr, sheet);
  return (
    <Box data-key="toolbar" sx={{ height: 72, flex: 'none', bgcolor: css(colors.bar), position: 'relative' }}>
      <ToolStrip tools={tools} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The strip

/** Which paging arrows show at this scroll offset: a side shows when more than 4 px lie beyond it. */
export function arrowsFor(offset: number, maxOffset: number): { back: boolean; more: boolean } {
  return { back: offset > 4, more: offset < maxOffset - 4 };
}

/** Where a page back (-1) or forward (+1) scrolls to: 0.8 of the visible width, within the list. */
export function pageTarget(offset: number, direction: -1 | 1, visible: number, maxOffset: number): number {
  return Math.min(Math.max(offset + direction * 0.8 * visible, 0), Math.max(0, maxOffset));
}

/** The ease-out curve of the paging scroll. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

export const pageMs = 250;

export function ToolStrip(props: { tools: readonly ToolEntry[] }): ReactNode {
  const colors = useDlColors();
  const scroll = useRef<HTMLDivElement | null>(null);
  const [arrows, setArrows] = useState({ back: false, more: false });
  const animation = useRef<number | null>(null);

  const update = useCallback(() => {
    const el = scroll.current;
    if (el === null) return;
    const next = arrowsFor(el.scrollLeft, el.scrollWidth - el.clientWidth);
    setArrows((old) => (old.back === next.back && old.more === next.more ? old : next));
  }, []);

  // After every build with a new list (and the first): the arrows follow a shorter or longer list.
  useLayoutEffect(update);

  useEffect(() => {
    const el = scroll.current;
    if (el === null) return;
    el.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    ro?.observe(el);
    if (el.firstElementChild !== null) ro?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, [update]);

  const page = (d: -1 | 1): void => {
    const el = scroll.current;
    if (el === null) return;
    const from = el.scrollLeft;
    const to = pageTarget(from, d, el.clientWidth, el.scrollWidth - el.clientWidth);
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    if (typeof requestAnimationFrame !== 'function') {
      el.scrollLeft = to;
      update();
      return;
    }
    const t0 = performance.now();
    const step = (now: number): void => {
      const k = Math.min(1, (now - t0) / pageMs);
      el.scrollLeft = from + (to - from) * easeOut(k);
      animation.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };

  const bar = css(colors.bar);
  const clear = css(colors.bar & 0x00ffffff);
  const arrow = (side: 'back' | 'more'): ReactNode => (
    <Box
      data-key={side === 'back' ? 'toolsBack' : 'toolsMore'}
      role="button"
      onClick={() => page(side === 'back' ? -1 : 1)}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: 32,
        [side === 'back' ? 'left' : 'right']: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: css(colors.onBar),
        background:
          side === 'back'
            ? `linear-gradient(to left, ${clear}, ${bar})`
            : `linear-gradient(to right, ${clear}, ${bar})`,
      }}
    >
      <ToolIcon name={side === 'back' ? 'chevronLeft' : 'chevronRight'} />
    </Box>
  );

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box
        ref={scroll}
        data-key="toolStrip"
        sx={{
          height: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <Box sx={{ display: 'inline-flex', height: '100%', px: '8px' }}>
          {props.tools.map((t) => (
            <ToolCell key={t.key} tool={t} color={css(colors.onBar)} />
          ))}
        </Box>
      </Box>
      {arrows.back && arrow('back')}
      {arrows.more && arrow('more')}
    </Box>
  );
}

function ToolCell(props: { tool: ToolEntry; color: string }): ReactNode {
  const { tool } = props;
  const enabled = tool.action !== null;
  return (
    <Box
      data-key={tool.key}
      role="button"
      aria-disabled={!enabled}
      aria-label={tool.label}
      onClick={() => tool.action?.()}
      sx={{
        width: 76,
        flex: 'none',
        height: '100%',
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
        color: props.color,
        userSelect: 'none',
        '&:hover': enabled ? { bgcolor: 'rgba(255, 255, 255, 0.06)' } : {},
      }}
    >
      <ToolIcon name={tool.icon} sx={{ fontSize: 24 }} />
      <Box
        component="span"
        sx={{
          mt: '4px',
          fontSize: 12,
          lineHeight: 1.2,
          maxWidth: 72,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {tool.label}
      </Box>
    </Box>
  );
}
