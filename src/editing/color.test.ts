/*
 * Checks the colour adjustments, the colour matrices, the presets and the automatic enhancement
 * through small projects built in memory. The calls under test change clips in place, so the tests
 * that need a project build a fresh one and then read the same clip object back. Stored objects
 * are compared as JSON text, which pins the order of their keys as well as their values. Matrices
 * are compared value by value within a tolerance, and refusals by their message and, in several
 * tests, by the project's serialized text staying the same.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import * as color from './color';
import { FrameStats } from './color';
import * as effects from './effects';
import { EffectError } from './effects';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

function item(id: string, kind: MediaKind, hasAudio = false): MediaItem {
  return new MediaItem({ id, path: `/m/${id}`, kind, displayName: null, duration: 10, hasAudio });
}

/**
 * The clip shows 2 seconds of its source from time 0. Without `fit`, undefined is passed on to the
 * constructor.
 */
function clip(id: string, mediaId: string, extra: { [k: string]: Json } = {}, fit?: string): Clip {
  return new Clip({ id, mediaId, start: 0, sourceIn: 0, sourceOut: 2, extra: json.obj(extra), fit });
}

/**
 * Takes any JSON value, so that a malformed colour such as an array can be stored as it is; only a
 * plain object goes through `json.obj`.
 */
function colorClip(c: { [k: string]: Json } | Json): Clip {
  return clip('c', 'vid', { color: json.isObject(c) ? json.obj(c) : c });
}

/**
 * The clips are pushed straight into the tracks, all starting at 0. The ids carry the cases:
 * `c_mute` is a video without sound, `c_gone` points to a media item that does not exist, and
 * `c_music_vid` puts a video item on the music track.
 */
function fxProject(): Project {
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.media.push(item('vid', 'video', true), item('mute', 'video'), item('aud', 'audio'), item('photo', 'image'));
  p.track('t_video').clips.push(clip('c_vid', 'vid'), clip('c_mute', 'mute'), clip('c_photo', 'photo'));
  p.track('t_video').clips.push(clip('c_gone', 'no_such_item'));
  p.track('t_music').clips.push(clip('c_music_vid', 'vid'), clip('c_aud', 'aud'));
  p.track('t_sfx').clips.push(new SfxClip({ id: 'c_sfx', sfxId: 'pop', start: 0, sourceIn: 0, sourceOut: 0.2 }));
  p.track('t_text').clips.push(new TextClip({ id: 'x_t', type: 'title', start: 0, duration: 2, fields: {} }));
  return p;
}

/**
 * Returns the live clip, not a copy, so a test can prepare its `extra` before a call and read the
 * result after it. An id that is missing or belongs to something other than a `Clip` throws and
 * fails the test.
 */
function clipOf(p: Project, id: string): Clip {
  for (const t of p.tracks) for (const c of t.clips) if (c.id === id && c instanceof Clip) return c;
  throw new Error(id);
}

/**
 * Gives undefined when the key was never written, which tells an untouched clip from one that
 * holds an object full of zeros.
 */
const written = (c: Clip, key: string) => (c.extra[key] === undefined ? undefined : json.stringify(c.extra[key]!));

/** Each value of `actual` within `tol` of `expected`. */
function expectClose(actual: readonly number[] | null, expected: readonly number[], tol = 1e-4): void {
  // Without this check a null matrix would fail further down as a type error instead of a clear
  // assertion.
  expect(actual).not.toBeNull();
  expect(actual!.length).toBe(expected.length);
  actual!.forEach((v, i) => {
    if (Math.abs(v - expected[i]!) > tol) throw new Error(`value ${i}: ${v} is not ${expected[i]} (±${tol})`);
  });
}

/**
 * The ones sit at indexes 0, 5 and 10 because each row of four ends with its offset.
 */
const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];

// ---------------------------------------------------------------------------------------------
// The colour object

describe('color.colorOf', () => {
  it.each<[string, Json, [number, number, number]]>([
    [
      'halves away from zero, a text, above the range',
      { brightness: 12.5, contrast: 'x', saturation: 250 },
      [13, 0, 100],
    ],
    ['a negative half', { brightness: -12.5, contrast: -100, saturation: -101 }, [-13, -100, -100]],
    ['missing keys', { preset: 'chaud' }, [0, 0, 0]],
    ['booleans and null', { brightness: true, contrast: null, saturation: 7 }, [0, 0, 7]],
    ['a colour that is not an object', [10, 20, 30], [0, 0, 0]],
  ])('%s', (_name, stored, [brightness, contrast, saturation]) => {
    const c = colorClip(stored);
    expect(color.colorOf(c)).toEqual({ brightness, contrast, saturation });
    // The expected flag is worked out from the expected triple, so the rows that read as all zeros
    // also cover the false case.
    expect(color.hasColor(c)).toBe(brightness !== 0 || contrast !== 0 || saturation !== 0);
  });
});

describe('color.setColor', () => {
  it('sets only the given values and keeps a stored preset unchecked', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    // The stored 12.4 reads as 12 when the object is rewritten. `other` disappears because the
    // object is written whole with four fixed keys, while the preset passes through without being
    // looked up.
    c.extra['color'] = json.obj({ saturation: 12.4, preset: 'Not A Preset', brightness: -5, other: 1 });
    color.setColor(p, 'c_vid', { contrast: 30 });
    expect(written(c, 'color')).toBe('{"brightness":-5,"contrast":30,"saturation":12,"preset":"Not A Preset"}');
    // 150.2 rounds to 150 and is clamped to 100; −33.5 rounds away from zero to −34. Contrast is
    // not given, so it keeps the 30 of the previous call.
    color.setColor(p, 'c_vid', { brightness: 150.2, saturation: -33.5 });
    expect(written(c, 'color')).toBe('{"brightness":100,"contrast":30,"saturation":-34,"preset":"Not A Preset"}');
  });

  it('writes a null preset when there was no colour object', () => {
    const p = fxProject();
    color.setColor(p, 'c_photo', { brightness: 5 });
    expect(written(clipOf(p, 'c_photo'), 'color')).toBe('{"brightness":5,"contrast":0,"saturation":0,"preset":null}');
  });

  // Null means the call is accepted. The refusal depends on the clip's class and its media item's
  // kind, not on the track: a video on the music track passes, and so does a clip whose item
  // cannot be found.
  it.each<[string, string | null]>([
    ['c_music_vid', null],
    ['c_gone', null],
    ['c_aud', 'not_visual'],
    ['x_t', 'not_visual'],
    ['c_sfx', 'not_visual'],
    ['nope', 'Clip introuvable'],
  ])('%s: %s', (id, refusal) => {
    const p = fxProject();
    const before = project_io.dumps(p);
    let message: string | null = null;
    try {
      color.setColor(p, id, { brightness: 10 });
    } catch (e) {
      // Only a `TimelineError` counts as a refusal; anything else is thrown again so that it
      // cannot pass for one.
      if (!(e instanceof TimelineError)) throw e;
      message = e.message;
    }
    expect(message).toBe(refusal);
    // Compared only for refusals, since an accepted call does change the project.
    if (refusal !== null) expect(project_io.dumps(p)).toBe(before);
  });
});

// ---------------------------------------------------------------------------------------------
// Matrices

describe('color.colorMatrix', () => {
  // Contrast 20 gives the factor 1.2, so each row is the identity plus 0.2 times the luma weights:
  // 1 + 0.2 × 0.299 = 1.0598. The offset is (1 − 1.2) × 112 / 219 = −0.102283.
  const c20 = [1.0598, 0.1174, 0.0228, -0.102283];
  it.each<[string, [number, number, number], number[], number?]>([
    ['no adjustment is the identity', [0, 0, 0], identity, 1e-5],
    ['brightness 10 adds 0.116895', [10, 0, 0], [1, 0, 0, 0.116895, 0, 1, 0, 0.116895, 0, 0, 1, 0.116895], 1e-5],
    ['contrast 20', [0, 20, 0], [...c20, 0.0598, 1.1174, 0.0228, -0.102283, 0.0598, 0.1174, 1.0228, -0.102283]],
    ['saturation -100 is grey', [0, 0, -100], [0.299, 0.587, 0.114, 0, 0.299, 0.587, 0.114, 0, 0.299, 0.587, 0.114, 0]],
    [
      'saturation 50 doubles the chroma',
      [0, 0, 50],
      [1.701, -0.587, -0.114, 0, -0.299, 1.413, -0.114, 0, -0.299, -0.587, 1.886, 0],
    ],
    [
      'out-of-range values are clamped first',
      [0, 0, -250],
      [0.299, 0.587, 0.114, 0, 0.299, 0.587, 0.114, 0, 0.299, 0.587, 0.114, 0],
    ],
  ])('%s', (_name, [b, c, s], expected, tol) => {
    // Rows without a tolerance pass undefined, which selects the default of 1e-4. Saturation 50
    // gives the chroma factor 2, so the first value is 2 − 0.299 = 1.701; saturation −100 gives 0
    // and leaves only the luma weights.
    expectClose(color.colorMatrix(b, c, s), expected, tol);
  });
});

describe('effects.presetMatrix and effects.clipMatrix', () => {
  // The rows of `noir_et_blanc` are equal, hence a grey result: 1.1 times the luma weights (1.1 ×
  // 0.299 = 0.3289), minus 0.05.
  it.each<[string, number[]]>([
    ['vintage', [0.8125, 0.1109, 0.0215, 0.1125, 0.0527, 0.8091, 0.0201, 0.089, 0.0457, 0.0898, 0.6294, 0.0625]],
    ['chaud', [1.08, 0, 0, 0, 0, 1.02, 0, 0, 0, 0, 0.9, 0]],
    ['noir_et_blanc', [0.3289, 0.6457, 0.1254, -0.05, 0.3289, 0.6457, 0.1254, -0.05, 0.3289, 0.6457, 0.1254, -0.05]],
  ])('%s', (name, expected) => {
    expectClose(effects.presetMatrix(effects.colorPresets.get(name)!), expected);
    // A preset alone: the matrix of no adjustment, then the preset.
    expectClose(effects.clipMatrix(colorClip({ preset: name })), expected);
  });

  it('lists the eight presets in their order', () => {
    // A map iterates its keys in insertion order, so this fails when a preset is moved as well as
    // when one is added or removed.
    expect([...effects.colorPresets.keys()]).toEqual([
      'naturel',
      'chaud',
      'froid',
      'noir_et_blanc',
      'vintage',
      'eclatant',
      'sahel',
      'indigo',
    ]);
  });

  it('applies the adjustments first, then the preset', () => {
    // Brightness 10 lifts every channel by 0.116895 before the warm gains scale it.
    const m = effects.clipMatrix(colorClip({ brightness: 10, preset: 'chaud' }));
    // The offsets are 0.116895 × 1.08, × 1.02 and × 0.9. In the opposite order all three would
    // stay at 0.116895.
    expectClose(m, [1.08, 0, 0, 0.126247, 0, 1.02, 0, 0.119233, 0, 0, 0.9, 0.105206], 1e-5);
  });

  it.each<[string, Json | undefined]>([
    ['no colour object', undefined],
    ['zero adjustments and no preset', { brightness: 0, contrast: 0, saturation: 0, preset: null }],
    ['a preset differing in letter case', { preset: 'Chaud' }],
    ['a preset that is not a text', { preset: 3 }],
  ])('gives nothing for %s', (_name, stored) => {
    // Undefined means that the clip has no colour key at all, a different case from an object
    // holding only neutral values.
    const c = stored === undefined ? clip('c', 'vid') : colorClip(stored);
    expect(effects.clipMatrix(c)).toBeNull();
    expect(effects.presetOf(c)).toBeNull();
  });

  it('composes a matrix after another with _mul', () => {
    const scale = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0];
    const lift = [1, 0, 0, 0.1, 0, 1, 0, 0.2, 0, 0, 1, 0.3];
    // Lift first, then scale: the offsets are scaled too.
    expect(effects._mul(scale, lift)).toEqual([2, 0, 0, 0.2, 0, 2, 0, 0.4, 0, 0, 2, 0.6]);
    // With the arguments swapped the scaling runs first, so the offsets stay at 0.1, 0.2 and 0.3:
    // the second argument is the matrix applied first.
    expect(effects._mul(lift, scale)).toEqual([2, 0, 0, 0.1, 0, 2, 0, 0.2, 0, 0, 2, 0.3]);
  });
});

describe('matrix forms', () => {
  it('toColorFilter of the identity, and offsets × 255', () => {
    expect(effects.toColorFilter(identity)).toEqual([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);
    // The result has four rows of five: a zero alpha column goes in before each offset, and a last
    // row keeps alpha unchanged. The offsets become 0.1 × 255 = 25.5, 51 and −76.5.
    const f = effects.toColorFilter([1, 2, 3, 0.1, 4, 5, 6, 0.2, 7, 8, 9, -0.3]);
    expectClose(f, [1, 2, 3, 0, 25.5, 4, 5, 6, 0, 51, 7, 8, 9, 0, -76.5, 0, 0, 0, 1, 0], 1e-9);
  });

  it('toMedia3 writes the 4 × 4 matrix column by column with unscaled offsets', () => {
    // The digits name the place: 23 is row 2, column 3, and 0.24 is the offset of row 2. A
    // transposed result therefore shows at once.
    const m = [11, 12, 13, 0.14, 21, 22, 23, 0.24, 31, 32, 33, 0.34];
    expect(effects.toMedia3(m)).toEqual([11, 21, 31, 0, 12, 22, 32, 0, 13, 23, 33, 0, 0.14, 0.24, 0.34, 1]);
  });
});

describe('effects.setPreset', () => {
  it('refuses a name outside the table whatever the clip', () => {
    // The unknown id and the text clip give "unknown" too, so the name has to be checked before
    // the clip.
    for (const id of ['c_vid', 'nope', 'x_t']) {
      expect(() => effects.setPreset(fxProject(), id, 'sepia')).toThrow(new EffectError('unknown'));
    }
  });

  // `c_music_vid` is refused here although `setColor` accepts the same clip.
  it.each([['c_music_vid'], ['x_t'], ['c_aud']])('refuses %s as not visual', (id) => {
    const p = fxProject();
    const before = project_io.dumps(p);
    expect(() => effects.setPreset(p, id, 'chaud')).toThrow(new EffectError('not_visual'));
    expect(project_io.dumps(p)).toBe(before);
  });

  it('stores the preset with the adjustments as they read, and clears it to null', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    // 4.6 is stored back as 5 and `junk` is dropped, because setting a preset rewrites the whole
    // object.
    c.extra['color'] = json.obj({ brightness: 4.6, junk: true });
    effects.setPreset(p, 'c_vid', 'vintage');
    expect(written(c, 'color')).toBe('{"brightness":5,"contrast":0,"saturation":0,"preset":"vintage"}');
    expect(effects.presetOf(c)).toBe('vintage');
    effects.setPreset(p, 'c_vid', null);
    expect(written(c, 'color')).toBe('{"brightness":5,"contrast":0,"saturation":0,"preset":null}');
  });

  // Clearing still writes a full object of zeros, which must read the same as no colour at all.
  it('clearing on a clip without colour leaves no matrix', () => {
    const p = fxProject();
    effects.setPreset(p, 'c_photo', null);
    const c = clipOf(p, 'c_photo');
    expect(written(c, 'color')).toBe('{"brightness":0,"contrast":0,"saturation":0,"preset":null}');
    expect(effects.clipMatrix(c)).toBeNull();
  });
});

describe('effects.isRetouched', () => {
  // The third column is the clip's fit. It decides whether scale and centre count: the same scale
  // of 2 is a retouch under "manual" but not under "crop", while a mirror counts under "crop" too.
  it.each<[string, { [k: string]: Json }, string, boolean]>([
    ['nothing', {}, 'blur', false],
    ['a crop of three numbers reads as none', { crop_rect: [0.1, 0.1, 0.5] }, 'blur', false],
    ['a crop', { crop_rect: [0.1, 0.1, 0.5, 0.5] }, 'blur', true],
    ['a quarter turn', { transform: json.obj({ rotate: 90 }) }, 'blur', true],
    ['a stored 45 degrees reads as no turn', { transform: json.obj({ rotate: 45 }) }, 'blur', false],
    ['a mirror', { transform: json.obj({ flip_h: true }) }, 'crop', true],
    ['a colour adjustment', { color: json.obj({ contrast: 3 }) }, 'blur', true],
    ['a preset', { color: json.obj({ preset: 'froid' }) }, 'blur', true],
    ['an unknown preset', { color: json.obj({ preset: 'sepia' }) }, 'blur', false],
    ['a zoom under "crop" does not count', { transform: json.obj({ scale: 2 }) }, 'crop', false],
    ['a zoom under "manual"', { transform: json.obj({ scale: 2 }) }, 'manual', true],
    ['a moved centre under "manual"', { transform: json.obj({ y: 0.4 }) }, 'manual', true],
    ['"manual" at the default placement', { transform: json.obj({ scale: 1, x: 0.5, y: 0.5 }) }, 'manual', false],
  ])('%s', (_name, extra, fit, expected) => {
    expect(effects.isRetouched(clip('c', 'vid', extra, fit))).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Frame statistics and enhancement

describe('color.frameStats', () => {
  // The two greys are 51 / 255 = 0.2 and 153 / 255 = 0.6: mean 0.4, deviation 0.2, and no
  // colourfulness since the channels are equal.
  it.each<[string, number[], [number, number, number]]>([
    ['no bytes', [], [0.5, 0.2, 0.3]],
    ['three bytes: no whole pixel', [255, 0, 0], [0.5, 0.2, 0.3]],
    ['one pure red pixel', [255, 0, 0, 255], [0.299, 0, 1]],
    ['seven bytes count one pixel', [255, 0, 0, 0, 255, 255, 255], [0.299, 0, 1]],
    ['black and white, alpha ignored', [0, 0, 0, 17, 255, 255, 255, 0], [0.5, 0.5, 0]],
    ['two greys', [51, 51, 51, 255, 153, 153, 153, 255], [0.4, 0.2, 0]],
  ])('%s', (_name, bytes, [mean, dev, colorful]) => {
    const s = color.frameStats(Uint8Array.from(bytes));
    expect(s.meanLuma).toBeCloseTo(mean, 9);
    // Fewer digits than the others: the deviation is a square root, so a rounding error near 1e-16
    // in the variance can grow to about 1e-8.
    expect(s.lumaDeviation).toBeCloseTo(dev, 6);
    expect(s.colorfulness).toBeCloseTo(colorful, 9);
  });
});

describe('color.autoColor', () => {
  // The first row gives (0.47 − 0.3) × 110 = 18.7, rounded to 19. Luma 0 gives 51.7, clamped to
  // 35. The limits are strict: a deviation of exactly 0.16 takes 6 instead of 14, and a
  // colourfulness of exactly 0.18 takes 8 instead of 18.
  it.each<[number, number, number, [number, number, number]]>([
    [0.3, 0.1, 0.1, [19, 14, 18]],
    [0.5, 0.2, 0.3, [-3, 6, 0]],
    [0.0, 0.3, 0.5, [35, 0, 0]],
    [1.0, 0.16, 0.18, [-35, 6, 8]],
    [0.47, 0.24, 0.29, [0, 0, 8]],
    [0.475, 0.159, 0.179, [-1, 14, 18]],
  ])('(%f, %f, %f)', (mean, dev, col, [brightness, contrast, saturation]) => {
    expect(color.autoColor(new FrameStats(mean, dev, col))).toEqual({ brightness, contrast, saturation });
  });
});

describe('color.enhance', () => {
  const dull = new FrameStats(0.3, 0.1, 0.1);
  // Unlike `color.colorOf`, this returns the stored text, with the preset included.
  const colorOf = (p: Project, id: string) => written(clipOf(p, id), 'color');
  const fxOf = (p: Project, id: string) => written(clipOf(p, id), 'audio_fx');

  // Colour and noise reduction are decided separately: the silent video gets only colour, the
  // audio clip only noise reduction, and the clip without a media item is still treated as visual.
  it.each<[string, string | undefined, string | undefined]>([
    ['c_vid', '{"brightness":19,"contrast":14,"saturation":18,"preset":null}', '{"denoise":"faible","voice":null}'],
    ['c_mute', '{"brightness":19,"contrast":14,"saturation":18,"preset":null}', undefined],
    ['c_photo', '{"brightness":19,"contrast":14,"saturation":18,"preset":null}', undefined],
    ['c_gone', '{"brightness":19,"contrast":14,"saturation":18,"preset":null}', undefined],
    ['c_aud', undefined, '{"denoise":"faible","voice":null}'],
  ])('%s', (id, colour, fx) => {
    const p = fxProject();
    color.enhance(p, id, dull);
    expect(colorOf(p, id)).toBe(colour);
    expect(fxOf(p, id)).toBe(fx);
  });

  it('keeps the preset, and run again keeps the noise reduction as it is', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    c.extra['color'] = json.obj({ preset: 'sahel' });
    c.extra['audio_fx'] = json.obj({ denoise: 'forte', voice: 'robot' });
    color.enhance(p, 'c_vid', dull);
    // The second run replaces all three adjustments instead of adding to them. The noise reduction
    // is set only when there is none, so "forte" stays.
    color.enhance(p, 'c_vid', new FrameStats(0.5, 0.2, 0.3));
    expect(colorOf(p, 'c_vid')).toBe('{"brightness":-3,"contrast":6,"saturation":0,"preset":"sahel"}');
    expect(fxOf(p, 'c_vid')).toBe('{"denoise":"forte","voice":"robot"}');
  });

  it('without statistics only adds the noise reduction', () => {
    const p = fxProject();
    color.enhance(p, 'c_vid', null);
    expect(colorOf(p, 'c_vid')).toBeUndefined();
    expect(fxOf(p, 'c_vid')).toBe('{"denoise":"faible","voice":null}');
  });

  it('skips text and sound-effect clips and refuses an unknown id', () => {
    const p = fxProject();
    const before = project_io.dumps(p);
    color.enhance(p, 'x_t', dull);
    color.enhance(p, 'c_sfx', dull);
    // One comparison after both calls is enough, as neither clip may change anything.
    expect(project_io.dumps(p)).toBe(before);
    expect(() => color.enhance(p, 'nope', dull)).toThrow(new TimelineError('Clip introuvable'));
  });
});
