/*
 * Checks picture in picture on small in-memory projects: where a new overlay clip lands, which
 * overlay is shown at a time, the pixel rectangle its picture fills, and how the chroma key is
 * looked up, stored and removed. The fixtures push clips straight onto the track, so a test is
 * free to choose list order and overlaps. Where a refusal must leave the project alone, the saved
 * text from before the call is compared with the text after it.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import { EffectError } from './effects';
import * as effects from './effects';
import * as overlay from './overlay';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

function newProject(): Project {
  return new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

function item(id: string, kind: MediaKind, duration = 10): MediaItem {
  return new MediaItem({ id, path: `/m/${id}`, kind, displayName: null, duration, width: 1920, height: 1080 });
}

/**
 * `len` is the length on the timeline. The source range is scaled by the speed to match: 4 s at
 * speed 0.5 uses 2 s of the source.
 */
function clip(id: string, start: number, len: number, speed = 1): Clip {
  return new Clip({ id, mediaId: 'm_' + id, start, sourceIn: 0, sourceOut: len * speed, speed });
}

/** A project whose overlay track holds clips at these [start, end) spans, in this list order. */
function withOverlays(...spans: [number, number][]): Project {
  const p = newProject();
  // Ids follow the argument order, not the time order, so o0 may start after o1.
  spans.forEach(([s, e], i) => p.track('t_overlay').clips.push(clip(`o${i}`, s, e - s)));
  return p;
}

// ---------------------------------------------------------------------------------------------
// Overlay clips

describe('overlay.addOverlay', () => {
  // Each row gives the existing spans, the new item's kind and duration, the asked time and the
  // expected start. With [5, 8] listed before [0, 5], a 3 s clip at 1 goes to 5 and then to 8,
  // which works in one pass only because the overlays are visited by start time. In the short gap,
  // the clip moves from 1 to 2, would end at 5, past the next start at 4, and so goes on to 6.
  it.each<[string, [number, number][], MediaKind, number, number, number]>([
    ['a negative time is placed at 0', [], 'video', 3, -3, 0],
    [
      'pushed past two overlays in turn',
      [
        [5, 8],
        [0, 5],
      ],
      'video',
      3,
      1,
      8,
    ],
    ['a 4 s photo ending where the next starts stays', [[6, 10]], 'image', 0, 2, 2],
    ['an overlap of a microsecond or less does not count', [[0, 2.0000005]], 'video', 3, 2, 2],
    [
      'a gap that is too short is passed',
      [
        [0, 2],
        [4, 6],
      ],
      'video',
      3,
      1,
      6,
    ],
    ['a time that is not a number counts as 0', [], 'video', 3, Number.NaN, 0],
  ])('%s', (_name, spans, kind, duration, time, start) => {
    const p = withOverlays(...spans);
    const before = p.track('t_overlay').clips.map((c) => c.id);
    const c = overlay.addOverlay(p, item('new', kind, duration), time);
    expect(c.start).toBe(start);
    // Appended at the end; the other clips keep their order.
    expect(p.track('t_overlay').clips.map((x) => x.id)).toEqual([...before, c.id]);
  });

  // The exact JSON text also pins the key order of the stored transform. A photo has an out point
  // of 4 whatever its item's duration of 10, while a video uses its full 7.5 s.
  it('places the new clip in the upper right at 40 %, without slow zoom', () => {
    const p = newProject();
    const c = overlay.addOverlay(p, item('ph', 'image'), 1);
    expect(c.sourceIn).toBe(0);
    expect(c.sourceOut).toBe(4);
    expect(c.extra['ken_burns']).toBeUndefined();
    expect(json.stringify(c.extra['transform']!)).toBe(
      '{"rotate":0,"flip_h":false,"scale":0.4,"x":0.72,"y":0.28,"stabilize":false}',
    );
    expect(effects.transformOf(c)).toEqual({ flip: false, rotate: 0, scale: 0.4, x: 0.72, y: 0.28 });
    const v = overlay.addOverlay(p, item('vid', 'video', 7.5), 0);
    expect(v.sourceOut).toBe(7.5);
  });

  // The second call passes a different object with the same id, so it is the id that decides, not
  // the object's identity.
  it('adds the item to the media once', () => {
    const p = newProject();
    const it1 = item('m1', 'video');
    p.media.push(it1);
    overlay.addOverlay(p, it1, 0);
    overlay.addOverlay(p, item('m1', 'video'), 0);
    overlay.addOverlay(p, item('m2', 'image'), 0);
    expect(p.media.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  // The kind must be checked before the item joins the media list, or the saved text would differ.
  it('refuses a sound item before any change', () => {
    const p = withOverlays([0, 2]);
    const before = project_io.dumps(p);
    expect(() => overlay.addOverlay(p, item('a', 'audio'), 0)).toThrow(new TimelineError('not_visual'));
    expect(project_io.dumps(p)).toBe(before);
  });

  // Dividing the 3 s source range by speed 0 would give an endless clip. At speed 1 it ends at 3,
  // so the new clip moves from 1 to 3.
  it('counts a foreign clip of speed 0 at speed 1 instead of pushing the new clip to infinity', () => {
    const p = newProject();
    p.track('t_overlay').clips.push(new Clip({ id: 'z', mediaId: 'm', start: 0, sourceIn: 0, sourceOut: 3, speed: 0 }));
    const c = overlay.addOverlay(p, item('n', 'video', 2), 1);
    expect(c.start).toBe(3);
    expect(() => project_io.dumps(p)).not.toThrow();
  });
});

describe('overlay.overlayAt', () => {
  // At 4.5 both o0 and o1 are on screen and the first in the list wins. Both edges are shifted one
  // microsecond earlier: 1.9999995 already shows o0, and 7.9999995 no longer shows o1. The slow
  // clip uses 2 s of source at speed 0.5, so it lasts from 20 to 24.
  const p = withOverlays([2, 5], [4, 8], [10, 12]);
  p.track('t_overlay').clips.push(clip('slow', 20, 4, 0.5));
  it.each<[number, string | null]>([
    [1.999, null],
    [2, 'o0'],
    [1.9999995, 'o0'],
    [4.5, 'o0'],
    [5, 'o1'],
    [8, null],
    [7.9999995, null],
    [10, 'o2'],
    [12, null],
    [23.9, 'slow'],
    [24, null],
  ])('at %f: %s', (time, id) => {
    expect(overlay.overlayAt(p, time)?.id ?? null).toBe(id);
  });

  it('ignores clips that are not media clips', () => {
    const q = newProject();
    q.track('t_overlay').clips.push(new TextClip({ id: 'x', type: 'title', start: 0, duration: 5, fields: {} }));
    expect(overlay.overlayAt(q, 1)).toBeNull();
  });
});

describe('overlay.overlayRect', () => {
  // Numbers are media size, frame size, scale and centre. In the first row the box is 432 × 768,
  // the factor is 432 / 1920 = 0.225, and the height 243 is halved to 121.5, rounded to 122 and
  // doubled to 244. The left side is 0.72 × 1080 - 216 = 561.6, so 562. A side may lie outside the
  // frame, as the -51 in the last row shows.
  it.each<[string, number[], [number, number, number, number]]>([
    ['landscape video, new placement, portrait frame', [1920, 1080, 1080, 1920, 0.4, 0.72, 0.28], [562, 416, 432, 244]],
    ['portrait video there', [1080, 1920, 1080, 1920, 0.4, 0.72, 0.28], [562, 154, 432, 768]],
    ['on a 360 × 640 stage: 40.5 goes up to 41', [1920, 1080, 360, 640, 0.4, 0.72, 0.28], [187, 138, 144, 82]],
    ['an unknown size counts as 1 × 1', [0, 0, 1080, 1920, 0.5, 0.5, 0.5], [270, 690, 540, 540]],
    ['never a side under 2', [10000, 1, 1080, 1920, 0.1, 0.5, 0.5], [486, 959, 108, 2]],
    ['odd sizes become even', [101, 51, 101, 51, 1, 0, 1], [-51, 25, 102, 52]],
  ])('%s', (_name, [mw, mh, fw, fh, scale, x, y], [left, top, width, height]) => {
    expect(overlay.overlayRect(mw!, mh!, fw!, fh!, scale!, x!, y!)).toEqual({ left, top, width, height });
  });
});

// ---------------------------------------------------------------------------------------------
// Chroma key

describe('the chroma key', () => {
  it.each<['green' | 'blue', number, number]>([
    ['green', 105, 59],
    ['blue', 189, 89],
  ])('chromaUV of %s', (key, u, v) => {
    // Expected values are byte levels over 255: 105 / 255 is about 0.41176.
    const [cu, cv] = overlay.chromaUV(key);
    expect(cu).toBeCloseTo(u / 255, 12);
    expect(cv).toBeCloseTo(v / 255, 12);
    expect(cu).toBeCloseTo(key === 'green' ? 0.41176 : 0.74118, 5);
    expect(cv).toBeCloseTo(key === 'green' ? 0.23137 : 0.34902, 5);
  });

  it('keeps the table in order with its colours and tolerances', () => {
    expect(Object.keys(overlay.chromaKeys)).toEqual(['green', 'blue']);
    expect(overlay.chromaKeys.green).toEqual({ color: [0, 177, 64], similarity: 0.16, blend: 0.08 });
    expect(overlay.chromaKeys.blue).toEqual({ color: [0, 71, 187], similarity: 0.16, blend: 0.08 });
  });

  // The name toString exists on every plain object, so a lookup that accepted inherited properties
  // would take it for a key.
  it.each<[unknown, string | null]>([
    ['green', 'green'],
    ['blue', 'blue'],
    ['Green', null],
    ['red', null],
    ['toString', null],
    [1, null],
    [undefined, null],
  ])('chromaOf %j', (stored, expected) => {
    const c = clip('c', 0, 1);
    // An undefined row leaves the property out altogether, which tests a clip that never had a
    // key.
    if (stored !== undefined) c.extra['chroma'] = stored as json.Json;
    expect(overlay.chromaOf(c)).toBe(expected);
  });

  // One clip for each case of setChroma: o0 is a media clip on the overlay track, v lies on the
  // video track, and x is on the overlay track but is a text clip.
  function keyed(): Project {
    const p = withOverlays([0, 2]);
    p.track('t_video').clips.push(clip('v', 0, 2));
    p.track('t_overlay').clips.push(new TextClip({ id: 'x', type: 'title', start: 3, duration: 1, fields: {} }));
    return p;
  }

  it('sets and removes the key of an overlay clip', () => {
    const p = keyed();
    overlay.setChroma(p, 'o0', 'blue');
    expect(p.track('t_overlay').clips[0]!.extra['chroma']).toBe('blue');
    overlay.setChroma(p, 'o0', null);
    // Removal must delete the property, not store null. Removing it a second time changes nothing.
    expect('chroma' in p.track('t_overlay').clips[0]!.extra).toBe(false);
    const before = project_io.dumps(p);
    overlay.setChroma(p, 'o0', null);
    expect(project_io.dumps(p)).toBe(before);
  });

  // Rows with two faults fix the order of the checks: a bad key is reported before the clip is
  // looked up, so the missing id "nope" still gives "unknown". Removing a key with null is held to
  // the same track rule as setting one.
  it.each<[string, string | null, string]>([
    ['v', 'purple', 'unknown'],
    ['nope', 'GREEN', 'unknown'],
    ['v', 'green', 'not_overlay'],
    ['v', null, 'not_overlay'],
    ['x', 'green', 'not_overlay'],
  ])('refuses %s with %j: %s', (id, key, code) => {
    const p = keyed();
    const before = project_io.dumps(p);
    expect(() => overlay.setChroma(p, id, key)).toThrow(new EffectError(code as 'unknown'));
    expect(project_io.dumps(p)).toBe(before);
  });

  it('refuses an unknown id with the timeline refusal', () => {
    expect(() => overlay.setChroma(keyed(), 'nope', 'green')).toThrow(new TimelineError('Clip introuvable'));
  });
});
