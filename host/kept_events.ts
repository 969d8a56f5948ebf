// The events a page must not miss, kept for a short while: a run's ending (an export's "done",
// "error" or "cancelled") and its last progress. Every event the host sends is numbered; a page
// that reconnects says the last number it saw and gets what it missed, and a page loaded anew
// asks for what is kept (see the protocol in host_protocol).

import { randomBytes } from 'node:crypto';
import * as json from '../src/model/json';
import type { Json } from '../src/model/json';

/** Event channels whose events are kept: the latest "progress", and every other event. */
const keptChannels: ReadonlySet<string> = new Set(['dlmo/export/events']);

export interface NumberedEvent {
  seq: number;
  ch: string;
  d: Json;
}

interface Kept extends NumberedEvent {
  at: number;
  /** Kept events of one slot replace each other (the progress of a channel). */
  slot: string | null;
}

export class KeptEvents {
  /** Tells this host's numbers from those of an earlier start. */
  readonly hostId = randomBytes(6).toString('hex');
  private last = 0;
  private kept: Kept[] = [];

  constructor(
    private readonly keepMs = 5 * 60_000,
    private readonly max = 100,
    private readonly now: () => number = Date.now,
  ) {}

  /** The number of the last event. */
  get seq(): number {
    return this.last;
  }

  /** Numbers an event, keeps it when it is one a page must not miss, and returns its number. */
  add(ch: string, d: Json): number {
    const seq = ++this.last;
    if (keptChannels.has(ch)) {
      const progress = json.isObject(d) && d['event'] === 'progress';
      const slot = progress ? `${ch}\u0000progress` : null;
      if (slot !== null) this.kept = this.kept.filter((k) => k.slot !== slot);
      this.kept.push({ seq, ch, d, at: this.now(), slot });
      if (this.kept.length > this.max) this.kept.splice(0, this.kept.length - this.max);
    }
    return seq;
  }

  /**
   * The kept events after `since`, oldest first. A point of another host start (or none) gives
   * everything kept: that page saw none of these numbers.
   */
  after(since: { host: string; seq: number } | null): NumberedEvent[] {
    const limit = this.now() - this.keepMs;
    this.kept = this.kept.filter((k) => k.at >= limit);
    const from = since !== null && since.host === this.hostId ? since.seq : 0;
    return this.kept.filter((k) => k.seq > from).map(({ seq, ch, d }) => ({ seq, ch, d }));
  }
}

/** Reads the "since" point of a reconnecting page: "<host>.<seq>"; null when absent or malformed. */
export function readSince(text: string | null): { host: string; seq: number } | null {
  if (text === null) return null;
  const m = /^([0-9a-f]{1,32})\.(\d{1,15})$/.exec(text);
  if (m === null) return null;
  return { host: m[1] as string, seq: Number(m[2]) };
}
