// Small timing harness for the benchmarks: medians of repeated runs, printed next to a reference.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Median milliseconds of `fn` over `runs` runs after `warmup` runs. */
export async function timeIt(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    await fn();
    t.push(performance.now() - a);
  }
  return median(t);
}

/** Prints one figure against its reference: "name: 1.23 ms (ref 0.50 ms, ratio 2.46, aim ≤ 3)". */
export function report(name: string, ms: number, refName: string, refMs: number, aim?: number): void {
  const ratio = ms / refMs;
  const aimText = aim === undefined ? '' : `, aim ≤ ${aim}${ratio <= aim ? ' ok' : ' MISSED'}`;
  console.log(`${name}: ${ms.toFixed(3)} ms | ${refName}: ${refMs.toFixed(3)} ms | ratio ${ratio.toFixed(2)}${aimText}`);
}
