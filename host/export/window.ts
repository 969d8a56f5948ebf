// The windows of an export: consecutive spans of the piece's frames, each rendered by its own
// ffmpeg run over only the inputs it shows or sounds, so that a run's memory, its argument list
// and its open files stay within fixed bounds whatever the number of cuts, photos, layers or
// subtitle pictures, and several runs can work at once. The pieces are joined afterwards without
// a second encode of the picture.
//
// A window's plan is the piece's plan cut to the window and shifted so that its first frame is 0:
// every segment, layer and picture keeps its own timing (source time, fades, zoom, animation)
// as if the window were a piece of its own. The sound of a window starts a little earlier than
// its picture (the lead) so that decoders and effects have settled when the window's first
// sample is kept; the lead is cut away by the window's graph.

import type { MediaFacts } from './graph';
import type { ExportPlan, Layer, PictureSegment, Segment, SoundSegment, SubtitlePicture } from './plan';
import { frameRange } from './picture';
import { sampleRate } from './sound';

/**
 * How large one window's run may grow. With three runs at once at 1080×1920 (each encoder about
 * 300 MB) the bytes bound keeps the whole export near 1.5 GB.
 */
export interface WindowBounds {
  /** Estimated bytes of decoder and picture buffers of the inputs of one run. */
  maxBytes: number;
  /** Inputs of one run (each is an open file and a decoder). */
  maxInputs: number;
  /** Bytes of one run's argument list. */
  maxArgBytes: number;
  /** Shortest window worth a run of its own, seconds (unless a bound asks for less). */
  minSeconds: number;
  /** Windows wanted for a piece, so that several runs share the work. */
  spread: number;
  /** Seconds of sound read before a window's start. */
  soundLead: number;
}

export const defaultBounds: WindowBounds = {
  maxBytes: 150 * 1024 * 1024,
  maxInputs: 160,
  maxArgBytes: 256 * 1024,
  minSeconds: 4,
  spread: 6,
  soundLead: 1,
};

/** One window: frames [f0, f1) of the piece. */
export interface Window {
  f0: number;
  f1: number;
}

/** A window too full to render in one run: too many things shown or heard at the same time. */
export class CrowdedError extends Error {}

const eps = 1e-6;
/**
 * A cut source starts this much before the frame it must show, so that the seek keeps that
 * frame whatever the rounding of its time stamp.
 */
const seekBias = 1e-4;

/** The part [a, b) of a segment (piece seconds), placed relative to `origin`; null when empty. */
export function cutSegment<T extends Segment>(s: T, a: number, b: number, origin: number, bias = 0): T | null {
  const s0 = Math.max(s.start, a);
  const s1 = Math.min(s.end, b);
  if (s1 - s0 <= eps) return null;
  const d = s0 - s.start;
  const out: T = {
    ...s,
    start: s0 - origin,
    end: s1 - origin,
    in: d > eps ? Math.max(0, s.in + d * s.speed - bias) : s.in,
    fadeInStart: s.fadeInStart - d,
    fadeOutEnd: s.fadeOutEnd - d,
  };
  const kb = (s as unknown as PictureSegment).kenBurns;
  if (kb !== undefined && kb !== null) {
    const len = Math.max(eps, s.end - s.start);
    const at = (t: number): number => kb.from + (kb.to - kb.from) * Math.min(1, Math.max(0, (t - s.start) / len));
    (out as unknown as PictureSegment).kenBurns = { from: at(s0), to: at(s1) };
  }
  return out;
}

function cutTimed<T extends { start: number; end: number }>(x: T, a: number, b: number): T | null {
  const s0 = Math.max(x.start, a);
  const s1 = Math.min(x.end, b);
  if (s1 - s0 <= eps) return null;
  return { ...x, start: s0 - a, end: s1 - a };
}

function some<T>(xs: ReadonlyArray<T | null>): T[] {
  return xs.filter((x): x is T => x !== null);
}

/** Seconds of sound lead of window `w`: up to the bound, never before the piece's start. */
export function leadSamples(w: Window, fps: number, bounds: WindowBounds): number {
  const start = Math.round((w.f0 * sampleRate) / fps);
  return Math.min(start, Math.round(bounds.soundLead * sampleRate));
}

/** Samples of the piece's sound that window `w` writes (the windows' counts add up exactly). */
export function windowSamples(w: Window, fps: number): number {
  return Math.round((w.f1 * sampleRate) / fps) - Math.round((w.f0 * sampleRate) / fps);
}

/** The plan of window `w`, its times relative to the window's first frame (the sound's to its lead). */
export function windowPlan(plan: ExportPlan, w: Window, lead: number): ExportPlan {
  const a = w.f0 / plan.fps;
  const b = w.f1 / plan.fps;
  const soundFrom = Math.round((w.f0 * sampleRate) / plan.fps) / sampleRate - lead / sampleRate;
  const pictures = (xs: PictureSegment[]): PictureSegment[] => some(xs.map((s) => cutSegment(s, a, b, a, seekBias)));
  const lanes = (ls: SoundSegment[][]): SoundSegment[][] =>
    ls
      .map((l) => some(l.map((s) => (s.end > a + eps ? cutSegment(s, soundFrom, b, soundFrom) : null))))
      .filter((l) => l.length > 0);
  const layers = some(
    plan.layers.map((l): Layer | null => {
      const c = cutTimed(l, a, b);
      return c === null ? null : { ...c, clipStart: l.clipStart - a };
    }),
  );
  let duck = plan.duck;
  if (duck !== null) {
    // the curve from the last point at or before the sound's start
    const k0 = Math.max(0, Math.floor(soundFrom / duck.step + 1e-9));
    const k1 = Math.min(duck.gains.length, Math.ceil(b / duck.step) + 2);
    const gains = duck.gains.slice(k0, Math.max(k0 + 1, k1));
    duck = { step: duck.step, gains, offset: soundFrom - k0 * duck.step } as ExportPlan['duck'];
  }
  return {
    ...plan,
    duration: (w.f1 - w.f0) / plan.fps,
    video: pictures(plan.video),
    tails: pictures(plan.tails),
    overlay: pictures(plan.overlay),
    videoSound: lanes(plan.videoSound),
    audio: lanes(plan.audio),
    layers,
    subtitles: some(plan.subtitles.map((s): SubtitlePicture | null => cutTimed(s, a, b))),
    duck,
  };
}

interface Item {
  /** Piece seconds during which the run needs it. */
  start: number;
  end: number;
  bytes: number;
  argBytes: number;
}

/** Estimated bytes of the buffers one input holds while its run lasts. */
function pictureBytes(facts: MediaFacts | undefined, plan: ExportPlan, decoderThreads: number): number {
  const frame = plan.width * plan.height * 1.5;
  if (facts === undefined) return frame;
  const shrink = 4 ** (facts.lowres ?? 0);
  const source = (Math.max(1, facts.width) * Math.max(1, facts.height)) / shrink;
  // a still keeps its decoded picture and a converted copy; a video decoder its reference and
  // threads' frames
  return facts.still ? source * 4 + frame * 2 : source * 1.5 * (decoderThreads + 8) + 12 * 1024 * 1024;
}

function argBytes(path: string): number {
  return Buffer.byteLength(path) + 200;
}

function items(plan: ExportPlan, facts: Map<string, MediaFacts>, decoderThreads: number, lead: number): Item[] {
  const out: Item[] = [];
  for (const s of [...plan.video, ...plan.tails, ...plan.overlay]) {
    out.push({
      start: s.start,
      end: s.end,
      bytes: pictureBytes(facts.get(s.path), plan, decoderThreads),
      argBytes: argBytes(s.path),
    });
  }
  for (const s of [...plan.videoSound.flat(), ...plan.audio.flat()]) {
    // a sound is read from up to the lead before the window
    out.push({ start: s.start, end: s.end + lead, bytes: 2 * 1024 * 1024, argBytes: argBytes(s.path) });
  }
  for (const l of [...plan.layers, ...plan.subtitles]) {
    out.push({
      start: l.start,
      end: l.end,
      bytes: l.pixelWidth * l.pixelHeight * 4 * 3 + 256 * 1024,
      argBytes: argBytes(l.path),
    });
  }
  return out;
}

/**
 * The windows of a plan: as few as the spread asks for, each cut where a main-track clip begins
 * when one lies near (never inside a transition, when that can be helped), and each small enough
 * for the bounds. One window means the whole piece in one run.
 */
export function windows(
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  bounds: WindowBounds,
  decoderThreads: number,
  total: number,
): Window[] {
  const fps = plan.fps;
  const all = items(plan, facts, decoderThreads, bounds.soundLead);
  const cost = (f0: number, f1: number): { bytes: number; inputs: number; args: number } => {
    const a = f0 / fps;
    const b = f1 / fps;
    let bytes = 0;
    let inputs = 0;
    let args = 0;
    for (const it of all) {
      if (it.end > a + eps && it.start < b - eps) {
        bytes += it.bytes;
        inputs++;
        args += it.argBytes;
      }
    }
    return { bytes, inputs, args };
  };
  // the inputs and the argument list are hard bounds; the memory estimate gives way when the
  // pictures of one instant need more (a window then holds only what that instant holds)
  let budget = bounds.maxBytes;
  const fits = (f0: number, f1: number): boolean => {
    const c = cost(f0, f1);
    return c.bytes <= budget && c.inputs <= bounds.maxInputs && c.args <= bounds.maxArgBytes;
  };
  // where a clip begins; a frame inside a transition's overlap is no good place
  const inside = plan.tails.map((t) => frameRange(t.start, t.end, fps, total));
  const within = (f: number): boolean => inside.some((r) => f > r.n0 && f < r.n1);
  const starts = [...new Set(plan.video.map((s) => frameRange(s.start, s.end, fps, total).n0))]
    .filter((f) => f > 0 && f < total && !within(f))
    .sort((x, y) => x - y);
  const length = Math.max(Math.round(bounds.minSeconds * fps), Math.ceil(total / Math.max(1, bounds.spread)));
  const out: Window[] = [];
  let f = 0;
  while (f < total) {
    budget = Math.max(bounds.maxBytes, cost(f, f + 1).bytes);
    let hi = Math.min(total, f + length);
    if (!fits(f, hi)) {
      // the longest window from f that fits
      let lo = f;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (fits(f, mid)) lo = mid;
        else hi = mid;
      }
      if (!fits(f, hi)) hi = lo;
      if (hi <= f)
        throw new CrowdedError(`too many pictures and sounds at ${(f / fps).toFixed(2)} s to render at once`);
    }
    let e = hi;
    if (hi < total) {
      // prefer the last clip start in the second half of the span
      const near = starts.filter((s) => s > f && s <= hi && s >= f + (hi - f) / 2);
      const last = near[near.length - 1];
      if (last !== undefined) e = last;
      else {
        const r = inside.find((x) => hi > x.n0 && hi < x.n1);
        if (r !== undefined && r.n0 > f) e = r.n0;
      }
    }
    out.push({ f0: f, f1: e });
    f = e;
  }
  return out;
}
