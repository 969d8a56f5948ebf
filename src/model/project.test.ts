/*
 * Pins down how a project is identified, read from JSON and written back. Most reading tests go
 * from a short JSON text through the parser into `Project.fromJson`, then check either the
 * resulting object or the text it serialises to, so that defaults, key order and number formatting
 * are covered together. The last group builds one small project in memory, shares it between its
 * tests and asks it for tracks, media and length.
 */
import { describe, expect, it } from 'vitest';
import * as json from './json';
import type { JsonObject } from './json';
import { MediaItem, Project, ProjectFormatError, ProjectSettings, newId, nowIso, safeProjectId } from './project';
import { Clip, SfxClip, TextClip } from './tracks';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Goes through the model's own parser, because it keeps a real such as 2.0 distinct from the
 * integer 2 and later tests expect that distinction in the output.
 */
const read = (text: string): Project => Project.fromJson(json.parse(text));

describe('identifiers and time stamps', () => {
  it('makes distinct version-4 UUIDs', () => {
    // `Array.from` passes an element and an index to its callback; `newId` takes no parameters, so
    // it can be handed over directly.
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(uuid);
  });

  it('writes UTC time stamps without fractions, two digits after the year', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The 999 milliseconds are cut off, not
    // rounded up to second 03.
    expect(nowIso(new Date(Date.UTC(2025, 2, 7, 9, 5, 2, 999)))).toBe('2025-03-07T09:05:02Z');
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it.each([
    ['abc_DEF-09', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['../x', false],
    ['', false],
    ['a/b', false],
    ['a\u0000', false],
    ['é', false],
    ['a.dlmo', false],
  ])('safeProjectId(%j) keeps it: %s', (id, kept) => {
    // A refused id raises no error: a fresh UUID comes back in its place.
    const out = safeProjectId(id);
    if (kept) expect(out).toBe(id);
    else expect(out).toMatch(uuid);
  });
});

describe('reading a project', () => {
  it('gives every default for an empty object', () => {
    const p = read('{}');
    expect(p.id).toMatch(uuid);
    expect(p.name).toBe('Ma vidéo');
    expect(p.createdAt).toMatch(/Z$/);
    expect(p.appVersion).toBe('');
    expect(p.settings).toMatchObject({
      aspect: '9:16',
      width: 1080,
      height: 1920,
      fps: 30,
      safeZoneProfile: 'tiktok',
      ducking: true,
    });
    expect(p.media).toEqual([]);
    expect(p.tracks.map((t) => t.id)).toEqual(['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text']);
    // Comparing the serialised text also fixes the key order, which an object comparison would
    // ignore.
    expect(json.stringify(p.folders)).toBe('{"folders":[]}');
    expect(json.stringify(p.subtitles)).toBe(
      '{"style":"classique","font":"Montserrat","size":0.055,"position":"bottom","accent":"#F2C14E","language":"fr","items":[]}',
    );
    expect(json.stringify(p.credits)).toBe('{"enabled":false,"name":"","whatsapp":"","logo_path":null}');
  });

  it.each([
    ['an empty list', '[]', ['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text']],
    ['null', 'null', ['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text']],
    [
      'only the text track',
      '[{"id":"t_text","kind":"text"}]',
      ['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text'],
    ],
    [
      'video, music and a foreign track',
      '[{"id":"t_video","kind":"video"},{"id":"t_music","kind":"audio"},{"id":"mine","kind":"audio"}]',
      ['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text', 'mine'],
    ],
  ])('makes sure of the default tracks with tracks %s', (_name, tracks, ids) => {
    // A missing default is inserted at its own index in the default order. With video, music and
    // "mine", the overlay goes to 1, voice to 2, sound effects to 4 and text to 5, which pushes
    // "mine" to the end.
    expect(read(`{"tracks":${tracks}}`).tracks.map((t) => t.id)).toEqual(ids);
  });

  it('replaces an unsafe id read from a file', () => {
    expect(read('{"id":"../x"}').id).toMatch(uuid);
    // One character over the limit of 64.
    expect(read(`{"id":"${'a'.repeat(65)}"}`).id).toMatch(uuid);
    expect(read('{"id":"abc_DEF-09"}').id).toBe('abc_DEF-09');
  });

  it('reads settings without the aspect table, builds them with it', () => {
    // Reading hands the constructor explicit fallback sizes, so "16:9" without sizes stays 1080 ×
    // 1920. The constructor called without sizes looks the aspect up.
    expect(read('{"settings":{"aspect":"16:9"}}').settings).toMatchObject({ width: 1080, height: 1920 });
    expect(new ProjectSettings({ aspect: '16:9' })).toMatchObject({ width: 1920, height: 1080 });
    expect(new ProjectSettings({ aspect: '2:1' })).toMatchObject({ aspect: '2:1', width: 1080, height: 1920 });
    // "constructor" is a name every plain object inherits; it must count as an unknown aspect, not
    // as an entry of the table.
    expect(new ProjectSettings({ aspect: 'constructor' })).toMatchObject({ width: 1080, height: 1920 });
    // Width and height are settled separately: the given 500 stays while 1350 comes from the
    // table.
    expect(new ProjectSettings({ aspect: '4:5', width: 500 })).toMatchObject({ width: 500, height: 1350 });
  });

  it.each([
    ['absent', '{}', 'tiktok'],
    ['null', '{"safe_zone_profile":null}', null],
    ['a number', '{"safe_zone_profile":3}', null],
    ['a text', '{"safe_zone_profile":"reels"}', 'reels'],
  ])('reads safe_zone_profile %s', (_name, settings, expected) => {
    const s = ProjectSettings.fromJson(json.parse(settings) as JsonObject);
    expect(s.safeZoneProfile).toBe(expected);
    // Null means no profile and has to survive writing; if it were dropped, the next read would
    // turn it into "tiktok".
    expect(s.toJson()['safe_zone_profile']).toBe(expected);
  });

  it('reads integers forgivingly and numbers strictly', () => {
    const m = (extra: string): MediaItem =>
      MediaItem.fromJson(json.parse(`{"id":"m1","path":"/a","kind":"video"${extra}}`) as JsonObject, 'media[0]');
    // Fractions are cut towards zero: 12.7 gives 12, and -3.9 gives -3 where rounding down would
    // give -4.
    expect(m(',"width":12.7,"height":-3.9').width).toBe(12);
    expect(m(',"height":-3.9').height).toBe(-3);
    expect(m(',"width":"wide"').width).toBe(0);
    expect(m(',"duration":null').duration).toBe(0);
    // Unlike a width, a duration of the wrong type is an error, and its message names the place
    // passed in as context.
    expect(() => m(',"duration":"long"')).toThrow(new ProjectFormatError('media[0].duration : nombre attendu'));
  });

  it('keeps the place of unrecognised keys: last for the project, first elsewhere', () => {
    const p = read(
      '{"zz":1,"id":"p1","settings":{"aspect":"1:1","hdr":true},"media":[{"x":{"y":2.0},"id":"m","path":"/p","kind":"audio"}]}',
    );
    const o = p.toJson();
    expect(Object.keys(o).slice(-2)).toEqual(['credits', 'zz']);
    expect(Object.keys(o['settings'] as JsonObject)[0]).toBe('hdr');
    expect(json.stringify((o['media'] as JsonObject[])[0] as JsonObject)).toBe(
      '{"x":{"y":2.0},"id":"m","path":"/p","kind":"audio","rel_path":null,"duration":0.0,"width":0,"height":0,"fps":0.0,"has_audio":false,"hash":"","folder_id":null,"rotation":0}',
    );
  });

  it('writes display_name only when set', () => {
    const item = new MediaItem({ id: 'm', path: '/a.mp4', kind: 'video', displayName: null });
    // The key must be absent, not null, when there is no display name.
    expect('display_name' in item.toJson()).toBe(false);
    item.displayName = 'Plage';
    expect(item.toJson()['display_name']).toBe('Plage');
  });

  it.each([
    ['C:\\videos\\clip.mp4', null, 'clip.mp4'],
    ['content://media/external/video/media/42', null, '42'],
    ['plain', null, 'plain'],
    ['/a/b.mp4', 'Mon film', 'Mon film'],
  ])('MediaItem.name of %j', (path, displayName, name) => {
    expect(new MediaItem({ id: 'm', path, kind: 'video', displayName }).name).toBe(name);
  });
});

describe('project queries', () => {
  // Shared by the tests below, which just read it; a test that changed it would affect the others.
  const p = new Project({ name: 'P', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.media.push(new MediaItem({ id: 'm1', path: '/a.mp4', kind: 'video', displayName: null }));
  p.track('t_video').clips.push(new Clip({ id: 'c1', mediaId: 'm1', sourceIn: 2, sourceOut: 8, start: 10, speed: 2 }));
  p.track('t_text').clips.push(new TextClip({ id: 'x1', type: 'title', start: 1, duration: 4, fields: {} }));
  // Ends at 20 + (1.5 - 0.5) = 21. The text clip stops at 1 + 4 = 5 and the video clip by 16 even
  // at normal speed, so this track decides the project's length.
  p.track('t_sfx').clips.push(new SfxClip({ id: 'c2', sfxId: 'pop', start: 20, sourceIn: 0.5, sourceOut: 1.5 }));

  it('finds tracks and media, or says there is none', () => {
    expect(p.track('t_sfx').clips).toHaveLength(1);
    expect(() => p.track('nope')).toThrow(/No element/);
    expect(p.mediaItem('m1')?.path).toBe('/a.mp4');
    expect(p.mediaItem('m9')).toBeUndefined();
  });

  it('lasts as long as its longest track', () => {
    expect(p.duration).toBe(21);
    expect(read('{}').duration).toBe(0);
  });
});
