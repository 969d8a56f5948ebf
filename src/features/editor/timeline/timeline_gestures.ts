// Pointer handling of the timeline, without any DOM: the two-finger pinch, and the decision of
// what one finger does — a tap, a long press that moves a clip, a drag on a trim handle, or a
// scroll of the content — from where it went down, how far it travelled and how long it stayed.

import type { Hit } from './timeline_geometry';
import { VelocityTracker } from './timeline_scroll';

/** A finger still for this long on a clip starts a move. */
export const longPressMs = 500;
/** Travel beyond which a touch is a drag, not a tap. */
export const touchSlop = 18;
/**
 * Travel beyond which a finger can no longer start a long press: it has begun to scrub, however
 * slowly, and becomes a scroll once it passes the touch slop (or a tap when it lifts before).
 */
export const pressSlop = 8;
/** Both for a mouse, which does not tremble. */
export const mouseSlop = 4;
/** Fingers that begin a pinch closer than this do not zoom. */
export const minPinchDistance = 10;
/** Zoom changes smaller than this (pixels per second) are not applied. */
export const minZoomStep = 0.2;

export interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The fingers now down on the timeline, in the order they went down, and the pinch they make:
 * a pinch begins when exactly two are down and ends when fewer than two remain.
 */
export class Pinch {
  readonly pointers = new Map<number, Point>();
  /** Distance between the two fingers when the pinch began; null outside a pinch. */
  distance: number | null = null;
  /** The zoom when the pinch began. */
  startPps = 0;

  get active(): boolean {
    return this.distance !== null;
  }

  /** Stores the finger; true when this finger begins a pinch. */
  down(id: number, p: Point, pps: number): boolean {
    this.pointers.set(id, p);
    if (this.pointers.size !== 2) return false;
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    this.distance = distance(a, b);
    this.startPps = pps;
    return true;
  }

  /**
   * Stores the finger's new place; returns the new zoom when exactly two fingers pinch and the zoom
   * changes by at least 0.2, else null. `clampPps` keeps the zoom within its limits.
   */
  move(id: number, p: Point, pps: number, clampPps: (z: number) => number): number | null {
    if (!this.pointers.has(id)) return null;
    this.pointers.set(id, p);
    if (this.pointers.size !== 2 || this.distance === null) return null;
    if (this.distance < minPinchDistance) return null;
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    const z = clampPps((this.startPps * distance(a, b)) / this.distance);
    if (Math.abs(z - pps) < minZoomStep) return null;
    return z;
  }

  /** Forgets the finger (lifted or cancelled); true when this ends the pinch. */
  up(id: number): boolean {
    this.pointers.delete(id);
    if (this.pointers.size < 2 && this.distance !== null) {
      this.distance = null;
      return true;
    }
    return false;
  }
}

export type Axis = 'x' | 'y';

/** What the decisions of the arbiter do; the timeline state implements them. */
export interface GestureSink {
  /** What lies at a point of the view. */
  hitTest(x: number, y: number): Hit;
  /** A long press may move this clip (false on a read-only project). */
  canLongPress(hit: Hit & { kind: 'clip' }): boolean;
  /** The content is taller than the view. */
  canScrollVertically(): boolean;
  /** Stops a fling under way; true when there was one (the finger that stopped it neither taps nor presses). */
  stopFling(): boolean;
  tap(hit: Hit): void;
  longPressStart(hit: Hit & { kind: 'clip' }): void;
  /** Horizontal distance from the press point to the finger. */
  longPressMove(dx: number): void;
  longPressEnd(): void;
  longPressCancel(): void;
  handleDragStart(hit: Hit & { kind: 'handle' }): void;
  /** The finger's horizontal step since the last update. */
  handleDragUpdate(step: number): void;
  handleDragEnd(): void;
  handleDragCancel(): void;
  scrollStart(axis: Axis): void;
  /** The finger's step along the axis (positive: right or down). */
  scrollUpdate(axis: Axis, step: number): void;
  /** The finger lifted (velocity of the finger in pixels per second) or the scroll was stopped (0). */
  scrollEnd(axis: Axis, velocity: number): void;
}

export type PointerKind = 'touch' | 'mouse' | 'pen';

interface Tracked {
  id: number;
  x0: number;
  y0: number;
  slop: number;
  pressSlop: number;
  hit: Hit;
  /** False once the finger stopped a fling: it may still scroll, but neither taps nor presses. */
  mayPress: boolean;
  state: 'pending' | 'press' | 'handle' | 'scroll' | 'blocked';
  axis: Axis;
  lastX: number;
  lastY: number;
  velocity: VelocityTracker;
  cancelTimer: (() => void) | null;
}

export type SetTimer = (cb: () => void, ms: number) => () => void;

const defaultTimer: SetTimer = (cb, ms) => {
  const h = setTimeout(cb, ms);
  return () => clearTimeout(h);
};

/**
 * Decides what the first finger down does. Later fingers only pinch: one going down while the first
 * is undecided or scrolling stops that finger's gesture (no tap follows, the scroll ends); a clip
 * move or trim already under way goes on with its own finger.
 */
export class GestureArbiter {
  private _p: Tracked | null = null;

  constructor(
    private readonly sink: GestureSink,
    private readonly setTimer: SetTimer = defaultTimer,
  ) {}

  /** True while a finger is tracked. */
  get busy(): boolean {
    return this._p !== null;
  }

  down(id: number, x: number, y: number, now: number, kind: PointerKind = 'touch'): void {
    const p = this._p;
    if (p !== null) {
      if (p.id === id) return;
      this._block(p);
      return;
    }
    const stopped = this.sink.stopFling();
    const hit = this.sink.hitTest(x, y);
    const t: Tracked = {
      id,
      x0: x,
      y0: y,
      slop: kind === 'mouse' ? mouseSlop : touchSlop,
      pressSlop: kind === 'mouse' ? mouseSlop : pressSlop,
      hit,
      mayPress: !stopped,
      state: 'pending',
      axis: 'x',
      lastX: x,
      lastY: y,
      velocity: new VelocityTracker(),
      cancelTimer: null,
    };
    t.velocity.add(now, x, y);
    this._p = t;
    if (t.mayPress && hit.kind === 'clip' && this.sink.canLongPress(hit)) {
      t.cancelTimer = this.setTimer(() => {
        t.cancelTimer = null;
        if (this._p !== t || t.state !== 'pending') return;
        t.state = 'press';
        this.sink.longPressStart(hit);
        if (t.lastX !== t.x0) this.sink.longPressMove(t.lastX - t.x0);
      }, longPressMs);
    }
  }

  move(id: number, x: number, y: number, now: number): void {
    const p = this._p;
    if (p === null || p.id !== id) return;
    const stepX = x - p.lastX;
    const stepY = y - p.lastY;
    p.lastX = x;
    p.lastY = y;
    p.velocity.add(now, x, y);
    switch (p.state) {
      case 'pending': {
        const dx = x - p.x0;
        const dy = y - p.y0;
        const travel = Math.hypot(dx, dy);
        if (travel > p.pressSlop) this._clearTimer(p);
        if (travel <= p.slop) return;
        const horizontal = Math.abs(dx) >= Math.abs(dy);
        if (p.hit.kind === 'handle' && horizontal) {
          p.state = 'handle';
          this.sink.handleDragStart(p.hit);
          // The handle follows the finger from where it went down.
          this.sink.handleDragUpdate(dx);
          return;
        }
        p.axis = horizontal || !this.sink.canScrollVertically() ? 'x' : 'y';
        p.state = 'scroll';
        this.sink.scrollStart(p.axis);
        // The content moves by the travel beyond the slop, so it does not jump when the scroll begins.
        const along = p.axis === 'x' ? dx : dy;
        const excess = along * (1 - p.slop / Math.hypot(dx, dy));
        if (excess !== 0) this.sink.scrollUpdate(p.axis, excess);
        return;
      }
      case 'press':
        this.sink.longPressMove(x - p.x0);
        return;
      case 'handle':
        if (stepX !== 0) this.sink.handleDragUpdate(stepX);
        return;
      case 'scroll': {
        const step = p.axis === 'x' ? stepX : stepY;
        if (step !== 0) this.sink.scrollUpdate(p.axis, step);
        return;
      }
      case 'blocked':
        return;
    }
  }

  up(id: number, x: number, y: number, now: number): void {
    const p = this._p;
    if (p === null || p.id !== id) return;
    if (x !== p.lastX || y !== p.lastY) this.move(id, x, y, now);
    this._p = null;
    this._clearTimer(p);
    switch (p.state) {
      case 'pending':
        if (p.mayPress) this.sink.tap(p.hit);
        return;
      case 'press':
        this.sink.longPressEnd();
        return;
      case 'handle':
        this.sink.handleDragEnd();
        return;
      case 'scroll': {
        const v = p.velocity.velocity(now);
        this.sink.scrollEnd(p.axis, p.axis === 'x' ? v.vx : v.vy);
        return;
      }
      case 'blocked':
        return;
    }
  }

  cancel(id: number): void {
    const p = this._p;
    if (p === null || p.id !== id) return;
    this._p = null;
    this._clearTimer(p);
    if (p.state === 'press') this.sink.longPressCancel();
    else if (p.state === 'handle') this.sink.handleDragCancel();
    else if (p.state === 'scroll') this.sink.scrollEnd(p.axis, 0);
  }

  /** Forgets the tracked finger without telling anything (the view went away). */
  reset(): void {
    if (this._p !== null) this._clearTimer(this._p);
    this._p = null;
  }

  /** Another finger came down: an undecided gesture is dropped, a scroll ends; moves and trims go on. */
  private _block(p: Tracked): void {
    if (p.state === 'press' || p.state === 'handle' || p.state === 'blocked') return;
    this._clearTimer(p);
    const wasScrolling = p.state === 'scroll';
    p.state = 'blocked';
    if (wasScrolling) this.sink.scrollEnd(p.axis, 0);
  }

  private _clearTimer(p: Tracked): void {
    p.cancelTimer?.();
    p.cancelTimer = null;
  }
}
