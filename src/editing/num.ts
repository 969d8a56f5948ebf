// Numeric helpers shared by every editing operation.

/** Rounds to `digits` decimals, halves away from zero; -0 becomes 0. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** digits;
  const scaled = Math.abs(x) * f;
  // Beyond 2^53 every double is already a whole number of units (and the product may overflow).
  if (!(scaled < 2 ** 53)) return x;
  const r = Math.round(scaled);
  const out = (x < 0 ? -r : r) / f;
  return out === 0 ? 0 : out;
}

/** Seconds to the microsecond. */
export const r6 = (x: number): number => roundTo(x, 6);
/** Seconds to the millisecond. */
export const r3 = (x: number): number => roundTo(x, 3);
/** Option values (sizes, positions) to four decimals. */
export const r4 = (x: number): number => roundTo(x, 4);

/** Clamp to [lo, hi]: below lo gives lo, above hi gives hi, NaN gives hi. Never throws when the bounds cross. */
export function clamp(x: number, lo: number, hi: number): number {
  if (Number.isNaN(x)) return hi;
  if (x < lo) return lo;
  if (x > hi) return hi;
  return x;
}

/** A finite number from an unknown value, or the fallback. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
