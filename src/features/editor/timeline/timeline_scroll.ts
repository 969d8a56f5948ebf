// The timeline's own scrolling: an offset clamped to its extent (no overscroll), the finger's
// velocity when it lifts, and the fling that carries the content on and slows it down.

import { clamp } from '../../../editing/num';

/** One axis of scrolling: an offset within 0..max; tells `onChange` of every change. */
export class ScrollAxis {
  private _offset = 0;
  private _max = 0;

  constructor(private readonly onChange: (offset: number) => void = () => {}) {}

  get offset(): number {
    return this._offset;
  }

  get max(): number {
    return this._max;
  }

  /** A new extent; the offset is pulled back inside it. */
  setMax(max: number): void {
    this._max = Number.isFinite(max) ? Math.max(0, max) : 0;
    this.setOffset(this._offset);
  }

  /** Moves to `v` clamped to the extent; true when the offset changed. */
  setOffset(v: number): boolean {
    const next = clamp(Number.isNaN(v) ? this._offset : v, 0, this._max);
    if (next === this._offset) return false;
    this._offset = next;
    this.onChange(next);
    return true;
  }
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** Samples older than this before the newest one do not count towards the velocity. */
const horizonMs = 100;
/** A finger that rested this long before lifting has no velocity. */
const stillMs = 40;

/** The finger's velocity, in pixels per second, from its last tenth of a second of movement. */
export class VelocityTracker {
  private _samples: Sample[] = [];

  add(t: number, x: number, y: number): void {
    this._samples.push({ t, x, y });
    const cut = t - horizonMs;
    while (this._samples.length > 2 && this._samples[0]!.t < cut) this._samples.shift();
  }

  /** Velocity at time `now` (the lift); zero without movement or after a pause. */
  velocity(now: number): { vx: number; vy: number } {
    const last = this._samples[this._samples.length - 1];
    if (last === undefined || now - last.t > stillMs) return { vx: 0, vy: 0 };
    const first = this._samples.find((s) => s.t >= last.t - horizonMs) ?? last;
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { vx: 0, vy: 0 };
    return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
  }
}

/** A lift slower than this does not fling. */
export const minFlingVelocity = 50;
/** The fastest fling. */
export const maxFlingVelocity = 8000;
/** Rate at which a fling slows down, per second (the velocity falls by e each 1/k s). */
const friction = 2.6;
/** A fling ends below this speed. */
const stopVelocity = 15;

/**
 * A fling from velocity v0 (pixels per second of content offset): the offset travelled after t
 * seconds is v0/k (1 − e^(−kt)), and the fling is over once its speed falls under a few pixels per second.
 */
export class Fling {
  readonly v0: number;

  constructor(v0: number) {
    this.v0 = clamp(v0, -maxFlingVelocity, maxFlingVelocity);
  }

  /** Offset travelled after `t` seconds. */
  distance(t: number): number {
    return (this.v0 / friction) * (1 - Math.exp(-friction * t));
  }

  velocity(t: number): number {
    return this.v0 * Math.exp(-friction * t);
  }

  done(t: number): boolean {
    return Math.abs(this.velocity(t)) < stopVelocity;
  }
}
