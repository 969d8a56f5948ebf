/*
 * Exercises the timeline editing operations on small in-memory projects built anew by the helpers
 * below. A typical test places clips on tracks by id, calls one operation, then reads back starts,
 * source points, fades and links, which the operation has changed in place. Expected numbers
 * assume the packed video track, where each clip's start follows from the lengths and transitions
 * before it, while clips on other tracks keep their own start unless a link ties them to a video
 * clip. Refusals are checked by their French message, and several tests compare the serialized
 * project before and after to show that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { transitionTypes } from './dressing';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import type { AnyClip } from '../model/tracks';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

function newProject(): Project {
  // A new project per call matters because the operations mutate what they are given; the tests
  // then reach its tracks by fixed ids such as t_video and t_voice.
  return new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

interface ClipOpts {
  start?: number;
  speed?: number;
  sourceIn?: number;
  transition?: JsonObject | null;
  link?: string | null;
  fadeIn?: number;
  fadeOut?: number;
  extra?: JsonObject;
}

/** A media clip lasting `len` seconds on the timeline. */
function clip(id: string, len: number, o: ClipOpts = {}): Clip {
  // The out point is scaled by speed so that `len` stays the timeline length: 4 s at speed 2 reads
  // source 0 to 8, and lengthOf gives (8 - 0) / 2 = 4.
  const speed = o.speed ?? 1;
  const sourceIn = o.sourceIn ?? 0;
  return new Clip({
    id,
    mediaId: 'm_' + id,
    start: o.start ?? 0,
    sourceIn,
    sourceOut: sourceIn + len * speed,
    speed,
    transitionOut: o.transition ?? null,
    linkedAudioClipId: o.link ?? null,
    fadeIn: o.fadeIn,
    fadeOut: o.fadeOut,
    extra: o.extra,
  });
}

/**
 * Leaving the key out when no duration is given reaches the 0.5 s default in overlap; the
 * `unknown` type lets a test pass a wrong value such as a string.
 */
const tr = (type: string, duration?: unknown): JsonObject =>
  json.obj(duration === undefined ? { type } : { type, duration: duration as json.Json });

/** A project whose video track holds these clips, packed. */
function videoProject(...clips: AnyClip[]): Project {
  // Clips left at the default start 0 keep their argument order, because pack sorts by start and
  // the sort is stable. Only pack runs here, not _finish, so a link to an audio clip that is not
  // there yet survives.
  const p = newProject();
  p.track('t_video').clips.push(...clips);
  timeline_ops.pack(p.track('t_video'));
  return p;
}

/** Video clip v (4 s at 0) linked to audio clip a on the voice track, plus a second video clip. */
function linkedProject(): Project {
  // The link names a before a exists, so a must be pushed before _finish runs; syncLinked would
  // otherwise find no such clip and clear the link.
  const p = videoProject(clip('v', 4, { link: 'a', fadeIn: 0.3, fadeOut: 0.4 }), clip('w', 3));
  p.track('t_voice').clips.push(clip('a', 4));
  timeline_ops._finish(p);
  return p;
}

/**
 * Starts are read in list order, which on the video track is time order once pack has run.
 */
const starts = (p: Project, track = 't_video') => p.track(track).clips.map((c) => c.start);
const ids = (p: Project, track = 't_video') => p.track(track).clips.map((c) => c.id);
/**
 * The cast is unchecked, so this suits ids of media clips only; for text or sound-effect clips the
 * tests call find and cast to the right type themselves.
 */
const byId = (p: Project, id: string) => timeline_ops.find(p, id).clip as Clip;

function media(kind: MediaKind, duration = 0): MediaItem {
  return new MediaItem({ id: timeline_ops.newMediaId(), path: `/m/${kind}`, kind, displayName: null, duration });
}

// ---------------------------------------------------------------------------------------------

describe('packing of the video track', () => {
  // Each row gives clips, expected starts and total length. The zoom of 3 s is cut to half the
  // shorter clip, min(2, 5) / 2 = 1, so b starts at 2 - 1 = 1 and the project ends at 1 + 5 = 6.
  // In the text row the starts 0, 5 and 10 serve only to fix the order, since overlap is asked for
  // just when both neighbours are media clips.
  it.each([
    [
      'a fade of 0.5 s between 4 s clips',
      [clip('a', 4, { transition: tr('fade', 0.5) }), clip('b', 4), clip('c', 4)],
      [0, 3.5, 7.5],
      11.5,
    ],
    [
      'a 3 s transition limited by half the shorter clip',
      [clip('a', 2, { transition: tr('zoom', 3) }), clip('b', 5)],
      [0, 1],
      6,
    ],
    ['a type that does not overlap ("wipe")', [clip('a', 2, { transition: tr('wipe', 1) }), clip('b', 5)], [0, 2], 7],
    ['a transition without duration (0.5 s)', [clip('a', 2, { transition: tr('kente') }), clip('b', 1)], [0, 1.5], 2.5],
    [
      'a duration that is not a number reads as missing',
      [clip('a', 2, { transition: tr('fade', 'x') }), clip('b', 2)],
      [0, 1.5],
      3.5,
    ],
    ['a negative duration overlaps by 0', [clip('a', 2, { transition: tr('fade', -1) }), clip('b', 2)], [0, 2], 4],
    [
      'no transition on a text clip beside media clips',
      [
        clip('a', 2, { transition: tr('fade', 1) }),
        new TextClip({ id: 't', type: 'title', start: 5, duration: 2, fields: {} }),
        clip('b', 2, { start: 10 }),
      ],
      [0, 2, 4],
      6,
    ],
  ])('%s', (_name, clips, want, duration) => {
    // Packing rewrites the clip objects held in the table, which is harmless because no two rows
    // share a clip.
    const p = videoProject(...clips);
    expect(starts(p)).toEqual(want);
    expect(p.duration).toBeCloseTo(duration, 9);
  });

  it('every transition type of the dressing table overlaps, and only those', () => {
    // Spreading both into arrays makes the comparison depend on order as well, so a type added to
    // one list must be added at the same place in the other.
    expect([...timeline_ops.overlappingTransitions]).toEqual([...transitionTypes]);
  });

  it('lays clips out in the order of their starts and closes gaps', () => {
    const p = newProject();
    // The list order is deliberately wrong: the sort by start gives a, b, late, and the gap from 8
    // to 100 disappears because only the order of the starts matters, not their values.
    p.track('t_video').clips.push(
      clip('late', 2, { start: 100 }),
      clip('b', 4, { start: 4 }),
      clip('a', 4, { start: 0 }),
    );
    timeline_ops.pack(p.track('t_video'));
    expect(ids(p)).toEqual(['a', 'b', 'late']);
    expect(starts(p)).toEqual([0, 4, 8]);
  });

  it('rounds starts to the microsecond without drifting', () => {
    // Adding 0.1 repeatedly in floating point gives 0.30000000000000004 at the fourth clip, yet
    // the test compares exactly. It passes because pack rounds each stored start while its running
    // sum stays unrounded, so rounding errors do not build up.
    const clips = Array.from({ length: 10 }, (_, i) => clip('c' + i, 0.1));
    const p = videoProject(...clips);
    expect(starts(p)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
  });

  it.each([
    ['speed 0', 0],
    ['a negative speed', -2],
    ['NaN', NaN],
  ])('a speed of %s neither poisons the starts nor makes a negative overlap', (_n, speed) => {
    // The speed is set after construction because the helper would otherwise scale the out point
    // by it; this way the source range stays 0 to 2 whatever the speed.
    const bad = clip('bad', 2, { transition: tr('fade', 1) });
    bad.speed = speed;
    const p = videoProject(bad, clip('b', 3, { transition: tr('fade', 1) }), clip('c', 3));
    for (const s of starts(p)) expect(Number.isFinite(s)).toBe(true);
    // The bad clip is timed at speed 1: 2 s long, overlapping the next by 1 s.
    expect(starts(p)).toEqual([0, 1, 3]);
    // Serializing is tried for the finite speeds only, since JSON has no notation for NaN.
    if (Number.isFinite(speed)) expect(() => project_io.dumps(p)).not.toThrow();
  });

  it('a clip whose out point lies before its in point never moves later clips backwards', () => {
    // The source range is -3 s long, which lengthOf counts as 0, so b starts at 2 + 0 = 2 instead
    // of 2 - 3 = -1. Half of that zero length also limits the 0.5 s fade to an overlap of 0.
    const neg = clip('neg', 2, { transition: tr('fade', 0.5) });
    neg.sourceOut = neg.sourceIn - 3;
    const p = videoProject(clip('a', 2), neg, clip('b', 2));
    expect(starts(p)).toEqual([0, 2, 2]);
    expect(timeline_ops.overlap(neg, byId(p, 'b'))).toBe(0);
  });
});

describe('identifiers and new clips', () => {
  it('media and clip ids are a letter and 10 lower-case hexadecimal digits, all different', () => {
    const m = Array.from({ length: 50 }, () => timeline_ops.newMediaId());
    const c = Array.from({ length: 50 }, () => timeline_ops.newClipId());
    for (const id of m) expect(id).toMatch(/^m[0-9a-f]{10}$/);
    for (const id of c) expect(id).toMatch(/^c[0-9a-f]{10}$/);
    // The two kinds of id differ in their first letter, so a clash could only come from within one
    // group of 50.
    expect(new Set([...m, ...c]).size).toBe(100);
  });

  // The columns are kind, media duration, expected track, expected out point and expected zoom. A
  // photo ignores its duration and lasts 4 s, and a video of 0.05 s is raised to the 0.1 s minimum
  // so that its clip has a usable length.
  it.each([
    ['image', 0, 't_video', 4, { from: 1.0, to: 1.1 }],
    ['video', 0.05, 't_video', 0.1, undefined],
    ['video', 7.25, 't_video', 7.25, undefined],
    ['audio', 30, 't_music', 30, undefined],
  ] as const)('appendMedia of a %s of %f s goes to %s with out point %f', (kind, dur, trackId, out, kb) => {
    const p = newProject();
    const first = media(kind, dur);
    const second = media(kind, dur);
    p.media.push(first, second);
    expect(timeline_ops.appendMedia(p, first)).toBe(trackId);
    // appendMedia does not pack, so the second clip's start comes straight from the end of the
    // track, which is the first clip's out point because both play at speed 1 from 0.
    expect(timeline_ops.appendMedia(p, second)).toBe(trackId);
    const [a, b] = p.track(trackId).clips as Clip[];
    expect(a!.mediaId).toBe(first.id);
    expect([a!.sourceIn, a!.sourceOut, a!.start]).toEqual([0, out, 0]);
    expect(b!.start).toBe(out);
    expect(a!.id).toMatch(/^c[0-9a-f]{10}$/);
    expect(a!.extra['ken_burns']).toEqual(kb === undefined ? undefined : json.obj(kb));
    // A photo's zoom is written as reals.
    if (kb !== undefined) expect(project_io.dumps(p)).toContain('"from": 1.0');
  });
});

describe('finding clips', () => {
  it('find returns the clip on the earlier track and refuses an unknown id', () => {
    const p = videoProject(clip('x', 2));
    // The voice clip is added first, yet the overlay clip is found: the search follows the order
    // of the project's tracks, not the order of insertion.
    p.track('t_voice').clips.push(clip('dup', 1));
    p.track('t_overlay').clips.push(clip('dup', 1));
    expect(timeline_ops.find(p, 'dup').track.id).toBe('t_overlay');
    expect(() => timeline_ops.find(p, 'nope')).toThrow(new TimelineError('Clip introuvable'));
    try {
      // The line above already proves that the call throws, so this block cannot pass by skipping
      // its catch. String(e) gives the bare message because TimelineError overrides toString; the
      // default would put the error's name in front.
      timeline_ops.find(p, 'nope');
    } catch (e) {
      expect(e).toBeInstanceOf(TimelineError);
      expect(String(e)).toBe('Clip introuvable');
    }
  });

  // On the timeline z spans 0 to 2, a 2 to 6, b 6 to 9 and o 6.5 to 8.5. Times within one
  // microsecond of an edge match neither neighbour, so 2.0000005 and 5.9999995 give nothing, while
  // 7 lies inside b and o, listed in track order.
  it.each([
    [2, []],
    [2.0000005, []],
    [2.01, ['a']],
    [5.9999995, []],
    [6, []],
    [7, ['b', 'o']],
  ])('clipsAt(%f)', (t, want) => {
    const p = videoProject(clip('z', 2), clip('a', 4), clip('b', 3));
    p.track('t_overlay').clips.push(clip('o', 2, { start: 6.5 }));
    expect(timeline_ops.clipsAt(p, t).map((x) => x.clip.id)).toEqual(want);
  });
});

describe('split', () => {
  it('a 4 s clip at speed 2 cut 1 s after its start keeps source 0–2 and 2–8', () => {
    // Clip v plays source 0 to 8 between 3 and 7 s. The cut at 4 is 1 s into it, which is 0 + 1 ×
    // 2 = 2 in the source; a ended at 3 and is left alone although no ids are listed.
    const p = videoProject(clip('a', 3), clip('v', 4, { speed: 2 }));
    const [right] = timeline_ops.split(p, null, 4);
    const l = byId(p, 'v');
    const r = byId(p, right!);
    expect([l.sourceIn, l.sourceOut, r.sourceIn, r.sourceOut]).toEqual([0, 2, 2, 8]);
    expect([l.start, r.start]).toEqual([3, 4]);
    expect(ids(p)).toEqual(['a', 'v', right]);
  });

  it('fade-in and link stay on the left, fade-out and transition on the right; extra keys are copied deeply', () => {
    const kb = json.obj({ from: 1, to: 1.1 });
    const p = videoProject(
      clip('v', 4, { fadeIn: 0.5, fadeOut: 0.7, transition: tr('fade', 0.5), extra: json.obj({ ken_burns: kb }) }),
      clip('w', 4),
    );
    const [rid] = timeline_ops.split(p, ['v'], 1);
    const l = byId(p, 'v');
    const r = byId(p, rid!);
    // The left piece loses its transition because it now borders the right piece, and its fade-out
    // because the sound and picture continue there.
    expect([l.fadeIn, l.fadeOut, l.transitionOut]).toEqual([0.5, 0, null]);
    expect([r.fadeIn, r.fadeOut, r.transitionOut?.['type']]).toEqual([0, 0.7, 'fade']);
    expect(r.extra['ken_burns']).toEqual(kb);
    // Changing the copy and finding kb untouched shows that the pieces share no nested object;
    // cloneClip goes through JSON text, so a shallow copy would fail here.
    (r.extra['ken_burns'] as JsonObject)['to'] = 2;
    expect(kb['to']).toBe(1.1);
    // The transition still overlaps the next clip: 1 + 3 − 0.5.
    expect(starts(p)).toEqual([0, 1, 3.5]);
  });

  it('splitting a clip that a transition overlaps keeps the overlap', () => {
    const p = videoProject(clip('a', 4, { transition: tr('fade', 0.5) }), clip('b', 4));
    expect(starts(p)).toEqual([0, 3.5]);
    // At 5.5 s only b is under the cut, since a ended at 4. The left part of b keeps 2 s, so the
    // limit for a's fade is min(4, 2) / 2 = 1 and the full 0.5 s overlap still fits.
    const [rid] = timeline_ops.split(p, null, 5.5);
    expect(ids(p)).toEqual(['a', 'b', rid]);
    expect(starts(p)).toEqual([0, 3.5, 5.5]);
    expect(byId(p, 'b').duration).toBeCloseTo(2, 9);
  });

  // Four ways of naming the same pair must give one cut. When both clips are under consideration,
  // split remembers the ids it has handled, so the second of them is skipped instead of being cut
  // again.
  it.each([
    ['the video clip', ['v']],
    ['the audio clip', ['a']],
    ['both clips', ['a', 'v']],
    ['nothing (every clip under the time)', null],
  ])('a linked pair listed through %s is cut through its video clip', (_n, list) => {
    const p = linkedProject();
    const result = timeline_ops.split(p, list, 1.5);
    // One id is returned although two clips were cut: the new audio piece is reached through the
    // right-hand video piece's link.
    expect(result).toHaveLength(1);
    const right = byId(p, result[0]!);
    expect(timeline_ops.find(p, right.id).track.id).toBe('t_video');
    const voice = p.track('t_voice').clips as Clip[];
    expect(voice.map((c) => c.id)[0]).toBe('a');
    expect(voice).toHaveLength(2);
    expect(byId(p, 'v').linkedAudioClipId).toBe('a');
    expect(right.linkedAudioClipId).toBe(voice[1]!.id);
    // Each row is start, in point and out point. The two audio pieces match the two video pieces,
    // with the cut at 1.5 s in both timeline and source because the speed is 1.
    expect(voice.map((c) => [c.start, c.sourceIn, c.sourceOut])).toEqual([
      [0, 0, 1.5],
      [1.5, 1.5, 4],
    ]);
    expect(p.track('t_video').clips).toHaveLength(3);
  });

  it('cuts text and sound-effect clips too and returns pieces in track order', () => {
    const p = videoProject(clip('v', 10));
    // A sound effect has no speed, so the cut 1 s after its start lands at source 0.5 + 1 = 1.5.
    // The text clip spans 1 to 6 and has no source, so it only divides its duration into 2 and 3.
    p.track('t_sfx').clips.push(new SfxClip({ id: 's', sfxId: 'gong', start: 2, sourceIn: 0.5, sourceOut: 4.5 }));
    p.track('t_text').clips.push(
      new TextClip({ id: 't', type: 'title', start: 1, duration: 5, fields: { title: 'Bonjour' } }),
    );
    const result = timeline_ops.split(p, null, 3);
    expect(result).toHaveLength(3);
    const [sl, sr] = p.track('t_sfx').clips as SfxClip[];
    expect([sl!.sourceIn, sl!.sourceOut, sr!.start, sr!.sourceIn, sr!.sourceOut]).toEqual([0.5, 1.5, 3, 1.5, 4.5]);
    const [tl, tt] = p.track('t_text').clips as TextClip[];
    expect([tl!.duration, tt!.start, tt!.duration, tt!.fields['title']]).toEqual([2, 3, 3, 'Bonjour']);
    expect(result).toEqual([ids(p)[1], sr!.id, tt!.id]);
  });

  it.each([0, 4, 4.0000004, 20])('cuts nothing at %f (an edge or outside every clip)', (t) => {
    const p = videoProject(clip('v', 4), clip('w', 3));
    // split ends with _finish even when it cut nothing. The output is still identical because the
    // track was packed already and packing it again gives the same starts.
    const before = project_io.dumps(p);
    expect(timeline_ops.split(p, null, t)).toEqual([]);
    expect(project_io.dumps(p)).toBe(before);
  });

  it('a listed clip that is not under the time is not cut', () => {
    // Clip w spans 4 to 7, so at 2 s the list and the time have no clip in common; the listed ids
    // only narrow the clips under the time.
    const p = videoProject(clip('v', 4), clip('w', 3));
    expect(timeline_ops.split(p, ['w'], 2)).toEqual([]);
  });
});

describe('delete', () => {
  it('a video clip takes its linked audio with it and the track closes up', () => {
    const p = linkedProject();
    // The count is 2 although one id was given, because the linked audio is counted as removed as
    // well.
    expect(timeline_ops.delete(p, ['v'])).toBe(2);
    expect(ids(p)).toEqual(['w']);
    expect(starts(p)).toEqual([0]);
    expect(p.track('t_voice').clips).toHaveLength(0);
  });

  it('the audio clip alone goes and unlinks its video clip', () => {
    const p = linkedProject();
    // Linking works one way here: the audio clip carries no link, so deleting it adds nothing to
    // the set of removed ids. The video clip's link is then cleared so that it does not name a
    // clip that is gone.
    expect(timeline_ops.delete(p, ['a'])).toBe(1);
    expect(byId(p, 'v').linkedAudioClipId).toBeNull();
    expect(ids(p)).toEqual(['v', 'w']);
  });

  it('ids that match nothing are ignored', () => {
    const p = linkedProject();
    const before = project_io.dumps(p);
    expect(timeline_ops.delete(p, ['nope'])).toBe(0);
    expect(project_io.dumps(p)).toBe(before);
  });
});

describe('duplicate', () => {
  it('the copy of the first of three clips comes before the clip its transition overlaps', () => {
    const p = videoProject(clip('a', 4, { transition: tr('fade', 0.5) }), clip('b', 4), clip('c', 4));
    // The copy is inserted behind a with the same start, and the stable sort keeps it there. Had
    // it been given a's end, 4, it would sort after b, which starts at 3.5. The copy carries the
    // fade too, so b starts at 3.5 + 4 - 0.5 = 7.
    const [copy] = timeline_ops.duplicate(p, ['a']);
    expect(ids(p)).toEqual(['a', copy, 'b', 'c']);
    expect(starts(p)).toEqual([0, 3.5, 7.0, 11]);
  });

  it('a video clip with linked audio gets a linked copy of the audio, aligned with its copy', () => {
    const p = linkedProject();
    const [copyId] = timeline_ops.duplicate(p, ['v']);
    expect(ids(p)).toEqual(['v', copyId, 'w']);
    const copy = byId(p, copyId!);
    const voice = p.track('t_voice').clips as Clip[];
    expect(voice).toHaveLength(2);
    // The copy must link to its own audio clip; if both videos named a, syncLinked would give a
    // the position of whichever came last on the track.
    expect(copy.linkedAudioClipId).toBe(voice[1]!.id);
    expect(byId(p, 'v').linkedAudioClipId).toBe('a');
    // The audio copy is pushed with the original's start, 0, and reaches 4 only when _finish
    // aligns it with the copied video clip.
    expect(voice[1]!.start).toBe(copy.start);
    expect(copy.start).toBe(4);
  });

  it('a linked audio clip alone is not copied', () => {
    const p = linkedProject();
    const before = project_io.dumps(p);
    expect(timeline_ops.duplicate(p, ['a'])).toEqual([]);
    expect(project_io.dumps(p)).toBe(before);
  });

  it('elsewhere the copy starts at the clip end, may overlap, and owns its nested objects', () => {
    const p = newProject();
    const options = json.obj({ size: 0.5 });
    // Clip t ends at 3, exactly where u begins, so the copy and u cover the same second. Free
    // tracks are not packed, so both keep their start, and the list order comes from inserting the
    // copy right behind t.
    p.track('t_text').clips.push(
      new TextClip({ id: 't', type: 'text', start: 1, duration: 2, fields: { text: 'a' }, options }),
      new TextClip({ id: 'u', type: 'text', start: 3, duration: 1, fields: { text: 'b' } }),
    );
    p.track('t_overlay').clips.push(
      clip('o', 2, { start: 1, transition: tr('fade', 0.5), extra: json.obj({ transform: json.obj({ x: 0.5 }) }) }),
    );
    const [tc, oc] = timeline_ops.duplicate(p, ['t', 'o']);
    expect(ids(p, 't_text')).toEqual(['t', tc, 'u']);
    expect((timeline_ops.find(p, tc!).clip as TextClip).start).toBe(3);
    const copy = byId(p, oc!);
    expect(copy.start).toBe(3);
    // One nested value is changed in each kind of object a clip can hold (extra, transition,
    // options), and the originals are then read to show that none is shared.
    (copy.extra['transform'] as JsonObject)['x'] = 0.9;
    copy.transitionOut!['duration'] = 2;
    (timeline_ops.find(p, tc!).clip as TextClip).options['size'] = 1;
    const orig = byId(p, 'o');
    expect((orig.extra['transform'] as JsonObject)['x']).toBe(0.5);
    expect(orig.transitionOut!['duration']).toBe(0.5);
    expect(options['size']).toBe(0.5);
  });

  it('an unknown id refuses before anything is copied', () => {
    const p = linkedProject();
    const before = project_io.dumps(p);
    // The valid id comes first on purpose: if ids were looked up one at a time while copying, w
    // would already have been duplicated when the unknown one is met.
    expect(() => timeline_ops.duplicate(p, ['w', 'nope'])).toThrow(new TimelineError('Clip introuvable'));
    expect(project_io.dumps(p)).toBe(before);
  });
});

describe('linked audio', () => {
  it('follows its video clip and a link to a missing clip is dropped', () => {
    const p = linkedProject();
    const v = byId(p, 'v');
    // The source range of 2 s at speed 0.5 lasts 4 s, the same as before, so w stays at 4 while
    // the audio clip takes over the new points and speed.
    v.sourceIn = 1;
    v.sourceOut = 3;
    v.speed = 0.5;
    byId(p, 'w').linkedAudioClipId = 'gone';
    timeline_ops._finish(p);
    const a = byId(p, 'a');
    expect([a.start, a.sourceIn, a.sourceOut, a.speed]).toEqual([0, 1, 3, 0.5]);
    expect(byId(p, 'w').linkedAudioClipId).toBeNull();
    expect(byId(p, 'w').start).toBe(4);
  });

  it('linkedPartner answers from both sides of a pair', () => {
    const p = linkedProject();
    expect(timeline_ops.linkedPartner(p, byId(p, 'v'))?.id).toBe('a');
    expect(timeline_ops.linkedPartner(p, byId(p, 'a'))?.id).toBe('v');
    expect(timeline_ops.linkedPartner(p, byId(p, 'w'))).toBeNull();
  });

  it('a link naming another clip of the video track moves nothing', () => {
    // Were the link followed, w would take v's start and its out point of 4; syncLinked skips
    // targets on the video track, so w keeps 3.
    const p = videoProject(clip('v', 4, { link: 'w' }), clip('w', 3));
    timeline_ops._finish(p);
    expect(starts(p)).toEqual([0, 4]);
    expect(byId(p, 'w').sourceOut).toBe(3);
  });
});

// ---------------------------------------------------------------------------------------------
// Trimming, moving and snapping

/** Adds a media item with the id that `clip(id, …)` gives its clip. */
function addMedia(p: Project, clipId: string, kind: MediaKind, duration = 0): void {
  // Without such an item mediaLimit returns null and a right edge can be dragged without limit, so
  // a test about the end of a file must call this first.
  p.media.push(new MediaItem({ id: 'm_' + clipId, path: `/m/${clipId}`, kind, displayName: null, duration }));
}

/**
 * Packed, A spans 0 to 4, B 4 to 8 and C 8 to 12, with midpoints 2, 6 and 10 that the move tests
 * rely on.
 */
const abc = () => videoProject(clip('A', 4), clip('B', 4), clip('C', 4));

describe('trim', () => {
  it('pulling a video-track clip’s left edge 1 s right shortens it and pulls the next clips earlier', () => {
    const p = abc();
    // The in point moves by 1 s but the clip still starts at 0, because pack decides the starts on
    // this track; the lost second shows up in B and C instead.
    timeline_ops.trim(p, 'A', 'start', 1);
    expect([byId(p, 'A').sourceIn, byId(p, 'A').sourceOut]).toEqual([1, 4]);
    expect(starts(p)).toEqual([0, 3, 7]);
  });

  // The clip starts as 4 s on the timeline, so at speed 2 its out point is 8. The minimum is 0.1 s
  // of timeline, hence 0.1 × 2 = 0.2 s of source, and a left edge dragged too far stops at 8 - 0.2
  // = 7.8. A stored duration of 0 sets no limit.
  it.each([
    // [what, media kind, media duration, speed, edge, time, expected in, expected out]
    ['a right edge past the end of a 10 s video stops at the file’s end', 'video', 10, 1, 'end', 15, 0, 10],
    ['a right edge past the end of an audio file stops there too', 'audio', 6, 1, 'end', 15, 0, 6],
    ['a photo has no upper limit', 'image', 0, 1, 'end', 15, 0, 15],
    ['a video of unknown duration has no upper limit', 'video', 0, 1, 'end', 15, 0, 15],
    ['a right edge dragged before the left edge leaves 0.1 s', 'image', 0, 1, 'end', -3, 0, 0.1],
    ['a left edge dragged past the right edge leaves 0.1 s', 'video', 10, 1, 'start', 9, 3.9, 4],
    ['at speed 2 the 0.1 s minimum is 0.2 s of source', 'video', 10, 2, 'start', 9, 7.8, 8],
    ['at speed 2 a right edge 1 s after the start uses 2 s of source', 'video', 10, 2, 'end', 1, 0, 2],
    ['a left edge before 0 keeps the in point at 0', 'video', 10, 1, 'start', -5, 0, 4],
    ['any edge name but "start" is the right edge', 'image', 0, 1, 'right', 6, 0, 6],
  ])('%s', (_what, kind, duration, speed, edge, t, expIn, expOut) => {
    const p = videoProject(clip('v', 4, { speed }));
    addMedia(p, 'v', kind as MediaKind, duration);
    timeline_ops.trim(p, 'v', edge, t);
    const v = byId(p, 'v');
    expect([v.sourceIn, v.sourceOut, v.start]).toEqual([expIn, expOut, 0]);
  });

  it('fades of 3 s and 3 s become 3 s and 1 s when the clip is trimmed to 4 s', () => {
    const p = videoProject(clip('v', 8, { fadeIn: 3, fadeOut: 3 }));
    // The fade-in is fitted first and keeps its 3 s, leaving 4 - 3 = 1 s for the fade-out.
    timeline_ops.trim(p, 'v', 'end', 4);
    const v = byId(p, 'v');
    expect([v.sourceOut, v.fadeIn, v.fadeOut]).toEqual([4, 3, 1]);
  });

  // Two limits apply to a left trim on a free track: the in point cannot go below 0, nor the
  // start. In the third row the in point reaches 0 after 1 s, so the start stops at 1 although 0
  // was asked. In the sixth, time -2 counts as 0, giving an in point of 5 - 1 × 2 = 3.
  it.each([
    // [start, in point, speed, time, expected start, expected in]
    [2, 1, 1, 3, 3, 2],
    [2, 1, 1, 1.5, 1.5, 0.5],
    [2, 1, 1, 0, 1, 0],
    [2, 1, 1, -2, 1, 0],
    [1, 5, 1, -2, 0, 4],
    [1, 5, 2, -2, 0, 3],
    [3, 0, 1, 3.5, 3.5, 0.5],
  ])(
    'a left trim of a music clip at %f (in %f, speed %f) to %f starts at %f with in point %f',
    (start, sIn, speed, t, expStart, expIn) => {
      const p = newProject();
      const m = clip('m', 4, { start, sourceIn: sIn, speed });
      p.track('t_music').clips.push(m);
      // Where the source's time 0 lies on the timeline: a left trim never moves the content.
      const anchor = m.start - m.sourceIn / speed;
      timeline_ops.trim(p, 'm', 'start', t);
      expect([m.start, m.sourceIn]).toEqual([expStart, expIn]);
      expect(m.start - m.sourceIn / speed).toBeCloseTo(anchor, 9);
    },
  );

  it('trims a linked audio clip through its video clip, and the audio follows', () => {
    const p = linkedProject();
    // The audio clip is named, but the video clip is trimmed; w moves to 2.5 through packing, and
    // the audio gets its new out point from the final sync.
    timeline_ops.trim(p, 'a', 'end', 2.5);
    expect(byId(p, 'v').sourceOut).toBe(2.5);
    expect(starts(p)).toEqual([0, 2.5]);
    const a = byId(p, 'a');
    expect([a.start, a.sourceIn, a.sourceOut]).toEqual([0, 0, 2.5]);
  });

  // The opposite edge stays put: a left trim keeps the end at 5, so 4.95 is held back to 5 - 0.1 =
  // 4.9, and -1 becomes 0 with a duration of 5. A text clip has no in point, so it can grow to the
  // left freely.
  it.each([
    // [edge, time, expected start, expected duration]
    ['start', 2, 2, 3],
    ['start', 4.95, 4.9, 0.1],
    ['start', -1, 0, 5],
    ['end', 3, 1, 2],
    ['end', 0.5, 1, 0.1],
  ])('a text clip from 1 to 5 s trimmed at its %s to %f spans %f + %f', (edge, t, expStart, expDur) => {
    const p = newProject();
    const x = new TextClip({ id: 'x', type: 'text', start: 1, duration: 4, fields: {} });
    p.track('t_text').clips.push(x);
    timeline_ops.trim(p, 'x', edge, t);
    expect([x.start, x.duration]).toEqual([expStart, expDur]);
  });

  it('a sound effect has no speed and no upper limit', () => {
    const p = newProject();
    const s = new SfxClip({ id: 's', sfxId: 'pop', start: 2, sourceIn: 0, sourceOut: 1 });
    p.track('t_sfx').clips.push(s);
    // The right edge at 9 is 7 s after the start, so the out point becomes 7 although the clip
    // began with 1 s of source. The later left trim moves start and in point by 1 together.
    timeline_ops.trim(p, 's', 'end', 9);
    timeline_ops.trim(p, 's', 'start', 3);
    expect([s.start, s.sourceIn, s.sourceOut]).toEqual([3, 1, 7]);
  });

  it('refuses an unknown clip', () => {
    expect(() => timeline_ops.trim(abc(), 'nope', 'start', 1)).toThrow(new TimelineError('Clip introuvable'));
  });
});

describe('move', () => {
  // The time is compared with the midpoints of the other clips at their current places. Moving A
  // to 9 passes B's midpoint 6 but not C's 10, so A lands between them; 1.9 and 2.1 fall on either
  // side of A's midpoint 2. The starts are the same in each row because the clips are equally
  // long.
  it.each([
    ['A', 9, ['B', 'A', 'C']],
    ['A', 11, ['B', 'C', 'A']],
    ['A', 7, ['B', 'A', 'C']],
    ['A', 5, ['A', 'B', 'C']],
    ['C', 0, ['C', 'A', 'B']],
    ['C', 1.9, ['C', 'A', 'B']],
    ['C', 2.1, ['A', 'C', 'B']],
    ['B', 5, ['A', 'B', 'C']],
  ])('moving %s of A, B, C (4 s each) to %f gives %j', (id, t, order) => {
    const p = abc();
    timeline_ops.move(p, id, t);
    expect(ids(p)).toEqual(order);
    expect(starts(p)).toEqual([0, 4, 8]);
  });

  it.each([
    [-2, 0],
    [3.1234567, 3.123457],
    [12, 12],
  ])('a music clip moved to %f starts at %f', (t, expected) => {
    const p = newProject();
    p.track('t_music').clips.push(clip('m', 4, { start: 5 }));
    timeline_ops.move(p, 'm', t);
    expect(byId(p, 'm').start).toBe(expected);
  });

  it('a linked audio clip refuses to move; its video clip takes it along', () => {
    const p = linkedProject();
    const before = project_io.dumps(p);
    expect(() => timeline_ops.move(p, 'a', 9)).toThrow(
      new TimelineError('Ce son est lié à sa vidéo : déplacez la vidéo, ou déliez le son'),
    );
    expect(project_io.dumps(p)).toBe(before);
    // With v left out, w still spans 4 to 7 with its midpoint at 5.5, so 9 puts v last. Packing
    // then gives w the start 0 and v the start 3, and the audio follows.
    timeline_ops.move(p, 'v', 9);
    expect(ids(p)).toEqual(['w', 'v']);
    expect(byId(p, 'a').start).toBe(3);
    expect(p.track('t_voice').clips.map((c) => c.id)).toEqual(['a']);
  });

  it('refuses an unknown clip', () => {
    expect(() => timeline_ops.move(abc(), 'nope', 1)).toThrow(new TimelineError('Clip introuvable'));
  });
});

describe('snapping', () => {
  it('snap points are 0, the playhead and the edges of the clips not left out, once each, ascending', () => {
    const p = abc();
    // The end at 3.0000004 rounds to 3, showing that points are held to the microsecond. The 8 in
    // the result belongs to both C and the text clip but appears once.
    p.track('t_music').clips.push(clip('m', 2.0000004, { start: 1 }));
    p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'text', start: 8, duration: 1, fields: {} }));
    expect(timeline_ops.snapPoints(p, ['B'], 6.5)).toEqual([0, 1, 3, 4, 6.5, 8, 9, 12]);
    expect(timeline_ops.snapPoints(newProject(), [], 0)).toEqual([0]);
  });

  // The time 5.25 is equally far from 5 and 5.5, and the first point wins because only a strictly
  // smaller distance replaces it. A distance equal to the maximum still snaps, as in the fifth
  // row, and with no points the time comes back unchanged.
  it.each([
    [[0, 5, 5.5], 5.25, 0.3, 5],
    [[0, 5, 5.5], 5.25, 0.2, 5.25],
    [[0, 5, 5.5], 5.4, 0.2, 5.5],
    [[0, 5, 5.5], 5.5, 0, 5.5],
    [[0, 1], 1.5, 0.5, 1],
    [[], 3, 100, 3],
  ])('snapping with points %j: %f within %f gives %f', (points, t, m, expected) => {
    expect(timeline_ops.snap(points, t, m)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Clip speed, volume, mute and fades

/** A video clip v, a text clip x and a sound effect s. */
function mixedProject(): Project {
  const p = videoProject(clip('v', 4), clip('w', 2));
  p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'text', start: 0, duration: 3, fields: {} }));
  p.track('t_sfx').clips.push(new SfxClip({ id: 's', sfxId: 'pop', start: 0, sourceIn: 0, sourceOut: 1 }));
  return p;
}

describe('clip settings', () => {
  // The rows pin the order of the checks: setSpeed tests the speed before it looks for the clip,
  // so an unknown id with speed 1.1 is refused for its speed. Each call is wrapped in a function
  // so that it throws inside the expectation and not while the table is built.
  it.each([
    [
      'an unoffered speed, even for an unknown id',
      () => timeline_ops.setSpeed(mixedProject(), 'nope', 1.1),
      'Vitesse non proposée',
    ],
    ['an unoffered speed on a text clip', () => timeline_ops.setSpeed(mixedProject(), 'x', 3), 'Vitesse non proposée'],
    ['an offered speed for an unknown id', () => timeline_ops.setSpeed(mixedProject(), 'nope', 2), 'Clip introuvable'],
    ['a speed for a text clip', () => timeline_ops.setSpeed(mixedProject(), 'x', 2), 'Réglage impossible sur ce clip'],
    [
      'a speed for a sound effect',
      () => timeline_ops.setSpeed(mixedProject(), 's', 0.5),
      'Réglage impossible sur ce clip',
    ],
    ['muting an unknown id', () => timeline_ops.setMuted(mixedProject(), 'nope', true), 'Clip introuvable'],
    ['muting a sound effect', () => timeline_ops.setMuted(mixedProject(), 's', true), 'Réglage impossible sur ce clip'],
    [
      'fades on a text clip',
      () => timeline_ops.setFades(mixedProject(), 'x', { fadeIn: 1 }),
      'Réglage impossible sur ce clip',
    ],
    ['fades for an unknown id', () => timeline_ops.setFades(mixedProject(), 'nope'), 'Clip introuvable'],
    ['a volume for an unknown id', () => timeline_ops.setVolume(mixedProject(), 'nope', 1), 'Clip introuvable'],
    ['a volume for a text clip', () => timeline_ops.setVolume(mixedProject(), 'x', 1), "Un texte n'a pas de son"],
  ])('refuses %s', (_what, run, message) => {
    expect(run).toThrow(new TimelineError(message));
  });

  it('every offered speed is accepted and nothing else', () => {
    for (const s of [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2])
      expect(() => timeline_ops.setSpeed(mixedProject(), 'v', s)).not.toThrow();
    // Membership in the list is exact, with no rounding, so 1.0000001 is refused although it is
    // almost 1.
    for (const s of [0, 0.25, 1.0000001, 3, NaN, -1]) {
      expect(() => timeline_ops.setSpeed(mixedProject(), 'v', s)).toThrow('Vitesse non proposée');
    }
  });

  it('a 6 s clip at speed 2 lasts 3 s, its fades of 2 s and 2 s become 2 s and 1 s, and the next clip follows', () => {
    const p = videoProject(clip('v', 6, { fadeIn: 2, fadeOut: 2, link: 'a' }), clip('w', 2));
    p.track('t_voice').clips.push(clip('a', 6));
    timeline_ops._finish(p);
    // The source range stays 0 to 6 and the length becomes 6 / 2 = 3. The fade-in keeps 2 s and
    // the fade-out gets the remaining 1 s.
    timeline_ops.setSpeed(p, 'v', 2);
    const v = byId(p, 'v');
    expect([v.sourceIn, v.sourceOut, v.speed, v.fadeIn, v.fadeOut]).toEqual([0, 6, 2, 2, 1]);
    expect(starts(p)).toEqual([0, 3]);
    expect(byId(p, 'a').speed).toBe(2);
  });

  it('a speed for the audio clip of a pair goes to its video clip, and the pair keeps one speed', () => {
    const p = linkedProject();
    // Setting the speed on a alone would be undone by the next sync, which copies the video clip's
    // speed; setSpeed therefore changes v and lets _finish pass it on.
    timeline_ops.setSpeed(p, 'a', 2);
    expect([byId(p, 'v').speed, byId(p, 'a').speed]).toEqual([2, 2]);
    // The video clip now lasts 2 s: the next one follows it, and the audio clip keeps to its video.
    expect(starts(p)).toEqual([0, 2]);
    expect(timeline_ops.lengthOf(byId(p, 'a'))).toBe(2);
    // An audio clip without a pair keeps its own speed.
    p.track('t_music').clips.push(clip('m', 4));
    timeline_ops.setSpeed(p, 'm', 0.5);
    expect([byId(p, 'm').speed, byId(p, 'v').speed]).toEqual([0.5, 2]);
  });

  it.each([
    ['a video clip with linked audio mutes the audio', 'a', false, true],
    ['a video clip whose link points nowhere mutes itself', 'gone', true, false],
  ])('muting %s', (_what, link, videoMuted, audioMuted) => {
    // _finish is not called here, as it would clear the link to the missing clip; this way
    // setMuted itself has to cope with a link that leads nowhere.
    const p = videoProject(clip('v', 4, { link }));
    p.track('t_voice').clips.push(clip('a', 4));
    timeline_ops.setMuted(p, 'v', true);
    expect([byId(p, 'v').muted, byId(p, 'a').muted]).toEqual([videoMuted, audioMuted]);
  });

  it('muting the audio clip of a pair mutes that clip', () => {
    const p = linkedProject();
    // Muting follows a link only from the clip that holds it. The audio clip holds none, so the
    // flag stays on it, unlike a speed, which is redirected to the video clip.
    timeline_ops.setMuted(p, 'a', true);
    expect([byId(p, 'v').muted, byId(p, 'a').muted]).toEqual([false, true]);
  });

  // Values are limited to 0 to 2. The last row records that NaN ends up as the upper limit, so NaN
  // is not stored in the project.
  it.each([
    ['s', 2.5, 2],
    ['s', -1, 0],
    ['s', 0.4, 0.4],
    ['v', 1.5, 1.5],
    ['v', NaN, 2],
  ])('volume of %s set to %f stores %f', (id, volume, expected) => {
    const p = mixedProject();
    timeline_ops.setVolume(p, id, volume);
    expect((timeline_ops.find(p, id).clip as Clip | SfxClip).volume).toBe(expected);
  });

  it('the volume goes to the clip named, not to its linked partner', () => {
    const p = linkedProject();
    timeline_ops.setVolume(p, 'v', 0.5);
    expect([byId(p, 'v').volume, byId(p, 'a').volume]).toEqual([0.5, 1]);
  });

  // Given values are first limited to 0 to 3, then both fades are fitted to the length, fade-in
  // first. In the first row 5 becomes 3, which just fits in 4 - 1 = 3. The fifth row gives no
  // fades at all, yet the old ones are still fitted: 2.5 becomes 2 and nothing remains for the
  // fade-out.
  it.each([
    // [length, fade-in before, fade-out before, given, expected fade-in, expected fade-out]
    [4, 1, 0, { fadeOut: 5 }, 1, 3],
    [4, 1, 0, { fadeIn: -1 }, 0, 0],
    [8, 0, 0, { fadeIn: 5, fadeOut: 2.5 }, 3, 2.5],
    [2, 0, 0, { fadeIn: 3, fadeOut: 3 }, 2, 0],
    [2, 2.5, 1, {}, 2, 0],
    [4, 0, 0, { fadeIn: NaN }, 3, 0],
  ])('a %f s clip with fades %f and %f given %j keeps %f and %f', (len, fin, fout, given, expIn, expOut) => {
    const p = videoProject(clip('v', len, { fadeIn: fin, fadeOut: fout }));
    timeline_ops.setFades(p, 'v', given);
    const v = byId(p, 'v');
    expect([v.fadeIn, v.fadeOut]).toEqual([expIn, expOut]);
  });
});
