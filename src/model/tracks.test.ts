/*
 * Checks how tracks and clips are read from JSON, measured on the timeline and written back. The
 * track tests parse small texts through one helper and look at the resulting objects or at the
 * exact French message, whose path shows which nested reader refused the value. The clip tests
 * build objects directly or through `fromJson`, then compare durations, ends, JSON text and shared
 * references. No state passes between tests, since each makes its own objects.
 */
import { describe, expect, it } from 'vitest';
import * as json from './json';
import type { JsonObject } from './json';
import { ProjectFormatError } from './readers';
import { Clip, SfxClip, TextClip, Track, defaultTracks } from './tracks';

/**
 * The context is fixed to `tracks[0]`, so the messages expected below start with that path.
 */
const track = (text: string): Track => Track.fromJson(json.parse(text) as JsonObject, 'tracks[0]');

describe('Track.fromJson', () => {
  it('chooses the clip class by "sfx_id" first, then by the track kind', () => {
    // The first clip sits on a video track yet becomes an `SfxClip`, because the presence of
    // "sfx_id" is tested before the track kind.
    const v = track(
      '{"id":"t_video","kind":"video","clips":[{"id":"a","sfx_id":"pop","start":0,"in":0,"out":1},{"id":"b","media_id":"m","start":0,"in":0,"out":1}]}',
    );
    expect(v.clips[0]).toBeInstanceOf(SfxClip);
    expect(v.clips[1]).toBeInstanceOf(Clip);
    const t = track('{"id":"t_text","kind":"text","clips":[{"id":"x","type":"title","start":0,"duration":2}]}');
    expect(t.clips[0]).toBeInstanceOf(TextClip);
    expect(() => track('{"id":"t_text","kind":"text","clips":[{"id":"x","start":0,"duration":2}]}')).toThrow(
      new ProjectFormatError('tracks[0].clips[0].type : texte attendu'),
    );
  });

  // A number is the expected clip count, a text the expected message. The null element fails on
  // its id and not as a non-object, because `_obj` turns null into an empty object first; the text
  // element is refused by `_obj` itself.
  it.each([
    ['absent', '', 0],
    ['null', ',"clips":null', 0],
    ['a null element', ',"clips":[null]', 'tracks[0].clips[0].id : texte attendu'],
    ['an object', ',"clips":{}', 'tracks[0].clips : liste attendue'],
    ['a text element', ',"clips":["c"]', 'tracks[0].clips[0] : objet attendu'],
  ])('reads "clips" %s', (_name, clips, expected) => {
    // Wrapped in a function so that a failure is thrown inside `expect`, which can then catch it.
    const make = () => track(`{"id":"t","kind":"audio"${clips}}`);
    if (typeof expected === 'number') expect(make().clips).toHaveLength(expected);
    else expect(make).toThrow(new ProjectFormatError(expected));
  });

  // The text "yes" gives null and not false: null is a state of its own for `duck`, kept apart
  // from both booleans.
  it.each([
    ['"yes"', null],
    ['true', true],
    ['false', false],
    ['null', null],
  ])('reads "duck" %s as %s', (duck, expected) => {
    expect(track(`{"id":"t","kind":"audio","duck":${duck}}`).duck).toBe(expected);
  });

  it('reads a null volume as 1.0 and refuses an unknown kind', () => {
    expect(track('{"id":"t","kind":"audio","volume":null}').volume).toBe(1);
    // Kinds are compared exactly, so a capital letter is enough to make one unknown.
    expect(() => track('{"id":"t","kind":"Audio"}')).toThrow(
      new ProjectFormatError('tracks[0] : type de piste inconnu « Audio »'),
    );
    expect(() => track('{"id":"t"}')).toThrow(new ProjectFormatError('tracks[0].kind : texte attendu'));
  });
});

describe('clip readers and writers', () => {
  it("turns the values of a text clip's fields into texts", () => {
    // 3 and 2.0 keep the notation they had in the file, which a plain number could not tell apart
    // from 3.0 and 2. The list becomes its JSON text.
    const c = TextClip.fromJson(
      json.parse(
        '{"id":"x","type":"title","start":1,"duration":4,"fields":{"a":3,"b":null,"c":2.5,"d":true,"e":2.0,"f":[1]}}',
      ) as JsonObject,
      'c',
    );
    expect({ ...c.fields }).toEqual({ a: '3', b: 'null', c: '2.5', d: 'true', e: '2.0', f: '[1]' });
  });

  // The media clip lasts (8 − 2) / 2 = 3 and ends at 10 + 3 = 13; the text clip ends at 1 + 4 = 5.
  it.each([
    [
      'a media clip at double speed',
      () => new Clip({ id: 'c', mediaId: 'm', sourceIn: 2, sourceOut: 8, start: 10, speed: 2 }),
      3,
      13,
    ],
    ['a sound effect', () => new SfxClip({ id: 'c', sfxId: 's', start: 0, sourceIn: 0.5, sourceOut: 1.5 }), 1, 1],
    ['a text clip', () => new TextClip({ id: 'x', type: 'text', start: 1, duration: 4, fields: {} }), 4, 5],
  ])('%s has its duration and end', (_name, make, duration, end) => {
    const c = make();
    expect(c.duration).toBe(duration);
    expect(c.end).toBe(end);
  });

  it('ends a track at its latest clip end, an empty one at 0', () => {
    const t = new Track({ id: 't', kind: 'text', name: '' });
    expect(t.end).toBe(0);
    // The ends are 3, 12 and 7. The largest belongs to the middle clip, so taking the first or
    // last clip would fail here.
    for (const [s, d] of [
      [0, 3],
      [2, 10],
      [1, 6],
    ] as const)
      t.clips.push(new TextClip({ id: 'x', type: 'text', start: s, duration: d, fields: {} }));
    expect(t.end).toBe(12);
  });

  it('writes a clip with its unrecognised keys first, reals as reals and a missing transition as null', () => {
    const c = Clip.fromJson(
      json.parse('{"zoom":2.0,"id":"c","media_id":"m","start":0,"in":1,"out":3,"fit":"stretch"}') as JsonObject,
      'c',
    );
    // "zoom" leads because the extra entries are copied before the clip's own keys. The integers
    // 0, 1 and 3 come back as reals, and absent settings are written with their defaults.
    expect(json.stringify(c.toJson())).toBe(
      '{"zoom":2.0,"id":"c","media_id":"m","start":0.0,"in":1.0,"out":3.0,"speed":1.0,"volume":1.0,"muted":false,' +
        '"fade_in":0.0,"fade_out":0.0,"fit":"stretch","transition_out":null,"linked_audio_clip_id":null}',
    );
    expect(() =>
      Clip.fromJson(
        json.parse('{"id":"c","media_id":"m","start":0,"in":1,"out":3,"transition_out":[]}') as JsonObject,
        'k',
      ),
    ).toThrow(new ProjectFormatError('k.transition_out : objet attendu'));
  });

  it('shares nested objects when copied through its JSON object', () => {
    const a = Clip.fromJson(
      json.parse(
        '{"id":"c","media_id":"m","start":0,"in":0,"out":1,"transition_out":{"type":"fade"},"color":{"m":[1]}}',
      ) as JsonObject,
      'c',
    );
    // Only the outer object is new: changing the transition or a nested extra value through one
    // clip shows in the other.
    const b = Clip.fromJson(a.toJson(), 'copie');
    expect(b.transitionOut).toBe(a.transitionOut);
    expect(b.extra['color']).toBe(a.extra['color']);
  });

  it('makes the six default tracks anew each time', () => {
    const a = defaultTracks();
    expect(a.map((t) => [t.id, t.kind, t.name, t.role, t.duck])).toEqual([
      ['t_video', 'video', 'Vidéo', null, null],
      ['t_overlay', 'video', 'Incrustation', null, null],
      ['t_voice', 'audio', 'Voix off', 'voiceover', null],
      ['t_music', 'audio', 'Musique', 'music', null],
      ['t_sfx', 'audio', 'Effets', 'sfx', false],
      ['t_text', 'text', 'Textes', null, null],
    ]);
    // Distinct instances matter because tracks are mutable: clips pushed into one list must not
    // appear in the next.
    expect(defaultTracks()[0]).not.toBe(a[0]);
  });
});
