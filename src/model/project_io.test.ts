/*
 * Checks the project file format from text to disk and back. Projects are written with `dumps`,
 * read with `loads`, and mostly compared as text, so that key order, indentation and number
 * formatting count as part of the format. Further groups cover the exact error messages for
 * malformed documents, newer and older format versions, and saving and loading in a temporary
 * folder that is removed at the end. The last test feeds thousands of damaged copies of a fixture
 * to the reader and accepts just two outcomes: a project or a `ProjectFormatError`.
 */
import { mkdtempSync, promises, readdirSync, readFileSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import * as json from './json';
import type { JsonObject } from './json';
import * as project_io from './project_io';
import { MediaItem, Project, ProjectFormatError, ProjectSettings } from './project';
import { Clip, SfxClip, TextClip } from './tracks';

/**
 * Resolved against this module's own location, so the tests do not depend on the directory they
 * are started from.
 */
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Holds one clip of each of the three kinds, nested maps and an unknown top-level key, so a round
 * trip passes through each of those paths. Each call builds a new project, which lets tests spoil
 * theirs freely.
 */
function fullProject(): Project {
  const p = new Project({ name: 'Été à Dakar', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '1:1' }) });
  p.media.push(
    new MediaItem({
      id: 'm1',
      path: '/v.mp4',
      kind: 'video',
      displayName: 'v',
      duration: 12,
      fps: 30,
      width: 1920,
      height: 1080,
    }),
  );
  p.track('t_video').clips.push(
    new Clip({
      id: 'c1',
      mediaId: 'm1',
      sourceIn: 0,
      sourceOut: 4,
      start: 0,
      transitionOut: json.obj({ type: 'fade', duration: 0.5 }),
    }),
  );
  p.track('t_text').clips.push(
    new TextClip({
      id: 'x1',
      type: 'credits',
      start: 2,
      duration: 3,
      fields: { name: 'Awa', logo: '' },
      options: json.obj({ size: 0.08 }),
    }),
  );
  p.track('t_sfx').clips.push(new SfxClip({ id: 'c2', sfxId: 'pop', start: 1, sourceIn: 0, sourceOut: 1 }));
  // Stands for a key written by another program; it has to survive reading and writing.
  p.extra['vendor'] = json.obj({ a: 1 });
  return p;
}

describe('dumps and loads', () => {
  it('writes a new project header first, indented, without a final line break', () => {
    const p = new Project({ name: 'Ma vidéo', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
    const text = project_io.dumps(p);
    // The id is generated for each new project, so the expected line is built from it.
    expect(text.split('\n').slice(0, 4)).toEqual(['{', '  "schema": "dlmo",', '  "version": 1,', `  "id": "${p.id}",`]);
    expect(text.endsWith('\n}')).toBe(true);
    expect(text).toContain('"size": 0.055,');
    const back = project_io.loads(text);
    expect(back.readOnly).toBe(false);
    // Writing what was just read must give the same text, character for character.
    expect(project_io.dumps(back.project)).toBe(text);
  });

  it('round-trips a project holding all three clip kinds', () => {
    const p = fullProject();
    const once = project_io.dumps(p);
    // The clip was built without a speed; the default is written, and as a real with its decimal
    // point.
    expect(once).toContain('"speed": 1.0');
    const copy = project_io.loads(once).project;
    expect(project_io.dumps(copy)).toBe(once);
    // The class depends on the track the clips belong to, so the copy must come back with the
    // specific classes and not with plain objects.
    expect(copy.track('t_text').clips[0]).toBeInstanceOf(TextClip);
    expect(copy.track('t_sfx').clips[0]).toBeInstanceOf(SfxClip);
    // A copy through the file text shares nothing with the original.
    expect((copy.track('t_video').clips[0] as Clip).transitionOut).not.toBe(
      (p.track('t_video').clips[0] as Clip).transitionOut,
    );
  });

  it('writes a hand-written foreign file back as its golden text', () => {
    const r = project_io.loads(fixture('foreign.dlmo'));
    expect(project_io.dumps(r.project)).toBe(fixture('foreign.golden.dlmo'));
    // The golden text must also reproduce itself, which shows that the format settles after one
    // writing.
    expect(project_io.dumps(project_io.loads(fixture('foreign.golden.dlmo')).project)).toBe(
      fixture('foreign.golden.dlmo'),
    );
    // Without a prototype, a key such as "__proto__" from a file is stored as an ordinary entry
    // and cannot reach any other object.
    expect(Object.getPrototypeOf(r.project.extra)).toBeNull();
    // A property that had slipped onto `Object.prototype` while reading would show up on this
    // unrelated empty object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('reads a file with a byte-order mark like the same file without', () => {
    const text = project_io.dumps(fullProject());
    // The mark is accepted when reading but not written back, as the comparison with the unmarked
    // text shows.
    expect(project_io.dumps(project_io.loads('\uFEFF' + text).project)).toBe(text);
  });

  it('refuses a non-finite number anywhere', () => {
    const p = fullProject();
    (p.track('t_video').clips[0] as Clip).speed = NaN;
    // JSON has no notation for NaN or the infinities. The message gives the full path to the
    // value, down to the clip's field.
    expect(() => project_io.dumps(p)).toThrow(/nombre non fini refusé : NaN \(à tracks\[0\]\.clips\[0\]\.speed\)/);
    const q = fullProject();
    // Subtitles are a loose map with no typed fields, so this value is caught while writing and
    // not by the model.
    q.subtitles['size'] = Infinity;
    expect(() => project_io.dumps(q)).toThrow(json.JsonWriteError);
  });
});

/**
 * A valid header without its braces, so that each case below fails for the entry it adds and not
 * for the header.
 */
const head = '"schema":"dlmo","version":1';
const media = (m: string): string => `{${head},"media":[${m}]}`;
const tracks = (t: string): string => `{${head},"tracks":[${t}]}`;

describe('loads refuses malformed documents with their place', () => {
  // A text as third element must equal the whole message, a pattern must match it. In the broken
  // JSON case the closing brace is the 18th character, counted from 1. Version 1.0 is refused
  // because the parser keeps reals apart from integers. The last case has two bad entries and
  // fixes which is reported: the tracks.
  it.each([
    ['an empty text', '', /^JSON invalide : fin du texte inattendue/],
    ['broken JSON', '{"schema":"dlmo",}', /^JSON invalide : caractère inattendu « } » \(ligne 1, colonne 18\)$/],
    ['too deep', `{${head},"x":${'['.repeat(600)}${']'.repeat(600)}}`, /^JSON invalide : imbrication trop profonde/],
    ['null', 'null', "Ce fichier n'est pas un projet DalimoStudio"],
    ['a list', '[]', "Ce fichier n'est pas un projet DalimoStudio"],
    ['no schema', '{"version":1}', "Ce fichier n'est pas un projet DalimoStudio"],
    ['the schema in capitals', '{"schema":"DLMO","version":1}', "Ce fichier n'est pas un projet DalimoStudio"],
    ['no version', '{"schema":"dlmo"}', 'Version de format invalide'],
    ['version 0', '{"schema":"dlmo","version":0}', 'Version de format invalide'],
    ['version -1', '{"schema":"dlmo","version":-1}', 'Version de format invalide'],
    ['version as text', '{"schema":"dlmo","version":"1"}', 'Version de format invalide'],
    ['version 1.0', '{"schema":"dlmo","version":1.0}', 'Version de format invalide'],
    ['version 1.5', '{"schema":"dlmo","version":1.5}', 'Version de format invalide'],
    ['a media list that is no list', `{${head},"media":{}}`, 'projet.media : liste attendue'],
    ['a numeric id', `{${head},"id":7}`, 'projet.id : texte attendu'],
    ['a settings list', `{${head},"settings":[]}`, 'settings : objet attendu'],
    ['a subtitles text', `{${head},"subtitles":"x"}`, 'subtitles : objet attendu'],
    ['a credits number', `{${head},"credits":1}`, 'credits : objet attendu'],
    ['a folders object', `{${head},"folders":{}}`, 'projet.folders : liste attendue'],
    ['a media item without path', media('{"id":"m","kind":"video"}'), 'media[0].path : texte attendu'],
    ['a media item that is a text', media('"m"'), 'media[0] : objet attendu'],
    [
      'a media kind in capitals',
      media('{"id":"m","path":"p","kind":"Video"}'),
      'media[0] : type de média inconnu « Video »',
    ],
    ['a media item without kind nor id', media('{"path":"p"}'), 'media[0].kind : texte attendu'],
    [
      'a media duration as text',
      media('{"id":"m","path":"p","kind":"audio","duration":"2"}'),
      'media[0].duration : nombre attendu',
    ],
    ['a tracks object', `{${head},"tracks":{}}`, 'projet.tracks : liste attendue'],
    ['a track that is a number', tracks('1'), 'tracks[0] : objet attendu'],
    ['an unknown track kind', tracks('{"id":"t","kind":"midi"}'), 'tracks[0] : type de piste inconnu « midi »'],
    [
      'a second clip without start',
      tracks(
        '{"id":"t_video","kind":"video","clips":[{"id":"a","media_id":"m","start":0,"in":0,"out":1},{"id":"b","media_id":"m","in":0,"out":1}]}',
      ),
      'tracks[0].clips[1].start : nombre attendu',
    ],
    [
      'a text clip without duration',
      tracks(
        '{"id":"t_video","kind":"video"},{"id":"t_text","kind":"text","clips":[{"id":"x","type":"title","start":0}]}',
      ),
      'tracks[1].clips[0].duration : nombre attendu',
    ],
    [
      'text clip options as a list',
      tracks('{"id":"t_text","kind":"text","clips":[{"id":"x","type":"title","start":0,"duration":1,"options":[]}]}'),
      'tracks[0].clips[0].options : objet attendu',
    ],
    [
      'text clip fields as a text',
      tracks('{"id":"t_text","kind":"text","clips":[{"id":"x","type":"title","start":0,"duration":1,"fields":"a"}]}'),
      'tracks[0].clips[0].fields : objet attendu',
    ],
    [
      'a sound effect without sfx id text',
      tracks('{"id":"t_sfx","kind":"audio","clips":[{"id":"a","sfx_id":null,"start":0,"in":0,"out":1}]}'),
      'tracks[0].clips[0].sfx_id : texte attendu',
    ],
    ['tracks read before media', `{${head},"media":3,"tracks":3}`, 'projet.tracks : liste attendue'],
  ])('%s', (_name, text, message) => {
    // Stays undefined if nothing is thrown, so the class check below then fails.
    let err: unknown;
    try {
      project_io.loads(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ProjectFormatError);
    if (typeof message === 'string') expect((err as Error).message).toBe(message);
    else expect((err as Error).message).toMatch(message);
    // The error turns into text without its class name in front, so it can be shown as it is.
    expect(String(err)).toBe((err as Error).message);
  });
});

describe('format versions', () => {
  it('reads a newer version read-only, keeps its keys, and writes it back as version 1', () => {
    // Unknown keys sit at two levels, in the document and in a track, because each level keeps its
    // own.
    const text = `{"schema":"dlmo","version":2,"id":"p2","name":"Futur","new_thing":{"a":[1.0]},"tracks":[{"id":"t_video","kind":"video","later":true}]}`;
    const r = project_io.loads(text);
    expect(r.readOnly).toBe(true);
    expect(r.project.name).toBe('Futur');
    expect(r.project.track('t_video').extra['later']).toBe(true);
    const again = project_io.dumps(r.project);
    // The header carries the version being written, not the one that was read.
    expect(again).toMatch(/^\{\n {2}"schema": "dlmo",\n {2}"version": 1,\n/);
    // The 1.0 inside an unknown key must not turn into 1: numbers keep their form even where the
    // model knows nothing of them.
    expect(again).toContain('"new_thing": {\n    "a": [\n      1.0\n    ]\n  }');
    expect(project_io.loads(again).readOnly).toBe(false);
  });

  it('brings an older file object up step by step, and names a missing step', () => {
    // `loads` refuses version 0 as invalid, so the upgrade is tested by calling `migrate`
    // directly.
    const o = json.parse('{"schema":"dlmo","version":0,"name":"old"}') as JsonObject;
    expect(() => project_io.migrate(o)).toThrow(new ProjectFormatError('Aucune migration depuis la version 0'));
    // The step is filed under the version it starts from. It changes the name alone; the check for
    // version 1 below shows that `migrate` itself raises the number.
    project_io.migrations.set(0, (x) => {
      x['name'] = `${String(x['name'])} (migré)`;
      return x;
    });
    try {
      const m = project_io.migrate(json.parse('{"schema":"dlmo","version":0,"name":"old"}') as JsonObject);
      expect(m['version']).toBe(1);
      expect(m['name']).toBe('old (migré)');
    } finally {
      // The table is shared by the whole module; a step left behind would change what later calls
      // do with version 0.
      project_io.migrations.delete(0);
    }
  });
});

describe('files', () => {
  // Created while the tests are being collected, before any of them runs; `afterAll` removes it
  // with its contents.
  const dir = mkdtempSync(join(tmpdir(), 'dlmo-io-'));
  const fs = new NodeFiles();
  /** Temporary files of atomic writes left anywhere in the folder. */
  const temporaries = (): string[] =>
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((n) => n.endsWith('.tmp'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('saves into a missing folder and loads it back', async () => {
    // Neither "a" nor "b" exists yet, so `save` has to create both levels.
    const file = join(dir, 'a', 'b', 'p.dlmo');
    const p = fullProject();
    await project_io.save(fs, p, file);
    expect(readFileSync(file, 'utf8')).toBe(project_io.dumps(p));
    expect(temporaries()).toEqual([]);
    expect(project_io.dumps((await project_io.load(fs, file)).project)).toBe(project_io.dumps(p));
  });

  it('leaves the old file byte-identical when the temporary file cannot be written', async () => {
    const file = join(dir, 'blocked.dlmo');
    writeFileSync(file, 'old content');
    // The disk refuses the temporary file.
    const open = vi.spyOn(promises, 'open').mockRejectedValueOnce(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    try {
      // Just the next `open` is made to fail, and its error must reach the caller with the code
      // intact. Restoring the spy in `finally` keeps the other tests on the real function.
      await expect(project_io.save(fs, fullProject(), file)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      open.mockRestore();
    }
    // The old text must still be there: a failed save may cost the new version but not the
    // previous one.
    expect(readFileSync(file, 'utf8')).toBe('old content');
    expect(temporaries()).toEqual([]);
  });

  it('writes nothing when the project holds a non-finite number', async () => {
    const file = join(dir, 'nan.dlmo');
    writeFileSync(file, 'old content');
    const p = fullProject();
    // A bad value in a media item this time, while the earlier test on plain text used a clip and
    // the subtitles.
    p.media[0]!.duration = -Infinity;
    await expect(project_io.save(fs, p, file)).rejects.toThrow(json.JsonWriteError);
    expect(readFileSync(file, 'utf8')).toBe('old content');
    // No half-written temporary file may remain next to the project either.
    expect(temporaries()).toEqual([]);
  });

  it('finishes two overlapping saves of one path with the second text', async () => {
    const file = join(dir, 'twice.dlmo');
    const a = fullProject();
    const b = fullProject();
    b.name = 'second';
    // Both saves start before either has finished. The one called last must win, whatever order
    // the disk work completes in.
    await Promise.all([project_io.save(fs, a, file), project_io.save(fs, b, file)]);
    expect(project_io.loads(readFileSync(file, 'utf8')).project.name).toBe('second');
  });

  // Each case has a function that prepares the given path and returns it; the missing file is
  // simply not created. The byte 0xff cannot occur in UTF-8, so the third case fails on decoding,
  // while "été" is valid text and gets as far as the JSON parser.
  it.each([
    ['a missing file', (f: string) => f, /^Lecture impossible : fichier ou dossier introuvable/],
    ['a folder', (f: string) => (mkdirSync(f), f), /^Lecture impossible : c'est un dossier/],
    [
      'invalid UTF-8',
      (f: string) => (writeFileSync(f, Buffer.from([0x7b, 0xff, 0x7d])), f),
      /^Le fichier n'est pas en UTF-8$/,
    ],
    ['not JSON', (f: string) => (writeFileSync(f, 'été'), f), /^JSON invalide : /],
  ])('load of %s fails with a format error', async (_name, make, message) => {
    // A random name gives each case a path of its own.
    const file = make(join(dir, `bad-${Math.random().toString(36).slice(2)}.dlmo`));
    const p = project_io.load(fs, file);
    // The promise is awaited twice but `load` runs once, so both checks see the same error.
    await expect(p).rejects.toBeInstanceOf(ProjectFormatError);
    await expect(p).rejects.toThrow(message);
  });
});

describe('fuzzing the reader', () => {
  // A small deterministic generator, so that a failure can be replayed.
  function rng(salt: number): () => number {
    // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step below.
    let s = salt >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      // `Math.imul` multiplies in 32 bits; an ordinary product could exceed the range in which
      // doubles are exact and lose its low bits.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
      // not including 1, as `Math.random` does.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('gives a project or a format error for 2,000 mutations of a valid file', () => {
    const base = json.encodeUtf8(fixture('foreign.dlmo'));
    // With a fixed start value the same 2,000 mutations come out on each run as long as the
    // fixture and the order of the draws stay the same.
    const rand = rng(20251221);
    // An integer from 0 to n - 1, so it is a valid index for a list of length n.
    const pick = (n: number): number => Math.floor(rand() * n);
    const tokens = ['{', '[', '"', ':', ',', '}', ']', 'null', '1.0', '-', 'e', '\\', '"__proto__"', '\u0000'];
    let loaded = 0;
    for (let i = 0; i < 2000; i++) {
      let bytes: Uint8Array;
      // The five kinds take turns, which gives 400 mutations of each.
      const kind = i % 5;
      if (kind === 0) {
        // Cuts the file short at a random byte, possibly to nothing and possibly inside a
        // multi-byte character.
        bytes = base.slice(0, pick(base.length));
      } else if (kind === 1) {
        // Copies first, since `base` is reused by all the later rounds.
        bytes = base.slice();
        // The limit is drawn again before each pass, so between one and four bytes are
        // overwritten.
        for (let k = 0; k < 1 + pick(4); k++) bytes[pick(bytes.length)] = pick(256);
      } else if (kind === 2) {
        const at = pick(base.length);
        // Up to 2,000 unclosed levels, well past the 600 that an earlier case expects to be
        // refused. The reader must answer with its own error and not run out of stack.
        const depth = 1 + pick(2000);
        const open = rand() < 0.5 ? '[' : '{"k":';
        const ins = json.encodeUtf8(open.repeat(depth));
        bytes = new Uint8Array([...base.slice(0, at), ...ins, ...base.slice(at)]);
      } else if (kind === 3) {
        const at = pick(base.length);
        const tok = json.encodeUtf8(tokens[pick(tokens.length)] as string);
        // Skipping 0, 1 or 2 bytes makes this a plain insertion or a replacement.
        bytes = new Uint8Array([...base.slice(0, at), ...tok, ...base.slice(at + pick(3))]);
      } else {
        // Swap a value for another type at a random key.
        const text = fixture('foreign.dlmo');
        const keys = [...text.matchAll(/"([a-z_]+)":/g)];
        const m = keys[pick(keys.length)] as RegExpMatchArray;
        const start = (m.index as number) + m[0].length;
        const values = ['null', '"t"', '3', '2.5', '[]', '{}', 'true', '-1', '"Video"'];
        // Cuts away a text, number, true, false or null that directly follows the colon:
        // "width":12 can become "width":"t". In front of a list or an object nothing is cut, so
        // the new value is just put before it and the JSON is broken instead.
        const rest = text.slice(start).replace(/^("(\\.|[^"\\])*"|-?[0-9.eE+]+|true|false|null)/, '');
        bytes = json.encodeUtf8(text.slice(0, start) + (values[pick(values.length)] as string) + rest);
      }
      let text: string;
      try {
        // `loads` takes text, so the decoding is done here; bytes that are not UTF-8 are skipped,
        // as they do not reach it.
        text = json.decodeUtf8(bytes);
      } catch {
        continue; // load reports this as "Le fichier n'est pas en UTF-8"
      }
      try {
        const r = project_io.loads(text);
        // Whatever could be read must also be writable, so an error of a foreign class from
        // `dumps` fails the test too.
        project_io.dumps(r.project);
        loaded++;
      } catch (e) {
        // The number of the round identifies the mutation, which the fixed start value makes
        // repeatable.
        if (!(e instanceof ProjectFormatError)) throw new Error(`mutation ${i} gave ${String(e)}`);
      }
    }
    // Without this, a reader that refused every input would pass.
    expect(loaded).toBeGreaterThan(0);
  });
});
