// A page that opens one dressing sheet over a small project, for looking at it in a browser at a
// phone's size: "?sheet=dress" (with two online templates), "sound", "effects" (the sound sheet on
// its second tab), "text", "sticker", "credits" (the end-credits dialog over the text sheet),
// "edit_title", "edit_text", "edit_sticker", "edit_credits" and "transition"; "&lang=en" switches
// the interface to English and "&aspect=16:9" changes the project's frame. Everything the sheets
// need from the native side is faked here; the catalogues and fonts are read from the page's
// server.

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { OnlineTemplate } from '../core/online_templates';
import { Proverbs } from '../core/proverbs';
import { MemoryPreferences, Settings } from '../core/settings';
import type { TemplateCatalog } from '../core/template_catalog';
import * as dressing from '../editing/dressing';
import { EditorController } from '../editing/editor_controller';
import { SoundLibrary } from '../editing/sound_library';
import type { MediaEngine, MediaInfo } from '../engine/media_engine';
import type { Language } from '../l10n/l10n';
import * as json from '../model/json';
import { install } from '../render/backend_browser';
import { showSheet } from '../widgets/navigation';
import { AppHarness, testServices } from './app_fixture';
import { emptyProject, media, place } from './editor_actions_fixture';
import type { SheetProps } from '../features/editor/sheets/sheet_props';
import { DressSheet } from '../features/editor/sheets/dress_sheet';
import { SoundSheet } from '../features/editor/sheets/sound_sheet';
import { TextEditSheet } from '../features/editor/sheets/text_edit_sheet';
import { StickerSheet, TextSheet } from '../features/editor/sheets/text_sheets';
import { TransitionSheet } from '../features/editor/sheets/transition_sheet';

/**
 * An unknown "sheet" value is not rejected: it matches no case in main's switch and opens the
 * dress sheet, just as a missing one does.
 */
const params = new URLSearchParams(location.search);
const sheet = params.get('sheet') ?? 'dress';
const lang: Language = params.get('lang') === 'en' ? 'en' : 'fr';
/**
 * An aspect outside the table in project() keeps its text in the settings but gets the 1080 × 1920
 * frame.
 */
const aspect = params.get('aspect') ?? '9:16';

/**
 * Rejects on an error status, so a missing catalogue stops main before anything is rendered
 * instead of handing an error page's text to a parser.
 */
const readAsset = async (path: string): Promise<string> => {
  const r = await fetch('/' + path);
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
  return r.text();
};

/**
 * pickMedia answers with the same logo address that main stores in the remembered credits. probe
 * rejects, so a flow that goes on to probe the picked file ends in its error path here.
 */
const engine: MediaEngine = {
  probe: () => Promise.reject(new Error('no probe')) as Promise<MediaInfo>,
  pickMedia: async () => ['file:///docs/logo.png'],
  thumbnail: async () => null,
  playSample: async () => {},
  stopSample: async () => {},
  setLauncherIcon: async () => {},
};

/**
 * The caller's fields are spread last and so win over the two defaults. A record that fromJson
 * turned down would enter the list as null, because the assertion checks nothing at run time.
 */
function online(fields: Record<string, json.Json>): OnlineTemplate {
  return OnlineTemplate.fromJson(json.obj({ title: 'Bonne fête', title_template: 'wax_1', ...fields }))!;
}

const templates = [
  online({ id: 'meres', name: 'Fête des mères, édition spéciale du marché', family: 'wax', featured: true }),
  online({ id: 'rentree', name: 'Rentrée', family: 'ndop' }),
  online({ id: 'noel', name: 'Noël', family: 'bogolan' }),
];
/**
 * The cast hides that just these two methods exist: a sheet that calls another catalogue method
 * fails at run time, not in type checking. Both return the same array, so a refresh changes
 * nothing on screen.
 */
const catalog = {
  cached: async () => templates,
  refresh: async () => templates,
} as unknown as TemplateCatalog;

function project() {
  const p = emptyProject();
  p.name = 'Boutique Ama';
  const sizes: Record<string, [number, number]> = {
    '9:16': [1080, 1920],
    '16:9': [1920, 1080],
    '1:1': [1080, 1080],
    '4:5': [1080, 1350],
  };
  const [w, h] = sizes[aspect] ?? [1080, 1920];
  p.settings.aspect = aspect;
  p.settings.width = w;
  p.settings.height = h;
  // The ids differ so that place() adds a new media item on each round; a repeated id would reuse
  // the item already in the project. With no start given, each clip goes at the track's current
  // end.
  for (let i = 0; i < 3; i++) place(p, media({ id: `v${i}`, duration: 4, hasAudio: false }), 't_video');
  return p;
}

/** Resolves once an element matches the selector (checked every 20 ms). */
async function until(selector: string): Promise<void> {
  // There is no time limit. A selector that never matches keeps main waiting here for good, and
  // harnessReady stays unset.
  while (document.querySelector(selector) === null) await new Promise((r) => setTimeout(r, 20));
}

async function main(): Promise<void> {
  await install();
  // The reader has to be in place before load() runs, since the catalogue's text comes from the
  // page's server through it.
  SoundLibrary.useAssetReader(readAsset);
  await SoundLibrary.load();
  const proverbs = await Proverbs.load(readAsset);
  const settings = new Settings(new MemoryPreferences());
  settings.rememberCredits('Boutique Ama', '+237 6 90 00 00 00', 'file:///docs/logo.png');
  const services = testServices({ engine, settings, proverbs, templates: catalog });
  const p = project();
  // The last argument is the callback that controllerOf in the actions fixture uses to count
  // saves; here a save does nothing.
  const controller = new EditorController(p, false, () => undefined);
  // Two seconds is the middle of the first 4 s clip, so the sheets open with the playhead over a
  // picture and not on a cut.
  controller.playhead = 2;

  // The cases that edit something add or change it in the project and select it before the sheet
  // is created, so the sheet finds its subject on its first render.
  let component: ComponentType<SheetProps> = DressSheet;
  switch (sheet) {
    // Both names open the same sheet; the effects tab is reached further down by a click, once the
    // sheet is on the page.
    case 'sound':
    case 'effects':
      component = SoundSheet;
      break;
    case 'text':
    case 'credits':
      component = TextSheet;
      break;
    case 'sticker':
      component = StickerSheet;
      break;
    case 'edit_title':
      controller.selectedId = dressing.addTitle(p, 'kente_banner_1', p.name, 0, { subtitle: 'Tissus et pagnes' });
      component = TextEditSheet;
      break;
    case 'edit_text': {
      const id = dressing.addText(p, 'Promo du samedi', 1);
      dressing.setTextOptions(p, id, { font: 'Poppins', color: '#F2C14E' });
      controller.selectedId = id;
      component = TextEditSheet;
      break;
    }
    case 'edit_sticker':
      controller.selectedId = dressing.addSticker(p, 'promo', 1);
      component = TextEditSheet;
      break;
    case 'edit_credits':
      controller.selectedId = dressing.addCredits(p, 'Boutique Ama', '+237 6 90 00 00 00', null);
      component = TextEditSheet;
      break;
    case 'transition': {
      const first = p.track('t_video').clips[0]!;
      dressing.setTransition(p, first.id, 'kente', 0.8);
      controller.selectedId = first.id;
      component = TransitionSheet;
      break;
    }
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
  // Not awaited, because the steps below work on the sheet while it is still open.
  void showSheet<undefined>((close) =>
    createElement(component, { controller, services, toast: () => {}, close: () => close() }),
  );
  // Two selectors, as the sound sheet is recognised by its own key and the others by the common
  // shell.
  await until('[data-sheet-shell], [data-key="soundSheet"]');
  if (sheet === 'effects') {
    await until('[data-key="musicList"]');
    // The optional call passes over a missing tab silently; the wait for the effect list on the
    // next line is what would then hang.
    document.querySelector<HTMLElement>('[data-key="tabEffects"]')?.click();
    await until('[data-key="effectList"]');
  }
  if (sheet === 'credits') {
    document.querySelector<HTMLElement>('[data-key="addCredits"]')?.click();
    await until('[data-key="creditsDialog"]');
  }
  if (sheet === 'sound') await until('[data-key="musicList"]');
  // The sheet's slide-in and the canvases' first paint.
  await new Promise((r) => setTimeout(r, 450));
  // Set last, after the waits for the chosen sheet, so a script that polls this flag takes its
  // picture of a settled page.
  (window as unknown as { harnessReady: boolean }).harnessReady = true;
}

void main();
