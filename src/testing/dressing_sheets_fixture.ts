// Pieces for the component tests of the dressing sheets: small projects, a media engine and a
// template catalogue that record their calls, a registry of them, and a harness that opens a sheet
// as the editor does (a modal bottom sheet that its `close` shuts) over a real editing controller.

import { act, cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createElement, type ComponentType } from 'react';
import type { OnlineTemplate } from '../core/online_templates';
import { Proverbs } from '../core/proverbs';
import type { Services } from '../core/services';
import { MemoryPreferences, Settings } from '../core/settings';
import type { TemplateCatalog } from '../core/template_catalog';
import { EditorController } from '../editing/editor_controller';
import { SoundLibrary } from '../editing/sound_library';
import type { MediaEngine, MediaInfo } from '../engine/media_engine';
import type { Language } from '../l10n/l10n';
import type { Project } from '../model/project';
import * as project_io from '../model/project_io';
import { _idle, _reset, routeCount, showSheet } from '../widgets/navigation';
import { AppHarness, testServices } from './app_fixture';
import { emptyProject, media, place } from './editor_actions_fixture';
import type { SheetProps } from '../features/editor/sheets/sheet_props';

// A sheet closed at the end of a test leaves a history traversal under way; the next test's
// fresh page stack must not receive its late pop.
afterEach(() => _idle());

export { emptyProject, media, place };

// Vitest gives every test module its folder, also under jsdom (where the module's URL is not a file URL).
const root = resolve(__dirname, '../..');

/** Reads an application asset from the repository. */
export function repoAsset(path: string): Promise<string> {
  return readFile(join(root, path), 'utf8');
}

/** A project named "Essai" (9:16 unless told) with `n` video clips of 4 s on the video track. */
export function videoProject(n: number, aspect = '9:16'): Project {
  const p = emptyProject();
  p.settings.aspect = aspect;
  const sizes: Record<string, [number, number]> = {
    '9:16': [1080, 1920],
    '16:9': [1920, 1080],
    '1:1': [1080, 1080],
    '4:5': [1080, 1350],
  };
  const [w, h] = sizes[aspect] ?? [1080, 1920];
  p.settings.width = w;
  p.settings.height = h;
  for (let i = 0; i < n; i++) place(p, media({ id: `v${i}`, duration: 4, hasAudio: false }), 't_video');
  return p;
}

/** A media engine whose sample, picker calls are recorded. */
export class FakeEngine implements MediaEngine {
  readonly calls: string[] = [];
  pickAnswer: string[] = [];

  probe(): Promise<MediaInfo> {
    return Promise.reject(new Error('no probe in these tests'));
  }
  async pickMedia(): Promise<string[]> {
    this.calls.push('pickMedia');
    return this.pickAnswer;
  }
  async thumbnail(): Promise<string | null> {
    return null;
  }
  async playSample(uri: string): Promise<void> {
    this.calls.push(`play ${uri}`);
  }
  async stopSample(): Promise<void> {
    this.calls.push('stop');
  }
  async setLauncherIcon(): Promise<void> {}
}

/** A template catalogue whose two answers a test gives; the refresh arguments are recorded. */
export class FakeCatalog {
  readonly refreshed: [string, string][] = [];
  cachedAnswer: () => Promise<OnlineTemplate[]> = async () => [];
  refreshAnswer: () => Promise<OnlineTemplate[]> = async () => [];

  cached(): Promise<OnlineTemplate[]> {
    return this.cachedAnswer();
  }
  refresh(country: string, language: string): Promise<OnlineTemplate[]> {
    this.refreshed.push([country, language]);
    return this.refreshAnswer();
  }
}

export interface Env {
  engine: FakeEngine;
  catalog: FakeCatalog;
  settings: Settings;
  services: Services;
}

export function env(opts: { proverbs?: Proverbs | null } = {}): Env {
  const engine = new FakeEngine();
  const catalog = new FakeCatalog();
  const settings = new Settings(new MemoryPreferences());
  const services = testServices({
    engine,
    settings,
    templates: catalog as unknown as TemplateCatalog,
    proverbs: opts.proverbs ?? null,
  });
  return { engine, catalog, settings, services };
}

/** The real proverbs of the application's assets. */
export async function realProverbs(): Promise<Proverbs> {
  const p = await Proverbs.load(repoAsset);
  if (p === null) throw new Error('the proverbs assets cannot be read');
  return p;
}

/** Makes the sound library read the repository's catalogues (or the given texts) afresh. */
export function useLibrary(texts?: { music: string; sfx: string }): void {
  SoundLibrary._reset();
  SoundLibrary.useAssetReader(async (path) => {
    if (texts === undefined) return repoAsset(path);
    return path.includes('music') ? texts.music : texts.sfx;
  });
}

/** `useLibrary`, then the library read once, so that the sheets find it at once. */
export async function loadLibrary(texts?: { music: string; sfx: string }): Promise<void> {
  useLibrary(texts);
  await SoundLibrary.load();
}

/** A controller over the project whose saves are counted. */
export function controllerOf(project: Project, readOnly = false): EditorController & { saves: number } {
  const c = new EditorController(project, readOnly, () => {
    c.saves++;
  }) as EditorController & { saves: number };
  c.saves = 0;
  return c;
}

export interface Opened {
  controller: EditorController & { saves: number };
  toasts: string[];
  /** Resolves when the sheet closes. */
  closed: Promise<unknown>;
  isOpen: () => boolean;
  /** The element with that `data-key`, anywhere in the page (sheets and dialogs sit in portals). */
  q: (key: string) => HTMLElement | null;
  qa: (selector: string) => HTMLElement[];
  /** Text of the page. */
  text: () => string;
}

/** Opens the sheet over the project as the editor's sheet opener does. */
export function openSheet(
  sheet: ComponentType<SheetProps>,
  project: Project | (EditorController & { saves: number }),
  e: Env,
  opts: { lang?: Language; readOnly?: boolean } = {},
): Opened {
  // One page at a time: a sheet opened again replaces the earlier harness.
  cleanup();
  _reset();
  const controller = project instanceof EditorController ? project : controllerOf(project, opts.readOnly ?? false);
  const toasts: string[] = [];
  render(createElement(AppHarness, { services: e.services, lang: opts.lang ?? 'fr' }));
  let closed!: Promise<unknown>;
  act(() => {
    closed = showSheet<undefined>((close) =>
      createElement(sheet, {
        controller,
        toast: (t: string) => toasts.push(t),
        services: e.services,
        close: () => close(),
      }),
    );
  });
  let open = true;
  void closed.then(() => {
    open = false;
  });
  return {
    controller,
    toasts,
    closed,
    isOpen: () => open && routeCount() > 0,
    q: (key) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`),
    qa: (sel) => [...document.body.querySelectorAll<HTMLElement>(sel)],
    text: () => document.body.textContent ?? '',
  };
}

/** The project's JSON text. */
export function jsonOf(p: Project): string {
  return project_io.dumps(p);
}

/** Lets pending promise callbacks and the renders they cause run. */
export async function settle(times = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < times; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < times; i++) await Promise.resolve();
  });
}

/** The labels of the controller's undo steps, oldest first. */
export function undoLabels(c: EditorController): string[] {
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}
