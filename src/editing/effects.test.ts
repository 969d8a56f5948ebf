/*
 * Checks how a clip's stored transform, crop and fit are read, turned into sizes and rectangles,
 * and rewritten by edits. Readers and geometry run on loose clips and plain numbers, while edits
 * run on a sample project built anew for each test case. Edits change the clip object in place, so
 * a clip fetched before an edit shows the result afterwards. Results are compared either through
 * the readers or as serialised text, which also pins key order and whether a number is written as
 * a real or an integer.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import * as effects from './effects';
import { EffectError } from './effects';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

function item(id: string, kind: MediaKind, o: { width?: number; height?: number; rotation?: number } = {}) {
  return new MediaItem({ id, path: `/m/${id}`, kind, displayName: null, duration: 10, ...o });
}

/**
 * Each clip made here starts at 0 and uses the source range 0 to 2, so several on one track
 * overlap. They are pushed straight into the clip lists, without going through the timeline
 * operations.
 */
function clip(id: string, mediaId: string, extra: { [k: string]: Json } = {}, fit?: string): Clip {
  return new Clip({ id, mediaId, start: 0, sourceIn: 0, sourceOut: 2, extra: json.obj(extra), fit });
}

/** A project with a video, an audio and a photo item, and clips on the video, overlay, music and text tracks. */
function fxProject(): Project {
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.media.push(item('vid', 'video', { width: 1920, height: 1080 }), item('aud', 'audio'), item('photo', 'image'));
  // c_gone points at a media id that is not in the project; edits must still accept such a clip.
  p.track('t_video').clips.push(clip('c_vid', 'vid'), clip('c_photo', 'photo'), clip('c_gone', 'no_such_item'));
  // The track is visual but the item is audio, so this clip is refused because of its media kind.
  p.track('t_video').clips.push(clip('c_audio_on_video', 'aud'));
  p.track('t_overlay').clips.push(clip('c_over', 'vid'));
  // The reverse case: the item is a video, so only the music track can be the reason for a
  // refusal.
  p.track('t_music').clips.push(clip('c_music', 'vid'));
  p.track('t_text').clips.push(new TextClip({ id: 'x_t', type: 'title', start: 0, duration: 2, fields: {} }));
  return p;
}

/**
 * Returns the live clip, not a copy, and throws the id when it is missing or belongs to a text
 * clip, so a mistyped fixture id fails at once.
 */
function clipOf(p: Project, id: string): Clip {
  for (const t of p.tracks) for (const c of t.clips) if (c.id === id && c instanceof Clip) return c;
  throw new Error(id);
}

/** The clip's extra key as it is written to the file. */
function written(c: Clip, key: string): string | undefined {
  // An absent key gives undefined, while a stored null would give the text "null"; tests for a
  // removed key depend on that difference.
  const v = c.extra[key];
  return v === undefined ? undefined : json.stringify(v);
}

function withTransform(t: { [k: string]: Json }, crop?: Json): Clip {
  const extra: { [k: string]: Json } = { transform: json.obj(t) };
  // The key is added only when a crop is given, so that "no crop" means an absent key and not a
  // key holding undefined.
  if (crop !== undefined) extra['crop_rect'] = crop;
  return clip('c', 'vid', extra);
}

/**
 * Turns the outcome of an edit into one comparable text, so that refusals and accepted edits can
 * share a table. A timeline error keeps its message behind a prefix, which tells an unknown clip
 * apart from an effect refusal.
 */
function codeOf(f: () => void): string {
  try {
    f();
  } catch (e) {
    if (e instanceof EffectError) return e.code;
    if (e instanceof TimelineError) return `TimelineError: ${e.message}`;
    // Any other error is passed on, so a programming mistake fails the test instead of being taken
    // for a refusal.
    throw e;
  }
  return 'no error';
}

// ---------------------------------------------------------------------------------------------
// Readers

describe('effects.transformOf', () => {
  // The values read when nothing usable is stored. Each row below lists only the fields that
  // differ from these.
  const d = { flip: false, rotate: 0, scale: 1.0, x: 0.5, y: 0.5 };
  // Rotation is truncated toward zero first, then accepted only as a multiple of 90 and brought
  // into 0 to 270. So 90.7 becomes 90, but -89.5 becomes -89, which is no quarter turn and reads
  // 0. Numeric scale, x and y are clamped, while a text falls back to the default.
  it.each<[string, { [k: string]: Json }, Partial<typeof d>]>([
    ['nothing stored', {}, {}],
    ['a quarter turn', { rotate: 90 }, { rotate: 90 }],
    ['-90 as 270', { rotate: -90 }, { rotate: 270 }],
    ['450 as 90', { rotate: 450 }, { rotate: 90 }],
    ['a fractional 90.7 truncated', { rotate: 90.7 }, { rotate: 90 }],
    ['-89.5 truncated toward zero, not a quarter turn', { rotate: -89.5 }, { rotate: 0 }],
    ['45 as 0', { rotate: 45 }, { rotate: 0 }],
    ['the text "90" as 0', { rotate: '90' }, { rotate: 0 }],
    ['flip exactly true', { flip_h: true }, { flip: true }],
    ['flip as the text "true" reads false', { flip_h: 'true' }, { flip: false }],
    ['scale 5 clamped to 3', { scale: 5 }, { scale: 3.0 }],
    ['scale 0 clamped to 0.1', { scale: 0 }, { scale: 0.1 }],
    ['x as a text', { x: 'left' }, { x: 0.5 }],
    ['integers accepted for x and y', { x: 1, y: 0 }, { x: 1, y: 0 }],
    ['y above 1 clamped', { y: 1.7 }, { y: 1 }],
  ])('%s', (_name, stored, expected) => {
    expect(effects.transformOf(withTransform(stored))).toEqual({ ...d, ...expected });
  });

  it.each<[string, Json]>([
    ['a list', [90, true]],
    ['a text', 'rotate'],
    ['null', null],
  ])('reads defaults when "transform" is %s', (_name, value) => {
    expect(effects.transformOf(clip('c', 'vid', { transform: value }))).toEqual(d);
  });
});

describe('effects.cropOf', () => {
  // A crop is all or nothing: one bad entry or a wrong count reads as null. Out-of-range numbers
  // come back untouched, because the reader does not clamp.
  it.each<[string, Json | undefined, number[] | null]>([
    ['missing', undefined, null],
    ['four numbers, not re-clamped', [0.1, -0.2, 1.5, 0.5], [0.1, -0.2, 1.5, 0.5]],
    ['three numbers', [0.1, 0.1, 0.5], null],
    ['five numbers', [0.1, 0.1, 0.5, 0.5, 0.5], null],
    ['a text among them', [0.1, '0.1', 0.5, 0.5], null],
    ['an object', json.obj({ x: 0 }), null],
  ])('%s', (_name, stored, expected) => {
    const c = clip('c', 'vid', stored === undefined ? {} : { crop_rect: stored });
    expect(effects.cropOf(c)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Geometry

describe('effects.clipFrameSize', () => {
  // Each quarter turn, of the media or of the clip, swaps the sides, and the crop fractions apply
  // to the turned picture. For rotate 270 with crop width 0.5 and height 0.25, 1920x1080 becomes
  // 1080x1920, then 540x480. If a side is 0 or the item is missing, both sides come from the
  // defaults, which the clip's own rotation still swaps.
  it.each<
    [
      string,
      { width?: number; height?: number; rotation?: number } | null,
      { [k: string]: Json },
      Json | undefined,
      [number, number],
    ]
  >([
    ['plain media', { width: 1920, height: 1080 }, {}, undefined, [1920, 1080]],
    [
      'media rotation 90, clip rotate 90, half crop',
      { width: 1920, height: 1080, rotation: 90 },
      { rotate: 90 },
      [0, 0, 0.5, 0.5],
      [960, 540],
    ],
    ['media rotation 90 only', { width: 1920, height: 1080, rotation: 90 }, {}, undefined, [1080, 1920]],
    ['media rotation -90 swaps like 270', { width: 1920, height: 1080, rotation: -90 }, {}, undefined, [1080, 1920]],
    ['clip rotate 270 with a crop', { width: 1920, height: 1080 }, { rotate: 270 }, [0.1, 0.1, 0.5, 0.25], [540, 480]],
    [
      'rotation 180 keeps the shape',
      { width: 1920, height: 1080, rotation: 180 },
      { rotate: 180 },
      undefined,
      [1920, 1080],
    ],
    ['a width of 0 starts from the defaults', { width: 0, height: 1080 }, {}, undefined, [720, 1280]],
    ['no media item starts from the defaults', null, { rotate: 90 }, undefined, [1280, 720]],
  ])('%s', (_name, media, t, crop, [w, h]) => {
    const m = media === null ? null : item('m', 'video', media);
    const size = effects.clipFrameSize(m, withTransform(t, crop), 720, 1280);
    expect(size.width).toBeCloseTo(w, 9);
    expect(size.height).toBeCloseTo(h, 9);
  });
});

describe('effects.manualRect', () => {
  // The picture is scaled by the larger of the two side ratios, so it covers the frame, then by
  // the zoom; x and y place its centre. In the first row the factor is 1920/1080, giving a width
  // of 3413.33 and a left edge of 540 - 1706.67 = -1166.67. A size of 0 causes no division by zero
  // and gives an empty rectangle at the centre point.
  it.each<[string, number[], [number, number, number, number]]>([
    ['landscape picture in a portrait frame', [1920, 1080, 1080, 1920, 1, 0.5, 0.5], [-1166.6667, 0, 3413.3333, 1920]],
    ['same shape, zoomed twice, moved left and up', [1080, 1920, 1080, 1920, 2, 0.25, 0.25], [-810, -1440, 2160, 3840]],
    ['half zoom at a corner', [1080, 1080, 1080, 1920, 0.5, 0, 1], [-480, 1440, 960, 960]],
    ['an unknown size counts as 1 for the factor only', [0, 0, 1080, 1920, 1, 0.5, 0.5], [540, 960, 0, 0]],
  ])('%s', (_name, [mw, mh, fw, fh, scale, x, y], [left, top, width, height]) => {
    const r = effects.manualRect(mw!, mh!, fw!, fh!, scale!, x!, y!);
    expect(r.left).toBeCloseTo(left, 3);
    expect(r.top).toBeCloseTo(top, 3);
    expect(r.width).toBeCloseTo(width, 3);
    expect(r.height).toBeCloseTo(height, 3);
  });
});

// ---------------------------------------------------------------------------------------------
// Edits

describe('finding a retouchable clip', () => {
  // A clip whose media item is missing counts as retouchable; only a wrong track, a text clip or
  // an audio item is refused.
  it.each<[string, string]>([
    ['c_music', 'not_visual'],
    ['x_t', 'not_visual'],
    ['c_audio_on_video', 'not_visual'],
    ['nope', 'TimelineError: Clip introuvable'],
    ['c_gone', 'no error'],
    ['c_over', 'no error'],
    ['c_photo', 'no error'],
  ])('%s: %s', (id, expected) => {
    expect(codeOf(() => effects.setFlip(fxProject(), id, true))).toBe(expected);
  });

  it('is refused before anything changes, for every edit', () => {
    const p = fxProject();
    // A transform that any rewrite would normalise, so even a write that changed no setting would
    // show in the final text comparison.
    clipOf(p, 'c_music').extra['transform'] = json.obj({ rotate: 45, junk: 1 });
    const before = project_io.dumps(p);
    // The rows also fix the order of checks. A three-number crop on a text clip reports the clip,
    // so setCrop looks up the clip before it checks the rectangle; a bad fit on an unknown id
    // reports the fit, so setFit checks the name first.
    const refusals: [() => void, string][] = [
      [() => effects.setPlacement(p, 'c_music', { scale: 2 }), 'not_visual'],
      [() => effects.setFlip(p, 'c_music', true), 'not_visual'],
      [() => effects.rotateBy(p, 'c_music', 90), 'not_visual'],
      [() => effects.setCrop(p, 'c_music', [0, 0, 0.5, 0.5]), 'not_visual'],
      [() => effects.setCrop(p, 'x_t', [0, 0, 0.5]), 'not_visual'],
      [() => effects.setCrop(p, 'c_vid', [0, 0, 0.5]), 'bad_crop'],
      [() => effects.setFit(p, 'nope', 'stretch'), 'bad_fit'],
      [() => effects.setFit(p, 'c_music', 'crop'), 'not_visual'],
      [() => effects.resetAll(p, 'c_music'), 'not_visual'],
    ];
    for (const [f, code] of refusals) expect(codeOf(f)).toBe(code);
    expect(project_io.dumps(p)).toBe(before);
  });

  it('has a text form with its code', () => {
    // The usual text of an Error is its name, a colon and the message, so this form has to come
    // from the class itself.
    expect(String(new EffectError('bad_fit'))).toBe('EffectError(bad_fit)');
  });
});

describe('writing the transform', () => {
  it('writes all six keys in order, drops foreign keys, normalises the rest and keeps stabilize', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    // Each stored value exercises one rule: junk is dropped, 45 reads as 0, 7 is clamped to 3 and
    // written as 3.0, and y stays as it is. Rotation is written as an integer, the other numbers
    // as reals.
    c.extra['transform'] = json.obj({ junk: 1, y: 0.3, rotate: 45, scale: 7, stabilize: true });
    effects.setFlip(p, 'c_vid', true);
    expect(written(c, 'transform')).toBe('{"rotate":0,"flip_h":true,"scale":3.0,"x":0.5,"y":0.3,"stabilize":true}');
  });

  it('writes stabilize false for anything but exactly true', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    c.extra['transform'] = json.obj({ stabilize: 'true' });
    // Even without values to set, a placement edit rewrites the whole transform in its normal
    // form.
    effects.setPlacement(p, 'c_vid');
    expect(written(c, 'transform')).toBe('{"rotate":0,"flip_h":false,"scale":1.0,"x":0.5,"y":0.5,"stabilize":false}');
  });

  // Values are clamped, then rounded: scale to 3 decimals, x and y to 4. Fields not passed are
  // written back as they read, so the stored integer scale 2 becomes 2.0.
  it.each<[string, { scale?: number; x?: number; y?: number }, string]>([
    ['scale to 3 decimals', { scale: 0.12345 }, '"scale":0.123,"x":0.2,"y":0.7'],
    ['scale clamped', { scale: 0.01 }, '"scale":0.1,"x":0.2,"y":0.7'],
    ['x clamped before rounding', { x: 1.23456 }, '"scale":2.0,"x":1.0,"y":0.7'],
    ['y to 4 decimals, halves away from zero', { y: 0.12345 }, '"scale":2.0,"x":0.2,"y":0.1235'],
    ['only y keeps the others as they read', { y: 0 }, '"scale":2.0,"x":0.2,"y":0.0'],
  ])('setPlacement: %s', (_name, values, expected) => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    c.extra['transform'] = json.obj({ rotate: 90, scale: 2, x: 0.2, y: 0.7 });
    effects.setPlacement(p, 'c_vid', values);
    expect(written(c, 'transform')).toBe(`{"rotate":90,"flip_h":false,${expected},"stabilize":false}`);
  });
});

describe('effects.rotateBy', () => {
  // Applies the turns one after another to the same clip, so rounding of the stored crop could add
  // up over a sequence.
  function rotated(crop: Json | undefined, ...turns: number[]) {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    if (crop !== undefined) c.extra['crop_rect'] = crop;
    for (const d of turns) effects.rotateBy(p, 'c_vid', d);
    return { rotate: effects.transformOf(c).rotate, crop: effects.cropOf(c), c };
  }

  // The crop is relative to the turned picture, so it must turn with it. For +90, the new x is 1 -
  // y - height = 1 - 0.2 - 0.6 = 0.2, the new y is the old x, 0.1, and the sides swap. For -90,
  // the new x is the old y and the new y is 1 - 0.1 - 0.5 = 0.4.
  it.each<[string, number[], number, number[]]>([
    ['+90', [90], 90, [0.2, 0.1, 0.6, 0.5]],
    ['-90', [-90], 270, [0.2, 0.4, 0.6, 0.5]],
    ['+90 then -90', [90, -90], 0, [0.1, 0.2, 0.5, 0.6]],
    ['180 as two quarter turns', [180], 180, [0.4, 0.2, 0.5, 0.6]],
    ['two of +90', [90, 90], 180, [0.4, 0.2, 0.5, 0.6]],
    ['-180 as two quarter turns', [-180], 180, [0.4, 0.2, 0.5, 0.6]],
    ['270 as three quarter turns', [270], 270, [0.2, 0.4, 0.6, 0.5]],
    ['four of +90', [90, 90, 90, 90], 0, [0.1, 0.2, 0.5, 0.6]],
    ['four of -90', [-90, -90, -90, -90], 0, [0.1, 0.2, 0.5, 0.6]],
    ['360 turns nothing', [360], 0, [0.1, 0.2, 0.5, 0.6]],
  ])('%s', (_name, turns, rotate, crop) => {
    const r = rotated([0.1, 0.2, 0.5, 0.6], ...turns);
    expect(r.rotate).toBe(rotate);
    expect(r.crop).not.toBeNull();
    r.crop!.forEach((v, i) => expect(v).toBeCloseTo(crop[i]!, 9));
  });

  it('stores the turned crop rounded to 4 decimals, as reals', () => {
    // The new x is 1 - 0.33333 - 0.33333 = 0.33334, stored as 0.3333; the old x 0.12344 becomes y
    // 0.1234.
    const { c } = rotated([0.12344, 0.33333, 0.5, 0.33333], 90);
    expect(written(c, 'crop_rect')).toBe('[0.3333,0.1234,0.3333,0.5]');
    const back = rotated(json.realList([0, 0, 0.5, 0.5]), 90, 90, 90, 90).c;
    expect(written(back, 'crop_rect')).toBe('[0.0,0.0,0.5,0.5]');
  });

  it('turns from the stored rotation and leaves a clip without crop without one', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    // 270 plus 90 wraps round to 0, and the flip must survive the turn.
    c.extra['transform'] = json.obj({ rotate: 270, flip_h: true });
    effects.rotateBy(p, 'c_vid', 90);
    expect(written(c, 'transform')).toBe('{"rotate":0,"flip_h":true,"scale":1.0,"x":0.5,"y":0.5,"stabilize":false}');
    expect(c.extra['crop_rect']).toBeUndefined();
  });

  it('keeps rotation and crop together for a turn that is not a whole quarter', () => {
    // Turning only one of the two would leave the crop over a different part of the picture, so a
    // partial turn must change neither.
    const r = rotated([0.1, 0.2, 0.5, 0.6], 45);
    expect(r.rotate).toBe(0);
    expect(r.crop).toEqual([0.1, 0.2, 0.5, 0.6]);
    const nan = rotated([0.1, 0.2, 0.5, 0.6], Number.NaN);
    expect(nan.rotate).toBe(0);
    expect(nan.crop).toEqual([0.1, 0.2, 0.5, 0.6]);
  });
});

describe('effects.setCrop', () => {
  // Sides are limited to 0.05 through 1 first, then the corner is moved so that the rectangle
  // fits: 0.9 with a width of 0.5 becomes 0.5. The crop is removed only when both sides are
  // practically full, as with 1.0 and 0.9995; a height of 0.99 is still stored.
  it.each<[string, number[], string | undefined]>([
    ['inside', [0.1, 0.2, 0.5, 0.6], '[0.1,0.2,0.5,0.6]'],
    ['moved back inside the picture', [0.9, 0.9, 0.5, 0.5], '[0.5,0.5,0.5,0.5]'],
    ['too small a side grows to 0.05', [0, 0, 0.01, 1], '[0.0,0.0,0.05,1.0]'],
    ['negative edges clamp to 0', [-0.2, -1, 0.3, 0.3], '[0.0,0.0,0.3,0.3]'],
    ['rounded to 4 decimals', [0.123456, 0.5, 0.333333, 0.25], '[0.1235,0.5,0.3333,0.25]'],
    ['almost the whole picture removes it', [0.3, 0.3, 1.0, 0.9995], undefined],
    ['larger than the picture removes it', [0.5, 0.5, 2, 2], undefined],
    ['one full side alone is a crop', [0.3, 0.3, 1.0, 0.99], '[0.0,0.01,1.0,0.99]'],
  ])('%s', (_name, rect, expected) => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    // An earlier crop is put in place so that an undefined result proves removal, not merely that
    // nothing was written.
    c.extra['crop_rect'] = [0.2, 0.2, 0.2, 0.2];
    effects.setCrop(p, 'c_vid', rect);
    expect(written(c, 'crop_rect')).toBe(expected);
  });
});

describe('effects.setFit', () => {
  it.each([['blur'], ['crop'], ['manual']])('sets %s', (fit) => {
    const p = fxProject();
    effects.setFit(p, 'c_vid', fit);
    expect(clipOf(p, 'c_vid').fit).toBe(fit);
  });

  // The names are case-sensitive, and an unknown clip must not hide the bad name behind a timeline
  // error.
  it.each([['stretch'], ['Crop'], ['']])('refuses %j even for an unknown clip', (fit) => {
    expect(codeOf(() => effects.setFit(fxProject(), 'nope', fit))).toBe('bad_fit');
  });

  it('recentres the placement for "crop" and keeps it for "manual"', () => {
    const p = fxProject();
    const c = clipOf(p, 'c_vid');
    c.extra['transform'] = json.obj({ rotate: 90, scale: 2, x: 0.2, y: 0.9 });
    effects.setFit(p, 'c_vid', 'manual');
    expect(effects.transformOf(c)).toEqual({ flip: false, rotate: 90, scale: 2, x: 0.2, y: 0.9 });
    // Only scale and position go back to their defaults; the quarter turn is kept.
    effects.setFit(p, 'c_vid', 'crop');
    expect(effects.transformOf(c)).toEqual({ flip: false, rotate: 90, scale: 1, x: 0.5, y: 0.5 });
  });
});

describe('effects.resetAll', () => {
  // Only "manual" changes to "blur"; the other two fits are kept.
  it.each<[string, string]>([
    ['crop', 'crop'],
    ['blur', 'blur'],
    ['manual', 'blur'],
  ])('fit %s becomes %s; crop and colour go, stabilize and chroma stay', (fit, after) => {
    const p = fxProject();
    const c = clipOf(p, 'c_over');
    c.fit = fit;
    c.extra['transform'] = json.obj({ rotate: 90, flip_h: true, scale: 2, x: 0.1, y: 0.1, stabilize: true });
    c.extra['crop_rect'] = [0.1, 0.1, 0.5, 0.5];
    c.extra['color'] = json.obj({ brightness: 10, contrast: 0, saturation: 0, preset: 'chaud' });
    c.extra['chroma'] = 'green';
    c.extra['audio_fx'] = json.obj({ denoise: 'faible', voice: null });
    effects.resetAll(p, 'c_over');
    expect(c.fit).toBe(after);
    // The order matters as well: transform keeps its first place, so its value is replaced under
    // the existing key, not removed and added again at the end.
    expect(json.keys(c.extra)).toEqual(['transform', 'chroma', 'audio_fx']);
    // Stabilize is the one transform value that survives the reset.
    expect(written(c, 'transform')).toBe('{"rotate":0,"flip_h":false,"scale":1.0,"x":0.5,"y":0.5,"stabilize":true}');
  });
});
