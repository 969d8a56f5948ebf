/*
 * Runs TimelineState against a real EditorController, feeding it pointer and wheel events and
 * checking scroll offset, playhead, selection, zoom and project edits. Time passes only when a
 * test advances the fake environment, so long presses, flings and the pause that ends a wheel
 * scroll are repeatable. The rig collects the callbacks: scrubs arrive while the content moves,
 * and a seek is expected once it rests. Positions are worked out from 48 px per second with time 0
 * at x 195, so a clip time t lies at 195 + 48t until the view scrolls or zooms.
 */
import { describe, expect, it } from 'vitest';
import { EditorController } from '../../../editing/editor_controller';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { Project } from '../../../model/project';
import type { Clip } from '../../../model/tracks';
import { fixtureProject } from '../../../testing/timeline_fixture';
import { longPressMs } from './timeline_gestures';
import { type TimelineEnv, TimelineState } from './timeline_state';

/** Timers, frames and haptics under the test's hand; `now` is the clock in milliseconds. */
class FakeEnv implements TimelineEnv {
  /**
   * Moves only through advance() and runFrames(); tests pass it as the time of each pointer event,
   * so timers and finger velocity share one clock.
   */
  now = 0;
  haptics = 0;
  /**
   * Cancelling marks an entry as not live instead of removing it, so a callback can cancel another
   * timer while advance() is still walking the list.
   */
  private timers: { at: number; cb: () => void; live: boolean }[] = [];
  private frames: { cb: (now: number) => void; live: boolean }[] = [];

  setTimer = (cb: () => void, ms: number): (() => void) => {
    const t = { at: this.now + ms, cb, live: true };
    this.timers.push(t);
    return () => {
      t.live = false;
    };
  };

  frame = (cb: (now: number) => void): (() => void) => {
    const f = { cb, live: true };
    this.frames.push(f);
    return () => {
      f.live = false;
    };
  };

  haptic = (): void => {
    this.haptics++;
  };

  /**
   * Jumps the clock by the whole amount first, then fires what is due in the order it was set, so
   * each callback sees the final time. The loop walks a copy: a timer set by a callback waits for
   * the next call, even if it is already due.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const t of [...this.timers]) {
      if (t.live && t.at <= this.now) {
        t.live = false;
        t.cb();
      }
    }
    this.timers = this.timers.filter((t) => t.live);
  }

  /** Runs frames 16 ms apart until none is asked for (or `max` frames). */
  runFrames(max = 1000): number {
    let n = 0;
    while (this.frames.some((f) => f.live) && n < max) {
      // The list is emptied before the callbacks run, so a frame requested from inside one lands
      // in the next round, 16 ms later, as an animation loop expects. Timers do not fire here
      // although the clock moves; they wait for the next advance().
      const due = this.frames.filter((f) => f.live);
      this.frames = [];
      this.now += 16;
      for (const f of due) {
        f.live = false;
        f.cb(this.now);
      }
      n++;
    }
    // A result of 0 means that no frame was pending, which tests use to prove that an animation
    // has stopped.
    return n;
  }
}

interface Rig {
  ed: EditorController;
  s: TimelineState;
  env: FakeEnv;
  calls: string[];
  scrubs: number[];
  seeks: number[];
  toasts: string[];
}

/** The fixture in a 390 × 300 view: t = 0 at x 195; the video lane spans y 25..85, music 203..243. */
function rig(opts: { readOnly?: boolean; project?: Project } = {}): Rig {
  const ed = new EditorController(opts.project ?? fixtureProject(), opts.readOnly ?? false, () => undefined);
  const env = new FakeEnv();
  // The record must exist before the state does, because the callbacks below push into its arrays;
  // `s` is filled in straight after.
  const r: Rig = { ed, s: null as unknown as TimelineState, env, calls: [], scrubs: [], seeks: [], toasts: [] };
  r.s = new TimelineState(
    {
      controller: ed,
      onScrub: (t) => r.scrubs.push(t),
      onSeek: (t) => r.seeks.push(t),
      pausePreview: () => r.calls.push('pause'),
      toast: (t) => r.toasts.push(t),
    },
    env,
  );
  r.s.attach();
  r.s.setSize(390, 300);
  return r;
}

/** One finger from (x, y) through `steps` equal steps of (dx, dy), `ms` apart, then lifted after `rest` ms. */
function swipe(
  r: Rig,
  id: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  steps: number,
  ms: number,
  rest = 0,
): void {
  // With `steps` 0 there is no move at all, only a press of `rest` ms and a lift: that is how the
  // tests tap. A rest above 40 ms after the last move leaves the finger without velocity, so no
  // fling follows.
  r.s.pointerDown(id, x, y, r.env.now);
  for (let i = 1; i <= steps; i++) {
    // Time passes before each move, so a slow swipe that stays within 8 px could reach the
    // long-press delay.
    r.env.advance(ms);
    r.s.pointerMove(id, x + (dx * i) / steps, y + (dy * i) / steps, r.env.now);
  }
  r.env.advance(rest);
  r.s.pointerUp(id, x + dx, y + dy, r.env.now);
}

const startOf = (p: Project, id: string) => timeline_ops.find(p, id).clip.start;

describe('scrolling by hand', () => {
  it('pauses the preview, moves the playhead at every step and seeks once exactly when it rests', () => {
    const r = rig();
    swipe(r, 1, 300, 10, -96, 0, 8, 16, 100); // on the ruler; lifted after a pause: no fling
    expect(r.calls).toEqual(['pause']);
    expect(r.s.scrollX.offset).toBe(96 - 18); // the touch slop is not scrolled
    // 78 px at 48 px per second puts the playhead at 1.625 s.
    expect(r.ed.playhead).toBeCloseTo((96 - 18) / 48, 9);
    expect(r.scrubs.length).toBeGreaterThan(3);
    // Strictly rising: each scrub reports a new, later time, with no repeats.
    expect(r.scrubs.every((t, i) => i === 0 || t > r.scrubs[i - 1]!)).toBe(true);
    expect(r.seeks).toEqual([r.ed.playhead]);
    expect(r.s.userScrolling).toBe(false);
  });

  it('flings on after a quick lift, scrubbing until it stops, then seeks once', () => {
    const r = rig();
    swipe(r, 1, 300, 10, -120, 0, 6, 10); // 2000 px/s
    // The finger has lifted but the fling still carries the content, so the seek is held back.
    expect(r.seeks).toEqual([]);
    const before = r.s.scrollX.offset;
    r.env.runFrames();
    // A fling at 2000 px/s travels up to 2000 / 2.6, about 769 px; 200 leaves a wide margin.
    expect(r.s.scrollX.offset).toBeGreaterThan(before + 200);
    expect(r.scrubs.at(-1)).toBe(r.ed.playhead);
    expect(r.seeks).toEqual([r.ed.playhead]);
  });

  it('stops a fling at the end of the content without overscroll', () => {
    const r = rig();
    const max = r.s.scrollX.max;
    // 100 px every 10 ms is 10000 px/s, above the fling limit of 8000, so the content surely
    // reaches its end.
    swipe(r, 1, 300, 10, -300, 0, 3, 10);
    r.env.runFrames();
    expect(r.s.scrollX.offset).toBe(max);
    expect(r.ed.playhead).toBe(r.ed.project.duration);
    expect(r.seeks).toEqual([r.ed.project.duration]);
  });

  it('never scrolls before time 0', () => {
    const r = rig();
    swipe(r, 1, 100, 10, 200, 0, 4, 16, 100);
    expect(r.s.scrollX.offset).toBe(0);
    expect(r.ed.playhead).toBe(0);
  });

  it('does not follow playback while the finger scrolls, and follows again afterwards', () => {
    const r = rig();
    r.s.pointerDown(1, 300, 10, r.env.now);
    r.env.advance(16);
    // A single 50 px move passes the slop at once and scrolls 32 px.
    r.s.pointerMove(1, 250, 10, r.env.now);
    const s = r.s.scrollX.offset;
    r.ed.playhead = 9; // a playback event
    expect(r.s.scrollX.offset).toBe(s);
    // The rest before the lift prevents a fling, so the hand scroll is over as soon as the finger
    // is up.
    r.env.advance(100);
    r.s.pointerUp(1, 250, 10, r.env.now);
    const scrubs = r.scrubs.length;
    r.ed.playhead = 9.5;
    expect(r.s.scrollX.offset).toBe(9.5 * 48);
    expect(r.scrubs.length).toBe(scrubs); // the view's own jump scrubs nothing
  });

  it('a touch on a flinging timeline stops it, ends the scroll and selects nothing', () => {
    const r = rig();
    swipe(r, 1, 300, 10, -120, 0, 6, 10);
    // Three frames leave the fling still under way when the next finger lands.
    r.env.runFrames(3);
    const s = r.s.scrollX.offset;
    r.s.pointerDown(2, 300, 50, r.env.now); // over a clip
    // The seek comes with the touch that stops the fling, not with its lift.
    expect(r.seeks).toHaveLength(1);
    r.s.pointerUp(2, 300, 50, r.env.now);
    expect(r.env.runFrames()).toBe(0);
    expect(r.s.scrollX.offset).toBe(s);
    expect(r.ed.selectedId).toBeNull();
  });

  it('scrolls the lanes vertically when they are taller than the view, without touching the playhead', () => {
    const r = rig();
    expect(r.s.scrollY.max).toBe(338 - 300);
    // 60 px less the 18 px slop would be 42, which is clamped to the 38 px extent.
    swipe(r, 1, 100, 200, 0, -60, 6, 16, 100);
    expect(r.s.scrollY.offset).toBe(38);
    expect(r.calls).toEqual([]);
    expect(r.ed.playhead).toBe(0);
  });
});

describe('following the playhead', () => {
  it('puts every new playhead under the line and skips jumps under half a pixel', () => {
    const r = rig();
    r.ed.playhead = 3;
    expect(r.s.scrollX.offset).toBe(144);
    // Puts the view 0.3 px away from the playhead's place at 144. The notification below would
    // pull it back if such small differences were not skipped.
    r.s.scrollX.setOffset(144.3);
    r.ed.selectedId = 'c1'; // any notification
    expect(r.s.scrollX.offset).toBe(144.3);
  });

  it('moves its listener to a new controller', () => {
    const r = rig();
    const other = new EditorController(fixtureProject(), false, () => undefined);
    r.s.setConfig({ controller: other, onScrub: () => {}, onSeek: () => {}, pausePreview: () => {}, toast: () => {} });
    // The old controller must no longer move the view; only the new one does, to 2 × 48 = 96.
    r.ed.playhead = 4;
    expect(r.s.scrollX.offset).toBe(0);
    other.playhead = 2;
    expect(r.s.scrollX.offset).toBe(96);
  });

  it('stops following once detached', () => {
    const r = rig();
    r.s.detach();
    r.ed.playhead = 4;
    expect(r.s.scrollX.offset).toBe(0);
  });
});

describe('selection', () => {
  it.each([false, true])('a tap selects a clip and a tap on empty space clears it (read-only %s)', (readOnly) => {
    const r = rig({ readOnly });
    // x 300 is about 2.2 s, inside c1 and before c2 begins at 4.5 s.
    swipe(r, 1, 300, 50, 0, 0, 0, 0, 50);
    expect(r.ed.selectedId).toBe('c1');
    // A read-only project still allows selection but offers no trim handles.
    expect(r.s.layout().handles.length).toBe(readOnly ? 0 : 2);
    swipe(r, 1, 300, 88, 0, 0, 0, 0, 50); // the padding between lanes
    expect(r.ed.selectedId).toBeNull();
    expect(r.s.layout().handles).toEqual([]);
    swipe(r, 1, 300, 220, 0, 0, 0, 0, 50);
    expect(r.ed.selectedId).toBe('mu1');
    // x 100 lies left of time 0 at x 195, where the lane holds no clip.
    swipe(r, 1, 100, 220, 0, 0, 0, 0, 50); // the left margin
    expect(r.ed.selectedId).toBeNull();
  });

  it('a small tremble is still a tap', () => {
    const r = rig();
    // Travel is about 11 px: too far for a long press, but within the 18 px that still count as a
    // tap.
    swipe(r, 1, 300, 50, 10, 5, 2, 16, 0);
    expect(r.ed.selectedId).toBe('c1');
    expect(r.s.scrollX.offset).toBe(0);
  });
});

describe('moving a clip by a long press', () => {
  // Presses, waits exactly the long-press delay, then moves. `moves` are distances from the press
  // point, not steps, and the finger stays down so that a test can look at the drag before
  // releasing it.
  function longPress(r: Rig, x: number, y: number, moves: number[]): void {
    r.s.pointerDown(1, x, y, r.env.now);
    r.env.advance(longPressMs);
    for (const dx of moves) {
      r.env.advance(16);
      r.s.pointerMove(1, x + dx, y, r.env.now);
    }
  }

  it('selects the clip, clicks, and without travel makes no edit', () => {
    const r = rig();
    longPress(r, 300, 220, [0.5]);
    expect(r.ed.selectedId).toBe('mu1');
    expect(r.env.haptics).toBe(1);
    expect(r.s.drag?.mode).toBe('move');
    r.s.pointerUp(1, 300.5, 220, r.env.now);
    expect(r.s.drag).toBeNull();
    // The drag existed, but half a pixel of travel must not leave an empty entry in the undo
    // history.
    expect(r.ed.canUndo).toBe(false);
    expect(startOf(r.ed.project, 'mu1')).toBe(0);
  });

  it('shows the box following the finger, translucent, and moves the clip once on release', () => {
    const r = rig();
    longPress(r, 300, 220, [30, 60, 100]);
    const box = r.s
      .layout()
      .lanes.find((l) => l.track.id === 't_music')!
      .boxes.find((b) => b.clip.id === 'mu1')!;
    // The box sits at the raw finger distance while dragging; the snap shows only in the released
    // clip.
    expect([box.left, box.moving]).toEqual([195 + 100, true]);
    expect(startOf(r.ed.project, 'mu1')).toBe(0); // untouched until the release
    r.s.pointerUp(1, 400, 220, r.env.now);
    // 100 px at 48 px/s is 2.083 s, 4 px from the overlay's start at 2: snapped there.
    expect(startOf(r.ed.project, 'mu1')).toBe(2);
    expect(r.ed.canUndo).toBe(true);
    expect(r.s.scrollX.offset).toBe(0); // the long press did not scroll
  });

  it('places a main-track clip by the finger time', () => {
    const r = rig();
    // Press on c1 (0..5) at 1 s; drag 7 s right: the finger is at 8 s, past c2's midpoint (6.5) but before c3's (10.5).
    longPress(r, 195 + 48, 50, [7 * 48]);
    r.s.pointerUp(1, 195 + 8 * 48, 50, r.env.now);
    // The finger's time decides the order, not the box's left edge: at 8 s it has passed one
    // midpoint, so c1 lands second.
    expect(r.ed.project.track('t_video').clips.map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
  });

  it('shows the refusal of a linked sound moved on its own track and leaves the project as it was', () => {
    const p = fixtureProject();
    // The link is made before the rig is built, so it is not an edit and canUndo can still be
    // false at the end.
    (timeline_ops.find(p, 'c1').clip as Clip).linkedAudioClipId = 'vo1';
    const r = rig({ project: p });
    // Pressed at 2 s, inside vo1, which starts at 1 s.
    longPress(r, 195 + 2 * 48, 170, [100]); // the voice lane, 157..197
    r.s.pointerUp(1, 195 + 2 * 48 + 100, 170, r.env.now);
    expect(r.toasts).toEqual(['Ce son est lié à sa vidéo : déplacez la vidéo, ou déliez le son']);
    expect(startOf(r.ed.project, 'vo1')).toBe(1);
    expect(r.ed.canUndo).toBe(false);
  });

  it('ends silently when the clip went away before the release', () => {
    const r = rig();
    longPress(r, 300, 220, [50]);
    // Removes the clip while the finger still holds it, so the release finds nothing to move; that
    // must raise neither an error nor a toast.
    r.ed.edit('Supprimer', (p) => timeline_ops.delete(p, ['mu1']));
    r.s.pointerUp(1, 350, 220, r.env.now);
    expect(r.toasts).toEqual([]);
    expect(r.s.drag).toBeNull();
  });

  it('is not offered on a read-only project', () => {
    const r = rig({ readOnly: true });
    longPress(r, 300, 220, []);
    expect(r.s.drag).toBeNull();
    expect(r.env.haptics).toBe(0);
  });

  it('a slow scrub that begins with a pause moves no clip: it scrolls', () => {
    const r = rig();
    r.s.pointerDown(1, 300, 220, r.env.now); // on mu1
    r.env.advance(200);
    // Beyond the 8 px press slop, so the long-press timer is cancelled, yet the gesture stays
    // undecided. Without that smaller limit, the wait below would pick up the clip in the middle
    // of a scrub.
    r.s.pointerMove(1, 290, 220, r.env.now); // 10 px: still short of the 18 px slop
    r.env.advance(longPressMs);
    expect(r.s.drag).toBeNull();
    expect(r.env.haptics).toBe(0);
    // 2 px every 40 ms, down to 96 px in all. Scrolling starts only once the travel exceeds 18 px,
    // so 78 px are scrolled.
    for (let x = 288; x >= 204; x -= 2) {
      r.env.advance(40);
      r.s.pointerMove(1, x, 220, r.env.now);
    }
    r.env.advance(100);
    r.s.pointerUp(1, 204, 220, r.env.now);
    expect(startOf(r.ed.project, 'mu1')).toBe(0);
    expect(r.ed.canUndo).toBe(false);
    expect(r.ed.playhead).toBeCloseTo((96 - 18) / 48, 9);
    expect(r.seeks).toEqual([r.ed.playhead]);
  });

  it('a press that travels before the delay scrolls instead', () => {
    const r = rig();
    r.s.pointerDown(1, 300, 220, r.env.now);
    r.env.advance(100);
    // 40 px in one move starts the scroll at once and cancels the pending press.
    r.s.pointerMove(1, 260, 220, r.env.now);
    r.env.advance(longPressMs);
    expect(r.s.drag).toBeNull();
    expect(r.s.userScrolling).toBe(true);
  });
});

describe('trimming by the handles', () => {
  // Handles exist only on the selected clip, so each trim test selects first, directly rather than
  // by a tap that would add another gesture.
  function selectThen(r: Rig, id: string): void {
    r.ed.selectedId = id;
  }

  it('trims the tail with "Rogner" and does not scroll', () => {
    const r = rig();
    selectThen(r, 'mu1'); // 0..8: end handle at x 579..597 in the content
    r.ed.playhead = 4; // scroll 192: the handle is at view x 387..405
    const s = r.s.scrollX.offset;
    // x 388 is just inside the handle. The trim counts the full 96 px, slop included: 2 s at 48 px
    // per second, so the end goes from 8 to 6.
    swipe(r, 1, 390 - 2, 220, -96, 0, 4, 16, 50);
    expect(r.s.scrollX.offset).toBe(s);
    const c = timeline_ops.find(r.ed.project, 'mu1').clip;
    expect(timeline_ops.endOf(c)).toBe(6);
    // Unlike a scroll, a trim does not pause the preview.
    expect(r.calls).toEqual([]);
  });

  it('shows a head trim of a main-track clip as a shorter box at the same place while dragging', () => {
    const r = rig();
    selectThen(r, 'c2'); // 4.5..8.5 on the main track
    // The head handle lies outside the box, in the 18 px before the clip's start; this is its
    // middle. c1 also covers this spot, so the handle must win over the clip beneath it.
    const x = 195 + 4.5 * 48 - 9;
    r.s.pointerDown(1, x, 50, r.env.now);
    r.env.advance(16);
    r.s.pointerMove(1, x + 48, 50, r.env.now);
    const box = r.s.layout().lanes[0]!.boxes.find((b) => b.clip.id === 'c2')!;
    // Trimming 1 s off the head leaves the left edge in place and cuts the width from 4 s to 3 s.
    expect([box.left, box.width]).toEqual([195 + 4.5 * 48, 3 * 48]);
    r.s.pointerUp(1, x + 48, 50, r.env.now);
    const c = timeline_ops.find(r.ed.project, 'c2').clip;
    // The released clip matches the preview: it still starts at 4.5, and its end moves from 8.5 to
    // 7.5.
    expect([c.start, timeline_ops.endOf(c)]).toEqual([4.5, 7.5]);
  });

  it('a cancelled handle drag makes no edit', () => {
    const r = rig();
    selectThen(r, 'mu1');
    r.s.pointerDown(1, 195 + 8 * 48 + 5, 220, r.env.now);
    r.env.advance(16);
    r.s.pointerMove(1, 195 + 6 * 48, 220, r.env.now);
    // The drag is really under way here, so the cancel below has something to discard.
    expect(r.s.drag?.mode).toBe('end');
    r.s.pointerCancel(1);
    expect(r.s.drag).toBeNull();
    expect(r.ed.canUndo).toBe(false);
  });

  it('a tap on the next clip under a handle selects that clip; a drag there still trims', () => {
    const r = rig();
    selectThen(r, 'c1'); // 0..5, c2 from 4.5: c1's end handle covers c2 from 5 s to 5 s + 18 px
    // 6 px past c1's end: within its 18 px handle and also over c2, so only the travel tells a tap
    // on c2 from a trim of c1.
    const x = 195 + 5 * 48 + 6;
    swipe(r, 1, x, 50, 0, 0, 0, 0, 30);
    expect(r.ed.selectedId).toBe('c2');
    selectThen(r, 'c1');
    // 48 px to the left is 1 s, so c1 ends at 4 instead of 5.
    swipe(r, 1, x, 50, -48, 0, 4, 16, 50);
    const c = timeline_ops.find(r.ed.project, 'c1').clip;
    expect(timeline_ops.endOf(c)).toBe(4);
  });

  it('a tap on a handle keeps the selection', () => {
    const r = rig();
    selectThen(r, 'mu1');
    // 5 px past the end of mu1, on its handle; the tap must not count as one on empty space, which
    // would clear the selection.
    swipe(r, 1, 195 + 8 * 48 + 5, 220, 0, 0, 0, 0, 30);
    expect(r.ed.selectedId).toBe('mu1');
  });
});

describe('the mouse wheel', () => {
  it('scrolls as a swipe does: pauses, scrubs at every turn, seeks once when the turns stop', () => {
    const r = rig();
    for (let i = 0; i < 4; i++) {
      // Each turn moves 24 px, or 0.5 s. The 30 ms gaps are too short to end the scroll, so the
      // four turns share one pause and one seek.
      r.s.wheel(0, 24, false);
      r.env.advance(30);
    }
    expect(r.calls).toEqual(['pause']);
    expect(r.ed.playhead).toBe(2);
    expect(r.scrubs).toEqual([0.5, 1, 1.5, 2]);
    expect(r.seeks).toEqual([]);
    // A wheel has no lift; the quiet time after the last turn takes its place.
    r.env.advance(200);
    expect(r.seeks).toEqual([2]);
    expect(r.s.userScrolling).toBe(false);
    r.s.wheel(-480, 10, false); // a sideways touchpad swipe: the larger delta counts, clamped at 0
    r.env.advance(200);
    expect(r.ed.playhead).toBe(0);
  });

  it('zooms with Ctrl held, within 8..400, keeping the playhead under the line', () => {
    const r = rig();
    r.ed.playhead = 2;
    r.s.wheel(0, -100, true);
    // The zoom changes by a factor, not by a fixed amount: a delta of -100 multiplies it by
    // e^0.25, from 48 to about 61.6.
    expect(r.s.pps).toBeCloseTo(48 * Math.exp(0.25), 9);
    r.env.runFrames();
    expect(r.s.scrollX.offset).toBeCloseTo(2 * r.s.pps, 6);
    // Forty turns would shrink the zoom by e^10, so the lower limit of 8 decides.
    for (let i = 0; i < 40; i++) r.s.wheel(0, 100, true);
    expect(r.s.pps).toBe(8);
    expect(r.calls).toEqual([]);
    expect(r.seeks).toEqual([]);
  });
});

describe('zooming by pinching', () => {
  // Spreads two fingers evenly around the line at x 195 and leaves both down. They move one after
  // the other, so each step yields two distances: from 100 to 200 in four steps, the first finger
  // gives 112.5 (zoom 54) and the second 125 (zoom 60).
  function pinch(r: Rig, from: number, to: number, steps = 4): void {
    r.s.pointerDown(1, 195 - from / 2, 150, r.env.now);
    r.s.pointerDown(2, 195 + from / 2, 150, r.env.now);
    for (let i = 1; i <= steps; i++) {
      const d = from + ((to - from) * i) / steps;
      r.env.advance(16);
      r.s.pointerMove(1, 195 - d / 2, 150, r.env.now);
      r.s.pointerMove(2, 195 + d / 2, 150, r.env.now);
    }
  }

  it.each([
    [100, 200, 96],
    [100, 50, 24],
    [100, 2000, 400],
    [200, 10, 8],
    [8, 200, 48], // fingers that began closer than 10 px do not zoom
  ])('from %s px apart to %s px the zoom becomes %s', (from, to, want) => {
    const r = rig();
    pinch(r, from, to);
    // Each finger moves in turn, and steps under 0.2 px/s are skipped: the last one may stop short.
    expect(Math.abs(r.s.pps - want)).toBeLessThan(0.2);
    expect(r.s.pps).toBeGreaterThanOrEqual(8);
    expect(r.s.pps).toBeLessThanOrEqual(400);
  });

  it('keeps the playhead under the line after each zoom step, and does not scroll by hand meanwhile', () => {
    const r = rig();
    r.ed.playhead = 3;
    pinch(r, 100, 200);
    // Lets any frame requested by the zoom run before the offset is compared.
    r.env.runFrames();
    expect(r.s.scrollX.offset).toBeCloseTo(3 * r.s.pps, 9);
    expect(r.ed.playhead).toBe(3);
    expect(r.calls).toEqual([]);
    r.s.pointerUp(2, 0, 0, r.env.now);
    expect(r.s.pinch.active).toBe(false);
    r.s.pointerUp(1, 0, 0, r.env.now);
    // Neither lift may count as a tap: the second finger dropped the first one's gesture.
    expect(r.ed.selectedId).toBeNull();
  });

  it('a second finger ends a hand scroll under way', () => {
    const r = rig();
    r.s.pointerDown(1, 300, 10, r.env.now);
    r.env.advance(16);
    r.s.pointerMove(1, 250, 10, r.env.now);
    expect(r.s.userScrolling).toBe(true);
    r.s.pointerDown(2, 100, 10, r.env.now);
    expect(r.s.userScrolling).toBe(false);
    // The scroll settles as soon as the second finger lands, without waiting for a lift.
    expect(r.seeks).toHaveLength(1);
    const s = r.s.scrollX.offset;
    r.env.advance(16);
    // The first finger now belongs to the pinch, so its 50 px of travel must not scroll the
    // content.
    r.s.pointerMove(1, 200, 10, r.env.now);
    expect(r.s.scrollX.offset).toBe(s);
  });

  it('ignores steps under 0.2 px/s', () => {
    const r = rig();
    pinch(r, 100, 100.3, 1); // 48 × 1.003 = 48.144
    expect(r.s.pps).toBe(48);
  });
});
