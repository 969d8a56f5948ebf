// Clock pieces shared by the voice-over sheet and the camera screen: the stopwatch of a recording,
// its elapsed-time text, and the local time stamp that ends the names of the files the
// application writes itself.

import { localStamp } from '../../../core/stamp';

/** A stopwatch over a monotonic clock in milliseconds (the page's by default). */
export class Stopwatch {
  private startedAt: number | null = null;
  private banked = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Elapsed time in milliseconds. */
  get elapsedMs(): number {
    return this.banked + (this.startedAt !== null ? Math.max(0, this.now() - this.startedAt) : 0);
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.banked += Math.max(0, this.now() - this.startedAt);
    this.startedAt = null;
  }

  /** Back to 0; a running stopwatch keeps running from 0. */
  reset(): void {
    this.banked = 0;
    if (this.startedAt !== null) this.startedAt = this.now();
  }
}

/** Whole minutes, ":" and two-digit seconds: 7 s gives "0:07", 750 s "12:30". */
export function elapsedText(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

/** The time stamp of the takes' file names. */
export { localStamp as _stamp };

/** Resolves after `ms` milliseconds (through the page's timers, so fake timers drive it). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
