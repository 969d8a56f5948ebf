/*
 * Runs the project library against a real folder on disk: projects are created, copied, renamed,
 * deleted and listed through `ProjectLibrary`, next to hand-written files that are damaged,
 * foreign or in a newer format. A fresh temporary folder and library are made before each test,
 * and the `projects` folder inside does not exist until a save or the test itself makes it. The
 * last two groups call the entry summary and the time parser directly; the listing builds its
 * entries and its order from their results.
 */
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import { MediaItem, ProjectFormatError } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import { ProjectEntry, ProjectLibrary, parseIsoTime } from './project_library';

/**
 * A random UUID in lower case: the third group starts with the version digit 4, the fourth with a
 * variant digit from 8 to b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let docs: string;
let lib: ProjectLibrary;

// The library gets a path that is not made yet, so a test that puts files in it by hand must call
// `mkdirSync` first.
beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'dlmo-lib-'));
  lib = new ProjectLibrary(join(docs, 'projects'), new NodeFiles());
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

/**
 * The values go in unescaped, so a quote or a backslash in an argument would spoil the JSON.
 */
const projectText = (id: string, name: string, modified: string): string =>
  `{"schema":"dlmo","version":1,"id":"${id}","name":"${name}","modified_at":"${modified}"}`;

describe('ProjectLibrary', () => {
  it('creates, duplicates, renames, deletes and lists', async () => {
    expect(await lib.list()).toEqual([]);
    const a = await lib.create('4:5');
    expect(a.settings).toMatchObject({ aspect: '4:5', width: 1080, height: 1350 });
    expect(a.name).toBe('Ma vidéo');
    expect(a.appVersion).toBe('1.0.0');
    expect(a.modifiedAt).toMatch(/Z$/);
    expect(a.id).toMatch(uuid);
    const b = await lib.create('3:2');
    // "3:2" is not a known aspect: its text is kept and the size falls back to 1080 × 1920.
    expect(b.settings).toMatchObject({ aspect: '3:2', width: 1080, height: 1920 });

    const c = await lib.duplicate(a.id, '(copie)');
    expect(c.id).not.toBe(a.id);
    expect(c.name).toBe('Ma vidéo (copie)');
    expect(c.settings.height).toBe(1350);

    await lib.rename(b.id, '  Été  ');
    expect((await lib.open(b.id)).project.name).toBe('Été');
    await lib.rename(a.id, '   ');
    expect((await lib.open(a.id)).project.name).toBe('Ma vidéo');

    await lib.delete(c.id);
    // The second delete meets a missing file and must still resolve.
    await lib.delete(c.id);
    // Ids are random, so both sides are sorted. The exact match also shows that the saves leave no
    // temporary file behind.
    expect(readdirSync(lib.folder).sort()).toEqual([`${a.id}.dlmo`, `${b.id}.dlmo`].sort());
    const names = (await lib.list()).map((e) => e.name).sort();
    // The plain sort compares UTF-16 units, so "É" (0xC9) comes after "M" (0x4D).
    expect(names).toEqual(['Ma vidéo', 'Été']);
  });

  it('lists newest first, a time that is not strict ISO last, and passes over what is no project', async () => {
    mkdirSync(lib.folder, { recursive: true });
    const put = (name: string, text: string) => writeFileSync(join(lib.folder, name), text);
    put('old.dlmo', projectText('old', 'Ancien', '2024-01-01T00:00:00Z'));
    put('new.dlmo', projectText('new', 'Récent', '2025-06-01T12:00:00Z'));
    put('year.dlmo', projectText('year', 'Année seule', '1'));
    put('junk.dlmo', projectText('junk', 'Bizarre', 'hier'));
    put('broken.dlmo', '{"schema":"dlmo","version":1,');
    put('latin1.dlmo', 'x');
    // Written as a Buffer because a string would be encoded as valid UTF-8. Here 0xe9 opens a
    // multi-byte sequence that 0x7d cannot continue, so the text cannot be decoded.
    writeFileSync(join(lib.folder, 'latin1.dlmo'), Buffer.from([0x7b, 0xe9, 0x7d]));
    // The project texts from here on are dated 2026, later than the real ones, so one that slipped
    // in would take first place and fail the check.
    put('new.dlmo.tmp', projectText('tmp', 'Temporaire', '2026-01-01T00:00:00Z'));
    put('notes.txt', projectText('txt', 'Texte', '2026-01-01T00:00:00Z'));
    mkdirSync(join(lib.folder, 'x.dlmo'));
    mkdirSync(join(lib.folder, 'sub'));
    put('sub/inner.dlmo', projectText('inner', 'Dedans', '2026-01-01T00:00:00Z'));

    const entries = await lib.list();
    expect(entries.map((e) => e.name).slice(0, 2)).toEqual(['Récent', 'Ancien']);
    // Both times fall back to the epoch, which leaves the order to the files' write times; sorting
    // the names keeps the test independent of it.
    expect(
      entries
        .map((e) => e.name)
        .slice(2)
        .sort(),
    ).toEqual(['Année seule', 'Bizarre']);
    expect(entries[3]!.modified.getTime()).toBe(0);
  });

  it('takes the entry id from the file name, so that every card can be used, and realigns on open', async () => {
    mkdirSync(lib.folder, { recursive: true });
    writeFileSync(join(lib.folder, 'mine.dlmo'), projectText('other-id', 'Autre', '2025-01-01T00:00:00Z'));
    writeFileSync(join(lib.folder, 'unsafe.dlmo'), projectText('../../etc/x', 'Dangereux', '2025-01-01T00:00:00Z'));
    writeFileSync(join(lib.folder, 'mon projet.dlmo'), projectText('mon projet', 'Espace', '2025-01-01T00:00:00Z'));
    const ids = (await lib.list()).map((e) => e.id).sort();
    expect(ids).toEqual(['mine', 'mon projet', 'unsafe']);
    // Opening sets the project's id to the file's, and rename saves under that id. With the stored
    // id, renaming "mine" would write "other-id.dlmo" and the folder would not end empty, while
    // "../../etc/x" would be refused at the save.
    for (const id of ids) {
      const r = await lib.open(id);
      expect(r.project.id).toBe(id);
      await lib.rename(id, `nouveau ${id}`);
      await lib.delete(id);
    }
    expect(readdirSync(lib.folder)).toEqual([]);
  });

  it.each(['../x', 'a/b', '..', '', 'a\u0000b', 'a\\b', 'x/../../y'])('refuses the id %j for a file name', (id) => {
    expect(() => lib.fileFor(id)).toThrow(ProjectFormatError);
  });

  // Rename and duplicate open the project before they save, so a missing id stops them before the
  // first write, which is what would make the folder.
  it('fails to open or rename a missing id and creates nothing', async () => {
    await expect(lib.open('nope')).rejects.toThrow(/^Lecture impossible : /);
    await expect(lib.rename('nope', 'x')).rejects.toBeInstanceOf(ProjectFormatError);
    await expect(lib.duplicate('nope', '(copie)')).rejects.toBeInstanceOf(ProjectFormatError);
    expect(existsSync(lib.folder)).toBe(false);
  });

  it('fails the listing on a folder that cannot be listed', async () => {
    // A plain file at the folder's path exists, so the early return for a missing folder does not
    // apply and the error of the listing itself comes out unwrapped.
    writeFileSync(lib.folder, 'a file, not a folder');
    await expect(lib.list()).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('saves a read-only project in the current format on rename', async () => {
    mkdirSync(lib.folder, { recursive: true });
    // Version 3 is above the current 1, so the project loads as read-only; rename does not look at
    // that flag. The input has no space after its colons, so the matches below can come only from
    // rewritten text, which also keeps the unknown key "later".
    writeFileSync(join(lib.folder, 'p.dlmo'), '{"schema":"dlmo","version":3,"id":"p","later":1}');
    expect((await lib.open('p')).readOnly).toBe(true);
    await lib.rename('p', 'Nouveau');
    const text = readFileSync(join(lib.folder, 'p.dlmo'), 'utf8');
    expect(text).toContain('"version": 1,');
    expect(text).toContain('"later": 1');
  });
});

describe('ProjectLibrary.list order', () => {
  it('puts the project written last first when several were saved within the same second', async () => {
    const made: string[] = [];
    for (let i = 0; i < 6; i++) {
      made.push((await lib.create('9:16')).id);
      // The stored stamps count whole seconds and mostly tie here, so the files' write times
      // decide; the pause keeps those times apart.
      await new Promise((r) => setTimeout(r, 5));
    }
    const listed = (await lib.list()).map((e) => e.id);
    expect(listed).toEqual([...made].reverse());
  });
});

describe('ProjectEntry.of', () => {
  it('sums clips, measures length and takes the first visual clip in start order as thumbnail', async () => {
    const p = await lib.create('9:16');
    p.media.push(
      new MediaItem({ id: 'ma', path: '/song.mp3', kind: 'audio', displayName: null }),
      new MediaItem({ id: 'mi', path: '/photo.jpg', kind: 'image', displayName: null }),
      new MediaItem({ id: 'mv', path: '/clip.mp4', kind: 'video', displayName: null }),
    );
    const v = p.track('t_video');
    // Clips are pushed out of order to prove the sort. By start they run c0 (media not found), c1
    // (audio), c2 (image), c3, so the first two are passed over and c2 gives the thumbnail. The
    // length is the end of c3, 9 + 5 = 14, and the count is 4 clips plus 1 text.
    v.clips.push(new Clip({ id: 'c3', mediaId: 'mv', sourceIn: 0, sourceOut: 5, start: 9 }));
    v.clips.push(new Clip({ id: 'c2', mediaId: 'mi', sourceIn: 0, sourceOut: 4, start: 5 }));
    v.clips.push(new Clip({ id: 'c0', mediaId: 'missing', sourceIn: 0, sourceOut: 1, start: 0 }));
    v.clips.push(new Clip({ id: 'c1', mediaId: 'ma', sourceIn: 0, sourceOut: 4, start: 1 }));
    p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'title', start: 0, duration: 2, fields: {} }));
    const e = ProjectEntry.of(new project_io.LoadResult(p, false));
    expect(e).toMatchObject({
      id: p.id,
      name: 'Ma vidéo',
      aspect: '9:16',
      duration: 14,
      clipCount: 5,
      thumbnail: '/photo.jpg',
    });
    expect(ProjectEntry.of(new project_io.LoadResult(await lib.create('1:1'), false)).thumbnail).toBeNull();
  });
});

// An offset is subtracted to reach UTC: 09:05:02+01:00 is 08:05:02, and 09:05-0230 is 11:35, with
// the missing seconds read as 0. `Date.UTC` counts months from 0, so March is 2.
describe('parseIsoTime', () => {
  it.each([
    ['2025-03-07T09:05:02Z', Date.UTC(2025, 2, 7, 9, 5, 2)],
    ['2025-03-07T09:05:02.250Z', Date.UTC(2025, 2, 7, 9, 5, 2, 250)],
    ['2025-03-07T09:05:02+01:00', Date.UTC(2025, 2, 7, 8, 5, 2)],
    ['2025-03-07T09:05-0230', Date.UTC(2025, 2, 7, 11, 35, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, t) => {
    expect(parseIsoTime(text)?.getTime()).toBe(t);
  });

  // The short forms, the leading space and the trailing text fail the anchored pattern. Month 13,
  // 29 February 2025 and hour 24 match it and are refused by the range checks instead.
  it.each([
    '1',
    '2025',
    '2025-3-7',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-03-07T24:00:00Z',
    'hier',
    ' 2025-03-07T09:05:02Z',
    '2025-03-07T09:05:02Zjunk',
  ])('refuses %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
