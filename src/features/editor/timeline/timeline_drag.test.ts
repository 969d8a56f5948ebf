/*
 * Checks what a clip drag means at three moments: the time it stands for, the box shown while the
 * finger moves, and the edit made on release. Each case builds a small project, describes a
 * gesture as a Drag, and passes both to the pure functions with a zoom and a playhead. The project
 * stays as it was until a test runs the returned change on it. At the usual 48 px/s the 12 px snap
 * window is 0.25 s, which explains most of the chosen distances.
 */
import { describe, expect, it } from 'vitest';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { Project } from '../../../model/project';
import { type Drag, displaySpan, dragTime, releaseEdit } from './timeline_drag';
import { emptyProject, mediaClip, mediaItem, textClip } from '../../../testing/timeline_fixture';

/** Music clips a (0..4) and b (start 10, 3 s long); video clips v1 (0..5), v2 (5..8). */
function project(): Project {
  const p = emptyProject();
  p.media.push(mediaItem('mv', 'video', 30), mediaItem('ma', 'audio', 30));
  p.track('t_video').clips.push(
    mediaClip('v1', 'mv', { len: 5, sourceIn: 1 }),
    mediaClip('v2', 'mv', { start: 5, len: 3 }),
  );
  p.track('t_music').clips.push(mediaClip('a', 'ma', { len: 4 }), mediaClip('b', 'ma', { start: 10, len: 3 }));
  return p;
}

/**
 * Builds the drag as the press would leave it. Unless given, grabAt is the edge being trimmed, or
 * the clip's start for a move; a main-track move needs the finger's own time there, because its
 * result is grabAt plus the travel. The clip must be in the project when this runs.
 */
function drag(p: Project, clipId: string, mode: Drag['mode'], dx: number, grabAt?: number): Drag {
  const { track, clip } = timeline_ops.find(p, clipId);
  const at = grabAt ?? (mode === 'end' ? timeline_ops.endOf(clip) : clip.start);
  return { clipId, trackId: track.id, mode, grabAt: at, dx };
}

/**
 * Looks the clip up again on each call, since dragTime works from the clip's current start and not
 * from a copy taken at the press.
 */
function timeOf(p: Project, d: Drag, pps: number, playhead = 0): number {
  const { track, clip } = timeline_ops.find(p, d.clipId);
  return dragTime(p, d, clip, track.id, pps, playhead);
}

describe('drag time and snapping', () => {
  // Moving b so that its start lands `px` pixels after a's end (4 s) — or on other points.
  it.each([
    ['10 px from an end snaps onto it', 48, 4 + 10 / 48, 4],
    ['12 px still snaps (the distance included)', 48, 4 + 12 / 48, 4],
    ['13 px does not', 48, 4 + 13 / 48, 4 + 13 / 48],
    ['at 400 px/s the window is 0.03 s', 400, 4.029, 4],
    ['at 400 px/s 0.031 s is too far', 400, 4.031, 4.031],
    ['at 8 px/s the window is 1.5 s', 8, 5.5, 4],
    ['at 8 px/s 1.6 s is too far', 8, 5.6, 5.6],
  ])('moving a music clip: %s', (_name, pps, target, want) => {
    const p = project();
    // With the video clips left in, their edges at 5 s would fall inside the 1.5 s window at 8
    // px/s and disturb the 5.5 and 5.6 cases.
    p.track('t_video').clips = []; // only a's end (4) and 0 are near
    const d = drag(p, 'b', 'move', (target - 10) * pps);
    expect(timeOf(p, d, pps)).toBeCloseTo(want, 9);
  });

  it('snaps to the playhead and to 0, never to the dragged clip itself', () => {
    const p = project();
    expect(timeOf(p, drag(p, 'b', 'move', (7.1 - 10) * 48), 48, 7)).toBe(7);
    // b's own start (10) is no snap point: 10.1 stays.
    expect(timeOf(p, drag(p, 'b', 'move', 0.1 * 48), 48)).toBeCloseTo(10.1, 9);
  });

  // 2000 px at 48 px/s is about 41.7 s, which would put the start near -31.7; it is raised to 0
  // before snapping.
  it('gives a start of 0 for a clip dragged to the left of time 0', () => {
    const p = project();
    expect(timeOf(p, drag(p, 'b', 'move', -2000), 48)).toBe(0);
  });

  it('moves a main-track clip by the finger time, never snapped', () => {
    const p = project();
    // Grabbed 1 s into v2 (at 6 s), dragged 2.05 s left: 3.95, close to v1's edges and the playhead but unsnapped.
    const d = drag(p, 'v2', 'move', -2.05 * 48, 6);
    // The playhead at 4 is only 0.05 s away, so any snapping on the main track would turn this
    // result into 4.
    expect(timeOf(p, d, 48, 4)).toBeCloseTo(3.95, 9);
  });

  it.each([
    ['start', 'a', 1.1, 1.1],
    ['start', 'a', 4.9, 5], // 4.8 px from v1's end
    ['end', 'a', 5.2, 5],
    ['end', 'b', 12.9, 12.9], // its own end is no snap point
  ] as const)('a %s trim of %s dragged to %s gives %s', (mode, id, target, want) => {
    const p = project();
    const d = drag(p, id, mode, 0);
    // The travel is set afterwards because it depends on grabAt: trimming the end of a from 4 to
    // 5.2 takes 57.6 px, and 5.2 then snaps to v1's end at 5, 9.6 px away.
    d.dx = (target - d.grabAt) * 48;
    expect(timeOf(p, d, 48)).toBeCloseTo(want, 9);
  });
});

describe('the box shown during a drag', () => {
  const span = (p: Project, d: Drag, pps = 48) => {
    const { track, clip } = timeline_ops.find(p, d.clipId);
    return displaySpan(p, d, clip, track.id, pps, 0);
  };

  // A start of 4.1 lies within the snap window of a's end, so the release would land on 4 while
  // the box still shows 4.1.
  it('follows the finger exactly on a move, unsnapped, on every track', () => {
    const p = project();
    expect(span(p, drag(p, 'b', 'move', (4.1 - 10) * 48))).toEqual({
      start: expect.closeTo(4.1, 9),
      end: expect.closeTo(7.1, 9),
    });
    expect(span(p, drag(p, 'v2', 'move', 24))).toEqual({ start: 5.5, end: 8.5 });
  });

  // The head is dragged to 1 s, so the end becomes 5 − (1 − 0) = 4 and the start stays 0.
  it('shows a head trim of a main-track clip as the same left edge and a shorter box', () => {
    const p = project();
    expect(span(p, drag(p, 'v1', 'start', 48))).toEqual({ start: 0, end: 4 });
  });

  it('moves the left edge of a head trim on other tracks, keeping 0.1 s', () => {
    const p = project();
    expect(span(p, drag(p, 'b', 'start', 48))).toEqual({ start: 11, end: 13 });
    // Ten seconds of travel would put the head at 20, past the clip's end at 13, so it stops at 13
    // − 0.1.
    expect(span(p, drag(p, 'b', 'start', 48 * 10))).toEqual({ start: 12.9, end: 13 });
  });

  it('moves the right edge of a tail trim, keeping 0.1 s', () => {
    const p = project();
    expect(span(p, drag(p, 'b', 'end', -48))).toEqual({ start: 10, end: 12 });
    expect(span(p, drag(p, 'b', 'end', -48 * 10))).toEqual({ start: 10, end: 10.1 });
  });
});

describe('release', () => {
  it.each([0, 0.99, -0.5])('makes no edit for a press that travelled %s px', (dx) => {
    const p = project();
    expect(releaseEdit(p, drag(p, 'b', 'move', dx), 48, 0)).toBeNull();
  });

  it('makes no edit for a clip that has gone', () => {
    const p = project();
    const d = drag(p, 'b', 'move', 100);
    timeline_ops.delete(p, ['b']);
    expect(releaseEdit(p, d, 48, 0)).toBeNull();
  });

  it('moves with the label "Déplacer" to the snapped start', () => {
    const p = project();
    const r = releaseEdit(p, drag(p, 'b', 'move', (4.1 - 10) * 48), 48, 0)!;
    expect(r.label).toBe('Déplacer');
    r.change(p);
    expect(timeline_ops.find(p, 'b').clip.start).toBe(4);
  });

  it('trims with the label "Rogner" at the dragged edge', () => {
    const p = project();
    const r = releaseEdit(p, drag(p, 'b', 'end', -48), 48, 0)!;
    expect(r.label).toBe('Rogner');
    r.change(p);
    const c = timeline_ops.find(p, 'b').clip;
    expect([c.start, timeline_ops.endOf(c)]).toEqual([10, 12]);
  });

  // The start is 20 + 1 = 21. Working from the press position of 10 would give 11 and undo a
  // change made to the clip during the gesture.
  it('moves from the clip as it is at the release, not as it was at the press', () => {
    const p = project();
    const d = drag(p, 'b', 'move', 48);
    timeline_ops.find(p, 'b').clip.start = 20;
    releaseEdit(p, d, 48, 0)!.change(p);
    expect(timeline_ops.find(p, 'b').clip.start).toBe(21);
  });

  it('trims the head of a text clip', () => {
    const p = project();
    p.track('t_text').clips.push(textClip('x', 2, 4, { title: 'T' }));
    const r = releaseEdit(p, drag(p, 'x', 'start', 48), 48, 0)!;
    r.change(p);
    const c = timeline_ops.find(p, 'x').clip;
    expect([c.start, timeline_ops.endOf(c)]).toEqual([3, 6]);
  });
});
