// Filter pieces of the sound: one chain per sound segment (noise reduction, speed, voice effect,
// length, volume, fades, place in the piece), the music's ducking curve, and the mix.

import type { Denoise, Voice } from './plan';
import { filter, int, n } from './filter_text';

/** Sample rate of every exported sound. */
export const sampleRate = 48000;

/** The common sample format, rate and layout every segment is brought to first. */
export function normalise(rate: number, layout: 'stereo' | 'mono' = 'stereo'): string {
  return filter('aformat', [
    ['sample_fmts', 'fltp'],
    ['sample_rates', int(rate)],
    ['channel_layouts', layout],
  ]);
}

/** Noise reduction levels: "faible", "moyenne", "forte" as dB of reduction. */
export const denoiseDb: Record<Denoise, number> = { faible: 6, moyenne: 12, forte: 20 };

export function denoiseFilters(level: Denoise | null): string[] {
  return level === null ? [] : [filter('afftdn', [['nr', denoiseDb[level]]])];
}

/** Tempo changes that keep the pitch; one stage covers 0.5..2, outside that stages are chained. */
export function tempoFilters(speed: number): string[] {
  const out: string[] = [];
  let s = speed;
  while (s < 0.5 - 1e-9) {
    out.push(filter('atempo', [['tempo', 0.5]]));
    s /= 0.5;
  }
  while (s > 2 + 1e-9) {
    out.push(filter('atempo', [['tempo', 2]]));
    s /= 2;
  }
  if (Math.abs(s - 1) > 1e-9) out.push(filter('atempo', [['tempo', s]]));
  return out;
}

/** The five voice effects. */
export function voiceFilters(voice: Voice | null, rate: number): string[] {
  switch (voice) {
    case null:
      return [];
    case 'grave':
      // a fifth of an octave lower, same length
      return [filter('asetrate', [['r', int(Math.round(rate * 0.8))]]), filter('aresample', [['osr', int(rate)]]), ...tempoFilters(1.25)];
    case 'aigue':
      return [filter('asetrate', [['r', int(Math.round(rate * 1.25))]]), filter('aresample', [['osr', int(rate)]]), ...tempoFilters(0.8)];
    case 'robot':
      return [
        filter('afftfilt', [
          ['real', 'hypot(re,im)*sin(0)'],
          ['imag', 'hypot(re,im)*cos(0)'],
          ['win_size', 512],
          ['overlap', 0.75],
        ]),
      ];
    case 'echo':
      return [
        filter('aecho', [
          ['in_gain', 0.8],
          ['out_gain', 0.88],
          ['delays', 60],
          ['decays', 0.4],
        ]),
      ];
    case 'radio':
      return [
        filter('highpass', [['f', 300]]),
        filter('lowpass', [['f', 3400]]),
        filter('acompressor', [
          ['threshold', 0.125],
          ['ratio', 4],
          ['makeup', 2],
        ]),
      ];
  }
}

/** A sound segment's fades, in seconds from its start (the fade-in may start before 0). */
export interface SoundFades {
  inStart: number;
  inDuration: number;
  outEnd: number;
  outDuration: number;
}

/**
 * Linear fades of a segment `length` seconds long. Time stamps run `shift` seconds late while
 * they are applied, so a fade that began before the segment keeps its true start.
 */
export function fadeFilters(f: SoundFades, length: number): string[] {
  const wantIn = f.inDuration > 0 && f.inStart + f.inDuration > 0;
  const wantOut = f.outDuration > 0 && f.outEnd - f.outDuration < length;
  if (!wantIn && !wantOut) return [];
  const earliest = Math.min(wantIn ? f.inStart : 0, wantOut ? f.outEnd - f.outDuration : 0);
  const shift = earliest < 0 ? Math.ceil(-earliest * 1000) / 1000 : 0;
  const out: string[] = [];
  if (shift > 0) out.push(filter('asetpts', [['expr', `PTS-STARTPTS+${n(shift)}/TB`]]));
  if (wantIn) {
    out.push(
      filter('afade', [
        ['t', 'in'],
        ['st', n(f.inStart + shift)],
        ['d', n(f.inDuration)],
      ]),
    );
  }
  if (wantOut) {
    out.push(
      filter('afade', [
        ['t', 'out'],
        ['st', n(f.outEnd - f.outDuration + shift)],
        ['d', n(f.outDuration)],
      ]),
    );
  }
  if (shift > 0) out.push(filter('asetpts', [['expr', 'PTS-STARTPTS']]));
  return out;
}

/** Cuts a chain's sound to `samples` samples from its start. */
export function lengthFilter(samples: number): string {
  return filter('atrim', [['end_sample', int(samples)]]);
}

export function volumeFilters(volume: number): string[] {
  return Math.abs(volume - 1) < 1e-9 ? [] : [filter('volume', [['volume', n(volume)]])];
}

/** Places the segment `samples` samples after the piece's start. */
export function delayFilter(samples: number): string {
  return filter('adelay', [
    ['delays', `${int(samples)}S`],
    ['all', 1],
  ]);
}

/**
 * The points of a gain curve (index, gain) that straight lines between them follow within
 * `tolerance`: a one-pass swing filter that keeps, from each kept point, the longest line that
 * passes near every point it spans.
 */
export function simplify(gains: readonly number[], tolerance: number): number[] {
  if (gains.length <= 2) return gains.map((_, i) => i);
  const keep: number[] = [0];
  let anchor = 0;
  let lo = -Infinity;
  let hi = Infinity;
  for (let k = anchor + 1; k < gains.length; k++) {
    const a = gains[anchor] as number;
    const g = gains[k] as number;
    const slope = (g - a) / (k - anchor);
    if (slope < lo || slope > hi) {
      // the line to k would miss a point in between: end the piece at k - 1
      anchor = k - 1;
      keep.push(anchor);
      lo = -Infinity;
      hi = Infinity;
      k = anchor;
      continue;
    }
    lo = Math.max(lo, (g - tolerance - a) / (k - anchor));
    hi = Math.min(hi, (g + tolerance - a) / (k - anchor));
  }
  if (keep[keep.length - 1] !== gains.length - 1) keep.push(gains.length - 1);
  return keep;
}

/**
 * The gain curve as a volume expression of the time t: gains[k] at k × step, straight lines in
 * between, the first value before and the last after. The curve is first reduced to the points
 * that lines between them follow within `tolerance`; the pieces are then chosen by a balanced
 * tree of tests on t, so each evaluation costs a few comparisons whatever the curve's length.
 */
export function duckExpr(step: number, gains: readonly number[], tolerance = 0.002, offset = 0): string {
  if (gains.length === 0) return '1';
  const pts = simplify(gains, tolerance);
  const g = (i: number): number => gains[pts[i] as number] as number;
  const at = (i: number): number => (pts[i] as number) * step;
  const last = pts.length - 1;
  if (last === 0) return n(g(0));
  const t = offset === 0 ? 't' : `(t+${n(offset)})`;
  const piece = (i: number): string => {
    const dg = g(i + 1) - g(i);
    if (Math.abs(dg) < 1e-9) return n(g(i));
    return `${n(g(i))}${dg < 0 ? '-' : '+'}${n(Math.abs(dg))}*(${t}-${n(at(i))})/${n(at(i + 1) - at(i))}`;
  };
  // pieces lo..hi (piece i spans points i and i + 1)
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return piece(lo);
    const mid = Math.ceil((lo + hi + 1) / 2);
    return `if(lt(${t},${n(at(mid))}),${tree(lo, mid - 1)},${tree(mid, hi)})`;
  };
  return `if(lt(${t},${n(at(0))}),${n(g(0))},if(gte(${t},${n(at(last))}),${n(g(last))},${tree(0, last - 1)}))`;
}

export function duckFilter(step: number, gains: readonly number[], offset = 0): string {
  return filter('volume', [
    ['volume', duckExpr(step, gains, 0.002, offset)],
    ['eval', 'frame'],
  ]);
}

/** Silence `samples` long: the first input of the mix, which sets its length. */
export function silence(samples: number, rate: number, layout: 'stereo' | 'mono' = 'stereo'): string[] {
  return [
    filter('anullsrc', [
      ['channel_layout', layout],
      ['sample_rate', int(rate)],
    ]),
    lengthFilter(samples),
  ];
}

/** Sums `inputs` sounds without scaling them, as long as the first one. */
export function mixFilter(inputs: number): string {
  return filter('amix', [
    ['inputs', int(inputs)],
    ['duration', 'first'],
    ['dropout_transition', 0],
    ['normalize', 0],
  ]);
}
