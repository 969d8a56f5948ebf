// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packagePlan } from '../../core/package_plan';
import * as timeline_ops from '../../editing/timeline_ops';
import type { Language } from '../../l10n/l10n';
import { MediaItem, Project, ProjectSettings } from '../../model/project';
import { PlatformException } from '../../platform/channels';
import * as navigation from '../../widgets/navigation';
import { AppHarness, MemoryFiles, testServices } from '../../testing/app_fixture';
import { FakeEditor, FakeEngine, FakePackages, storeProject } from '../../testing/home_fixture';
import { installHomePlatform } from './home_platform';
import { HomeScreen } from './home_screen';

/**
 * Tests that seed a stored project write it here. The path has to agree with the documents folder
 * that setup() answers, '/docs', or the home screen would list no card for it.
 */
const folder = '/docs/projects';

/**
 * Builds a fresh set of fakes for one test. The same MemoryFiles instance goes to the services and
 * to the home platform, so a test can seed files before mounting and inspect afterwards what an
 * import or a send left behind. Without opts.lang the screen is French, which is why most expected
 * notices are in French.
 */
function setup(opts: { lang?: Language } = {}) {
  const files = new MemoryFiles();
  const packages = new FakePackages();
  // The factory hands back the one FakePackages that setup() also returns, so answers set by the
  // test reach the screen and the calls made by the screen can be read back through packages.of().
  const services = testServices({ files, engine: new FakeEngine(), packagesFactory: () => packages });
  installHomePlatform({ files, documentsFolder: async () => '/docs', temporaryFolder: async () => '/tmp' });
  // Mounting is left to the test because the screen asks for a pending package as soon as it
  // appears. Answers and stored projects that matter at startup have to be in place before this is
  // called.
  const mount = () =>
    render(
      <AppHarness services={services} lang={opts.lang ?? 'fr'}>
        <HomeScreen editor={FakeEditor} />
      </AppHarness>,
    );
  return { files, packages, services, library: services.library, mount };
}

/**
 * Gives the first match in document order. With two editors stacked, that is the one opened first,
 * so tests reach the upper one through all(...)[1].
 */
function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function all(key: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)];
}

/**
 * Throws with the key's name when the element is absent, so a click made before the screen is
 * ready fails here and not at a later assertion.
 */
function click(key: string): void {
  const el = byKey(key);
  if (el === null) throw new Error(`nothing with data-key ${key}`);
  fireEvent.click(el);
}

function names(): string[] {
  return all('cardName').map((e) => e.textContent ?? '');
}

/** A project as a package holds it: its media under "media/". */
function packagedProject(name = 'Reçu'): { project: Project; text: string } {
  // No id is passed, so the project gets its own. Tests compare against project.id to tell whether
  // an import kept that id or took a new one.
  const project = new Project({ name, appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  const item = new MediaItem({
    id: 'm1',
    path: 'file:///phone/DCIM/clip.mp4',
    kind: 'video',
    duration: 3,
    displayName: null,
  });
  project.media.push(item);
  timeline_ops.appendMedia(project, item);
  // The text comes from the same plan that sending uses, so it refers to the clip under media/,
  // while the returned project object still holds the phone path. The text is a snapshot: renaming
  // the project afterwards does not change it.
  return { project, text: packagePlan(project).project };
}

/** Unpacks like the native side: the folder with the media file, and the project text. */
function unpackInto(files: MemoryFiles, text: string): (uri: string, dest: string) => Promise<string> {
  // The media file is written before the text is returned, so by the time the import reads the
  // project the folder already exists. A later failure or cancellation therefore has something
  // real to remove.
  return async (_uri, dest) => {
    await files.writeAtomic(`${dest}/media/clip.mp4`, new Uint8Array([1, 2, 3]));
    return text;
  };
}

function folderOf(dest: unknown): string {
  return String(dest);
}

/**
 * A folder counts as present if it is registered itself or if some file lies below it. The added
 * slash keeps a sibling out: a file under /docs/paquets/1-2/ does not make /docs/paquets/1 exist.
 */
function hasFolder(files: MemoryFiles, path: string): boolean {
  return files.folders.has(path) || [...files.files.keys()].some((p) => p.startsWith(path + '/'));
}

afterEach(async () => {
  // Gives work still under way a moment to finish while the tree is mounted and the platform
  // installed. The platform is taken away last, after the unmount, so a component still on screen
  // does not lose it.
  await new Promise((r) => setTimeout(r, 30));
  cleanup();
  navigation._reset();
  installHomePlatform(null);
});

describe('receiving a package', () => {
  it('a package the app was opened with is saved under its own id and opened without a dialog', async () => {
    const { files, packages, library, mount } = setup();
    const { project, text } = packagedProject();
    // Set before mount(), because this import starts from the question asked at startup and not
    // from a click.
    packages.pendingAnswer = async () => 'file:///upload/recu.dlmoz';
    packages.unpackAnswer = unpackInto(files, text);
    mount();
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    expect(byKey('fakeEditor')?.dataset['project']).toBe(project.id);
    expect(byKey('replaceDialog')).toBeNull();
    const [[uri, dest]] = packages.of('unpack') as [[string, string]];
    expect(uri).toBe('file:///upload/recu.dlmoz');
    // Fourteen digits with no suffix: a suffix appears when the first name is refused because the
    // folder exists, which does not happen here.
    expect(dest).toMatch(/^\/docs\/paquets\/\d{14}$/);
    // The saved project's media point into the unpacking folder, which stays.
    const saved = (await library.open(project.id)).project;
    expect(saved.media[0]?.path).toBe(`file://${dest}/media/clip.mp4`);
    expect(files.files.has(`${dest}/media/clip.mp4`)).toBe(true);
    // The button stays disabled the whole time the imported project's editor is open.
    expect((byKey('openPackage') as HTMLButtonElement).disabled).toBe(true);
    click('closeEditor');
    await waitFor(() => expect((byKey('openPackage') as HTMLButtonElement).disabled).toBe(false));
    await waitFor(() => expect(names()).toEqual(['Reçu']));
  });

  // Each row gives the button to press and the cards expected afterwards. Keeping both leaves two
  // cards of the same name, replacing leaves one.
  it.each([
    ['keep both', 'keepBoth', ['Reçu', 'Reçu']],
    ['replace', 'replace', ['Reçu']],
  ] as const)('receiving the same package twice asks; %s', async (_what, button, cards) => {
    const { files, packages, library, mount } = setup();
    const { project, text } = packagedProject();
    // Storing the project first creates the clash, since the package text carries the same id.
    await library.save(project);
    packages.pickAnswer = async () => 'file:///upload/recu.dlmoz';
    packages.unpackAnswer = unpackInto(files, text);
    mount();
    await waitFor(() => expect(names()).toEqual(['Reçu']));
    click('openPackage');
    await waitFor(() => expect(byKey('replaceDialog')).not.toBeNull());
    expect(byKey('replaceDialog')?.textContent).toContain('Projet déjà sur le téléphone');
    expect(byKey('replaceDialog')?.textContent).toContain(
      '« Reçu » est déjà sur ce téléphone. Remplacer par la version reçue, ou garder les deux ?',
    );
    click(button);
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    const opened = byKey('fakeEditor')?.dataset['project'];
    // Replacing has to reuse the id, which is what overwrites the stored copy. Keeping both needs
    // a different id, or the second save would land on the first project.
    if (button === 'replace') expect(opened).toBe(project.id);
    else expect(opened).not.toBe(project.id);
    click('closeEditor');
    await waitFor(() => expect(names()).toEqual(cards));
  });

  it('dismissing the dialog saves nothing and removes the unpacking folder', async () => {
    const { files, packages, library, mount } = setup();
    const { project, text } = packagedProject();
    // The package text was made before this rename and still says "Reçu". The two versions share
    // an id but differ in name, so the list at the end shows which one is stored.
    project.name = 'Ancien nom';
    await library.save(project);
    packages.pickAnswer = async () => 'file:///upload/recu.dlmoz';
    packages.unpackAnswer = unpackInto(files, text);
    mount();
    await waitFor(() => expect(names()).toEqual(['Ancien nom']));
    click('openPackage');
    await waitFor(() => expect(byKey('replaceDialog')).not.toBeNull());
    fireEvent.keyDown(byKey('replaceDialog') as HTMLElement, { key: 'Escape' });
    // The button becoming enabled again marks the end of the import. Checking the folder before
    // that could catch it while the removal is still running.
    await waitFor(() => expect((byKey('openPackage') as HTMLButtonElement).disabled).toBe(false));
    const dest = folderOf(packages.of('unpack')[0]?.[1]);
    expect(hasFolder(files, dest)).toBe(false);
    expect((await library.list()).map((e) => e.name)).toEqual(['Ancien nom']);
    expect(byKey('fakeEditor')).toBeNull();
  });

  // Two ways to fail after the folder has been created: the unpack call itself rejects, or it
  // succeeds with text that is cut off, so that parsing throws an error whose message mentions
  // JSON.
  it.each([
    [
      'a refusal of the package channel',
      async () => {
        throw new PlatformException('bad_package', 'entrée hors du dossier');
      },
      'entrée hors du dossier',
    ],
    ['an unreadable project text', async () => '{"name": ', 'JSON'],
  ])(
    '%s shows the unreadable-package notice alone, the reason on the console, and removes the folder',
    async (_what, answer, reason) => {
      const logged: string[] = [];
      // Captures the console output, turning each argument into a string so that an error's
      // message can be searched. The notice is compared by exact text below, which proves the
      // reason does not leak into it.
      const spy = vi
        .spyOn(console, 'error')
        .mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
      const { files, packages, library, mount } = setup();
      packages.pickAnswer = async () => 'file:///upload/x.dlmoz';
      packages.unpackAnswer = async (uri, dest) => {
        // A partial file is written before either failure, so both rows have a folder to clean up.
        await files.writeAtomic(`${dest}/media/partial.mp4`, new Uint8Array([1]));
        return answer();
      };
      mount();
      await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
      click('openPackage');
      await waitFor(() =>
        expect(byKey('notice')?.textContent).toBe("Ce fichier n'est pas un paquet Dalimo Studio lisible"),
      );
      expect(logged.join('\n')).toContain(reason);
      spy.mockRestore();
      const dest = folderOf(packages.of('unpack')[0]?.[1]);
      expect(hasFolder(files, dest)).toBe(false);
      expect(await library.list()).toEqual([]);
      await waitFor(() => expect((byKey('openPackage') as HTMLButtonElement).disabled).toBe(false));
    },
  );

  it('a failed save shows the notice in English and removes the folder', async () => {
    const { files, packages, library, mount } = setup({ lang: 'en' });
    const { text } = packagedProject();
    packages.pickAnswer = async () => 'file:///upload/x.dlmoz';
    packages.unpackAnswer = unpackInto(files, text);
    // Replaces save on this test's own library object. Unpacking and parsing succeed, so the
    // failure comes at the last step, when the media are already in the folder.
    library.save = async () => {
      throw new Error('disk full');
    };
    mount();
    click('openPackage');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await waitFor(() => expect(byKey('notice')?.textContent).toBe('This file is not a readable Dalimo Studio package'));
    spy.mockRestore();
    expect(hasFolder(files, folderOf(packages.of('unpack')[0]?.[1]))).toBe(false);
  });

  it('a folder already there for this second is left alone and the next name is used', async () => {
    const { files, packages, mount } = setup();
    const { text } = packagedProject();
    packages.pickAnswer = async () => 'file:///upload/x.dlmoz';
    let first = true;
    // The first call is refused with dest_exists and the second goes through. This code leads to
    // another attempt under a new name, unlike the bad_package refusal above, which ends the
    // import with a notice.
    packages.unpackAnswer = async (uri, dest) => {
      if (first) {
        first = false;
        throw new PlatformException('dest_exists', `the folder exists already: ${dest}`);
      }
      return unpackInto(files, text)(uri, dest);
    };
    mount();
    click('openPackage');
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    const [a, b] = packages.of('unpack').map((c) => String(c[1]));
    // The suffix is added to the name first tried, for instance 20250101100000 and then
    // 20250101100000-2.
    expect(b).toBe(`${a}-2`);
  });

  it('a second request while an import runs is ignored, from the button or the return to the foreground', async () => {
    const { files, packages, mount } = setup();
    const { text } = packagedProject();
    packages.pickAnswer = async () => 'file:///upload/a.dlmoz';
    let release: () => void = () => {};
    const unpacked = unpackInto(files, text);
    // Holds the unpack open until the test calls release. The real release function exists once
    // the call has been made, so the test waits for the recorded unpack before using it.
    packages.unpackAnswer = (uri, dest) =>
      new Promise((resolve) => {
        release = () => resolve(unpacked(uri, dest));
      });
    mount();
    click('openPackage');
    await waitFor(() => expect(packages.of('unpack')).toHaveLength(1));
    expect(byKey('notice')?.textContent).toBe('Ouverture du paquet…');
    expect((byKey('openPackage') as HTMLButtonElement).disabled).toBe(true);
    packages.pendingAnswer = async () => 'file:///upload/b.dlmoz';
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 20));
    });
    // One question at startup and at least one more on the return to the foreground. This shows
    // that the second package was really asked for and then dropped, so the single unpack is not
    // just the result of an event nobody heard.
    expect(packages.of('pending').length).toBeGreaterThanOrEqual(2);
    expect(packages.of('unpack')).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    // Checked again after the first import has finished: the second package was ignored, not
    // queued for later.
    expect(packages.of('unpack')).toHaveLength(1);
  });

  it('the return to the foreground imports a package received while the editor of another project is open', async () => {
    const { files, packages, library, mount } = setup();
    const mine = await storeProject(files, folder, { name: 'Le mien', modified: '2025-01-01T10:00:00Z' });
    const { project, text } = packagedProject();
    packages.unpackAnswer = unpackInto(files, text);
    mount();
    await waitFor(() => expect(names()).toEqual(['Le mien']));
    click('projectCard');
    await waitFor(() => expect(byKey('fakeEditor')?.dataset['project']).toBe(mine.id));
    // Set after mounting, so the startup question does not see this package and the
    // visibilitychange event is what brings it in.
    packages.pendingAnswer = async () => 'file:///upload/recu.dlmoz';
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 20));
    });
    // The home screen keeps listening underneath an open editor, and the imported project opens on
    // top of it.
    await waitFor(() => expect(all('fakeEditor')).toHaveLength(2));
    expect(all('fakeEditor').map((e) => e.dataset['project'])).toEqual([mine.id, project.id]);
    // Closing the imported project's editor comes back to the first one, then to the home screen.
    fireEvent.click(all('closeEditor')[1] as HTMLElement);
    await waitFor(() => expect(all('fakeEditor')).toHaveLength(1));
    expect(byKey('fakeEditor')?.dataset['project']).toBe(mine.id);
    click('closeEditor');
    // Sorted because this test is about which projects exist, not about the order of their cards.
    await waitFor(() => expect(names().sort()).toEqual(['Le mien', 'Reçu']));
    expect(await library.list()).toHaveLength(2);
  });

  it('a home screen closed before the save saves nothing and removes the folder', async () => {
    const { files, packages, library, mount } = setup();
    const { text } = packagedProject();
    let release: () => void = () => {};
    const unpacked = unpackInto(files, text);
    packages.pendingAnswer = async () => 'file:///upload/a.dlmoz';
    packages.unpackAnswer = (uri, dest) => new Promise((resolve) => (release = () => resolve(unpacked(uri, dest))));
    const view = mount();
    await waitFor(() => expect(packages.of('unpack')).toHaveLength(1));
    // Unmounts while the unpack is still held. When it is released, the files are written with no
    // screen left, and the import still has to notice this, skip the save and remove the folder.
    view.unmount();
    await act(async () => release());
    // Nothing is on screen to wait for any more, so a fixed pause lets the cleanup finish.
    await new Promise((r) => setTimeout(r, 30));
    expect(hasFolder(files, folderOf(packages.of('unpack')[0]?.[1]))).toBe(false);
    expect(await library.list()).toEqual([]);
  });

  it('a failing pending call or a pick given up does nothing', async () => {
    const { packages, mount } = setup();
    packages.pendingAnswer = async () => {
      throw new PlatformException('connection_lost', 'perdu');
    };
    packages.pickAnswer = async () => null;
    mount();
    await waitFor(() => expect(packages.of('pending')).toHaveLength(1));
    click('openPackage');
    await waitFor(() => expect(packages.of('pick')).toHaveLength(1));
    // The assertions below are about things that must not happen, so they need some time to pass
    // first. A null pick means that the user chose no file.
    await new Promise((r) => setTimeout(r, 20));
    expect(packages.of('unpack')).toEqual([]);
    expect(byKey('notice')).toBeNull();
  });
});

describe('sending a project', () => {
  // Seeds a project with two videos, opens its card menu and presses send. It returns right after
  // the click, so the caller has to wait for the share or the notice before asserting.
  async function send(opts: {
    name: string;
    lang?: Language;
    missing?: string[];
    packFails?: boolean;
  }): Promise<{ packages: FakePackages; files: MemoryFiles }> {
    const { files, packages, mount } = setup({ lang: opts.lang });
    await storeProject(files, folder, {
      name: opts.name,
      modified: '2025-01-01T10:00:00Z',
      videos: [2, 3],
      paths: ['file:///docs/videos/a.mp4', 'file:///docs/videos/b.mp4'],
    });
    // What an earlier send left.
    await files.writeAtomic('/tmp/paquets/old.dlmoz', 'old');
    // A file one level down, so emptying the sending folder has to reach into subfolders.
    await files.writeAtomic('/tmp/paquets/part/x', 'x');
    // The fake packer reports a result but writes no file. That is why the temporary folder can be
    // expected to hold no files at all after a successful send.
    packages.packAnswer = async () => {
      if (opts.packFails === true) throw new PlatformException('pack_failed', 'plus de place');
      return { files: 3, missing: opts.missing ?? [] };
    };
    mount();
    await waitFor(() => expect(all('projectCard')).toHaveLength(1));
    fireEvent.click(all('cardMenu')[0] as HTMLElement);
    await waitFor(() => expect(byKey('card_send')).not.toBeNull());
    click('card_send');
    return { packages, files };
  }

  it('packs the project with its media into the emptied sending folder and shares the file', async () => {
    const { packages, files } = await send({ name: 'Fête' });
    await waitFor(() => expect(packages.of('share')).toHaveLength(1));
    const [[projectText, entries, output]] = packages.of('pack') as [[string, { src: string; name: string }[], string]];
    expect(output).toBe('/tmp/paquets/Fête.dlmoz');
    // src keeps the place where the media really lie, and name is the path inside the package. The
    // project text has to use that same name, or the receiver could not match the media.
    expect(entries).toEqual([
      { src: 'file:///docs/videos/a.mp4', name: 'media/a.mp4' },
      { src: 'file:///docs/videos/b.mp4', name: 'media/b.mp4' },
    ]);
    expect(projectText).toContain('"media/a.mp4"');
    expect(packages.of('share')).toEqual([['/tmp/paquets/Fête.dlmoz']]);
    // The folder was emptied before packing; the folder itself stays.
    expect([...files.files.keys()].filter((p) => p.startsWith('/tmp/'))).toEqual([]);
    expect(files.folders.has('/tmp/paquets')).toBe(true);
    expect(byKey('notice')).toBeNull();
  });

  // The slash, question mark and star are each replaced by one underscore, so a/b?c becomes a_b_c
  // and /?* becomes three underscores. A name made of spaces falls back to projet.
  it.each([
    ['a/b?c', '/tmp/paquets/a_b_c.dlmoz'],
    ['/?*', '/tmp/paquets/___.dlmoz'],
    ['   ', '/tmp/paquets/projet.dlmoz'],
  ])('a project named %j is sent as %s', async (name, output) => {
    const { packages } = await send({ name });
    await waitFor(() => expect(packages.of('share')).toEqual([[output]]));
  });

  it.each([
    ['fr', 'Médias introuvables, non joints : 1, 2, 3, 4, 5'],
    ['en', 'Media not found, not included: 1, 2, 3, 4, 5'],
  ] as const)('seven missing media list five of them (%s), and the package is still shared', async (lang, text) => {
    const { packages } = await send({ name: 'P', lang, missing: ['1', '2', '3', '4', '5', '6', '7'] });
    // Missing media do not stop the send. The notice names the first five, and items 6 and 7 are
    // left out without any mark.
    await waitFor(() => expect(packages.of('share')).toHaveLength(1));
    expect(byKey('notice')?.textContent).toBe(text);
  });

  it('a failed pack shows the could-not-prepare notice and shares nothing', async () => {
    const { packages } = await send({ name: 'P', packFails: true });
    // Here the platform's message is part of the notice, in parentheses, unlike a failed import,
    // where the reason goes to the console.
    await waitFor(() => expect(byKey('notice')?.textContent).toBe("Le paquet n'a pas pu être préparé (plus de place)"));
    expect(packages.of('share')).toEqual([]);
  });

  it('shows the preparing notice while the package is made', async () => {
    const { files, packages, mount } = setup({ lang: 'en' });
    await storeProject(files, folder, { name: 'P', modified: '2025-01-01T10:00:00Z' });
    let release: () => void = () => {};
    // Keeps packing unfinished so that the preparing notice can be observed. With nothing missing,
    // that notice has to disappear once the package has been shared.
    packages.packAnswer = () => new Promise((r) => (release = () => r({ files: 0, missing: [] })));
    mount();
    await waitFor(() => expect(all('projectCard')).toHaveLength(1));
    fireEvent.click(all('cardMenu')[0] as HTMLElement);
    await waitFor(() => expect(byKey('card_send')).not.toBeNull());
    click('card_send');
    await waitFor(() => expect(byKey('notice')?.textContent).toBe('Preparing the package (project and media)…'));
    await act(async () => release());
    await waitFor(() => expect(packages.of('share')).toHaveLength(1));
    await waitFor(() => expect(byKey('notice')).toBeNull());
  });
});
