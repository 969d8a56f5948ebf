// Packages end to end: the system's package plan and bridge over the in-memory test host.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativePackages, unpackReceived } from '../../src/core/native_packages';
import * as package_plan from '../../src/core/package_plan';
import { ProjectLibrary } from '../../src/core/project_library';
import * as json from '../../src/model/json';
import { MediaItem, Project, ProjectSettings } from '../../src/model/project';
import * as project_io from '../../src/model/project_io';
import { TextClip } from '../../src/model/tracks';
import { PlatformException } from '../../src/platform/channels';
import { assetUri, fileUri } from '../../src/platform/uris';
import { NodeFiles } from '../node_files';
import * as test_host from '../testing/test_host';
import * as handlers from './handlers';
import { type RawEntry, rawZip } from '../testing/test_archives';

/**
 * The promise rejects when the program exits with an error. The tests run the system's unzip
 * through it, so that command must be on the path.
 */
const run = promisify(execFile);

/**
 * Set in beforeAll and shared by the tests below, so files that one test leaves in these folders
 * are still there for the next; destinations that get filled therefore have names of their own.
 */
let host: test_host.TestHost;
let assets: string;
let bridge: NativePackages;
/**
 * Random content differs between the three, so a file that lands under another's name fails the
 * comparison.
 */
const bytes = { clip: randomBytes(50_000), voice: randomBytes(7_000), logo: randomBytes(900) };

// The order matters: the host takes the path of the assets folder when it starts, and the media
// can only be written afterwards, in the documents folder that the host supplies.
beforeAll(async () => {
  assets = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-assets-')));
  await fsp.mkdir(path.join(assets, 'assets', 'data'), { recursive: true });
  await fsp.writeFile(path.join(assets, 'assets', 'data', 'logo.png'), bytes.logo);
  host = await test_host.start(handlers.register, { assetsDir: assets });
  bridge = new NativePackages(host.channel('dlmo/package'));
  const media = path.join(host.folders.documents, 'media');
  await fsp.mkdir(media, { recursive: true });
  await fsp.writeFile(path.join(media, 'clip 1.mp4'), bytes.clip);
  await fsp.writeFile(path.join(media, 'voix.m4a'), bytes.voice);
  await fsp.writeFile(path.join(host.folders.hostOnly, 'secret.txt'), 'secret');
});

afterAll(async () => {
  await host.close();
  await fsp.rm(assets, { recursive: true, force: true });
});

function project(media: Array<[string, string]>): Project {
  const p = new Project({ name: 'Mon film', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  media.forEach(([uri, kind], i) => {
    p.media.push(new MediaItem({ id: `m${i}`, path: uri, kind: kind as 'video', displayName: null }));
  });
  return p;
}

/**
 * Reads `host` when called, so it works only once beforeAll has run. Tables given to it.each are
 * built earlier, while tests are collected, and must wrap it in a function.
 */
const docs = (...steps: string[]): string => path.join(host.folders.documents, ...steps);

/** Every path under a folder, for "nothing else was created" checks. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    out.push(path.join(e.parentPath, e.name));
  }
  return out.sort();
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  // Turns the outcome into a value: a promise that resolves gives null, which then fails the
  // instance check, so a call that wrongly succeeds does not pass unnoticed.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('pack and unpack', () => {
  it('sends a project with two media files and a logo and opens it as a listed project on the other side', async () => {
    const p = project([
      [fileUri(docs('media', 'clip 1.mp4')), 'video'],
      [fileUri(docs('media', 'voix.m4a')), 'audio'],
    ]);
    // The logo is referenced here and again in the text clip's fields, yet the plan must hold it
    // once: the archive below lists a single media/logo.png.
    p.credits['logo_path'] = assetUri('assets/data/logo.png');
    p.track('t_text').clips.push(
      new TextClip({
        id: 'x1',
        type: 'credits',
        start: 0,
        duration: 3,
        fields: json.obj({ logo: assetUri('assets/data/logo.png') }) as Record<string, string>,
      }),
    );
    const plan = package_plan.packagePlan(p);
    const output = package_plan.sendingPath(host.folders.temporary, p.name);
    // The count covers packed media, not the project text: three files here against four names in
    // the listing.
    expect(await bridge.pack(plan.project, plan.files, output)).toEqual({ files: 3, missing: [] });

    const listing = (await run('unzip', ['-Z1', output])).stdout.trim().split('\n');
    expect(listing).toEqual(['projet.dlmo', 'media/clip 1.mp4', 'media/voix.m4a', 'media/logo.png']);
    expect((await run('unzip', ['-tq', output])).stdout).toMatch(/No errors/);

    // Months count from zero, so 11 is December: with noon on the 21st the folder name becomes
    // 20261221120000.
    const now = new Date(2026, 11, 21, 12, 0, 0);
    const { folder, text } = await unpackReceived(bridge, fileUri(output), host.folders.documents, now);
    expect(folder).toBe(docs('paquets', '20261221120000'));
    expect(text).toBe(plan.project);

    const q = package_plan.projectFromPackage(text, folder);
    const library = new ProjectLibrary(docs('projects'), new NodeFiles());
    await library.save(q);
    expect((await library.list()).map((e) => e.id)).toContain(p.id);

    const opened = (await library.open(p.id)).project;
    const files = [...opened.media.map((m) => m.path), String(opened.credits['logo_path'])].map((u) =>
      fileURLToPath(u),
    );
    expect(files).toEqual([
      path.join(folder, 'media', 'clip 1.mp4'),
      path.join(folder, 'media', 'voix.m4a'),
      path.join(folder, 'media', 'logo.png'),
    ]);
    expect(await Promise.all(files.map((f) => fsp.readFile(f)))).toEqual([bytes.clip, bytes.voice, bytes.logo]);
    // Nothing but the media folder and its three files may exist: the project text is returned to
    // the caller and not written into the folder.
    expect(await tree(folder)).toEqual([path.join(folder, 'media'), ...files].sort());
  });

  it('unpacks a reversed clip of an accented file under a safe name with the suffix before the extension', async () => {
    const reversed = docs('videos', 'envers-20261227101500.mp4');
    await fsp.mkdir(path.dirname(reversed), { recursive: true });
    await fsp.writeFile(reversed, bytes.clip);
    const p = project([]);
    p.media.push(
      new MediaItem({ id: 'm0', path: fileUri(reversed), kind: 'video', displayName: 'Fête à Kribi.mp4 (envers)' }),
    );
    const plan = package_plan.packagePlan(p);
    const output = path.join(host.folders.temporary, 'paquets', 'envers.dlmoz');
    expect(await bridge.pack(plan.project, plan.files, output)).toEqual({ files: 1, missing: [] });
    const now = new Date(2026, 11, 27, 10, 15, 0);
    const { folder, text } = await unpackReceived(bridge, fileUri(output), host.folders.documents, now);
    const opened = package_plan.projectFromPackage(text, folder);
    const file = fileURLToPath(opened.media[0]!.path);
    // The extension moves behind the suffix, giving "Fête à Kribi (envers).mp4"; then ê, à and
    // both parentheses each become an underscore.
    expect(file).toBe(path.join(folder, 'media', 'F_te _ Kribi _envers_.mp4'));
    expect(await fsp.readFile(file)).toEqual(bytes.clip);
  });

  it('gives two packages opened within one second folders of their own', async () => {
    const plan = package_plan.packagePlan(project([[fileUri(docs('media', 'voix.m4a')), 'audio']]));
    const output = path.join(host.folders.temporary, 'paquets', 'deux.dlmoz');
    await bridge.pack(plan.project, plan.files, output);
    const now = new Date(2026, 11, 21, 12, 30, 15);
    // Both calls want the folder 20261221123015 at once. unpackPackage creates its destination
    // with a mkdir that fails when the folder exists, so one call meets dest_exists and must end
    // up in the folder with -2. Either may win, hence the sorting below.
    const [a, b] = await Promise.all([
      unpackReceived(bridge, fileUri(output), host.folders.documents, now),
      unpackReceived(bridge, fileUri(output), host.folders.documents, now),
    ]);
    expect([a.folder, b.folder].sort()).toEqual([
      docs('paquets', '20261221123015'),
      docs('paquets', '20261221123015-2'),
    ]);
    for (const f of [a.folder, b.folder])
      expect(await fsp.readFile(path.join(f, 'media', 'voix.m4a'))).toEqual(bytes.voice);
  });

  it('leaves out sources it cannot or may not read and lists them as missing', async () => {
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-outside-'));
    await fsp.writeFile(path.join(outside, 'private.mp4'), 'private');
    // The link itself lies in the data root and only its target is outside, so the refusal must
    // rest on the resolved path.
    await fsp.symlink(path.join(outside, 'private.mp4'), docs('media', 'lien.mp4'));
    try {
      // Only the first source can be packed. The others fail in readableSource in one of two ways:
      // resolvePath rejects the reference, or the file cannot be opened or is not a regular file,
      // as with the media folder itself. Each gives null, and the handler goes on to the next
      // source.
      const files = [
        { src: fileUri(docs('media', 'voix.m4a')), name: 'media/voix.m4a' },
        { src: docs('media', 'absent.mp4'), name: 'media/absent.mp4' },
        { src: path.join(outside, 'private.mp4'), name: 'media/private.mp4' },
        { src: docs('media', 'lien.mp4'), name: 'media/lien.mp4' },
        { src: path.join(host.folders.hostOnly, 'secret.txt'), name: 'media/secret.txt' },
        { src: `${fileUri(docs('media'))}/..%2F..%2Fhost%2Fsecret.txt`, name: 'media/encoded.txt' },
        { src: docs('media'), name: 'media/folder.mp4' },
        { src: 'content://media/external/video/media/3', name: 'media/3.mp4' },
        { src: 'https://example.org/a.mp4', name: 'media/web.mp4' },
      ];
      const output = path.join(host.folders.temporary, 'paquets', 'manque.dlmoz');
      // Missing entries are reported by entry name, in the order they were asked for, and do not
      // fail the call.
      expect(await bridge.pack('{}', files, output)).toEqual({
        files: 1,
        missing: files.slice(1).map((f) => f.name),
      });
      const listing = (await run('unzip', ['-Z1', output])).stdout.trim().split('\n');
      expect(listing).toEqual(['projet.dlmo', 'media/voix.m4a']);
    } finally {
      await fsp.rm(docs('media', 'lien.mp4'), { force: true });
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  // Each name breaks a rule of mediaNameFault: a ".." step, an absolute name, a backslash, a NUL,
  // an empty step (media/ splits into "media" and "") or a start other than media/. That last rule
  // also keeps media from taking projet.dlmo, the entry of the project text.
  it.each([
    ['media/../x.mp4'],
    ['../x.mp4'],
    ['/abs.mp4'],
    ['media\\x.mp4'],
    ['media/a\u0000.mp4'],
    ['media/'],
    ['media//x.mp4'],
    ['projet.dlmo'],
    ['x.mp4'],
  ])('refuses to pack the entry name %j and writes nothing', async (name) => {
    const output = path.join(host.folders.temporary, 'paquets', 'refus.dlmoz');
    const e = await failure(bridge.pack('{}', [{ src: docs('media', 'voix.m4a'), name }], output));
    expect(e.code).toBe('bad_name');
    // wantedFiles runs before the output path is even resolved, so a bad name stops the call
    // before writePackage.
    await expect(fsp.stat(output)).rejects.toThrow();
  });

  it('refuses two entries of one name, ignoring case', async () => {
    const src = docs('media', 'voix.m4a');
    // The set of seen names holds lower case, so media/A.mp4 meets media/a.mp4. On a file system
    // that ignores case the two would be one file.
    const files = [
      { src, name: 'media/a.mp4' },
      { src, name: 'media/A.mp4' },
    ];
    expect((await failure(bridge.pack('{}', files, path.join(host.folders.temporary, 'x.dlmoz')))).code).toBe(
      'bad_name',
    );
  });

  it.each([
    ['an output outside the data root', path.join(os.tmpdir(), 'dehors.dlmoz')],
    ['an output among the assets', assetUri('assets/data/p.dlmoz')],
  ])('refuses %s', async (_what, output) => {
    expect((await failure(bridge.pack('{}', [], output))).code).toBe('bad_path');
  });

  // Paths are functions because the rows are built before beforeAll has set the host. Each row
  // pairs one refused path with one that is allowed, so bad_path can only come from the one it
  // names.
  it.each([
    ['a package outside the data root', () => path.join(os.tmpdir(), 'x.dlmoz'), () => docs('paquets', 'a')],
    [
      'a destination outside the data root',
      () => fileUri(docs('media', 'voix.m4a')),
      () => path.join(os.tmpdir(), 'dehors'),
    ],
    ['a destination among the assets', () => fileUri(docs('media', 'voix.m4a')), () => assetUri('assets/dehors')],
  ])('refuses to unpack %s', async (_what, uriOf, destOf) => {
    const [uri, dest] = [uriOf(), destOf()];
    expect((await failure(bridge.unpack(uri, dest))).code).toBe('bad_path');
  });
});

describe('hostile packages', () => {
  const projectText = { name: 'projet.dlmo', data: Buffer.from('{"schema": "dlmo", "version": 1}') };
  const escape = `/tmp/dlmo-evil-${randomBytes(4).toString('hex')}`;
  const file = (name: string, extra: Partial<RawEntry> = {}): RawEntry => ({
    name,
    data: Buffer.from('evil'),
    ...extra,
  });

  // A row carries a valid project text unless that text is what it tests, so its absence cannot
  // hide the fault meant. "relative path" and "invalid characters" match yauzl's own name checks,
  // which run before checkEntry sees the entry. For links, 0o120777 masked with S_IFMT leaves
  // 0o120000, neither file nor folder; the device's 0o020644 leaves 0o020000. Only the last row
  // passes the directory checks: its bytes fail to decode in extract, after the destination was
  // made, so it also tests the removal.
  it.each<[string, RawEntry[], RegExp]>([
    ['a climb out of the folder', [projectText, file('../evil')], /relative path/],
    ['an absolute name', [projectText, file(escape)], /absolute/],
    ['a climb hidden under media/', [projectText, file('media/ok.mp4'), file('media/../../x')], /relative path/],
    ['a backslash climb', [projectText, file('media\\..\\..\\x')], /invalid characters/],
    ['a backslash name', [projectText, file('media\\x.mp4')], /invalid characters/],
    ['a drive name', [projectText, file('C:/x')], /absolute/],
    ['a NUL in a name', [projectText, file('media/x\u0000.mp4')], /NUL/],
    ['a symbolic link', [projectText, file('media/lien', { data: Buffer.from('/etc'), unixMode: 0o120777 })], /link/],
    [
      'a link then a file through it',
      [projectText, file('media/d', { data: Buffer.from('..'), unixMode: 0o120777 }), file('media/d/x')],
      /link/,
    ],
    [
      'a link from an archive not made on Unix',
      [projectText, file('media/lien', { data: Buffer.from('/etc'), unixMode: 0o120777, madeBy: 0 })],
      /link/,
    ],
    ['a device entry', [projectText, file('media/dev', { unixMode: 0o020644 })], /special file/],
    ['a name outside media/', [projectText, file('notes.txt')], /not under "media\/"/],
    ['no project text', [file('media/a.mp4')], /no project text/],
    ['two project texts', [projectText, projectText], /two project texts/],
    ['one name twice', [projectText, file('media/a.mp4'), file('media/a.mp4')], /twice/],
    [
      'a file where a folder must be',
      [projectText, file('media/a'), file('media/a/b.mp4')],
      /both a file and a folder/,
    ],
    ['a project text that is not UTF-8', [{ name: 'projet.dlmo', data: Buffer.from([0xff, 0xfe, 0x00]) }], /UTF-8/],
  ])('refuses %s and creates nothing', async (_what, entries, reason) => {
    const archive = path.join(host.folders.temporary, `hostile-${randomBytes(4).toString('hex')}.zip`);
    await fsp.writeFile(archive, rawZip(entries));
    // Taken after the archive is written, so that only the work of unpack can make the two
    // listings differ.
    const before = await tree(host.folders.root);
    const dest = docs('paquets', 'hostile');
    const e = await failure(bridge.unpack(fileUri(archive), dest));
    expect([e.code, e.message]).toEqual(['bad_package', expect.stringMatching(reason)]);
    expect(await tree(host.folders.root)).toEqual(before);
    await expect(fsp.lstat(escape)).rejects.toThrow();
    await fsp.rm(archive);
  });

  it('refuses a file that is not an archive', async () => {
    // The voice file is random bytes without a zip directory, so openZip rejects and unpackPackage
    // turns that into bad_package before touching the destination.
    const e = await failure(bridge.unpack(fileUri(docs('media', 'voix.m4a')), docs('paquets', 'pas-zip')));
    expect(e.code).toBe('bad_package');
    await expect(fsp.stat(docs('paquets', 'pas-zip'))).rejects.toThrow();
  });

  // unpackPackage creates the destination without the recursive option, so an empty folder is
  // refused like a full one. The refusal comes outside the block that removes the destination on
  // failure, which is why the existing file survives.
  it.each([
    ['holds a file', true],
    ['is empty', false],
  ])('never unpacks into a folder that exists already (one that %s)', async (_what, withFile) => {
    const archive = path.join(host.folders.temporary, 'sain.zip');
    await fsp.writeFile(archive, rawZip([projectText, file('media/a.mp4')]));
    const dest = docs('paquets', withFile ? 'plein' : 'vide');
    await fsp.mkdir(dest, { recursive: true });
    if (withFile) await fsp.writeFile(path.join(dest, 'a.txt'), 'à garder');
    expect((await failure(bridge.unpack(fileUri(archive), dest))).code).toBe('dest_exists');
    expect(await tree(dest)).toEqual(withFile ? [path.join(dest, 'a.txt')] : []);
    if (withFile) expect(await fsp.readFile(path.join(dest, 'a.txt'), 'utf8')).toBe('à garder');
  });

  // The project text comes last here: entries may stand in a different order, and the text is
  // returned only once the loop over them ends. The folder entries overlap with the parent folder
  // made for a.mp4, which the recursive mkdir allows.
  it('accepts folder entries and nested media names', async () => {
    const archive = path.join(host.folders.temporary, 'dossiers.zip');
    await fsp.writeFile(
      archive,
      rawZip([
        { name: 'media/', unixMode: 0o040755 },
        { name: 'media/sous/', unixMode: 0o040755 },
        file('media/sous/a.mp4', { unixMode: 0o100644, deflate: true }),
        projectText,
      ]),
    );
    const dest = docs('paquets', 'dossiers');
    expect(await bridge.unpack(fileUri(archive), dest)).toBe(projectText.data.toString());
    expect(await fsp.readFile(path.join(dest, 'media', 'sous', 'a.mp4'), 'utf8')).toBe('evil');
  });

  it('keeps a percent-encoded climb a plain folder name inside the extraction folder', async () => {
    // The step %2e%2e is not "..", so the name rules accept it; decoding it on the way back would
    // turn it into a climb to the folder above.
    const p = project([['media/%2e%2e/%2e%2e/x.mp4', 'video']]);
    const text = project_io.dumps(p);
    const archive = path.join(host.folders.temporary, 'pourcent.zip');
    await fsp.writeFile(
      archive,
      rawZip([
        { name: 'projet.dlmo', data: Buffer.from(text) },
        { name: 'media/%2e%2e/%2e%2e/x.mp4', data: Buffer.from('dedans') },
      ]),
    );
    const dest = docs('paquets', 'pourcent');
    const q = package_plan.projectFromPackage(await bridge.unpack(fileUri(archive), dest), dest);
    // projectFromPackage must write the reference so that resolvePath gives back the literal
    // folder names and not their decoded form.
    const real = await host.ctx.resolvePath(q.media[0]?.path ?? '');
    expect(real).toBe(path.join(dest, 'media', '%2e%2e', '%2e%2e', 'x.mp4'));
    expect(await fsp.readFile(real, 'utf8')).toBe('dedans');
  });
});
