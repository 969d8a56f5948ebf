// A page that shows the timeline on the fixture project at a phone's size, inside a column laid
// out like the editor's (a stand-in for the preview, the transport row, the timeline area on its
// veil, the tool bar). "?sel=<clip id>" selects a clip, "?t=<seconds>" places the playhead,
// "?lang=en" switches the texts, "?readonly=1" opens it read-only, "?clips=2000" shows a long
// project of that many clips instead of the fixture. The filmstrip pictures are
// drawn here, so the page needs nothing from the host. `window.timelineHarness` exposes the
// controller for the browser test.

import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DlColors, css, dlTheme } from '../core/branding';
import { Services, ServicesScope, type ServicesInit } from '../core/services';
import { EditorController } from '../editing/editor_controller';
import type { MediaEngine } from '../engine/media_engine';
import { L10nProvider, type Language } from '../l10n/l10n';
import * as timeline_ops from '../editing/timeline_ops';
import type { Project } from '../model/project';
import { emptyProject, fixtureProject, mediaClip, mediaItem, sfxClip, textClip } from './timeline_fixture';
import { TimelineView } from '../features/editor/timeline/timeline_view';

const palettes: Record<string, string[]> = {
  '/media/marche.mp4': ['#f6a04d', '#b3261e', '#2a1a12'],
  '/media/affiche.jpg': ['#e9a319', '#fff4e6', '#a51c30'],
  '/media/client.mp4': ['#1e6f5c', '#9ad0b5', '#12163a'],
  '/media/logo_vert.mp4': ['#00b140', '#00b140', '#ffffff'],
};

/** A small picture of the media at that time: a gradient of its colours and the time written on it. */
function frame(uri: string, size: number, time: number): string {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d')!;
  const [a, b, d] = palettes[uri] ?? ['#555', '#888', '#222'];
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, a!);
  grad.addColorStop(Math.min(1, 0.2 + (time % 4) / 5), b!);
  grad.addColorStop(1, d!);
  g.fillStyle = grad;
  g.fillRect(0, 0, size, size);
  g.fillStyle = 'rgba(0,0,0,0.45)';
  g.fillRect(0, size * 0.7, size, size * 0.3);
  g.fillStyle = '#fff';
  g.font = `${Math.round(size * 0.2)}px sans-serif`;
  g.textAlign = 'center';
  g.fillText(`${time}s`, size / 2, size * 0.92);
  return c.toDataURL('image/png');
}

/** "?thumbs=0": no filmstrip pictures (the benchmark measures the timeline, not this page's drawing). */
const noPictures = new URLSearchParams(location.search).get('thumbs') === '0';
/** The pictures drawn so far, so that the same frame is drawn once (the host's thumbnails are files too). */
const frames = new Map<string, string>();

const engine = {
  thumbnail: async (uri: string, size: number, options: { time?: number } = {}) => {
    if (noPictures) return null;
    const key = `${uri}|${size}|${options.time ?? 0}`;
    let f = frames.get(key);
    if (f === undefined) {
      f = frame(uri, size, options.time ?? 0);
      frames.set(key, f);
    }
    return f;
  },
} as unknown as MediaEngine;

/** A long project of `n` clips: half on the main track, the rest music, titles and sound effects. */
function largeProject(n: number): Project {
  const p = emptyProject();
  p.media.push(mediaItem('mv1', 'video', 20, 'marche.mp4'), mediaItem('mmu', 'audio', 60, 'fete_au_village.ogg'));
  const video = p.track('t_video');
  for (let i = 0; i < n / 2; i++) video.clips.push(mediaClip(`v${i}`, 'mv1', { len: 3, sourceIn: i % 10 }));
  timeline_ops.pack(video);
  for (let i = 0; i < n / 2; i++) {
    const kind = i % 3;
    if (kind === 0) p.track('t_music').clips.push(mediaClip(`m${i}`, 'mmu', { start: i * 3, len: 3 }));
    else if (kind === 1) p.track('t_text').clips.push(textClip(`x${i}`, i * 3, 3, { title: `Titre ${i}` }));
    else p.track('t_sfx').clips.push(sfxClip(`s${i}`, 'applaudissements', i * 3, 2));
  }
  return p;
}

const params = new URLSearchParams(location.search);
const lang: Language = params.get('lang') === 'en' ? 'en' : 'fr';
const clipCount = Number(params.get('clips') ?? '0');
const controller = new EditorController(
  clipCount > 0 ? largeProject(clipCount) : fixtureProject(),
  params.get('readonly') === '1',
  () => undefined,
);
controller.selectedId = params.get('sel');
controller.playhead = Number(params.get('t') ?? '0') || 0;
const services = new Services({ engine } as unknown as ServicesInit);
const colors = DlColors.kenteDark;
const toasts: string[] = [];

(window as unknown as { timelineHarness: unknown }).timelineHarness = {
  controller,
  toasts,
  scrubs: [] as number[],
  seeks: [] as number[],
};
const h = (window as unknown as { timelineHarness: { scrubs: number[]; seeks: number[] } }).timelineHarness;

const deferred = params.get('defer') === '1';
let showTimeline: () => void = () => {};

function Page(): ReactNode {
  const [shown, setShown] = useState(!deferred);
  showTimeline = () => setShown(true);
  useEffect(() => {
    if (shown) (window as unknown as { harnessReady: boolean }).harnessReady = true;
  }, [shown]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: css(colors.bar) }}>
      <div
        style={{
          height: 56,
          background: css(colors.bar),
          color: css(colors.onBar),
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 16,
        }}
      >
        {controller.project.name}
      </div>
      <div style={{ flex: 5, background: '#000' }} />
      <div style={{ height: 48 }} />
      <div data-area="timeline" style={{ flex: 4, minHeight: 0, background: 'rgba(0, 0, 0, 0.235)' }}>
        {shown && (
          <TimelineView
            controller={controller}
            onScrub={(t) => h.scrubs.push(t)}
            onSeek={(t) => h.seeks.push(t)}
            pausePreview={() => {}}
            toast={(t) => toasts.push(t)}
          />
        )}
      </div>
      <div style={{ height: 72, background: css(colors.bar) }} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={dlTheme('dark')}>
    <ServicesScope services={services}>
      <L10nProvider lang={lang}>
        <Page />
      </L10nProvider>
    </ServicesScope>
  </ThemeProvider>,
);

// "?defer=1": the page is drawn without the timeline, which is made when `window.openTimeline()`
// is called; that resolves once the timeline has drawn its first frame (the editor benchmark
// measures this opening).
(window as unknown as { openTimeline: () => Promise<void> }).openTimeline = () =>
  new Promise<void>((resolve) => {
    const wait = (): void => {
      if ((window as unknown as { harnessReady?: boolean }).harnessReady === true)
        requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(wait);
    };
    showTimeline();
    wait();
  });
