// A page that opens one of the assistant, clip, overlay, retouch and subtitle sheets over a small
// project, for looking at it in a browser at a phone's size: "?sheet=assistant", "assistant_busy",
// "speed", "volume", "fades", "voice", "overlay", "retouch", "retouch_manual", "crop" (the crop
// dialog over the retouch sheet), "crop_whole" (the same on a clip not yet cropped), "subtitles", "subtitles_auto" (listening) and "line" (the line
// dialog); "&lang=en" switches the interface to English. Everything the sheets need from the
// native side is faked here.

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryPreferences, Settings } from '../core/settings';
import * as audio_fx from '../editing/audio_fx';
import * as effects from '../editing/effects';
import { EditorController } from '../editing/editor_controller';
import * as overlay from '../editing/overlay';
import * as subtitles from '../editing/subtitles';
import * as frames from '../engine/frames';
import type { MediaEngine, MediaInfo } from '../engine/media_engine';
import type { ExportBackend } from '../engine/native_export';
import type { Language } from '../l10n/l10n';
import { install } from '../render/backend_browser';
import type { ImageHandle } from '../render/canvas';
import { showSheet } from '../widgets/navigation';
import { AppHarness, MemoryFiles, testServices } from './app_fixture';
import { emptyProject, media, place } from './editor_actions_fixture';
import type { SheetProps } from '../features/editor/sheets/sheet_props';
import { AssistantSheet } from '../features/editor/sheets/assistant_sheet';
import { FadesSheet, SpeedSheet, VoiceFxSheet, VolumeSheet } from '../features/editor/sheets/clip_sheets';
import { OverlaySheet } from '../features/editor/sheets/overlay_sheet';
import { RetouchSheet } from '../features/editor/sheets/retouch_sheet';
import { installSheetPlatform } from '../features/editor/sheets/sheet_platform';
import { SubtitleSheet } from '../features/editor/sheets/subtitle_sheet';

/**
 * Builds one small project with clips, an overlay and subtitle lines, lets the sheet parameter
 * adjust it and choose a component, then mounts the app shell and opens that component as a sheet
 * over a plain gradient. The fakes are put in place before anything renders, and the same
 * controller and project serve whichever variant is asked for. Once the sheet has content, some
 * variants are driven further by simulated typing and clicks. The window flag harnessReady is set
 * last, so a page driver can wait for it before taking a picture.
 */
const params = new URLSearchParams(location.search);
const sheet = params.get('sheet') ?? 'speed';
const lang: Language = params.get('lang') === 'en' ? 'en' : 'fr';

/** A landscape test picture: colour bands, a grid and a sun, so turns and mirrors show. */
function testFrame(): ImageHandle {
  const c = new OffscreenCanvas(1280, 720);
  const g = c.getContext('2d')!;
  const bands = ['#a51c30', '#e8a33d', '#2f6b3a', '#1f4e79', '#6b3fa0'];
  bands.forEach((b, i) => {
    g.fillStyle = b;
    // Five bands of 256 pixels each; the extra pixel overlaps the next band so no seam shows, and
    // on the last one it falls outside the canvas.
    g.fillRect((i * 1280) / bands.length, 0, 1280 / bands.length + 1, 720);
  });
  g.strokeStyle = 'rgba(255,255,255,0.35)';
  // A rectangle of zero width is stroked as a single line, so no path is needed for the grid. The
  // 80 pixel step divides both 1280 and 720, which leaves whole square cells.
  for (let x = 0; x <= 1280; x += 80) g.strokeRect(x, 0, 0, 720);
  for (let y = 0; y <= 720; y += 80) g.strokeRect(0, y, 1280, 0);
  g.fillStyle = '#ffd75e';
  g.beginPath();
  g.arc(260, 220, 110, 0, Math.PI * 2);
  g.fill();
  return { width: 1280, height: 720, source: c };
}

const engine: MediaEngine = {
  probe: () => Promise.reject(new Error('no probe')) as Promise<MediaInfo>,
  pickMedia: async () => [],
  thumbnail: async () => '/tmp/frame.jpg',
  playSample: async () => {},
  stopSample: async () => {},
  setLauncherIcon: async () => {},
};

/** Resolves once an element matches the selector (checked every 20 ms). */
async function until(selector: string): Promise<void> {
  // There is no time limit: if nothing ever matches, main stays here and harnessReady is never
  // set.
  while (document.querySelector(selector) === null) await new Promise((r) => setTimeout(r, 20));
}

function click(selector: string): void {
  // A missing element is passed over silently, so callers first wait for the sheet, and where a
  // wait follows the click it is that wait which shows whether it worked.
  document.querySelector<HTMLElement>(selector)?.click();
}

async function main(): Promise<void> {
  await install();
  // A single dummy byte is enough, because decode ignores its input and draws the test picture
  // anew each time.
  frames.setFrameIo({ readBytes: async () => new Uint8Array([1]), decode: async () => testFrame() });
  installSheetPlatform({
    files: new MemoryFiles(),
    temporaryFolder: async () => '/tmp',
    documentsFolder: async () => '/docs',
  });
  const settings = new Settings(new MemoryPreferences());
  settings.rememberCredits('Boutique Ama', '+237 6 90 00 00 00', null);
  // Planning, translation, transcription and speech all return this promise. It never settles, so
  // a variant showing work in progress stays in that state instead of moving on to a result or an
  // error.
  const never = new Promise<never>(() => {});
  // The double cast is needed because the object has speech alone; calling another member of the
  // backend would throw.
  const exporter = { speech: () => never } as unknown as ExportBackend;
  const services = testServices({ engine, settings, exportFactory: () => exporter });
  Object.assign(services, {
    aiService: () => ({ plan: () => never, translate: () => never, transcribe: () => never }),
  });

  const p = emptyProject();
  p.name = 'Boutique Ama';
  const video = place(p, media({ id: 'v1', duration: 8, hasAudio: true }), 't_video');
  place(p, media({ id: 'ph', kind: 'image', hasAudio: false }), 't_video');
  const pip = overlay.addOverlay(p, media({ id: 'pip', duration: 5 }), 0);
  // The returned id is used twice: to set the times just below, and in the subLine_ selector that
  // opens the line dialog near the end.
  const a = subtitles.addLine(p, 'Bienvenue à la boutique Ama', 0.5);
  subtitles.setTimes(p, a, { start: 0.5, end: 2.5 });
  subtitles.addLine(p, 'Des pagnes pour toutes les fêtes', 2.6);
  subtitles.addLine(p, '-20 % ce week-end seulement', 5);
  video.fadeIn = 0.5;
  video.fadeOut = 1.2;
  video.volume = 0.8;
  audio_fx.setVoice(p, video.id, 'echo');
  // The callback is the controller's save hook; doing nothing in it keeps edits in memory.
  const controller = new EditorController(p, false, () => undefined);
  // One second falls inside the first subtitle line, which runs from 0.5 to 2.5.
  controller.playhead = 1;
  controller.selectedId = video.id;

  // The switch has no default case, so an unknown sheet name ends up here as well, like a missing
  // one.
  let component: ComponentType<SheetProps> = SpeedSheet;
  switch (sheet) {
    case 'assistant':
    case 'assistant_busy':
      controller.selectedId = null;
      component = AssistantSheet;
      break;
    case 'volume':
      component = VolumeSheet;
      break;
    case 'fades':
      component = FadesSheet;
      break;
    case 'voice':
      component = VoiceFxSheet;
      break;
    case 'overlay':
      overlay.setChroma(p, pip.id, 'green');
      controller.selectedId = pip.id;
      component = OverlaySheet;
      break;
    // Both variants start from the same preset and crop; they part only after mounting, when the
    // crop dialog is opened for the second.
    case 'retouch':
    case 'crop':
      effects.setPreset(p, video.id, 'chaud');
      effects.setCrop(p, video.id, [0.1, 0.15, 0.6, 0.7]);
      component = RetouchSheet;
      break;
    case 'crop_whole':
      component = RetouchSheet;
      break;
    case 'retouch_manual':
      effects.setFit(p, video.id, 'manual');
      effects.setPlacement(p, video.id, { scale: 1.4, x: 0.45 });
      effects.rotateBy(p, video.id, 90);
      component = RetouchSheet;
      break;
    // These three mount the same sheet in the same state and differ only in the clicks made
    // further down.
    case 'subtitles':
    case 'subtitles_auto':
    case 'line':
      controller.selectedId = null;
      component = SubtitleSheet;
      break;
  }

  const root = createRoot(document.getElementById('root')!);
  root.render(
    createElement(
      AppHarness,
      { services, lang },
      createElement('div', {
        style: { position: 'fixed', inset: 0, background: 'linear-gradient(#2a1a12, #5a3a2a)' },
      }),
    ),
  );
  // The promise settles when the sheet closes, so awaiting it would block the steps below, which
  // need the sheet open.
  void showSheet<undefined>(
    (close) =>
      createElement(component, {
        controller,
        services,
        toast: () => {},
        close: () => close(),
        seek: (t: number) => {
          controller.playhead = t;
        },
      }),
    { maxHeight: 0.85 },
  );
  await until('[data-route="sheet"] [data-key]');
  if (sheet === 'assistant_busy') {
    const field = document.querySelector<HTMLTextAreaElement>('[data-key="assistantDescription"]')!;
    // React tracks the value through a property of its own on the element. Assigning field.value
    // would update that record too, and the input event would then be ignored as no change; the
    // prototype's setter bypasses it.
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    set.call(field, 'Promo de ma boutique de pagnes à Douala, -20 % ce week-end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Leaves React time to render the typed text before the button is pressed.
    await new Promise((r) => setTimeout(r, 50));
    click('[data-key="assistantRun"]');
  }
  if (sheet === 'crop' || sheet === 'crop_whole') {
    // The earlier wait proves only that the element exists, not that the sheet has stopped moving.
    await new Promise((r) => setTimeout(r, 300));
    click('[data-key="rtCrop"]');
    await until('[data-key="cropBox"]');
  }
  if (sheet === 'subtitles_auto') {
    click('[data-key="subAuto"]');
    await until('[data-key="subProgress"]');
  }
  if (sheet === 'line') {
    await new Promise((r) => setTimeout(r, 300));
    click(`[data-key="subLine_${a}"]`);
    await until('[data-key="lineText"]');
  }
  // The sheet's slide-in and the dialogs' fade.
  await new Promise((r) => setTimeout(r, 500));
  (window as unknown as { harnessReady: boolean }).harnessReady = true;
}

// Nothing catches a rejection here, so a failing step surfaces as an unhandled rejection and the
// ready flag stays unset.
void main();
