// The instruments of the sound generator: each voice returns a mono buffer of one note.

import { Biquad, rng, SAMPLE_RATE, sec, TAU } from './dsp';

// ---------------------------------------------------------------------------------------------
// Voices. Each returns a mono buffer of one note; the sequencer places and pans it.

/** Plucked string (Karplus–Strong with a tuning all-pass): kora, guitar-like and bass plucks. */
export function pluck(
  freq: number,
  dur: number,
  opts: { bright?: number; decay?: number; salt: number },
): Float32Array {
  const n = sec(dur);
  const out = new Float32Array(n);
  const rand = rng(opts.salt);
  const period = SAMPLE_RATE / freq;
  // The loop delays len − 0.5 samples (the buffer, less half a sample for the two-point average); the
  // all-pass adds the fraction, kept within 0.1..1.1 samples where it is well behaved.
  const len = Math.max(2, Math.floor(period + 0.5 - 0.1));
  const frac = period + 0.5 - len;
  const c = (1 - frac) / (1 + frac);
  const buf = new Float32Array(len);
  // Excitation: noise smoothed by a one-pole low-pass; brightness sets how much is kept.
  const bright = opts.bright ?? 0.6;
  let lp = 0;
  let mean = 0;
  for (let i = 0; i < len; i++) {
    lp += (rand() * 2 - 1 - lp) * bright;
    buf[i] = lp;
    mean += lp;
  }
  mean /= len;
  for (let i = 0; i < len; i++) buf[i]! -= mean;
  // Loss per period from the wanted decay time (time to -60 dB).
  const t60 = opts.decay ?? 1.5;
  const loss = Math.pow(10, -3 / (t60 * freq));
  let idx = 0;
  let apX = 0;
  let apY = 0;
  for (let i = 0; i < n; i++) {
    const a = buf[idx]!;
    const b = buf[(idx + 1) % len]!;
    const avg = 0.5 * (a + b) * loss;
    const y = c * avg + apX - c * apY;
    apX = avg;
    apY = y;
    buf[idx] = y;
    out[i] = a;
    idx = (idx + 1) % len;
  }
  fadeOutTail(out, 0.02);
  return out;
}

/** Struck bar (modal synthesis): balafon/marimba-like mallet. */
export function mallet(freq: number, dur: number, opts: { hardness?: number; salt: number }): Float32Array {
  const n = sec(dur);
  const out = new Float32Array(n);
  const modes: [number, number, number][] = [
    // ratio, amplitude, decay time (s)
    [1, 1, 0.9],
    [3.93, 0.35 * (opts.hardness ?? 1), 0.25],
    [9.54, 0.12 * (opts.hardness ?? 1), 0.07],
  ];
  for (const [ratio, amp, t] of modes) {
    const f = freq * ratio;
    if (f > SAMPLE_RATE * 0.45) continue;
    const k = Math.exp(-6.91 / (t * SAMPLE_RATE));
    let e = amp;
    const dph = (TAU * f) / SAMPLE_RATE;
    for (let i = 0; i < n; i++) {
      out[i]! += Math.sin(dph * i) * e;
      e *= k;
    }
  }
  // A short wooden knock at the strike.
  const rand = rng(opts.salt);
  const bp = Biquad.make('bandpass', freq * 2.5, 1.2);
  const knock = sec(0.012);
  for (let i = 0; i < Math.min(knock, n); i++) out[i]! += bp.run(rand() * 2 - 1) * 0.5 * (1 - i / knock);
  attack(out, 0.002);
  fadeOutTail(out, 0.03);
  return out;
}

/** Shaker: high band of noise with a quick swell and decay. */
export function shaker(dur: number, opts: { accent: number; salt: number }): Float32Array {
  const n = sec(dur);
  const out = new Float32Array(n);
  const rand = rng(opts.salt);
  const hp = Biquad.make('highpass', 5200, 0.7);
  const bp = Biquad.make('bandpass', 8000, 0.8);
  const rise = sec(0.008);
  for (let i = 0; i < n; i++) {
    const env = i < rise ? i / rise : Math.exp(-(i - rise) / (0.035 * SAMPLE_RATE));
    out[i] = bp.run(hp.run(rand() * 2 - 1)) * env * opts.accent;
  }
  return out;
}

/** Hand drum: a membrane with a falling pitch; "bass", "tone" and "slap" strokes; "kick" for a bass drum. */
export function drum(stroke: 'bass' | 'tone' | 'slap' | 'kick', opts: { salt: number }): Float32Array {
  const rand = rng(opts.salt);
  const shape = {
    kick: { dur: 0.45, f0: 140, f1: 48, drop: 0.04, decay: 0.22, noise: 0.05, band: 2000 },
    bass: { dur: 0.5, f0: 110, f1: 70, drop: 0.03, decay: 0.25, noise: 0.08, band: 900 },
    tone: { dur: 0.35, f0: 260, f1: 210, drop: 0.02, decay: 0.14, noise: 0.15, band: 1400 },
    slap: { dur: 0.25, f0: 420, f1: 360, drop: 0.01, decay: 0.06, noise: 0.7, band: 3000 },
  }[stroke];
  const n = sec(shape.dur);
  const out = new Float32Array(n);
  let ph = 0;
  let ph2 = 0;
  const bp = Biquad.make('bandpass', shape.band, 0.9);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const f = shape.f1 + (shape.f0 - shape.f1) * Math.exp(-t / shape.drop);
    ph += (TAU * f) / SAMPLE_RATE;
    ph2 += (TAU * f * 1.59) / SAMPLE_RATE;
    const env = Math.exp(-t / shape.decay);
    const body = Math.sin(ph) + 0.25 * Math.sin(ph2) * Math.exp(-t / (shape.decay * 0.5));
    const noise = bp.run(rand() * 2 - 1) * Math.exp(-t / 0.02) * shape.noise * 3;
    out[i] = (body * env + noise) * 0.8;
  }
  attack(out, 0.001);
  fadeOutTail(out, 0.02);
  return out;
}

/** Hand clap or snare: a few noise bursts close together. */
export function clap(opts: { salt: number; snare?: boolean }): Float32Array {
  const n = sec(0.3);
  const out = new Float32Array(n);
  const rand = rng(opts.salt);
  const bp = Biquad.make('bandpass', opts.snare ? 2500 : 1400, opts.snare ? 0.6 : 1.5);
  const bursts = opts.snare ? [0] : [0, 0.011, 0.022];
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    let env = 0;
    for (const b of bursts)
      if (t >= b) env = Math.max(env, Math.exp(-(t - b) / (b === bursts[bursts.length - 1] ? 0.07 : 0.006)));
    let s = bp.run(rand() * 2 - 1) * env * 2.2;
    if (opts.snare) s += Math.sin(TAU * 190 * t) * Math.exp(-t / 0.05) * 0.5;
    out[i] = s;
  }
  fadeOutTail(out, 0.02);
  return out;
}

/** Pad: band-limited additive tone (a soft saw) with a light chorus, slow attack and release. */
export function pad(
  freqs: number[],
  dur: number,
  opts: { attack?: number; release?: number; warmth?: number },
): Float32Array {
  const rel = opts.release ?? 1.2;
  const n = sec(dur + rel);
  const out = new Float32Array(n);
  const harmonics = 7;
  const warmth = opts.warmth ?? 1.6;
  for (const f of freqs) {
    for (const detune of [-0.0035, 0.0035]) {
      const ff = f * (1 + detune);
      for (let h = 1; h <= harmonics; h++) {
        const fh = ff * h;
        if (fh > 8000) break;
        const amp = 1 / Math.pow(h, warmth);
        const dph = (TAU * fh) / SAMPLE_RATE;
        for (let i = 0; i < n; i++) out[i]! += Math.sin(dph * i + h * 0.7) * amp;
      }
    }
  }
  const a = sec(opts.attack ?? 0.6);
  const hold = sec(dur);
  for (let i = 0; i < n; i++) {
    let env: number;
    if (i < a) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
    else if (i < hold) env = 1;
    else env = Math.exp(-(i - hold) / (rel * 0.3 * SAMPLE_RATE));
    out[i]! *= (env * 0.25) / freqs.length;
  }
  fadeOutTail(out, 0.05);
  return out;
}

export function attack(buf: Float32Array, s: number): void {
  const a = Math.min(buf.length, sec(s));
  for (let i = 0; i < a; i++) buf[i]! *= i / a;
}

export function fadeOutTail(buf: Float32Array, s: number): void {
  const f = Math.min(buf.length, sec(s));
  for (let i = 0; i < f; i++) buf[buf.length - 1 - i]! *= i / f;
}
