/*
 * Checks how GestureArbiter, Pinch, VelocityTracker and Fling turn raw finger positions into
 * decisions, with no DOM and no real clock. A recording sink writes each decision as a short
 * string, so a test feeds down, move and up calls and compares the whole log, order included.
 * Times are passed in by hand, and the long press begins only when a test fires the stored timer.
 * The later groups call the pinch and fling arithmetic directly.
 */
import { describe, expect, it } from 'vitest';
import { GestureArbiter, type GestureSink, Pinch, longPressMs } from './timeline_gestures';
import type { Hit } from './timeline_geometry';
import { Fling, VelocityTracker } from './timeline_scroll';

const clipHit: Hit = { kind: 'clip', clipId: 'c', trackId: 't_music', xInBox: 10 };
const handleHit: Hit = { kind: 'handle', clipId: 'c', trackId: 't_music', edge: 'end' };
const empty: Hit = { kind: 'empty' };

/** A sink that records what the arbiter decided, with a timer the test fires by hand. */
function recorder(hit: Hit, opts: { vertical?: boolean; flinging?: boolean } = {}) {
  const log: string[] = [];
  let timer: (() => void) | null = null;
  let flinging = opts.flinging ?? false;
  const sink: GestureSink = {
    hitTest: () => hit,
    canLongPress: () => true,
    canScrollVertically: () => opts.vertical ?? false,
    // Reports a fling once, then clears the flag, so only the touch that stopped it loses its tap
    // and press.
    stopFling: () => {
      const was = flinging;
      flinging = false;
      if (was) log.push('stopFling');
      return was;
    },
    tap: (h) => log.push(`tap:${h.kind}`),
    longPressStart: () => log.push('press'),
    longPressMove: (dx) => log.push(`pressMove:${dx}`),
    longPressEnd: () => log.push('pressEnd'),
    longPressCancel: () => log.push('pressCancel'),
    handleDragStart: (h) => log.push(`handle:${h.edge}`),
    handleDragUpdate: (s) => log.push(`handleStep:${s}`),
    handleDragEnd: () => log.push('handleEnd'),
    handleDragCancel: () => log.push('handleCancel'),
    scrollStart: (a) => log.push(`scroll:${a}`),
    // Rounded because the first scroll step is scaled by 1 − slop / travel and is seldom whole.
    scrollUpdate: (a, s) => log.push(`scrollStep:${a}:${Math.round(s)}`),
    scrollEnd: (a, v) => log.push(`scrollEnd:${a}:${v === 0 ? 0 : 'v'}`),
  };
  const arbiter = new GestureArbiter(sink, (cb, ms) => {
    expect(ms).toBe(longPressMs);
    timer = cb;
    // Cancelling empties the slot, so a later fire() does nothing, just as a cleared timeout
    // would.
    return () => {
      timer = null;
    };
  });
  return { log, arbiter, fire: () => timer?.() };
}

describe('what one finger does', () => {
  // Moves are offsets from the touch-down point. With an 18 px slop, a first move of -30 scrolls
  // -30 × (1 − 18/30) = -12, while a handle receives the full -30. The [12, 12] tremble travels
  // about 17 px and stays a tap. The vertical drag falls back to the x axis, where its travel is
  // 0, so no scroll step is logged.
  it.each([
    ['a still touch on a clip taps it', clipHit, [[0, 0]], false, ['tap:clip']],
    ['a still touch on empty space taps it', empty, [[0, 0]], false, ['tap:empty']],
    ['a tremble within 18 px is still a tap', clipHit, [[12, 12]], false, ['tap:clip']],
    ['a still press past the delay on a clip moves it', clipHit, [[3, 0]], true, ['press', 'pressMove:3', 'pressEnd']],
    [
      'a horizontal drag on a clip scrolls, from beyond the slop',
      clipHit,
      [
        [-30, 0],
        [-40, 0],
      ],
      false,
      ['scroll:x', 'scrollStep:x:-12', 'scrollStep:x:-10', 'scrollEnd:x:v'],
    ],
    [
      'a horizontal drag on a handle trims, from the touch-down point',
      handleHit,
      [
        [-30, 0],
        [-40, 0],
      ],
      false,
      ['handle:end', 'handleStep:-30', 'handleStep:-10', 'handleEnd'],
    ],
    ['a vertical drag on a handle does not trim', handleHit, [[0, 40]], false, ['scroll:x', 'scrollEnd:x:0']],
  ] as const)('%s', (_name, hit, moves, wait, want) => {
    const r = recorder(hit);
    let t = 0;
    r.arbiter.down(1, 100, 100, t, 'touch');
    if (wait) r.fire();
    for (const [dx, dy] of moves) r.arbiter.move(1, 100 + dx, 100 + dy, (t += 10));
    const [lx, ly] = moves.at(-1)!;
    // Lifts at the last move's place and time, so up() adds no further move and the velocity is
    // not lost to a pause.
    r.arbiter.up(1, 100 + lx, 100 + ly, t);
    expect(r.log).toEqual(want);
  });

  it('scrolls vertically when the content is taller than the view and the drag is mostly vertical', () => {
    const r = recorder(empty, { vertical: true });
    r.arbiter.down(1, 100, 100, 0);
    // Travel is about 40.3 px, so 40 × (1 − 18/40.3) gives 22. The lift comes 190 ms later, beyond
    // the 40 ms rest limit, hence velocity 0.
    r.arbiter.move(1, 105, 140, 10);
    r.arbiter.up(1, 105, 140, 200);
    expect(r.log).toEqual(['scroll:y', 'scrollStep:y:22', 'scrollEnd:y:0']);
  });

  it('a mouse needs only a few pixels to drag', () => {
    const r = recorder(empty);
    r.arbiter.down(1, 100, 100, 0, 'mouse');
    // -6 × (1 − 4/6) = -2 with the mouse slop of 4.
    r.arbiter.move(1, 94, 100, 10);
    expect(r.log).toEqual(['scroll:x', 'scrollStep:x:-2']);
  });

  it('a touch that stops a fling neither taps nor presses, but may scroll', () => {
    const r = recorder(clipHit, { flinging: true });
    r.arbiter.down(1, 100, 100, 0);
    // No timer was requested for this touch, so firing has no effect.
    r.fire();
    r.arbiter.up(1, 100, 100, 600);
    expect(r.log).toEqual(['stopFling']);
  });

  it('a second finger drops an undecided touch and ends a scroll, but not a move in progress', () => {
    const a = recorder(clipHit);
    a.arbiter.down(1, 100, 100, 0);
    a.arbiter.down(2, 200, 100, 5);
    a.fire();
    a.arbiter.up(1, 100, 100, 600);
    expect(a.log).toEqual([]);

    const b = recorder(empty);
    b.arbiter.down(1, 100, 100, 0);
    b.arbiter.move(1, 60, 100, 10);
    // Ends the scroll with velocity 0 at once; finger 1's later move and lift log nothing.
    b.arbiter.down(2, 200, 100, 20);
    b.arbiter.move(1, 30, 100, 30);
    b.arbiter.up(1, 30, 100, 40);
    expect(b.log).toEqual(['scroll:x', 'scrollStep:x:-22', 'scrollEnd:x:0']);

    const c = recorder(clipHit);
    c.arbiter.down(1, 100, 100, 0);
    c.fire();
    c.arbiter.down(2, 200, 100, 600);
    c.arbiter.move(1, 150, 100, 610);
    c.arbiter.up(1, 150, 100, 620);
    expect(c.log).toEqual(['press', 'pressMove:50', 'pressEnd']);
  });

  it.each([
    ['press', clipHit, true, 'pressCancel'],
    ['handle', handleHit, false, 'handleCancel'],
  ] as const)('a cancelled %s is cancelled, not ended', (_n, hit, wait, want) => {
    const r = recorder(hit);
    r.arbiter.down(1, 100, 100, 0);
    if (wait) r.fire();
    else r.arbiter.move(1, 60, 100, 10);
    r.arbiter.cancel(1);
    expect(r.log.at(-1)).toBe(want);
  });
});

describe('pinch', () => {
  const clamp = (z: number) => Math.min(400, Math.max(8, z));

  it('begins with the second finger and ends when fewer than two remain', () => {
    const p = new Pinch();
    expect(p.down(1, { x: 0, y: 0 }, 48)).toBe(false);
    expect(p.down(2, { x: 100, y: 0 }, 48)).toBe(true);
    // The distance doubles from 100 to 200, so the zoom goes from 48 to 96.
    expect(p.move(2, { x: 200, y: 0 }, 48, clamp)).toBe(96);
    expect(p.down(3, { x: 50, y: 50 }, 96)).toBe(false);
    expect(p.move(2, { x: 300, y: 0 }, 96, clamp)).toBeNull(); // three fingers do not zoom
    // Two fingers remain after this lift, so the pinch goes on; the next lift leaves one and ends
    // it.
    expect(p.up(3)).toBe(false);
    expect(p.up(1)).toBe(true);
    expect(p.active).toBe(false);
  });

  it('ignores fingers it never saw', () => {
    const p = new Pinch();
    p.down(1, { x: 0, y: 0 }, 48);
    p.down(2, { x: 100, y: 0 }, 48);
    expect(p.move(7, { x: 900, y: 0 }, 48, clamp)).toBeNull();
  });
});

describe('velocity and fling', () => {
  it('measures the last tenth of a second and forgets a finger that rested before lifting', () => {
    const v = new VelocityTracker();
    // Rests at 0 until 100 ms, then moves 2 px per ms. Only the window from 100 to 200 ms counts:
    // 200 px in 0.1 s is 2000 px/s.
    for (let t = 0; t <= 200; t += 10) v.add(t, t < 100 ? 0 : (t - 100) * 2, 0);
    expect(v.velocity(200).vx).toBeCloseTo(2000, 6);
    expect(v.velocity(260).vx).toBe(0);
  });

  it('slows down to a stop after a bounded distance', () => {
    const f = new Fling(2000);
    expect(f.distance(0)).toBe(0);
    // The limit is v0 / 2.6, about 769 px, just under the 800 tested here.
    expect(f.distance(10)).toBeLessThan(2000 / 2.5);
    expect(f.done(0)).toBe(false);
    // After 3 s the speed is 2000 × e^(−7.8), under 1 px/s and so below the stop speed of 15.
    expect(f.done(3)).toBe(true);
    expect(new Fling(1e9).v0).toBe(8000);
  });
});
