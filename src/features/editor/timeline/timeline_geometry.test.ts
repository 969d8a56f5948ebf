/*
 * Checks the timeline's layout arithmetic and the hit testing done on that same layout. Small
 * projects go through layoutTimeline, and the tests compare lanes, boxes and handles with
 * hand-computed pixels, then ask hitTest what lies at given points. Most cases use 48 px/s and a
 * 390 px view, which puts time 0 at x = 195. Changing a lane height, padding or handle width
 * therefore moves many expected numbers at once.
 */
import { describe, expect, it } from 'vitest';
import { emptyProject, fixtureProject, mediaClip, sfxClip } from '../../../testing/timeline_fixture';
import * as g from './timeline_geometry';

describe('pixels and seconds', () => {
  // The content is wider than the largest offset by exactly one view: 10 s at 48 px/s is 480 px of
  // scroll and 480 + 390 = 870 px of content. That lets both ends of the project reach the line in
  // the middle of the view.
  it.each([
    // duration, pps, view width → content width, largest offset
    [10, 48, 390, 870, 480],
    [0, 48, 390, 390, 0],
    [2, 400, 300, 1100, 800],
  ])('a %s s project at %s px/s in a %s px view is %s px wide and scrolls %s px', (d, pps, w, cw, max) => {
    expect(g.contentWidth(d, pps, w)).toBe(cw);
    expect(g.maxScroll(d, pps)).toBe(max);
  });

  it('puts time t at half the view plus t × zoom, and the offset s / zoom under the line', () => {
    expect(g.timeX(2.5, 48, 390)).toBe(195 + 120);
    expect(g.scrollTime(120, 48, 10)).toBe(2.5);
    expect(g.scrollTime(-5, 48, 10)).toBe(0);
    expect(g.scrollTime(10_000, 48, 10)).toBe(10);
  });

  // The playhead at 3 s wants offset 144. From 143.6 the gap is 0.4 px and nothing moves; from
  // 143.4 it is 0.6 px and the scroll jumps. At 30 s the target of 1440 is cut to the maximum,
  // 480.
  it.each([
    [3, 48, 0, 1000, 144],
    [3, 48, 143.6, 1000, null], // under half a pixel: no jump
    [3, 48, 143.4, 1000, 144],
    [30, 48, 0, 480, 480], // beyond the end: the largest offset
  ])('follows playhead %s at %s px/s from %s (max %s) to %s', (t, pps, s, max, want) => {
    expect(g.followTarget(t, pps, s, max)).toBe(want);
  });

  // NaN comes out as the upper limit, so a broken zoom value still yields a finite layout.
  it('keeps the zoom within 8..400', () => {
    expect([g.clampPps(2), g.clampPps(48), g.clampPps(9000), g.clampPps(NaN)]).toEqual([8, 48, 400, 400]);
  });

  // Speed 0 makes the model's duration infinite, and a content width built on it would be infinite
  // too. The finite end is 7, from the second clip (start 2, length 5), while the speed 0 clip
  // itself is drawn to 3. Lane 1 is the music track because the empty video lane comes first.
  it('measures a project holding a foreign clip of speed 0 by its finite end', () => {
    const p = emptyProject();
    const c = mediaClip('z', 'm', { len: 3 });
    c.speed = 0;
    p.track('t_music').clips.push(c, sfxClip('s', 'x', 2, 5));
    expect(p.duration).toBe(Infinity);
    expect(g.timelineDuration(p)).toBe(7);
    expect(g.clipEnd(c)).toBe(3);
    const layout = g.layoutTimeline({ project: p, selectedId: null, readOnly: false, pps: 48, viewWidth: 390 });
    expect(layout.contentWidth).toBe(7 * 48 + 390);
    expect(layout.lanes[1]!.boxes.every((b) => Number.isFinite(b.width))).toBe(true);
  });
});

describe('lanes', () => {
  // The first lane's boxes start at 22 + 3 = 25. It ends at 85, and the padding below it and above
  // the next lane puts the music lane at 91; 91 + 40 + 3 gives the height of 134. contentHeight
  // computes the sum separately, so both must agree.
  it('shows the empty video lane, 60 px under the 22 px ruler, when only other tracks hold clips', () => {
    const p = emptyProject();
    p.track('t_music').clips.push(mediaClip('m', 'x', { len: 2 }));
    const layout = g.layoutTimeline({ project: p, selectedId: null, readOnly: false, pps: 48, viewWidth: 390 });
    expect(layout.lanes.map((l) => [l.track.id, l.top, l.height])).toEqual([
      ['t_video', 25, 60],
      ['t_music', 91, 40],
    ]);
    expect(layout.contentHeight).toBe(134);
    expect(g.contentHeight(p)).toBe(134);
  });

  it('lists every track with clips in stored order, video tracks 60 px high and the others 40 px', () => {
    const layout = g.layoutTimeline({
      project: fixtureProject(),
      selectedId: null,
      readOnly: false,
      pps: 48,
      viewWidth: 390,
    });
    expect(layout.lanes.map((l) => `${l.track.id}:${l.height}`)).toEqual([
      't_video:60',
      't_overlay:60',
      't_voice:40',
      't_music:40',
      't_sfx:40',
      't_text:40',
    ]);
  });

  // The clips are stored as b, a, c to show that the order comes from the start times. An id that
  // is not on the track leaves the sorted order alone.
  it('draws clips by start with the selected one last, over its neighbours', () => {
    const p = emptyProject();
    const t = p.track('t_music');
    t.clips.push(
      mediaClip('b', 'x', { start: 4, len: 3 }),
      mediaClip('a', 'x', { start: 0, len: 5 }),
      mediaClip('c', 'x', { start: 6, len: 1 }),
    );
    expect(g.laneClips(t, null).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(g.laneClips(t, 'a').map((c) => c.id)).toEqual(['b', 'c', 'a']);
    expect(g.laneClips(t, 'other').map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });
});

// The 6 px minimum widens a short box to the right only; its left edge stays at the true start
// time, here 195 + 48 = 243.
describe('clip boxes and handles', () => {
  it.each([
    [0, 2, 48, 195, 96],
    [1, 1.05, 48, 243, 6], // 0.05 s is 2.4 px: never under 6
    [0, 0, 400, 195, 6],
  ])('a clip from %s to %s s at %s px/s stands at %s, %s px wide', (a, b, pps, left, width) => {
    expect(g.boxSpan(a, b, pps, 390)).toEqual({ left, width });
  });

  function selectedLayout(readOnly: boolean) {
    const p = emptyProject();
    p.track('t_video').clips.push(mediaClip('v', 'x', { len: 2 }));
    return g.layoutTimeline({ project: p, selectedId: 'v', readOnly, pps: 48, viewWidth: 390 });
  }

  // The clip of 2 s fills 195 to 291, so the start handle begins at 195 − 18 = 177 and the end
  // handle at 291, leaving the whole box free for touches on the clip.
  it('puts the two 18 px handles outside the selected box, with their keys', () => {
    const layout = selectedLayout(false);
    expect(layout.handles.map((h) => [g.handleKey(h.edge, h.clipId), h.left, h.width, h.top, h.height])).toEqual([
      ['handle_start_v', 177, 18, 25, 60],
      ['handle_end_v', 291, 18, 25, 60],
    ]);
  });

  it('offers no handles on a read-only project or without a selection', () => {
    expect(selectedLayout(true).handles).toEqual([]);
    const p = fixtureProject();
    expect(
      g.layoutTimeline({ project: p, selectedId: null, readOnly: false, pps: 48, viewWidth: 390 }).handles,
    ).toEqual([]);
  });

  // Time 0 is at x = 100 here, so 3 s gives 130 and the 8 s length gives 80 px. The handles are
  // placed from the dragged box, not from the stored clip, and so travel with it.
  it('shows a dragged clip at the times the drag gives, translucent while it moves', () => {
    const p = fixtureProject();
    const layout = g.layoutTimeline({
      project: p,
      selectedId: 'mu1',
      readOnly: false,
      pps: 10,
      viewWidth: 200,
      dragged: { clipId: 'mu1', start: 3, end: 11, moving: true },
    });
    const box = layout.lanes.find((l) => l.track.id === 't_music')!.boxes.find((b) => b.clip.id === 'mu1')!;
    expect([box.left, box.width, box.moving]).toEqual([130, 80, true]);
    expect(layout.handles.map((h) => h.left)).toEqual([112, 210]);
  });
});

// Boxes span v1 195 to 291, v2 291 to 387, m1 195 to 339 and m2 291 to 435, so x = 300 lies in
// both music clips. Within a lane the last box drawn is tested first, which makes the hit match
// what is seen on top.
describe('hit testing', () => {
  const p = emptyProject();
  p.track('t_video').clips.push(mediaClip('v1', 'x', { len: 2 }), mediaClip('v2', 'x', { start: 2, len: 2 }));
  p.track('t_music').clips.push(mediaClip('m1', 'x', { start: 0, len: 3 }), mediaClip('m2', 'x', { start: 2, len: 3 }));
  // Video lane 25..85, music lane 91..131; t=0 at x=195, 48 px per second.
  const layout = (sel: string | null, readOnly = false) =>
    g.layoutTimeline({ project: p, selectedId: sel, readOnly, pps: 48, viewWidth: 390 });

  it.each([
    [null, 200, 50, { kind: 'clip', clipId: 'v1', trackId: 't_video', xInBox: 5 }],
    [null, 300, 50, { kind: 'clip', clipId: 'v2', trackId: 't_video', xInBox: 9 }],
    [null, 200, 10, { kind: 'empty' }], // the ruler
    [null, 200, 88, { kind: 'empty' }], // padding between lanes
    [null, 100, 50, { kind: 'empty' }], // the left margin
    [null, 300, 100, { kind: 'clip', clipId: 'm2', trackId: 't_music', xInBox: 9 }], // overlap: the later clip is on top
    ['m1', 300, 100, { kind: 'clip', clipId: 'm1', trackId: 't_music', xInBox: 105 }], // the selected one is on top
    // The end handle of v1 lies over v2 and takes the touch, naming v2 under it for a tap.
    [
      'v1',
      300,
      50,
      {
        kind: 'handle',
        clipId: 'v1',
        trackId: 't_video',
        edge: 'end',
        under: { kind: 'clip', clipId: 'v2', trackId: 't_video', xInBox: 9 },
      },
    ],
    ['v1', 180, 50, { kind: 'handle', clipId: 'v1', trackId: 't_video', edge: 'start' }],
  ] as const)('with %s selected, (%s, %s) hits %j', (sel, x, y, want) => {
    expect(g.hitTest(layout(sel), x, y)).toEqual(want);
  });

  // This point hits the start handle of v1 when editing is allowed. Read-only layouts hold no
  // handles even with a clip selected, so the same point falls through to the empty left margin.
  it('finds no handle on a read-only project', () => {
    expect(g.hitTest(layout('v1', true), 180, 50)).toEqual({ kind: 'empty' });
  });
});
