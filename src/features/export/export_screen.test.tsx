// @vitest-environment jsdom
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../../host/node_files';
import { dlTheme } from '../../core/branding';
import type { Caption, CaptionRequest } from '../../core/ai_service';
import { AiException } from '../../core/ai_types';
import { Services, ServicesScope } from '../../core/services';
import { SoundLibrary } from '../../editing/sound_library';
import type { ExportBackend, ExportEnding, ShareOptions } from '../../engine/native_export';
import { L10nProvider } from '../../l10n/l10n';
import { PlatformException } from '../../platform/channels';
import * as json from '../../model/json';
import type { JsonObject } from '../../model/json';
import { MediaItem, Project, ProjectSettings } from '../../model/project';
import { Clip, TextClip } from '../../model/tracks';
import { NavigationHost, _reset, pushPage, routeCount } from '../../widgets/navigation';
import { ExportScreen } from './export_screen';
import { type KeptRun, type RunStore, readKeptRun } from './export_keeper';
import type { ExportStateDeps } from './export_state';

const files = new NodeFiles();
let root: string;
/**
 * Shared by clip ids and fixture folders, so it rises across the whole run of tests and neither
 * kind of name repeats.
 */
let n = 0;

// The drawing of the run's pictures is tested with the run itself; here it only has to happen.
vi.mock('../../engine/brand_images', () => ({
  // The factory replaces the module as a whole. The returned path is built from the folder passed
  // in, and no file is written at it.
  brandImages: async (_files: unknown, folder: string) => ({ black: `${folder}/noir.png` }),
}));
// With no layers and no subtitle pictures to draw, these resolve to empty lists. The folder name
// function has to be given too, since the factory's object is all that importers of the module
// get.
vi.mock('../../engine/export_layers', () => ({
  renderLayers: async () => [],
  renderSubtitles: async () => [],
  subtitleFolderName: (i: number) => `sous_titres_${i}`,
}));

// A real folder on disk is needed because the cover test reads the saved picture back through the
// file system.
beforeAll(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'dlmo-export-screen-'));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

// The trees are unmounted before the navigation is reset. That state lives in a module, so without
// the reset a page pushed by one test would still be counted in the next; act flushes the updates
// the reset may set off.
afterEach(() => {
  cleanup();
  act(() => _reset());
});

/**
 * Parsed from a library with no tracks and no effects, and shared by the fixtures.
 */
const library = SoundLibrary.parse(JSON.stringify({ tracks: [] }), JSON.stringify({ effects: [], categories: {} }));

/**
 * Copies the entries onto an object without a prototype, so a look-up by name can't find inherited
 * members such as toString.
 */
function fields(o: Record<string, string>): { [k: string]: string } {
  return Object.assign(Object.create(null) as { [k: string]: string }, o);
}

/** A project of one video clip of `seconds` (none for 0). */
function project(seconds: number, aspect = '9:16'): Project {
  const p = new Project({ name: 'Fête', appVersion: '1.0.0', settings: new ProjectSettings({ aspect }) });
  // The medium lasts 900 s, longer than any clip cut from it here (212 s at most), so sourceOut
  // stays within the source.
  p.media.push(new MediaItem({ id: 'm1', path: '/data/v.mp4', kind: 'video', displayName: 'v.mp4', duration: 900 }));
  if (seconds > 0) {
    // The clip starts at 0 and takes its source from 0 to `seconds`, so the length asked for is
    // the length of source on the timeline. With 0 the medium is still listed but the track stays
    // empty.
    p.track('t_video').clips.push(
      new Clip({ id: `c${++n}`, mediaId: 'm1', sourceIn: 0, sourceOut: seconds, start: 0 }),
    );
  }
  return p;
}

/**
 * One call of start, held open: the test reports progress through it and decides when and how the
 * piece ends. `progress` is missing when the caller gave no callback.
 */
interface Started {
  plan: JsonObject;
  progress?: (percent: number) => void;
  end(e: ExportEnding): void;
}

/**
 * Stands in for the exporter and records what it is asked. Nothing moves by itself: a piece ends
 * when the test calls `end` on its entry in `started`, or, for a run taken up again, when the test
 * sends an event with `emit`.
 */
class FakeBackend {
  readonly started: Started[] = [];
  readonly listeners = new Set<(e: JsonObject) => void>();
  readonly events = {
    listen: (on: (e: JsonObject) => void) => {
      this.listeners.add(on);
      // Cancelling removes this very function from the set, so a second cancel does no harm.
      return { cancel: () => void this.listeners.delete(on) };
    },
  };
  /** An event of the exporter's stream, as the host sends it. */
  emit(e: JsonObject): void {
    // Goes over a copy, so a listener that subscribes or cancels while it handles the event
    // doesn't change who receives this one.
    for (const l of [...this.listeners]) l(e);
  }
  readonly shared: { uris: readonly string[]; options?: ShareOptions }[] = [];
  readonly saved: { path: string; name: string }[] = [];
  cancels = 0;
  /**
   * Empty unless a test fills it, which leaves no app to offer by name.
   */
  installedIds: string[] = [];

  async prepare(): Promise<void> {}
  start(plan: JsonObject, onProgress?: (p: number) => void): Promise<ExportEnding> {
    // The promise stays pending until the test calls `end`, which is its resolve function. The
    // entry is pushed at once, so the length of `started` tells how many pieces have reached the
    // exporter.
    return new Promise((resolve) => this.started.push({ plan, progress: onProgress, end: resolve }));
  }
  /**
   * Counts the request and leaves the running piece open. The test must still end that piece as
   * cancelled, which lets it look at the screen between the request and the ending.
   */
  async cancel(): Promise<void> {
    this.cancels++;
  }
  async share(uris: readonly string[], options?: ShareOptions): Promise<void> {
    // The list is copied so that a later change by the caller can't alter what was recorded.
    this.shared.push({ uris: [...uris], options });
  }
  /**
   * Answers with a fixed gallery address that differs from `path`, so a test can tell which of the
   * two gets shared.
   */
  async saveImage(path: string, name: string): Promise<string> {
    this.saved.push({ path, name });
    return 'file:///gallery/cover.png';
  }
  async installed(packages: readonly string[]): Promise<string[]> {
    // Filters the packages asked about, so the answer keeps the order of the question and not that
    // of `installedIds`.
    return packages.filter((p) => this.installedIds.includes(p));
  }
}

/**
 * What a test can set and look at. `caption` is a holder object, so its `answer` can be replaced
 * after the dependencies were built; the arrays fill up as the screen calls them.
 */
interface Fixture {
  backend: FakeBackend;
  copied: string[];
  requests: CaptionRequest[];
  caption: { answer: () => Promise<Caption> };
  covers: { title: string; motif: string }[];
  coverFails: Error | null;
  deps: ExportStateDeps;
}

function fixture(): Fixture {
  const backend = new FakeBackend();
  // Each fixture gets its own folder under the root, so files of two exports can't mix. It is only
  // named here, not created.
  const tmp = nodePath.join(root, `t${++n}`);
  const f: Fixture = {
    backend,
    copied: [],
    requests: [],
    caption: { answer: async () => ({ caption: 'Belle fête', hashtags: [] }) },
    covers: [],
    coverFails: null,
    deps: undefined as never,
  };
  // Filled in after `f` exists because the functions below read and write `f` when they are
  // called. That is why a test may set `coverFails` or `caption.answer` after this point.
  f.deps = {
    backend: backend as unknown as ExportBackend,
    files,
    temporaryFolder: async () => tmp,
    systemTemporaryFolder: async () => tmp,
    soundLibrary: async () => library,
    levelStore: async () => null,
    loadLogo: async () => null,
    engine: {} as never,
    aiService: () => ({
      // The request is recorded before the answer is asked for, so it can be checked while the
      // answer is still pending.
      caption: (r) => {
        f.requests.push(r);
        return f.caption.answer();
      },
    }),
    copyText: async (t) => {
      f.copied.push(t);
    },
    makeCover: async (_p, _e, title, motif) => {
      // The function is async, so this throw reaches the screen as a rejected promise. A failed
      // attempt leaves no entry in `covers`.
      if (f.coverFails !== null) throw f.coverFails;
      f.covers.push({ title, motif });
      // Four bytes are enough: the cover test compares them with the content of the saved file and
      // decodes no picture.
      return new Uint8Array([137, 80, 78, 71]);
    },
  };
  return f;
}

const services = new Services({
  engine: {} as never,
  library: {} as never,
  settings: {} as never,
  proverbs: null,
  api: {} as never,
  device: {} as never,
  templates: {} as never,
});

function show(
  p: Project,
  f: Fixture,
  lang: 'fr' | 'en' = 'fr',
): { closed: () => number; view: ReturnType<typeof render> } {
  // `close` counts its calls and does not remove the screen, so the page stays in the document
  // after it.
  let closes = 0;
  const ui: ReactNode = (
    <ServicesScope services={services}>
      <L10nProvider lang={lang}>
        <ThemeProvider theme={dlTheme('light')}>
          <NavigationHost>
            <ExportScreen project={p} deps={f.deps} close={() => closes++} />
          </NavigationHost>
        </ThemeProvider>
      </L10nProvider>
    </ServicesScope>
  );
  // `closed` is a function because the count changes after the render; a plain number would stay
  // at 0.
  return { closed: () => closes, view: render(ui) };
}

/**
 * Searches the whole document and returns the first match, so two screens shown at once would be
 * confused. Tests that render twice clean up in between.
 */
const key = (k: string): HTMLElement | null => document.querySelector(`[data-key="${k}"]`);
/**
 * Throws on a missing element, which fails a direct check at once and makes waitFor try again.
 */
const must = (k: string): HTMLElement => {
  const e = key(k);
  if (e === null) throw new Error(`no [data-key="${k}"]`);
  return e;
};
const stage = (): string | null => must('exportScreen').getAttribute('data-stage');

async function until(k: string): Promise<HTMLElement> {
  await waitFor(() => must(k));
  // Looks the element up afresh after the wait, so the caller gets the one now in the document.
  return must(k);
}

/** Starts the export and waits for the `count`-th piece to reach the exporter. */
async function startAndWait(f: Fixture, count = 1): Promise<Started> {
  // Clicks only while nothing has been started, so asking for the second or third piece waits for
  // it without pressing the button again.
  if (f.backend.started.length === 0) fireEvent.click(must('startExport'));
  // Pieces arrive after asynchronous preparation, some of it on the real file system, hence a
  // limit above waitFor's usual one second.
  await waitFor(() => expect(f.backend.started.length).toBeGreaterThanOrEqual(count), { timeout: 5000 });
  // `count` starts at 1 and the list at 0: the second piece is at index 1.
  return f.backend.started[count - 1]!;
}

/** Runs a one-piece export to its done page. */
async function toDone(f: Fixture, uris: string[] = ['file:///g/a.mp4']): Promise<void> {
  // One address per piece, ended in order, since the next piece is started after the one before it
  // has ended. The list must be as long as the number of pieces: with fewer the done page never
  // comes, with more the wait for another piece times out.
  for (let i = 0; i < uris.length; i++) {
    const s = await startAndWait(f, i + 1);
    await act(async () => s.end({ kind: 'done', uri: uris[i]! }));
  }
  await until('exportDone');
}

describe('the choice stage', () => {
  it('shows only the hint for an empty project', () => {
    const f = fixture();
    show(project(0), f);
    expect(must('exportEmpty').textContent).toBe("Ajoutez d'abord des médias à votre projet.");
    expect(key('startExport')).toBeNull();
    expect(key('preset_whatsapp')).toBeNull();
  });

  // The two sides of the limit: exactly 30 s is not offered the switch, 30.5 s is.
  it.each([
    [30, false],
    [30.5, true],
  ])('a WhatsApp project of %d s offers the split switch: %s', (seconds, offered) => {
    show(project(seconds), fixture());
    expect(key('split') !== null).toBe(offered);
  });

  // The figure before "×" is the size of one piece. For 150 s the switch first gives 3 pieces,
  // which fits 60 + 60 + 30 s; the first length button makes them 30 s long, so 150 / 30 = 5.
  it('keeps the split switch on across a TikTok pick, which hides it and ignores it', () => {
    show(project(150, '16:9'), fixture());
    expect(must('estimate').textContent).toBe('≈ 14,4 Mo · 1280×720');
    fireEvent.click(must('split').querySelector('input')!);
    expect(must('estimate').textContent).toBe('≈ 14,4 Mo × 3 · 1280×720');
    fireEvent.click(must('pieceLength').querySelectorAll('button')[0]!);
    expect(must('estimate').textContent).toBe('≈ 12,1 Mo × 5 · 1280×720');

    fireEvent.click(must('preset_tiktok').querySelector('button')!);
    // Both split controls leave the page and the estimate loses its "×", although the choice is
    // still remembered.
    expect(key('split')).toBeNull();
    expect(key('pieceLength')).toBeNull();
    expect(must('estimate').textContent).toMatch(/^≈ 158,2 Mo · 1080×1920$/);

    fireEvent.click(must('preset_whatsapp').querySelector('button')!);
    // Coming back restores the switch and the shorter piece length together, hence the same 5
    // pieces as before.
    expect((must('split').querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(must('estimate').textContent).toBe('≈ 12,1 Mo × 5 · 1280×720');
  });

  it('warns that an unsplit WhatsApp video of 212 s is too long', () => {
    show(project(211), fixture());
    expect(key('tooLong')).toBeNull();
    // The first screen has to go before the second is shown, as the look-ups search the whole
    // document. 211 s is the last whole second without the warning, 212 s the first with it.
    cleanup();
    show(project(212), fixture());
    expect(must('tooLong').textContent).toContain('trop longue pour tenir sous 16 Mo');
  });
});

describe('the running stage', () => {
  it('shows the pieces and the percentage, refuses the way back, and cancels only on the ending', async () => {
    const f = fixture();
    // With the switch on, 61 s gives two pieces, so the change from one piece to the next can be
    // seen.
    show(project(61), f);
    fireEvent.click(must('split').querySelector('input')!);
    const first = await startAndWait(f);
    expect(stage()).toBe('running');
    expect(key('back')).toBeNull();
    expect(must('pieceLine').textContent).toBe('Morceau 1 sur 2');
    expect(must('percent').textContent).toBe('0 %');
    expect(must('progressRing').className).toContain('indeterminate');
    // The exporter reports fractions and the page shows whole percents: 42.6 becomes 43.
    await act(async () => first.progress?.(42.6));
    expect(must('percent').textContent).toBe('43 %');
    expect(must('progressRing').className).toContain('determinate');
    // Ending the first piece is what lets the screen start the second.
    await act(async () => first.end({ kind: 'done', uri: 'one' }));

    const second = await startAndWait(f, 2);
    expect(must('pieceLine').textContent).toBe('Morceau 2 sur 2');
    // The percentage belongs to the current piece, so it starts again at 0 and doesn't go on from
    // 43.
    expect(must('percent').textContent).toBe('0 %');

    fireEvent.click(must('cancelExport'));
    await waitFor(() => expect(f.backend.cancels).toBe(1));
    // The request to cancel alone changes no stage, because the exporter may still be at work. The
    // screen leaves the running stage when the piece reports its ending.
    expect(stage()).toBe('running');
    await act(async () => second.end({ kind: 'cancelled' }));
    expect(stage()).toBe('choose');
    // A cancelled run goes back to the choices and is not shown as a failure.
    expect(key('failureText')).toBeNull();
    // the choices are kept
    expect((must('split').querySelector('input') as HTMLInputElement).checked).toBe(true);
    expect(must('estimate').textContent).toContain('× 2');
  });

  it('cuts 60.47 s into 30 s pieces with a last piece of 0.47 s (only a rest under 0.05 s is dropped)', async () => {
    const f = fixture();
    // 60.47 s in pieces of 30 s leaves 30 + 30 + 0.47. The rest is above 0.05 s, so it counts as a
    // third piece.
    show(project(60.47), f);
    fireEvent.click(must('split').querySelector('input')!);
    fireEvent.click(must('pieceLength').querySelectorAll('button')[0]!);
    expect(must('estimate').textContent).toMatch(/ × 3 · /);
    for (let i = 1; i <= 3; i++) {
      const s = await startAndWait(f, i);
      expect(must('pieceLine').textContent).toBe(`Morceau ${i} sur 3`);
      await act(async () => s.end({ kind: 'done', uri: `file:///g/${i}.mp4` }));
    }
    await until('exportDone');
    // Each piece carries its number in the output name, which keeps the pieces from sharing one
    // file name.
    expect(f.backend.started.map((s) => s.plan['output'])).toEqual([
      'Fête - WhatsApp (1).mp4',
      'Fête - WhatsApp (2).mp4',
      'Fête - WhatsApp (3).mp4',
    ]);
  });

  it('shows no piece line for an unsplit export, and the failure page with "?" for an error without message', async () => {
    const f = fixture();
    show(project(5), f, 'en');
    const only = await startAndWait(f);
    // An export in one piece has no number in its name.
    expect(only.plan['output']).toBe('Fête - WhatsApp.mp4');
    expect(key('pieceLine')).toBeNull();
    await act(async () => only.end({ kind: 'error', message: '?' }));
    expect(must('failureText').textContent).toBe('Export failed: ?');
    // Acknowledging the failure leads back to the choices, so the export can be tried again.
    fireEvent.click(must('failedOk'));
    expect(stage()).toBe('choose');
  });
});

describe('the way back', () => {
  it('is refused while the export runs and closes the page in the other stages', async () => {
    const f = fixture();
    render(
      <ServicesScope services={services}>
        <L10nProvider lang="fr">
          <ThemeProvider theme={dlTheme('light')}>
            <NavigationHost />
          </ThemeProvider>
        </L10nProvider>
      </ServicesScope>,
    );
    // The resolved promise is a starting value; the callback below replaces it with the one that
    // settles when the page is closed.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // Pushed inside act so that the navigation host has drawn the page before the test looks for
      // its button.
      result = pushPage((close) => <ExportScreen project={project(5)} deps={f.deps} close={() => close()} />);
    });
    const only = await startAndWait(f);
    // The browser's back step takes effect later than the call, so the test waits 50 ms inside act
    // for the event and the updates that follow it.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    // The route is still there and the run goes on: the back step was refused, not just delayed.
    expect(routeCount()).toBe(1);
    expect(stage()).toBe('running');
    await act(async () => only.end({ kind: 'error', message: 'x' }));
    expect(stage()).toBe('failed');
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(routeCount()).toBe(0);
    // Would hang until the test times out if the page had gone without settling the promise given
    // to whoever opened it.
    await result;
  });
});

describe('the done page', () => {
  it('offers the installed apps, WhatsApp Business for WhatsApp, and shares every piece with the post text', async () => {
    const f = fixture();
    // Only the Business package is present, yet the app is still listed as WhatsApp; the share
    // below must then name that package.
    f.backend.installedIds = ['com.whatsapp.w4b', 'com.instagram.android'];
    const { closed } = show(project(61), f);
    fireEvent.click(must('split').querySelector('input')!);
    await toDone(f, ['file:///g/1.mp4', 'file:///g/2.mp4']);
    // The elements come in document order, so this checks the order of the buttons as well as
    // which ones exist.
    expect([...document.querySelectorAll('[data-key^="share_"]')].map((e) => e.getAttribute('data-key'))).toEqual([
      'share_WhatsApp',
      'share_Instagram',
      'share_other',
    ]);
    const field = must('caption').querySelector('textarea')!;
    expect(field.value).toBe('Fête\n\n#DalimoStudio #Dalimo');
    fireEvent.change(field, { target: { value: '  Venez !  ' } });
    fireEvent.click(must('share_WhatsApp'));
    await waitFor(() => expect(f.backend.shared.length).toBe(1));
    // Sharing trims the text, and the same trimmed text goes to both the clipboard and the app.
    expect(f.copied).toEqual(['Venez !']);
    expect(f.backend.shared[0]).toEqual({
      uris: ['file:///g/1.mp4', 'file:///g/2.mp4'],
      options: { text: 'Venez !', package: 'com.whatsapp.w4b' },
    });

    // A text of blanks counts as none: the share carries null and the clipboard is left alone, so
    // `copied` still has its single entry.
    fireEvent.change(field, { target: { value: ' \n ' } });
    fireEvent.click(must('share_other'));
    await waitFor(() => expect(f.backend.shared.length).toBe(2));
    expect(f.copied).toEqual(['Venez !']);
    expect(f.backend.shared[1]!.options).toEqual({ text: null, package: null });

    fireEvent.click(must('backToEditing'));
    expect(closed()).toBe(1);
  });

  // The copy button takes the field exactly as typed, unlike sharing, which trims it.
  it('copies the post text untrimmed and says so only when the clipboard took it', async () => {
    const f = fixture();
    show(project(5), f);
    await toDone(f);
    fireEvent.change(must('caption').querySelector('textarea')!, { target: { value: ' Salut \n' } });
    fireEvent.click(must('copyCaption'));
    expect((await until('notice')).textContent).toBe('Texte copié');
    expect(f.copied).toEqual([' Salut \n']);
    cleanup();
    // The same two steps as after each test, needed here because a second screen is shown within
    // one test.
    act(() => _reset());

    const g = fixture();
    let tried = 0;
    // Replaces one function and keeps the rest. It has to happen before `show`, which passes on
    // the dependencies as they are at that moment.
    g.deps = {
      ...g.deps,
      copyText: async () => {
        tried++;
        throw new Error('no clipboard');
      },
    };
    show(project(5), g);
    await toDone(g);
    fireEvent.click(must('copyCaption'));
    await waitFor(() => expect(tried).toBe(1));
    // An absence can't be waited for, so once the copy has been tried the test leaves 20 ms for a
    // wrong notice to turn up.
    await new Promise((r) => setTimeout(r, 20));
    expect(key('notice')).toBeNull();
  });

  it('offers only "Other app" when the look-up fails', async () => {
    const f = fixture();
    // Set on the instance, this hides the class's method for this fixture alone. "Other app" needs
    // no look-up, so it remains.
    f.backend.installed = async () => Promise.reject(new Error('no'));
    show(project(5), f);
    await toDone(f);
    expect([...document.querySelectorAll('[data-key^="share_"]')].map((e) => e.getAttribute('data-key'))).toEqual([
      'share_other',
    ]);
  });

  it('asks the assistant with the edit texts and fills the post text with its answer', async () => {
    const f = fixture();
    // 12.6 s is sent to the assistant rounded to 13.
    const p = project(12.6);
    // The fields mix wanted and unwanted texts. " Awa " arrives trimmed, " /ici" arrives as "/ici"
    // and "Marché" as it is, in the order of clips and fields; the blank value, the logo's path
    // and the content address are left out.
    p.track('t_text').clips.push(
      new TextClip({
        id: 't1',
        type: 'credits',
        start: 0,
        duration: 2,
        fields: fields({ name: ' Awa ', logo: '/data/logo.png', note: ' /ici', empty: '  ' }),
      }),
      new TextClip({
        id: 't2',
        type: 'text',
        start: 3,
        duration: 2,
        fields: fields({ text: 'content://x', other: 'Marché' }),
      }),
    );
    // The subtitle texts are joined with a space into one speech: "bonjour à tous".
    p.subtitles['items'] = [
      json.obj({ start: 0, end: 1, text: 'bonjour' }),
      json.obj({ start: 1, end: 2, text: 'à tous' }),
    ];
    let answer!: (c: Caption) => void;
    // Keeps the answer open so that the busy button can be checked. `answer` gets its value when
    // the screen asks, so the test must see the request before calling it.
    f.caption.answer = () => new Promise((r) => (answer = r));
    show(p, f, 'en');
    await toDone(f);
    fireEvent.change(must('caption').querySelector('textarea')!, { target: { value: 'typed' } });
    fireEvent.click(must('writeCaption'));
    await waitFor(() => expect(f.requests.length).toBe(1));
    // While an answer is pending the button is disabled, which stops a second request from being
    // sent.
    expect((must('writeCaption') as HTMLButtonElement).disabled).toBe(true);
    expect(must('writeCaption').textContent).toBe('Writing the text…');
    expect(f.requests[0]).toEqual({
      platform: 'whatsapp',
      language: 'en',
      name: 'Fête',
      texts: ['Awa', '/ici', 'Marché'],
      speech: 'bonjour à tous',
      duration: 13,
    });
    // The answer replaces what was typed and is trimmed. With no hashtags, no blank line is added
    // after it.
    await act(async () => answer({ caption: '  Une fête !  ', hashtags: [] }));
    expect(must('caption').querySelector('textarea')!.value).toBe('Une fête !');
    expect((must('writeCaption') as HTMLButtonElement).disabled).toBe(false);

    // Hashtags follow the caption after a blank line, separated by spaces.
    f.caption.answer = async () => ({ caption: 'Deux', hashtags: ['#a', '#b'] });
    fireEvent.click(must('writeCaption'));
    await waitFor(() => expect(must('caption').querySelector('textarea')!.value).toBe('Deux\n\n#a #b'));
  });

  it('shows the assistant failure as a notice and keeps the post text', async () => {
    const f = fixture();
    f.caption.answer = async () => Promise.reject(new AiException('network'));
    show(project(5), f);
    await toDone(f);
    fireEvent.click(must('writeCaption'));
    const notice = await until('notice');
    expect(notice.textContent).toContain("Cette fonction a besoin d'Internet");
    expect(must('caption').querySelector('textarea')!.value).toBe('Fête\n\n#DalimoStudio #Dalimo');
    // The button must be usable again after a failure, or the assistant couldn't be asked a second
    // time.
    await waitFor(() => expect((must('writeCaption') as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('the cover', () => {
  it('does nothing when the dialog is cancelled', async () => {
    const f = fixture();
    show(project(5), f);
    await toDone(f);
    fireEvent.click(must('makeCover'));
    fireEvent.click(await until('coverCancel'));
    await waitFor(() => expect(key('coverDialog')).toBeNull());
    // No cover was drawn, and the missing notice below shows that cancelling is not treated as a
    // failure.
    expect(f.covers).toEqual([]);
    expect(key('notice')).toBeNull();
  });

  it('draws the project name for an empty title with the chosen motif, saves it under its gallery name and shows it', async () => {
    const f = fixture();
    show(project(5), f);
    await toDone(f);
    fireEvent.click(must('makeCover'));
    const input = (await until('coverText')).querySelector('input')!;
    expect(input.value).toBe('Fête');
    expect(input.maxLength).toBe(40);
    // Blanks count as an empty title, so the drawing gets the project name "Fête" instead.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(must('coverMotif_kente').getAttribute('data-selected')).toBe('true');
    fireEvent.click(must('coverMotif_wax'));
    // Choosing a motif must deselect the one chosen at first; exactly one stays marked.
    expect(document.querySelectorAll('[data-key^="coverMotif_"][data-selected="true"]').length).toBe(1);
    fireEvent.click(must('coverMake'));
    await until('coverResult');
    expect(f.covers).toEqual([{ title: 'Fête', motif: 'wax' }]);
    expect(f.backend.saved.length).toBe(1);
    expect(f.backend.saved[0]!.name).toBe('Fête - WhatsApp - couverture.png');
    // The file on disk has a short fixed name, while the gallery gets the longer one with the
    // project and preset in it.
    expect(nodePath.basename(f.backend.saved[0]!.path)).toBe('couverture.png');
    expect([...(await fsp.readFile(f.backend.saved[0]!.path))]).toEqual([137, 80, 78, 71]);
    fireEvent.click(must('coverShare'));
    await waitFor(() => expect(f.backend.shared.length).toBe(1));
    // What is shared is the address returned by the gallery, not the path of the temporary file.
    expect(f.backend.shared[0]).toEqual({
      uris: ['file:///gallery/cover.png'],
      options: { type: 'image/png', text: null, package: null },
    });
    // Waiting for the button lets the screen finish its work before the tree is unmounted after
    // the test.
    await waitFor(() => expect((must('makeCover') as HTMLButtonElement).disabled).toBe(false));
  });

  it('tells of a failure with its text', async () => {
    const f = fixture();
    f.coverFails = new Error('pas de cadre');
    show(project(5), f);
    await toDone(f);
    fireEvent.click(must('makeCover'));
    fireEvent.click(await until('coverMake'));
    // The message of the thrown error is shown in brackets within the translated sentence.
    expect((await until('notice')).textContent).toBe("La couverture n'a pas pu être créée (pas de cadre)");
    await waitFor(() => expect((must('makeCover') as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('a run that outlives the screen', () => {
  class MemoryStore implements RunStore {
    readonly runs = new Map<string, string>();
    /**
     * Goes through the same reader as the screen's own records, so a record that can't be read
     * back shows up here. An unknown id gives the reader null.
     */
    read(id: string): KeptRun | null {
      return readKeptRun(this.runs.get(id) ?? null);
    }
    write(run: KeptRun): void {
      this.runs.set(run.projectId, JSON.stringify(run));
    }
    clear(id: string): void {
      this.runs.delete(id);
    }
  }
  // The store keeps the record as the session storage does: as text, read back by the reader.
  function memoryStore(): MemoryStore {
    const m = new MemoryStore();
    // Set on the instance in place of the class's method, so saved records have the underscore
    // names written by keptText.
    m.write = (run) => {
      m.runs.set(run.projectId, keptText(run));
    };
    return m;
  }
  function keptText(run: KeptRun): string {
    return json.stringify(
      json.obj({
        project_id: run.projectId,
        preset: run.preset,
        split: run.split,
        piece_seconds: run.pieceSeconds,
        stage: run.stage,
        piece: run.piece,
        pieces: run.pieces,
        percent: run.percent,
        uris: [...run.uris],
        point: run.point,
        started_at: run.startedAt,
        caption: run.caption,
      }),
    );
  }

  function outliving(
    kept: JsonObject[] | null = [],
    opts: { hidden?: boolean } = {},
  ): Fixture & { store: MemoryStore; shown: { title: string; body: string }[]; asked: () => number } {
    // `kept` is what the host answers when asked for the events of a piece: a list, empty if it
    // has none, or null if it keeps no events at all.
    const f = fixture();
    const store = memoryStore();
    const shown: { title: string; body: string }[] = [];
    let asked = 0;
    // Changes the fixture's dependencies in place, while satisfies checks the names and types of
    // the additions.
    Object.assign(f.deps, {
      runStore: store,
      hostEvents: { point: () => 'abc.7', kept: async () => kept },
      notifier: {
        ask: () => void asked++,
        hidden: () => opts.hidden === true,
        show: (title: string, body: string) => void shown.push({ title, body }),
      },
      // A fixed clock, in milliseconds, so the age of a kept run is exact: a run started at
      // 1,000,000 - 1000 is one second old.
      now: () => 1_000_000,
    } satisfies Partial<ExportStateDeps>);
    // A shallow copy: the backend, the dependencies and the lists are the same objects as in `f`.
    // `asked` is a function because the count goes on changing.
    return { ...f, store, shown, asked: () => asked };
  }

  // A run interrupted in the second of two pieces, with the first already saved. Its point "abc.5"
  // shares the part before the dot with the host's current "abc.7"; `more` overrides single values
  // for one case.
  function keptRun(p: Project, more: Partial<KeptRun> = {}): KeptRun {
    return {
      projectId: p.id,
      preset: 'whatsapp',
      split: true,
      pieceSeconds: 60,
      stage: 'running',
      piece: 2,
      pieces: 2,
      percent: 10,
      uris: ['file:///g/one.mp4'],
      point: 'abc.5',
      startedAt: 1_000_000 - 1000,
      caption: 'Fête\n\n#DalimoStudio #Dalimo',
      ...more,
    };
  }

  it('keeps the run while it goes, and the done page after it, until the screen closes', async () => {
    const f = outliving();
    const p = project(61);
    const { view } = show(p, f);
    fireEvent.click(must('split').querySelector('input')!);
    const first = await startAndWait(f);
    // The notifier is asked as the export starts, and the check is made before any piece has
    // ended.
    expect(f.asked()).toBe(1);
    expect(f.store.read(p.id)).toMatchObject({ stage: 'running', piece: 1, pieces: 2, uris: [], point: 'abc.7' });
    await act(async () => first.end({ kind: 'done', uri: 'file:///g/one.mp4' }));
    await startAndWait(f, 2);
    // The address of a finished piece is in the record before the next piece ends, so a reload at
    // this moment wouldn't lose it.
    expect(f.store.read(p.id)).toMatchObject({ stage: 'running', piece: 2, uris: ['file:///g/one.mp4'] });
    await act(async () => f.backend.started[1]!.end({ kind: 'done', uri: 'file:///g/two.mp4' }));
    await until('exportDone');
    expect(f.store.read(p.id)).toMatchObject({ stage: 'done', uris: ['file:///g/one.mp4', 'file:///g/two.mp4'] });
    // Closing the screen is what drops the finished run; until then the record holds the done
    // page. The wait allows the clearing to come a little after the unmount.
    view.unmount();
    await waitFor(() => expect(f.store.read(p.id)).toBeNull());
  });

  it('a page loaded anew shows the kept progress, then the done page when the piece ends', async () => {
    // The host's 40 % must win over the 10 % in the kept record, which is older.
    const f = outliving([json.obj({ event: 'progress', percent: 40 })]);
    const p = project(61);
    f.store.write(keptRun(p));
    show(p, f);
    await waitFor(() => expect(must('percent').textContent).toBe('40 %'));
    expect(stage()).toBe('running');
    expect(must('pieceLine').textContent).toBe('Morceau 2 sur 2');
    expect(key('back')).toBeNull();
    // The piece goes on on the host: nothing is started again.
    expect(f.backend.started).toHaveLength(0);
    // This page never called start, so it has no promise to wait on; progress and ending reach it
    // through the event stream.
    await act(async () => f.backend.emit(json.obj({ event: 'progress', percent: 75 })));
    expect(must('percent').textContent).toBe('75 %');
    await act(async () => f.backend.emit(json.obj({ event: 'done', uri: 'file:///g/two.mp4' })));
    await until('exportDone');
    await act(async () => fireEvent.click(must('share_other')));
    // The first address comes from the kept record and the second from the event, joined in the
    // order of the pieces.
    expect(f.backend.shared[0]?.uris).toEqual(['file:///g/one.mp4', 'file:///g/two.mp4']);
  });

  // Each row gives the host's events, changes to the kept run, the stage expected and the number
  // of pieces started again. An empty list leads to a restart for a run one second old, but to the
  // choices when it began 6 minutes ago (360,000 ms) or when its point starts with "def" while the
  // host's starts with "abc". With null there is nothing to follow, so the choices come back too.
  it.each([
    [
      'the piece ended meanwhile',
      [
        { event: 'progress', percent: 90 },
        { event: 'done', uri: 'file:///g/two.mp4' },
      ],
      {},
      'done',
      0,
    ],
    ['the piece never reached the host', [], {}, 'running', 1],
    ['the host keeps no events', null, {}, 'choose', 0],
    ['the host forgot the piece', [], { startedAt: 1_000_000 - 6 * 60_000 }, 'choose', 0],
    ['the host started again', [], { point: 'def.5' }, 'choose', 0],
  ] as const)('%s: the page loaded anew goes to %s', async (_what, kept, more, stageShown, restarted) => {
    const f = outliving(kept === null ? null : kept.map((e) => json.obj(e)));
    const p = project(61);
    f.store.write(keptRun(p, more));
    show(p, f);
    await waitFor(() => expect(stage()).toBe(stageShown));
    if (restarted > 0) {
      await startAndWait(f);
      // The restart takes up the second piece, since the first one's address is already in the
      // record.
      expect(f.backend.started[0]!.plan['output']).toBe('Fête - WhatsApp (2).mp4');
    }
    expect(f.backend.started).toHaveLength(restarted);
    // Giving up a run also removes its record, or the next load would go through the same decision
    // again.
    if (stageShown === 'choose') expect(f.store.read(p.id)).toBeNull();
  });

  // A lost connection doesn't tell whether the piece was made, so the host's kept events decide: a
  // done event leads to the done page, an empty list to the failure.
  it.each([
    ['ended meanwhile', [{ event: 'done', uri: 'file:///g/one.mp4' }], 'done'],
    ['never reached the host', [], 'failed'],
  ] as const)('a start cut off with the connection: a piece that %s gives %s', async (_what, kept, stageShown) => {
    const f = outliving(kept.map((e) => json.obj(e)));
    // Rejects at once and records nothing in `started`, as the call is cut off before any ending
    // comes.
    f.backend.start = () =>
      Promise.reject(new PlatformException('connection_lost', 'the connection to the host was lost'));
    show(project(5), f);
    fireEvent.click(must('startExport'));
    await waitFor(() => expect(stage()).toBe(stageShown));
    if (stageShown === 'failed')
      expect(must('failureText').textContent).toContain('the connection to the host was lost');
  });

  it('a kept done page comes back with its post text', async () => {
    const f = outliving();
    const p = project(5);
    // The caption differs from the default post text, so the check below can tell a restored text
    // from a newly made one.
    f.store.write(keptRun(p, { stage: 'done', piece: 1, pieces: 1, split: false, caption: 'Mon texte' }));
    show(p, f);
    await until('exportDone');
    expect((must('caption').querySelector('textarea') as HTMLTextAreaElement).value).toBe('Mon texte');
  });

  // Two pieces are run on purpose: the expected list has one notification, so the end of the first
  // piece must not announce anything. With the page visible none is shown, and the title follows
  // the language.
  it.each([
    [true, 'fr', [{ title: 'Vidéo prête', body: 'Fête' }]],
    [true, 'en', [{ title: 'Video ready', body: 'Fête' }]],
    [false, 'fr', []],
  ] as const)(
    'a run ending with the page hidden: %s, in %s, gives these notifications',
    async (hidden, lang, expected) => {
      const f = outliving([], { hidden });
      const p = project(61);
      show(p, f, lang);
      fireEvent.click(must('split').querySelector('input')!);
      const one = await startAndWait(f);
      await act(async () => one.end({ kind: 'done', uri: 'file:///g/one.mp4' }));
      const two = await startAndWait(f, 2);
      await act(async () => two.end({ kind: 'done', uri: 'file:///g/two.mp4' }));
      await until('exportDone');
      expect(f.shown).toEqual(expected);
    },
  );

  it('a failed run while the page is hidden notifies its failure', async () => {
    const f = outliving([], { hidden: true });
    show(project(5), f);
    const only = await startAndWait(f);
    await act(async () => only.end({ kind: 'error', message: 'disque plein' }));
    await until('exportFailed');
    // For a failure the body is the error's message, where a finished run gives the project name.
    expect(f.shown).toEqual([{ title: "L'export a échoué", body: 'disque plein' }]);
  });
});

describe('the done page where the browser cannot share files', () => {
  it.each([
    ['fr', 'Télécharger Fête - WhatsApp (1).mp4', '14,4\u00a0Mo'],
    ['en', 'Download Fête - WhatsApp (1).mp4', '14.4\u00a0MB'],
  ] as const)('offers a download of each piece with its size (%s)', async (lang, label, size) => {
    const f = fixture();
    Object.assign(f.deps, {
      canShareFiles: () => false,
      // The name is what follows the last slash. 14,412,000 bytes appear as 14.4, counted in
      // millions of bytes, and each further piece is one byte smaller.
      downloads: async (uris: readonly string[]) =>
        uris.map((u, i) => ({ name: u.slice(u.lastIndexOf('/') + 1), href: `/fs/g/${i}`, bytes: 14_412_000 - i })),
    } satisfies Partial<ExportStateDeps>);
    show(project(61), f, lang);
    fireEvent.click(must('split').querySelector('input')!);
    await toDone(
      f,
      ['file:///g/F%C3%AAte%20-%20WhatsApp%20(1).mp4', 'file:///g/two.mp4'].map((u) => decodeURI(u)),
    );
    expect(key('share_other')).toBeNull();
    await until('download_2');
    const first = must('download_1') as HTMLAnchorElement;
    // The label and the size are separate texts in the link and textContent joins them without a
    // gap. The space inside the size is a non-breaking one.
    expect(first.textContent).toBe(`${label}${size}`);
    expect(first.getAttribute('download')).toBe('Fête - WhatsApp (1).mp4');
    expect(first.getAttribute('href')).toBe('/fs/g/0');
    fireEvent.click(first);
    // Downloading also copies the post text, so it is ready to paste wherever the video is posted.
    expect(f.copied).toEqual(['Fête\n\n#DalimoStudio #Dalimo']);
  });
});
