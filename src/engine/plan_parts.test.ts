/*
 * Checks the plan helpers on small hand-made projects: reading and applying a photo's zoom, laying
 * out the spans of the main track, and looking up media by id. The expected values show that
 * malformed input falls back to defaults.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip, TextClip } from '../model/tracks';
import * as plan_parts from './plan_parts';

/**
 * Undefined leaves the key out altogether, so a missing key can be tested apart from a bad value.
 */
function clipWith(kenBurns: Json | undefined): Clip {
  const c = new Clip({ id: 'c', mediaId: 'm', start: 0, sourceIn: 0, sourceOut: 4 });
  if (kenBurns !== undefined) c.extra['ken_burns'] = kenBurns;
  return c;
}

describe('kenBurnsOf', () => {
  it.each<[string, Json | undefined, plan_parts.KenBurns | null]>([
    ['a zoom', json.obj({ from: 1.0, to: 1.1 }), { from: 1, to: 1.1 }],
    ['no key', undefined, null],
    ['a text', 'zoom', null],
    ['a list', [1, 1.1], null],
    ['a missing end', json.obj({ from: 1.2 }), { from: 1.2, to: 1 }],
    ['texts and null', json.obj({ from: 'grand', to: null }), { from: 1, to: 1 }],
    ['an object end', json.obj({ from: json.obj(), to: true }), { from: 1, to: 1 }],
  ])('reads %s', (_, value, expected) => {
    expect(plan_parts.kenBurnsOf(clipWith(value))).toEqual(expected);
  });

  // Halfway gives 1 + 0.1 × 0.5 = 1.05. Progress -1 and 2 are clamped to 0 and 1.
  it.each([
    [0, 1],
    [0.5, 1.05],
    [1, 1.1],
    [-1, 1],
    [2, 1.1],
  ])('zooms at progress %s to %s', (x, zoom) => {
    // Compared loosely because 1.1 - 1 is not exactly 0.1 in floating point.
    expect(plan_parts.kenBurnsZoom({ from: 1, to: 1.1 }, x)).toBeCloseTo(zoom, 12);
  });
});

describe('mainSpans', () => {
  it('sorts the media clips of the main track (equal starts in list order) and ends each at the next start', () => {
    const p = new Project({ id: 'p', name: 'x', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    const t = p.track('t_video');
    const mk = (id: string, start: number, out: number): Clip =>
      new Clip({ id, mediaId: 'm', start, sourceIn: 0, sourceOut: out });
    // Added out of order on purpose. `a` would last until 3 but is cut at 2.5; `b1` shares its
    // start with `b2` and gets an empty span; `c`, the last, keeps its own end, 5 + 2 = 7.
    t.clips.push(mk('c', 5, 2), mk('a', 0, 3), mk('b1', 2.5, 2), mk('b2', 2.5, 3));
    // Were this text clip counted, it would end `a` at 1.
    t.clips.push(new TextClip({ id: 'x', type: 'text', start: 1, duration: 1, fields: {} }));
    expect(plan_parts.mainSpans(p).map((s) => [s.clip.id, s.end])).toEqual([
      ['a', 2.5],
      ['b1', 2.5],
      ['b2', 5],
      ['c', 7],
    ]);
  });

  it('finds the first media item of a repeated id', () => {
    const p = new Project({ id: 'p', name: 'x', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    p.media.push(
      new MediaItem({ id: 'm', path: 'file:///a', kind: 'video', displayName: null }),
      new MediaItem({ id: 'm', path: 'file:///b', kind: 'video', displayName: null }),
    );
    expect(plan_parts.mediaIndex(p).get('m')?.path).toBe('file:///a');
  });
});
