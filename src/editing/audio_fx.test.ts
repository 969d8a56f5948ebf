/*
 * Pins down the audio rules of a project: the effects stored on a clip, which clips count as
 * speech, how far music drops under them, and where a recorded voice-over lands. The ducking tests
 * follow one chain: speech clips and their source levels give an envelope in steps of 0.02 s, the
 * envelope gives a music gain per step, and a span of those gains is resampled into a curve. Small
 * fixtures build a fresh project for each test, because the functions under test change the
 * project in place.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import * as audio_fx from './audio_fx';
import { AudioFxError } from './audio_fx';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

function newProject(): Project {
  return new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

/**
 * Lasts 10 s and has `hasAudio` false unless told otherwise. The flag stays false even for audio
 * files, which count as having sound by their kind; it makes a difference for videos.
 */
function item(id: string, kind: MediaKind, o: { duration?: number; hasAudio?: boolean } = {}): MediaItem {
  return new MediaItem({
    id,
    path: `/m/${id}`,
    kind,
    displayName: null,
    duration: o.duration ?? 10,
    hasAudio: o.hasAudio ?? false,
  });
}

interface ClipOpts {
  /**
   * `len` is the length on the timeline, not in the source.
   */
  start?: number;
  len?: number;
  sourceIn?: number;
  speed?: number;
  volume?: number;
  muted?: boolean;
  fadeIn?: number;
  fadeOut?: number;
}

/**
 * The out point is derived so that the clip lasts `len` seconds at its speed: with `len` 1, speed
 * 1.5 and `sourceIn` 0.2 it is 0.2 + 1.5 = 1.7.
 */
function clip(id: string, mediaId: string, o: ClipOpts = {}): Clip {
  const speed = o.speed ?? 1;
  const sourceIn = o.sourceIn ?? 0;
  return new Clip({
    id,
    mediaId,
    start: o.start ?? 0,
    sourceIn,
    sourceOut: sourceIn + (o.len ?? 1) * speed,
    speed,
    volume: o.volume,
    muted: o.muted,
    fadeIn: o.fadeIn,
    fadeOut: o.fadeOut,
  });
}

/** A project with a photo, a silent video, a video with sound, an audio file and a clip of each. */
function fxProject(): Project {
  const p = newProject();
  p.media.push(
    item('photo', 'image'),
    item('mute', 'video'),
    item('vid', 'video', { hasAudio: true }),
    item('aud', 'audio'),
  );
  // Laid end to end: 0 to 4, 4 to 5, 5 to 6 and 6 to 7 s. The last clip names a media item that
  // the project does not have.
  p.track('t_video').clips.push(
    clip('c_photo', 'photo', { len: 4 }),
    clip('c_mute', 'mute', { start: 4 }),
    clip('c_vid', 'vid', { start: 5 }),
    clip('c_gone', 'no_such_item', { start: 6 }),
  );
  p.track('t_voice').clips.push(clip('c_aud', 'aud'));
  p.track('t_sfx').clips.push(new SfxClip({ id: 'c_sfx', sfxId: 'pop', start: 0, sourceIn: 0, sourceOut: 0.2 }));
  p.track('t_text').clips.push(new TextClip({ id: 'x_t', type: 'title', start: 0, duration: 2, fields: {} }));
  return p;
}

/**
 * Returns the raw stored object, undefined when the clip has none. An unknown id throws, so that a
 * mistyped id cannot pass for a clip without effects.
 */
const fxOf = (p: Project, id: string) => {
  for (const t of p.tracks) for (const c of t.clips) if (c.id === id) return c.extra['audio_fx'];
  throw new Error(id);
};
/**
 * Comparing as text makes the order of the keys count, which `toEqual` would ignore.
 */
const jsonOf = (v: unknown) => (v === undefined ? undefined : json.stringify(v as json.Json));

// ---------------------------------------------------------------------------------------------

describe('clip audio effects', () => {
  it('stores both keys in order, keeps a null, and removes the object when both are cleared', () => {
    const p = fxProject();
    audio_fx.setVoice(p, 'c_aud', 'robot');
    expect(jsonOf(fxOf(p, 'c_aud'))).toBe('{"denoise":null,"voice":"robot"}');
    // Clearing a level that is already null must not remove the object, since the voice is still
    // set.
    audio_fx.setDenoise(p, 'c_aud', null);
    expect(jsonOf(fxOf(p, 'c_aud'))).toBe('{"denoise":null,"voice":"robot"}');
    audio_fx.setDenoise(p, 'c_aud', 'forte');
    expect(jsonOf(fxOf(p, 'c_aud'))).toBe('{"denoise":"forte","voice":"robot"}');
    audio_fx.setVoice(p, 'c_aud', null);
    audio_fx.setDenoise(p, 'c_aud', null);
    expect('audio_fx' in p.track('t_voice').clips[0]!.extra).toBe(false);
  });

  it('drops a third key at the next change, and removes the object rather than keeping two nulls', () => {
    const p = fxProject();
    const c = p.track('t_voice').clips[0]!;
    // Stored with the voice first and a foreign key, so the text expected below shows that the
    // setter writes a new object with its two keys in their own order.
    c.extra['audio_fx'] = json.obj({ gain: 2, voice: 'echo', denoise: 'faible' });
    expect(audio_fx.audioFx(c)).toEqual({ denoise: 'faible', voice: 'echo' });
    audio_fx.setVoice(p, 'c_aud', 'radio');
    expect(jsonOf(c.extra['audio_fx'])).toBe('{"denoise":"faible","voice":"radio"}');

    // The foreign key does not keep the object alive: once both known keys are null, the whole
    // object goes.
    c.extra['audio_fx'] = json.obj({ denoise: 'faible', voice: null, gain: 2 });
    audio_fx.setDenoise(p, 'c_aud', null);
    expect('audio_fx' in c.extra).toBe(false);
  });

  it('leaves the other stored value as it was, even one outside its list', () => {
    const p = fxProject();
    const c = p.track('t_voice').clips[0]!;
    // "chorale" is not a listed voice, so `audioFx` reads it as null. The setter must therefore
    // carry over the raw stored value; going through `audioFx` would erase it.
    c.extra['audio_fx'] = json.obj({ denoise: null, voice: 'chorale' });
    audio_fx.setDenoise(p, 'c_aud', 'moyenne');
    expect(jsonOf(c.extra['audio_fx'])).toBe('{"denoise":"moyenne","voice":"chorale"}');
    expect(audio_fx.audioFx(c)).toEqual({ denoise: 'moyenne', voice: null });
  });

  it.each([
    ['no object', undefined, { denoise: null, voice: null }],
    ['a list', [], { denoise: null, voice: null }],
    ['a text', 'robot', { denoise: null, voice: null }],
    ['listed values', { denoise: 'forte', voice: 'aigue' }, { denoise: 'forte', voice: 'aigue' }],
    ['values outside the lists', { denoise: 'max', voice: 'ROBOT' }, { denoise: null, voice: null }],
    ['values that are not texts', { denoise: 1, voice: true }, { denoise: null, voice: null }],
  ])('reads %s', (_n, stored, want) => {
    const c = clip('c', 'm');
    if (stored !== undefined) c.extra['audio_fx'] = json.parse(JSON.stringify(stored));
    expect(audio_fx.audioFx(c)).toEqual(want);
  });

  // The expected codes show the order of the checks. The value is checked before the clip, so an
  // unlisted level on a photo gives "unknown" rather than "not_audio", and an unlisted effect wins
  // even over an id that does not exist. Null is a valid value, yet clearing an effect on a text
  // clip is still refused.
  it.each([
    ['a photo clip', 'c_photo', 'denoise', 'faible', 'not_audio'],
    ['a photo clip with an unlisted level', 'c_photo', 'denoise', 'max', 'unknown'],
    ['an unknown id with an unlisted effect', 'nope', 'voice', 'chipmunk', 'unknown'],
    ['a sound effect', 'c_sfx', 'voice', 'echo', 'not_audio'],
    ['a text clip', 'x_t', 'voice', null, 'not_audio'],
    ['a clip whose media item is missing', 'c_gone', 'denoise', 'forte', 'not_audio'],
  ])('refuses %s before any change', (_n, id, key, value, code) => {
    const p = fxProject();
    // The whole project is serialised before and after, so a change made ahead of the refusal
    // would show wherever it happened.
    const before = JSON.stringify(p.toJson());
    const call = () => (key === 'voice' ? audio_fx.setVoice(p, id, value) : audio_fx.setDenoise(p, id, value));
    expect(call).toThrow(AudioFxError);
    // Runs the refused call again to get at the error's code; the first refusal left the project
    // as it was, so the second meets the same state.
    try {
      call();
    } catch (e) {
      expect((e as AudioFxError).code).toBe(code);
      expect(String(e)).toBe(`AudioFxError(${code})`);
    }
    expect(JSON.stringify(p.toJson())).toBe(before);
  });

  it('refuses an unknown id with the timeline message, and accepts a video without sound', () => {
    const p = fxProject();
    expect(() => audio_fx.setVoice(p, 'nope', 'echo')).toThrow(new TimelineError('Clip introuvable'));
    // The kind of the media decides here, not whether it has sound: this video is silent and still
    // accepts a level.
    audio_fx.setDenoise(p, 'c_mute', 'faible');
    expect(audio_fx.audioFx(p.track('t_video').clips[1]!).denoise).toBe('faible');
  });

  // A missing media item counts as having no sound and does not throw.
  it.each([
    ['c_photo', false],
    ['c_mute', false],
    ['c_vid', true],
    ['c_aud', true],
    ['c_gone', false],
  ])('hasSound of %s is %s', (id, want) => {
    const p = fxProject();
    const c = [...p.track('t_video').clips, ...p.track('t_voice').clips].find((x) => x.id === id) as Clip;
    expect(audio_fx.hasSound(p, c)).toBe(want);
  });
});

// ---------------------------------------------------------------------------------------------

describe('ducking switches', () => {
  // The project setting and the track flag must both allow ducking. A null flag counts as on, so
  // only an explicit false on the track switches it off, and a true flag cannot override the
  // setting.
  it.each([
    [true, null, true],
    [true, true, true],
    [true, false, false],
    [false, null, false],
    [false, true, false],
  ])('settings %s, music track flag %s: ducks is %s', (settings, track, want) => {
    const p = newProject();
    audio_fx.setDucking(p, settings);
    p.track('t_music').duck = track;
    expect(p.settings.ducking).toBe(settings);
    expect(audio_fx.ducks(p)).toBe(want);
  });
});

describe('speech clips', () => {
  // Left out are the photo, the silent video, the clip without a media item, the muted clip, the
  // sound effect and the music. Muting the voice track then removes `c_aud`, although that clip
  // itself is not muted.
  it('keeps only unmuted media with sound on unmuted speech tracks, in track order', () => {
    const p = fxProject();
    p.media.push(item('aud2', 'audio'), item('music', 'audio'));
    p.track('t_overlay').clips.push(clip('c_over', 'aud2'));
    p.track('t_voice').clips.push(clip('c_muted', 'aud', { start: 2, muted: true }));
    p.track('t_music').clips.push(clip('c_music', 'music'));
    expect([...audio_fx.speechClips(p)].map((x) => `${x.track.id}/${x.clip.id}`)).toEqual([
      't_video/c_vid',
      't_overlay/c_over',
      't_voice/c_aud',
    ]);
    p.track('t_voice').muted = true;
    expect([...audio_fx.speechClips(p)].map((x) => x.clip.id)).toEqual(['c_vid', 'c_over']);
  });
});

describe('speech envelope', () => {
  // Level j/1000 at source step j, so a value in the envelope tells which step was read: 0.049
  // means step 49.
  const ramp = (n: number) => Array.from({ length: n }, (_, j) => j / 1000);

  function voiceProject(o: ClipOpts, duration = 10): Project {
    const p = newProject();
    p.media.push(item('a', 'audio', { duration }));
    p.track('t_voice').clips.push(clip('c', 'a', o));
    return p;
  }

  it('reads the source level under each step of the clip, and nothing outside it', () => {
    // Step i is taken at its middle, (i + 0.5) × 0.02 s, and the clip covers 0.5 to 1.5 s. Step 24
    // (0.49 s) lies before it. Step 26 (0.53 s) is 0.03 s into the source, which is level 1, and
    // step 74 (1.49 s) reads level 49. Step 75 (1.51 s) is past the end.
    const p = voiceProject({ start: 0.5, len: 1 });
    p.media.push(item('music', 'audio'));
    p.track('t_music').clips.push(clip('m', 'music', { len: 2 })); // the project lasts 2 s
    const env = audio_fx.speechEnvelope(p, new Map([['a', ramp(500)]]));
    expect(env).toBeInstanceOf(Float32Array);
    // The length follows the whole project, 2 s / 0.02 s = 100 steps, and not the last speech
    // clip.
    expect(env.length).toBe(100);
    expect(env[24]).toBe(0);
    expect(env[25]).toBeCloseTo(0, 6);
    expect(env[26]).toBeCloseTo(0.001, 6);
    expect(env[74]).toBeCloseTo(0.049, 6);
    expect(env[75]).toBe(0);
  });

  it('sums overlapping speech as powers (0.3 and 0.4 give 0.5)', () => {
    const p = voiceProject({ len: 1 });
    p.media.push(item('v', 'video', { hasAudio: true }));
    p.track('t_video').clips.push(clip('cv', 'v', { len: 1 }));
    // √(0.3² + 0.4²) = 0.5, where a plain sum would give 0.7. The levels come as a plain object
    // here and as a `Map` in the test above; both are accepted.
    const env = audio_fx.speechEnvelope(p, { a: new Array(50).fill(0.4), v: new Array(50).fill(0.3) });
    expect(env[10]).toBeCloseTo(0.5, 6);
  });

  // Clip and track volumes multiply: 0.8 × 0.5 × 0.5 = 0.2. Either one at 0 silences the clip in
  // the envelope.
  it.each([
    ['clip volume 0', { volume: 0 }, 1, 0],
    ['track volume 0', {}, 0, 0],
    ['clip volume 0.5 on a track at 0.5', { volume: 0.5 }, 0.5, 0.2],
  ])('weights by volume: %s', (_n, o, trackVolume, want) => {
    const p = voiceProject({ len: 1, ...o });
    p.track('t_voice').volume = trackVolume;
    const env = audio_fx.speechEnvelope(p, { a: new Array(50).fill(0.8) });
    expect(env[20]).toBeCloseTo(want, 6);
  });

  it('reads the source 1.5 times faster at 1.5× speed, from the in point', () => {
    const p = voiceProject({ len: 1, speed: 1.5, sourceIn: 0.2 });
    const env = audio_fx.speechEnvelope(p, { a: ramp(500) });
    // j = ⌊(0.2 + (i + 0.5) × 0.02 × 1.5) / 0.02⌋ = 10 + ⌊1.5 i + 0.75⌋
    for (const [i, j] of [
      [0, 10],
      [1, 12],
      [2, 13],
      [3, 15],
      [10, 25],
    ] as const) {
      expect(env[i]).toBeCloseTo(j / 1000, 6);
    }
  });

  it('adds nothing past the end of a level list shorter than the clip', () => {
    const p = voiceProject({ len: 2 });
    // Thirty levels cover 0.6 s of a 2 s clip, so step 29 is the last with a value; the last level
    // is not repeated.
    const env = audio_fx.speechEnvelope(p, { a: new Array(30).fill(0.5) });
    expect(env[29]).toBeCloseTo(0.5, 6);
    expect(env[30]).toBe(0);
    expect(env[99]).toBe(0);
  });

  it('scales the level under the fades (a quarter at 0.25 s into a 1 s fade-in)', () => {
    // The clip runs from 1 to 5 s, with the fade-in over 1 to 2 s and the fade-out over 3 to 5 s.
    // Both fades are linear, so step 224 has 0.51 / 2 = 0.255 of the level left.
    const p = voiceProject({ start: 1, len: 4, fadeIn: 1, fadeOut: 2 });
    const env = audio_fx.speechEnvelope(p, { a: new Array(500).fill(0.8) });
    expect(env[62]).toBeCloseTo(0.2, 6); // t = 1.25
    expect(env[100]).toBeCloseTo(0.8, 6); // t = 2.01, past the fade-in
    expect(env[224]).toBeCloseTo(0.8 * 0.255, 5); // t = 4.49: 0.51 s before the end of a 2 s fade-out
  });

  it('adds nothing for media without levels or an empty list, and is empty for an empty project', () => {
    const p = voiceProject({ len: 1 });
    expect([...audio_fx.speechEnvelope(p, {})].every((v) => v === 0)).toBe(true);
    expect([...audio_fx.speechEnvelope(p, { a: [] })].every((v) => v === 0)).toBe(true);
    expect(audio_fx.speechEnvelope(newProject(), {}).length).toBe(0);
  });
});

describe('music gains under speech', () => {
  it('falls a third of the way to 0.3 per speech step and climbs back slowly', () => {
    // The gain starts from 1 and closes about 0.332 of the remaining distance to 0.3 at each
    // speech step: 1 − 0.332 × 0.7 ≈ 0.767, then 0.767 − 0.332 × 0.467 ≈ 0.612.
    const g = audio_fx.duckGains([0.5, 0.5, 0.5]);
    expect(g).toBeInstanceOf(Float32Array);
    expect(g[0]).toBeCloseTo(0.7674, 4);
    expect(g[1]).toBeCloseTo(0.6121, 4);
    expect(g[2]).toBeCloseTo(0.5084, 4);

    // After 200 speech steps the gain has settled at 0.3. The single silent step then regains only
    // about 0.028 of the distance back to 1, 0.0197 of 0.7, so music returns far more slowly than
    // it drops.
    const settled = audio_fx.duckGains([...new Array(200).fill(1), 0]);
    expect(settled[199]).toBeCloseTo(0.3, 6);
    expect(settled[200]).toBeCloseTo(0.3197, 4);
  });

  it('ducks only above 0.02, and keeps 1.0 everywhere when speech never exceeds it', () => {
    // The threshold is exclusive: exactly 0.02 is not yet speech, while 0.0201 lowers the gain at
    // once. Gains that all stay at 1 need no curve, hence the null.
    const g = audio_fx.duckGains([0.02, 0.01, 0, 0.02]);
    expect([...g]).toEqual([1, 1, 1, 1]);
    expect(audio_fx.duckCurve(g, 0, 1)).toBeNull();
    expect(audio_fx.duckGains([0.0201])[0]).toBeLessThan(1);
    expect(audio_fx.duckGains([]).length).toBe(0);
  });
});

describe('duck curve', () => {
  // Powers of two are exact in 32-bit floats, so results that fall on a step can be compared with
  // `toBe`.
  const gains = new Float32Array([1, 0.5, 0.25, 0.125]);

  it.each([
    ['an empty span', gains, 10, 10],
    ['a reversed span', gains, 2, 1],
    ['no gains', null, 0, 1],
    ['an empty gain list', new Float32Array(0), 0, 1],
    ['a span that is not finite', gains, 0, Infinity],
  ])('is nothing for %s', (_n, g, from, to) => {
    expect(audio_fx.duckCurve(g, from, to)).toBeNull();
  });

  it('samples ⌈span / 0.02⌉ + 1 values from the start of the span, interpolating between steps', () => {
    // A span of 0.05 s gives ⌈2.5⌉ + 1 = 4 samples, at 0, 0.02, 0.04 and 0.06 s. The last one lies
    // past the span, so the curve covers its end.
    const c = audio_fx.duckCurve(gains, 0, 0.05)!;
    expect(c['step']).toBe(0.02);
    const v = c['gains'] as number[];
    expect(v.length).toBe(4);
    expect(v[0]).toBe(1);
    expect(v[1]).toBe(0.5);
    expect(v[3]).toBe(0.125);

    // Starting half a step in puts the samples at positions 0.5, 1.5 and 2.5, midway between
    // neighbours: (1 + 0.5) / 2 = 0.75.
    const half = audio_fx.duckCurve(gains, 0.01, 0.05)!['gains'] as number[];
    expect(half.length).toBe(3);
    expect(half[0]).toBeCloseTo(0.75, 9);
    expect(half[1]).toBeCloseTo(0.375, 9);
    expect(half[2]).toBeCloseTo(0.1875, 9);
  });

  it('repeats the last value past the end of the list, and writes reals', () => {
    // One second is position 50, far past the last index 3, so every sample holds the last gain.
    const c = audio_fx.duckCurve(gains, 1, 1.05)!;
    expect(c['gains']).toEqual([0.125, 0.125, 0.125, 0.125]);
    expect(json.stringify(audio_fx.duckCurve(new Float32Array([1, 0.5]), 0, 0.02)!)).toBe(
      '{"step":0.02,"gains":[1.0,0.5]}',
    );
  });

  // Positions below 0 give the first gain and those past the end the last; 1.5 lies midway between
  // 0.5 and 0.25, which is 0.375. NaN gives the last gain instead of spreading into the curve.
  it.each([
    [-3, 1],
    [0, 1],
    [1.5, 0.375],
    [3, 0.125],
    [7.2, 0.125],
    [NaN, 0.125],
  ])('_at(%s) = %s', (x, want) => {
    expect(audio_fx._at(gains, x)).toBeCloseTo(want, 9);
  });
});

// ---------------------------------------------------------------------------------------------

describe('voice-over', () => {
  // Each span is an id with a start and an end in seconds, not a length.
  function withVoice(...spans: [string, number, number][]): Project {
    const p = newProject();
    p.media.push(item('old', 'audio'));
    for (const [id, s, e] of spans) p.track('t_voice').clips.push(clip(id, 'old', { start: s, len: e - s }));
    return p;
  }

  // The recording lasts 2.5 s. Asked for at 2, it meets `a` and moves to 3, where it would run to
  // 5.5 and meet `b`, so it ends up at 6. A gap from 3 to 10 holds it, but one from 3 to 4 does
  // not. In the last case it overlaps `a` by only 0.8 µs, which is tolerated, and the start is
  // rounded to whole microseconds.
  it.each([
    [
      'past every clip it overlaps',
      [
        ['a', 0, 3],
        ['b', 3, 6],
      ],
      2,
      6,
    ],
    [
      'the same when the list is not in start order',
      [
        ['b', 3, 6],
        ['a', 0, 3],
      ],
      2,
      6,
    ],
    [
      'into a gap that is long enough',
      [
        ['a', 0, 3],
        ['b', 10, 12],
      ],
      1,
      3,
    ],
    [
      'over a gap that is too short',
      [
        ['a', 0, 3],
        ['b', 4, 6],
      ],
      1,
      6,
    ],
    ['at 0 for a negative time', [], -4, 0],
    ['at 0 for a time that is not a number', [], NaN, 0],
    ['where asked (to the microsecond) when an overlap is within a microsecond', [['a', 0, 3]], 2.9999992, 2.999999],
  ] as [string, [string, number, number][], number, number][])('is placed %s', (_n, spans, time, want) => {
    const p = withVoice(...spans);
    const vo = item('vo', 'audio', { duration: 2.5 });
    const c = audio_fx.addVoiceOver(p, vo, time);
    expect(c.start).toBeCloseTo(want, 9);
    expect(c.sourceOut - c.sourceIn).toBe(2.5);
    // The new clip goes to the end of the list even when it starts earlier than others, as in the
    // gap case, so the list need not be in start order.
    expect(p.track('t_voice').clips.at(-1)).toBe(c);
  });

  it('adds the item to the media list only when its id is new', () => {
    const p = withVoice();
    const vo = item('vo', 'audio', { duration: 2 });
    audio_fx.addVoiceOver(p, vo, 0);
    // The same item again at 0 finds the first take on 0 to 2 s and lands at 2, while the media
    // list keeps a single entry.
    audio_fx.addVoiceOver(p, vo, 0);
    expect(p.media.map((m) => m.id)).toEqual(['old', 'vo']);
    expect(p.track('t_voice').clips.map((c) => c.start)).toEqual([0, 2]);
  });
});
