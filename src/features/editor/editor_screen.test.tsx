// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewController } from '../../engine/preview_controller';
import type { PreviewBackend } from '../../engine/native_preview';
import * as json from '../../model/json';
import type { JsonObject } from '../../model/json';
import * as project_io from '../../model/project_io';
import * as dressing from '../../editing/dressing';
import * as levels from '../../engine/levels';
import { LevelStore, encodeEnvelope } from '../../engine/levels';
import { AppHarness, MemoryFiles, testServices } from '../../testing/app_fixture';
import { _reset } from '../../widgets/navigation';
import { controllerOf, emptyProject, media, place } from '../../testing/editor_actions_fixture';
import { EditorScreen, Transport } from './editor_screen';

/**
 * Stands in for the native player. The calls the tests count are logged by name in `calls`, in the
 * order they arrive, while `seek`, `setMuted` and `overlayTexture` leave no trace there, so no
 * assertion can be built on them.
 */
class FakeBackend implements PreviewBackend {
  calls: string[] = [];
  private listeners = new Set<(e: JsonObject) => void>();
  events = {
    // Returns a handle whose `cancel` removes exactly this function. Listeners sit in a Set, so
    // registering the same function twice still delivers one event to it.
    listen: (f: (e: JsonObject) => void) => {
      this.listeners.add(f);
      return { cancel: () => this.listeners.delete(f) };
    },
  };
  emit(e: Record<string, json.Json>): void {
    // Iterates over a copy, so a listener that cancels itself or adds another during delivery does
    // not change who receives this event.
    for (const l of [...this.listeners]) l(json.obj(e));
  }
  async create() {
    this.calls.push('create');
    return null;
  }
  /**
   * Plans in the order they were sent, kept as the received objects and not copied; the ducking
   * test reads index 0 as the first plan.
   */
  plans: JsonObject[] = [];
  async setPlan(plan: JsonObject) {
    this.calls.push('setPlan');
    this.plans.push(plan);
  }
  async overlayTexture() {
    return null;
  }
  async play() {
    this.calls.push('play');
    // The event goes out inside the call, before the promise of `play` resolves. Without it the
    // fake would accept the call but report no change of state.
    this.emit({ event: 'state', playing: true });
  }
  async pause() {
    this.calls.push('pause');
    this.emit({ event: 'state', playing: false });
  }
  async seek() {}
  async setMuted() {}
  async dispose() {
    this.calls.push('dispose');
  }
}

beforeEach(() => {
  // jsdom performs no layout, so elements would otherwise measure 0 by 0. Here each element
  // reports the same 390 by 300 rectangle, whatever its place in the page; `restoreAllMocks`
  // removes the spy after the test.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 390,
    height: 300,
    right: 390,
    bottom: 300,
    toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  // The trees are unmounted before the navigation state is reset, so the reset does not run under
  // a page that is still mounted. The spies are restored last, which keeps them in force while the
  // components clean up.
  cleanup();
  act(() => _reset());
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, not one render container, so dialogs and sheets are found too. It
 * returns the first match or null. Tests call it again after each change instead of keeping the
 * element, because React may have replaced it.
 */
const key = (k: string): HTMLElement | null => document.querySelector(`[data-key="${k}"]`);

describe('the transport row', () => {
  // Renders the row alone, without the screen that connects the two controllers. The player's time
  // therefore does not move the playhead here, and the test sets it by hand.
  function mount(withClip: boolean, lang: 'fr' | 'en' = 'fr') {
    const p = emptyProject();
    if (withClip) place(p, media({ id: 'v', duration: 83 }), 't_video');
    const controller = controllerOf(p);
    const backend = new FakeBackend();
    const preview = new PreviewController(backend);
    // Not awaited, so `mount` returns while the preview may still be starting; assertions on
    // playback have to wait.
    void preview.init();
    render(
      <AppHarness lang={lang}>
        <Transport controller={controller} preview={preview} />
      </AppHarness>,
    );
    return { controller, backend, preview };
  }

  it('with an empty project reads 0:00 / 0:00 and the play button is disabled', () => {
    mount(false);
    expect(key('timeText')!.textContent).toBe('0:00 / 0:00');
    // With no clip the project's length is not above 0, which is the condition the button is
    // disabled on.
    expect((key('playPause') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the playhead and the length, plays and pauses the preview', async () => {
    const { controller, backend } = mount(true, 'en');
    // Setting the playhead redraws the row; `act` flushes that update before the text is read. The
    // clip lasts 83 s, 60 + 23, hence 1:23, and a playhead of 5 reads 0:05.
    act(() => {
      controller.playhead = 5;
    });
    expect(key('timeText')!.textContent).toBe('0:05 / 1:23');
    const button = key('playPause') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('data-playing')).toBe('false');
    fireEvent.click(button);
    // The click only starts `toggle()`. The attribute follows `preview.playing`, which changes
    // later, so the test has to poll.
    await waitFor(() => expect(key('playPause')!.getAttribute('data-playing')).toBe('true'));
    expect(key('playPause')!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('pauseCircle');
    fireEvent.click(key('playPause')!);
    await waitFor(() => expect(key('playPause')!.getAttribute('data-playing')).toBe('false'));
    // The filter drops start-up calls such as `create`, and the comparison then checks both the
    // number and the order of the rest.
    expect(backend.calls.filter((c) => c === 'play' || c === 'pause')).toEqual(['play', 'pause']);
  });
});

describe('the editor screen', () => {
  // Returns right after the first render, while the project is still loading. Callers must wait
  // for `editor`, `loadError` or `readOnlyBanner` before touching the page. The factory hands out
  // the one backend that is returned, so its log covers the whole test.
  async function open(files: MemoryFiles, id: string, lang: 'fr' | 'en' = 'fr') {
    const backend = new FakeBackend();
    const services = testServices({ files, previewFactory: () => backend });
    const close = vi.fn();
    const view = render(
      <AppHarness services={services} lang={lang}>
        <EditorScreen projectId={id} close={close} />
      </AppHarness>,
    );
    return { services, backend, close, view };
  }

  // Writes the project where the library will look for it and returns its id. `edit` works on the
  // parsed JSON after serialising, so a test can store values that `dumps` would not have written
  // by itself.
  async function saved(files: MemoryFiles, project = emptyProject(), edit?: (o: JsonObject) => void): Promise<string> {
    const text = project_io.dumps(project);
    let out = text;
    if (edit !== undefined) {
      const o = json.parse(text) as JsonObject;
      edit(o);
      out = json.stringify(o);
    }
    await files.writeAtomic(`/docs/projects/${project.id}.dlmo`, out);
    return project.id;
  }

  it.each([
    ['missing', async () => 'absent', /^Impossible d'ouvrir ce projet : Lecture impossible/],
    [
      'damaged',
      async (files: MemoryFiles) => {
        // The text stops before the closing brace, so it cannot be parsed. The expected pattern
        // requires just one character after the prefix, leaving the parser's wording free.
        await files.writeAtomic('/docs/projects/bad.dlmo', '{"schema": 3');
        return 'bad';
      },
      /^Impossible d'ouvrir ce projet : ./,
    ],
  ])('a %s project file shows the failed page with a way back', async (_n, make, text) => {
    const files = new MemoryFiles();
    const id = await make(files);
    const { close } = await open(files, id);
    await waitFor(() => expect(key('loadError')).not.toBeNull());
    expect(key('loadError')!.textContent).toMatch(text);
    fireEvent.click(key('back')!);
    expect(close).toHaveBeenCalled();
  });

  it('an empty project shows the hint; a first clip of any kind brings the timeline', async () => {
    const files = new MemoryFiles();
    const id = await saved(files);
    const { backend } = await open(files, id, 'en');
    await waitFor(() => expect(key('editor')).not.toBeNull());
    expect(screen.getByText('Tap “Media” to add your videos, photos and music.')).toBeTruthy();
    expect(key('projectTitle')!.textContent).toBe('Essai');
    expect((key('undo') as HTMLButtonElement).disabled).toBe(true);
    // A plan is sent even though nothing was edited: loading ends with an explicit update of the
    // preview.
    await waitFor(() => expect(backend.calls).toContain('setPlan'));
    // A text: the hint goes and Undo becomes possible.
    await act(async () => {
      // The edit goes straight to the controller, skipping the tool bar and its sheets. The text
      // becomes a clip on a track, which is what replaces the hint with the timeline.
      const c = (await findController()).controller;
      c.edit('Texte', (p) => dressing.addText(p, 'Salut', 0));
    });
    expect(key('timelineHint')).toBeNull();
    expect((key('undo') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['fr', 'Annuler', 'Rétablir', 'Lire'],
    ['en', 'Undo', 'Redo', 'Play'],
  ] as const)(
    'undo, redo and play are buttons named in the interface language (%s)',
    async (lang, undo, redo, play) => {
      // `getByRole` throws on zero or several matches, so each lookup below also proves that
      // exactly one button bears the name. No edit is made, which leaves undo and redo disabled.
      const files = new MemoryFiles();
      const p = emptyProject();
      place(p, media({ id: 'v', duration: 5 }), 't_video');
      const id = await saved(files, p);
      await open(files, id, lang);
      await waitFor(() => expect(key('editor')).not.toBeNull());
      // Disabled as they are here, they keep their names.
      expect(screen.getByRole('button', { name: undo }).getAttribute('data-key')).toBe('undo');
      expect(screen.getByRole('button', { name: redo }).getAttribute('data-key')).toBe('redo');
      expect(screen.getByRole('button', { name: play }).getAttribute('data-key')).toBe('playPause');
    },
  );

  it('a project of a newer format opens read-only: banner, no rename, tools dimmed, export available', async () => {
    const files = new MemoryFiles();
    const p = emptyProject();
    place(p, media({ id: 'v' }), 't_video');
    const id = await saved(files, p, (o) => {
      // Raised in the written file, after serialising, so the loader meets a version number above
      // those it knows.
      o['version'] = 99;
    });
    await open(files, id);
    await waitFor(() => expect(key('readOnlyBanner')).not.toBeNull());
    expect(key('readOnlyBanner')!.textContent).toContain('lecture seule');
    fireEvent.click(key('projectTitle')!);
    expect(document.querySelector('[data-route="dialog"]')).toBeNull();
    // The tools announce their state through `aria-disabled`, whereas undo and redo use the native
    // `disabled` property, so the two groups need different checks.
    expect(key('toolMedia')!.getAttribute('aria-disabled')).toBe('true');
    expect(key('toolDress')!.getAttribute('aria-disabled')).toBe('true');
    expect((key('undo') as HTMLButtonElement).disabled).toBe(true);
    expect((key('redo') as HTMLButtonElement).disabled).toBe(true);
    expect((key('export') as HTMLButtonElement).disabled).toBe(false);
  });

  it('going to the background pauses the preview; coming back leaves it paused', async () => {
    const files = new MemoryFiles();
    const p = emptyProject();
    place(p, media({ id: 'v' }), 't_video');
    const { backend } = await open(files, await saved(files, p));
    await waitFor(() => expect(key('editor')).not.toBeNull());
    fireEvent.click(key('playPause')!);
    await waitFor(() => expect(key('playPause')!.getAttribute('data-playing')).toBe('true'));
    // The state is mocked before the event is sent, because the handler reads `visibilityState` at
    // the moment it runs.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() => expect(key('playPause')!.getAttribute('data-playing')).toBe('false'));
    visibility.mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // One `play` in total shows that the return to the foreground did not restart playback.
    expect(backend.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(key('playPause')!.getAttribute('data-playing')).toBe('false');
  });

  it('the assistant flag opens the assistant sheet after loading a project that has media', async () => {
    const files = new MemoryFiles();
    const p = emptyProject();
    place(p, media({ id: 'v' }), 't_video');
    const id = await saved(files, p);
    // Rendered directly because `open` does not pass the assistant flag.
    const services = testServices({ files, previewFactory: () => new FakeBackend() });
    render(
      <AppHarness services={services}>
        <EditorScreen projectId={id} assistant />
      </AppHarness>,
    );
    await waitFor(() => expect(document.querySelector('[data-route="sheet"]')).not.toBeNull());
  });

  it('tapping the title renames the project as one step; a blank name gives "Ma vidéo"', async () => {
    const files = new MemoryFiles();
    const id = await saved(files);
    await open(files, id);
    await waitFor(() => expect(key('editor')).not.toBeNull());
    fireEvent.click(key('projectTitle')!);
    // The assertion inside the callback makes `waitFor` retry until the dialog has its field; the
    // element is then returned for the steps below.
    const field = (await waitFor(() => {
      const f = document.querySelector('[data-key="nameField"]');
      expect(f).not.toBeNull();
      return f;
    })) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(key('nameOk')!);
    await waitFor(() => expect(key('projectTitle')!.textContent).toBe('Ma vidéo'));
    expect((key('undo') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with a sound-level store, the music ducking curve reaches the preview plan once the project is still', async () => {
    const files = new MemoryFiles();
    const p = emptyProject();
    p.settings.ducking = true;
    const speech = media({ id: 'v', duration: 4, hasAudio: true });
    place(p, speech, 't_video');
    place(p, media({ id: 'mu', kind: 'audio', duration: 8 }), 't_music', { start: 0 });
    // The speech's envelope is already in the store's file cache: loud all along.
    await files.writeAtomic(
      `/cache/niveaux/${LevelStore._key(speech.path)}.lvl`,
      encodeEnvelope(new Float32Array(200).fill(0.5)),
    );
    // Must come before the screen opens, since loading asks for the level store once. The cache
    // folder given here is the root of the path the envelope was written under.
    levels.setAppPlatform({ files, cacheFolder: async () => '/cache' });
    try {
      const { backend } = await open(files, await saved(files, p));
      await waitFor(() => expect(key('editor')).not.toBeNull(), { timeout: 5000 });
      await waitFor(() => expect(backend.plans.length).toBeGreaterThan(0), { timeout: 5000 });
      // the first plan goes out before the watch has measured anything
      expect('duck' in backend.plans[0]!).toBe(false);
      await waitFor(() => expect(backend.plans.some((plan) => 'duck' in plan)).toBe(true), { timeout: 10000 });
    } finally {
      // The platform is set for the whole module, so it is taken away even when an assertion
      // fails; otherwise later tests would run with this store.
      levels.setAppPlatform(null);
    }
  });

  it('closing right after an edit still writes the file and releases the player', async () => {
    const files = new MemoryFiles();
    const id = await saved(files);
    const { backend, view } = await open(files, id);
    await waitFor(() => expect(key('editor')).not.toBeNull());
    const { controller } = await findController();
    act(() => {
      controller.edit('Renommer', (p) => {
        p.name = 'Dernier';
      });
    });
    // Unmounting runs the screen's cleanup while the save may still be under way. The controller
    // was fetched beforehand, because it can no longer be found once the page is gone, and its
    // `saving` promise tells when the file can be read.
    view.unmount();
    await controller.saving;
    const text = new TextDecoder().decode(files.files.get(`/docs/projects/${id}.dlmo`)!);
    expect(text).toContain('Dernier');
    expect(backend.calls).toContain('dispose');
  });
});

// The controller of the editor on screen, reached through the preview's time callback wiring:
// the test reads it from the React fiber of the editor root.
async function findController(): Promise<{ controller: import('../../editing/editor_controller').EditorController }> {
  // Callers must have waited for the editor: with no root on screen, the next line throws on null.
  const root = key('editor')!;
  // React DOM stores the fiber on the element under this prefix followed by a random suffix, so
  // the property has to be searched for.
  const fiberKey = Object.keys(root).find((k) => k.startsWith('__reactFiber$'))!;
  let fiber = (root as unknown as Record<string, { return: unknown; memoizedProps: Record<string, unknown> }>)[
    fiberKey
  ];
  while (fiber !== null && fiber !== undefined) {
    const props = fiber.memoizedProps;
    // Walking up from the root element, the first component holding both props is the editor page.
    // Requiring `actions` as well keeps a component that merely takes a controller from matching.
    if (props !== null && typeof props === 'object' && 'controller' in props && 'actions' in props) {
      return { controller: props['controller'] as import('../../editing/editor_controller').EditorController };
    }
    fiber = fiber.return as typeof fiber;
  }
  throw new Error('no editor controller on screen');
}
