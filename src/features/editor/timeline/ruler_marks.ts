// The marks of the time ruler: the step chosen from the zoom, the ticks every half step, and the
// time labels at the major ticks.

/** The steps the ruler chooses from, in seconds. */
export const rulerSteps: readonly number[] = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300];
/** The step when none of the others is wide enough. */
export const longestStep = 600;
/** Major ticks stand at least this far apart (below the longest step). */
export const minStepPixels = 70;
export const majorTickLength = 8;
export const minorTickLength = 4;
/** Alpha of the ticks, out of 255. */
export const tickAlpha = 140;

/** The first step whose width at this zoom is at least 70 px; 600 s when none is. */
export function rulerStep(pps: number): number {
  for (const s of rulerSteps) if (s * pps >= minStepPixels) return s;
  return longestStep;
}

/** A time label: "0.5s" under one-second steps, else "m:ss" of the time taken to the nearest second. */
export function tickLabel(t: number, step: number): string {
  if (step < 1) return `${t.toFixed(1)}s`;
  const whole = Math.round(t);
  const m = Math.floor(whole / 60);
  const s = whole - m * 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

export interface Tick {
  /** x in the ruler. */
  x: number;
  t: number;
  major: boolean;
  /** The label of a major tick, else null. */
  label: string | null;
}

/**
 * Every tick from 0 to the duration, half a step apart, at x = offset + t × zoom; only those
 * within x `from`..`to` when a span is given (the part of a long ruler in view).
 */
export function rulerTicks(
  pps: number,
  offset: number,
  duration: number,
  span: { from: number; to: number } | null = null,
): Tick[] {
  const step = rulerStep(pps);
  const half = step / 2;
  const end = (Number.isFinite(duration) ? Math.max(0, duration) : 0) + 1e-6;
  const ticks: Tick[] = [];
  const first = span === null ? 0 : Math.max(0, Math.floor((span.from - offset) / pps / half));
  const last = span === null ? Infinity : (span.to - offset) / pps;
  for (let k = first; k * half <= end && k * half <= last; k++) {
    const t = k * half;
    const q = t / step;
    const major = Math.abs(q - Math.round(q)) < 1e-6;
    ticks.push({ x: offset + t * pps, t, major, label: major ? tickLabel(t, step) : null });
  }
  return ticks;
}
