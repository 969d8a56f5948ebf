// Synthesises the built-in music tracks and sound effects, encodes them as Ogg Vorbis with sox and
// writes the two catalogues. Every sample is computed here from seeded random numbers, and sox runs with
// its repeatable random mode, so two runs of the generator write the same files.
//
//   npm run assets:generate            write assets/music/* and assets/sfx/*
//   npm run assets:generate -- --check also measure each file (peak, RMS, ffprobe duration)

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 44100;
const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------------------------
// Random numbers: mulberry32, so that every run draws the same sequence.

export function rng(salt: number): () => number {
  let a = salt >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function midiToHz(m: number): number {
  return 440 * Math.pow(2, (m - 69) / 12);
}

// ---------------------------------------------------------------------------------------------
// Filters.

/** RBJ biquad, direct form I. */
class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  static make(type: 'lowpass' | 'highpass' | 'bandpass', freq: number, q: number): Biquad {
    const f = new Biquad();
    f.set(type, freq, q);
    return f;
  }

  set(type: 'lowpass' | 'highpass' | 'bandpass', freq: number, q: number): void {
    const w = (TAU * Math.min(freq, SAMPLE_RATE * 0.45)) / SAMPLE_RATE;
    const cw = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    let b0: number;
    let b1: number;
    let b2: number;
    if (type === 'lowpass') {
      b0 = (1 - cw) / 2;
      b1 = 1 - cw;
      b2 = (1 - cw) / 2;
    } else if (type === 'highpass') {
      b0 = (1 + cw) / 2;
      b1 = -(1 + cw);
      b2 = (1 + cw) / 2;
    } else {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    }
    const a0 = 1 + alpha;
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = (-2 * cw) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  run(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

// ---------------------------------------------------------------------------------------------
// Voices. Each returns a mono buffer of one note; the sequencer places and pans it.

const sec = (s: number): number => Math.max(1, Math.round(s * SAMPLE_RATE));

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

function attack(buf: Float32Array, s: number): void {
  const a = Math.min(buf.length, sec(s));
  for (let i = 0; i < a; i++) buf[i]! *= i / a;
}

function fadeOutTail(buf: Float32Array, s: number): void {
  const f = Math.min(buf.length, sec(s));
  for (let i = 0; i < f; i++) buf[buf.length - 1 - i]! *= i / f;
}

// ---------------------------------------------------------------------------------------------
// The loop: a stereo circular buffer. A note that rings past the end wraps onto the start, so the
// track loops without a seam.

class LoopMix {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  /** Adds a note at a time (seconds) with a gain and a pan (-1 left .. 1 right, constant power). */
  add(note: Float32Array, at: number, gain: number, pan = 0): void {
    const start = Math.round(at * SAMPLE_RATE);
    const th = ((pan + 1) * Math.PI) / 4;
    const gl = Math.cos(th) * gain;
    const gr = Math.sin(th) * gain;
    for (let i = 0; i < note.length; i++) {
      const k = (((start + i) % this.length) + this.length) % this.length;
      const v = note[i]!;
      this.left[k]! += v * gl;
      this.right[k]! += v * gr;
    }
  }

  peak(): number {
    let p = 0;
    for (let i = 0; i < this.length; i++) p = Math.max(p, Math.abs(this.left[i]!), Math.abs(this.right[i]!));
    return p;
  }
}

// ---------------------------------------------------------------------------------------------
// The tracks.

interface TrackSpec {
  id: string;
  titleFr: string;
  titleEn: string;
  mood: string;
  bpm: number;
  bars: number;
  root: number; // MIDI note of the key's tonic
  scale: number[]; // semitones of the scale from the tonic
  /** One chord per bar, as scale degrees (0-based) of its root, cycled over the track. */
  progression: number[];
  salt: number;
  /** How each track was made, for assets/README.md. */
  recipe: string;
  arrange: (ctx: Arrangement) => void;
}

/** What an arrangement sees: the mix, the timing, the harmony and its own random numbers. */
class Arrangement {
  readonly beat: number;
  readonly bar: number;
  readonly rand: () => number;
  private seedCounter: number;
  constructor(
    readonly shape: TrackSpec,
    readonly mix: LoopMix,
  ) {
    this.beat = 60 / shape.bpm;
    this.bar = this.beat * 4;
    this.rand = rng(shape.salt);
    this.seedCounter = shape.salt * 7919;
  }

  salt(): number {
    this.seedCounter = (this.seedCounter + 0x9e3779b1) >>> 0;
    return this.seedCounter;
  }

  /** MIDI note of a scale degree (any integer; octaves wrap) above the tonic. */
  degree(d: number, octave = 0): number {
    const s = this.shape.scale;
    const o = Math.floor(d / s.length);
    const i = ((d % s.length) + s.length) % s.length;
    return this.shape.root + 12 * (octave + o) + s[i]!;
  }

  chordRoot(bar: number): number {
    const p = this.shape.progression;
    return p[bar % p.length]!;
  }

  /** The chord of a bar as three scale degrees: root, third and fifth, stacked in thirds. */
  chord(bar: number): number[] {
    const r = this.chordRoot(bar);
    return [r, r + 2, r + 4];
  }

  time(bar: number, beat: number): number {
    return bar * this.bar + beat * this.beat;
  }

  // Instruments over the mix -------------------------------------------------------------------

  pluck(note: number, at: number, gain: number, pan: number, bright = 0.6, decay = 1.6): void {
    this.mix.add(pluck(midiToHz(note), Math.min(decay, 3), { bright, decay, salt: this.salt() }), at, gain, pan);
  }

  mallet(note: number, at: number, gain: number, pan: number, hardness = 1): void {
    this.mix.add(mallet(midiToHz(note), 1.2, { hardness, salt: this.salt() }), at, gain, pan);
  }

  shaker(at: number, gain: number, pan = 0.3): void {
    this.mix.add(shaker(0.12, { accent: 0.6, salt: this.salt() }), at, gain, pan);
  }

  drum(stroke: 'bass' | 'tone' | 'slap' | 'kick', at: number, gain: number, pan = 0): void {
    this.mix.add(drum(stroke, { salt: this.salt() }), at, gain, pan);
  }

  clap(at: number, gain: number, snare = false, pan = 0): void {
    this.mix.add(clap({ salt: this.salt(), snare }), at, gain, pan);
  }

  pad(notes: number[], at: number, dur: number, gain: number, attackS = 0.6): void {
    const buf = pad(notes.map(midiToHz), dur, { attack: attackS, release: 1.2 });
    this.mix.add(buf, at, gain, -0.25);
    this.mix.add(buf, at + 0.011, gain * 0.8, 0.25);
  }

  /** A melody line over the chords: chord tones on strong steps, neighbouring scale steps between. */
  melody(opts: {
    bars: number[];
    rhythm: number[][]; // per bar: onsets in beats; cycled
    octave: number;
    play: (note: number, at: number, accent: number) => void;
  }): void {
    let d = this.chord(opts.bars[0] ?? 0)[0]! + 2;
    let barIdx = 0;
    for (const bar of opts.bars) {
      const onsets = opts.rhythm[barIdx % opts.rhythm.length]!;
      barIdx++;
      const chord = this.chord(bar);
      onsets.forEach((beat, k) => {
        const strong = Number.isInteger(beat) && beat % 2 === 0;
        if (strong) {
          // Move to the nearest chord tone (in any octave) of this bar.
          let best = d;
          let bestDist = Infinity;
          for (const c of chord) {
            for (let o = -2; o <= 2; o++) {
              const cand = c + o * this.shape.scale.length;
              const dist = Math.abs(cand - d) + this.rand() * 0.5;
              if (dist < bestDist) {
                bestDist = dist;
                best = cand;
              }
            }
          }
          d = best;
        } else {
          const r = this.rand();
          d += r < 0.4 ? 1 : r < 0.8 ? -1 : r < 0.9 ? 2 : -2;
        }
        // Keep the line inside about an octave and a half.
        const span = this.shape.scale.length;
        if (d > span + 3) d -= 2;
        if (d < -1) d += 2;
        const accent = k === 0 ? 1 : 0.75 + this.rand() * 0.2;
        opts.play(this.degree(d, opts.octave), this.time(bar, beat), accent);
      });
    }
  }
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
const DORIAN = [0, 2, 3, 5, 7, 9, 10];

export const TRACKS: TrackSpec[] = [
  {
    id: 'fete_au_village',
    titleFr: 'Fête au village',
    titleEn: 'Village Party',
    mood: 'fête',
    bpm: 120,
    bars: 20,
    root: 55, // G
    scale: MAJOR,
    progression: [0, 3, 4, 0],
    salt: 101,
    recipe:
      'G major, 120 bpm, 20 bars (I–IV–V–I). Hand drum (bass, tone and slap strokes) in a rolling pattern, ' +
      'sixteenth-note shaker with accents, a plucked-string ostinato on the chord tones, a mallet melody from ' +
      'bar 5, a plucked bass on the roots and a light pad; a drum fill in the last bar leads back to the start.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        const last = bar === a.shape.bars - 1;
        // Drums.
        const pattern: [number, 'bass' | 'tone' | 'slap'][] = last
          ? [
              [0, 'bass'],
              [1, 'tone'],
              [1.5, 'tone'],
              [2, 'slap'],
              [2.5, 'slap'],
              [3, 'tone'],
              [3.25, 'tone'],
              [3.5, 'slap'],
              [3.75, 'slap'],
            ]
          : [
              [0, 'bass'],
              [1, 'slap'],
              [1.5, 'tone'],
              [2, 'tone'],
              [2.5, 'bass'],
              [3, 'slap'],
              [3.75, 'tone'],
            ];
        for (const [b, s] of pattern) a.drum(s, a.time(bar, b), s === 'bass' ? 0.9 : 0.45, s === 'slap' ? 0.2 : -0.1);
        for (let s = 0; s < 16; s++) a.shaker(a.time(bar, s / 4), s % 4 === 0 ? 0.5 : s % 2 === 0 ? 0.3 : 0.2, 0.4);
        // Bass.
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.55, 0, 0.35, 1.0);
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 2.5), 0.4, 0, 0.35, 0.8);
        // Plucked ostinato on the chord tones, eighth notes.
        const order = [0, 1, 2, 1, 0, 2, 1, 2];
        order.forEach((c, k) =>
          a.pluck(a.degree(ch[c]!, 0), a.time(bar, k / 2), k % 2 === 0 ? 0.32 : 0.22, -0.35, 0.7, 1.2),
        );
        // Pad.
        if (bar % 4 === 0)
          a.pad([a.degree(ch[0]!, 0), a.degree(ch[1]!, 0), a.degree(ch[2]!, 0)], a.time(bar, 0), a.bar * 4 - 0.3, 0.35);
      }
      a.melody({
        bars: range(a.shape.bars).slice(4, a.shape.bars - 1),
        rhythm: [
          [0, 1, 1.5, 2, 3],
          [0, 0.5, 1, 2, 2.5, 3.5],
          [0, 2, 3],
          [0, 1, 2, 2.5, 3, 3.5],
        ],
        octave: 1,
        play: (n, at, acc) => a.mallet(n, at, 0.42 * acc, 0.3),
      });
    },
  },
  {
    id: 'ceremonie',
    titleFr: 'Cérémonie',
    titleEn: 'Ceremony',
    mood: 'solennel',
    bpm: 72,
    bars: 12,
    root: 50, // D
    scale: DORIAN,
    progression: [0, 6, 3, 4],
    salt: 202,
    recipe:
      'D Dorian, 72 bpm, 12 bars (Dm–C–G–Am). Slow pad chords held a bar each, a low hand drum on ' +
      'the first and third beats with a soft tone stroke between, a slow mallet melody in half and quarter notes ' +
      'and plucked-string arpeggios that enter in bar 5; the last bar thins out to lead back to the first.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        a.pad(
          [a.degree(ch[0]!, 0), a.degree(ch[1]!, 0), a.degree(ch[2]!, 0), a.degree(ch[0]!, 1)],
          a.time(bar, 0),
          a.bar - 0.2,
          0.55,
          0.9,
        );
        a.drum('bass', a.time(bar, 0), 0.8);
        a.drum('bass', a.time(bar, 2), 0.55);
        a.drum('tone', a.time(bar, 3.5), 0.22, 0.2);
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.45, 0, 0.3, 2.2);
        if (bar >= 4 && bar < a.shape.bars - 1) {
          [0, 1, 2, 1, 0, 1, 2, 3].forEach((c, k) => {
            const deg = c === 3 ? ch[0]! + a.shape.scale.length : ch[c]!;
            a.pluck(a.degree(deg, 0), a.time(bar, k / 2), 0.2, -0.4, 0.5, 1.8);
          });
        }
      }
      a.melody({
        bars: range(a.shape.bars).slice(2, a.shape.bars - 1),
        rhythm: [[0, 2], [0, 1, 2], [0, 2, 3], [0]],
        octave: 1,
        play: (n, at, acc) => a.mallet(n, at, 0.4 * acc, 0.25, 0.7),
      });
    },
  },
  {
    id: 'douceur_kora',
    titleFr: 'Douceur kora',
    titleEn: 'Gentle Kora',
    mood: 'douceur',
    bpm: 84,
    bars: 12,
    root: 53, // F
    scale: MAJOR,
    progression: [0, 4, 5, 3],
    salt: 303,
    recipe:
      'F major, 84 bpm, 12 bars (I–V–vi–IV). A harp-like plucked string plays flowing sixteenth-note arpeggios ' +
      'in both hands (bass roots and an upper line), a warm pad holds each chord, a soft shaker marks the ' +
      'off-beats and a gentle melody of long plucked notes sings over bars 5 to 11.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        a.pad([a.degree(ch[0]!, 0), a.degree(ch[1]!, 0), a.degree(ch[2]!, 0)], a.time(bar, 0), a.bar - 0.2, 0.35, 0.8);
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.5, -0.1, 0.35, 2.5);
        a.pluck(a.degree(ch[0]! + 4, -1), a.time(bar, 2), 0.35, -0.1, 0.35, 2.0);
        const up = [ch[0]!, ch[1]!, ch[2]!, ch[0]! + 7, ch[2]!, ch[1]!, ch[0]! + 7, ch[1]! + 7];
        for (let s = 0; s < 16; s++) {
          const deg = up[s % up.length]!;
          a.pluck(
            a.degree(deg, 0),
            a.time(bar, s / 4),
            s % 4 === 0 ? 0.26 : 0.17,
            s % 2 === 0 ? -0.45 : 0.45,
            0.75,
            1.8,
          );
        }
        for (let b = 0; b < 4; b++) a.shaker(a.time(bar, b + 0.5), 0.14, 0.5);
      }
      a.melody({
        bars: range(a.shape.bars).slice(4, a.shape.bars - 1),
        rhythm: [
          [0, 1.5, 3],
          [0, 2],
          [0, 1, 2, 3],
          [0, 2.5],
        ],
        octave: 1,
        play: (n, at, acc) => a.pluck(n, at, 0.32 * acc, 0.15, 0.55, 2.4),
      });
    },
  },
  {
    id: 'grande_promo',
    titleFr: 'Grande promo',
    titleEn: 'Big Sale',
    mood: 'énergique',
    bpm: 128,
    bars: 20,
    root: 57, // A
    scale: MINOR,
    progression: [0, 5, 6, 4],
    salt: 404,
    recipe:
      'A minor, 128 bpm, 20 bars (Am–F–G–Em). Four-on-the-floor kick, clap on beats 2 and 4, driving sixteenth ' +
      'shaker, a syncopated plucked bass, mallet stabs on the off-beats, a bright plucked-string riff and a pad ' +
      'that swells every four bars; a snare build in the last bar leads into the loop.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        const last = bar === a.shape.bars - 1;
        for (let b = 0; b < 4; b++) a.drum('kick', a.time(bar, b), 0.85);
        a.clap(a.time(bar, 1), 0.4, false, 0.1);
        a.clap(a.time(bar, 3), 0.4, false, 0.1);
        if (last) for (let s = 8; s < 16; s++) a.clap(a.time(bar, s / 4), 0.12 + 0.03 * (s - 8), true, -0.1);
        for (let s = 0; s < 16; s++) a.shaker(a.time(bar, s / 4), s % 2 === 1 ? 0.35 : 0.2, 0.35);
        // Bass on a syncopated pattern.
        for (const b of [0, 0.75, 1.5, 2.5, 3, 3.5]) a.pluck(a.degree(ch[0]!, -1), a.time(bar, b), 0.5, 0, 0.4, 0.5);
        // Off-beat mallet stabs.
        for (const b of [0.5, 1.5, 2.5, 3.5]) {
          a.mallet(a.degree(ch[1]!, 0), a.time(bar, b), 0.2, -0.3, 1.2);
          a.mallet(a.degree(ch[2]!, 0), a.time(bar, b), 0.18, -0.3, 1.2);
        }
        if (bar % 4 === 0)
          a.pad(
            [a.degree(ch[0]!, 0), a.degree(ch[1]!, 0), a.degree(ch[2]!, 0)],
            a.time(bar, 0),
            a.bar * 4 - 0.3,
            0.3,
            1.5,
          );
      }
      a.melody({
        bars: range(a.shape.bars).slice(4, a.shape.bars - 1),
        rhythm: [
          [0, 0.5, 1.5, 2, 3, 3.5],
          [0, 0.75, 1.5, 2.5, 3],
          [0, 0.5, 1, 1.5, 2.5, 3.5],
          [0, 1.5, 2, 3],
        ],
        octave: 1,
        play: (n, at, acc) => a.pluck(n, at, 0.36 * acc, 0.35, 0.85, 0.9),
      });
    },
  },
  {
    id: 'marche_du_matin',
    titleFr: 'Marche du matin',
    titleEn: 'Morning Walk',
    mood: 'joyeux',
    bpm: 104,
    bars: 16,
    root: 60, // C
    scale: MAJOR,
    progression: [0, 3, 1, 4],
    salt: 505,
    recipe:
      'C major, 104 bpm, 16 bars (I–IV–ii–V). A walking kick and tone-stroke ' +
      'drum pattern, eighth-note shaker, a plucked bass on roots and fifths, strummed plucked-string chords on the ' +
      'off-beats, a bouncing mallet melody from bar 3 and a soft pad underneath.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        a.drum('kick', a.time(bar, 0), 0.7);
        a.drum('tone', a.time(bar, 1), 0.35, 0.15);
        a.drum('kick', a.time(bar, 2), 0.6);
        a.drum('tone', a.time(bar, 3), 0.35, 0.15);
        if (bar % 2 === 1) a.drum('slap', a.time(bar, 3.5), 0.3, 0.2);
        for (let s = 0; s < 8; s++) a.shaker(a.time(bar, s / 2), s % 2 === 1 ? 0.3 : 0.18, 0.4);
        a.pluck(a.degree(ch[0]!, -2), a.time(bar, 0), 0.5, 0, 0.35, 0.9);
        a.pluck(a.degree(ch[0]! + 4, -2), a.time(bar, 2), 0.42, 0, 0.35, 0.9);
        for (const b of [0.5, 1.5, 2.5, 3.5]) {
          ch.forEach((c, k) => a.pluck(a.degree(c, 0), a.time(bar, b) + k * 0.012, 0.14, -0.35, 0.65, 0.9));
        }
        if (bar % 2 === 0)
          a.pad(
            [a.degree(ch[0]!, -1), a.degree(ch[1]!, -1), a.degree(ch[2]!, -1)],
            a.time(bar, 0),
            a.bar * 2 - 0.3,
            0.25,
          );
      }
      a.melody({
        bars: range(a.shape.bars).slice(2, a.shape.bars),
        rhythm: [
          [0, 0.5, 1, 2, 3],
          [0, 1, 1.5, 2, 2.5, 3],
          [0, 1, 2, 3],
          [0, 0.5, 1, 1.5, 2],
        ],
        octave: 1,
        play: (n, at, acc) => a.mallet(n, at, 0.45 * acc, 0.3),
      });
    },
  },
  {
    id: 'nuit_douce',
    titleFr: 'Nuit douce',
    titleEn: 'Soft Night',
    mood: 'calme',
    bpm: 60,
    bars: 8,
    root: 51, // E flat
    scale: MAJOR,
    progression: [0, 5, 3, 4],
    salt: 606,
    recipe:
      'E-flat major, 60 bpm, 8 bars (I–vi–IV–V). Long pad chords with slow swells, a sparse soft-mallet melody ' +
      'like a lullaby, slow plucked-string arpeggios in quarter notes, a barely-there shaker on the off-beats and a ' +
      'soft low drum on the first beat of each bar.',
    arrange: (a) => {
      for (const bar of range(a.shape.bars)) {
        const ch = a.chord(bar);
        a.pad(
          [a.degree(ch[0]!, 0), a.degree(ch[1]!, 0), a.degree(ch[2]!, 0), a.degree(ch[1]!, 1)],
          a.time(bar, 0),
          a.bar - 0.3,
          0.6,
          1.5,
        );
        a.drum('bass', a.time(bar, 0), 0.4);
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.35, 0, 0.3, 3);
        [0, 1, 2, 1].forEach((c, k) => a.pluck(a.degree(ch[c]!, 0), a.time(bar, k), 0.16, -0.4, 0.45, 2.5));
        for (let b = 0; b < 4; b++) a.shaker(a.time(bar, b + 0.5), 0.07, 0.5);
      }
      a.melody({
        bars: range(a.shape.bars).slice(1),
        rhythm: [[0, 2], [0, 1.5, 3], [0], [0, 2, 3]],
        octave: 1,
        play: (n, at, acc) => a.mallet(n, at, 0.32 * acc, 0.3, 0.5),
      });
    },
  },
];

export function trackSamples(shape: TrackSpec): number {
  return Math.round((shape.bars * 4 * 60 * SAMPLE_RATE) / shape.bpm);
}

/** Renders one loop of a track, dry, normalised to a peak of 0.5 (the reverb and the final gain follow). */
export function renderTrack(shape: TrackSpec): LoopMix {
  const mix = new LoopMix(trackSamples(shape));
  shape.arrange(new Arrangement(shape, mix));
  const p = mix.peak();
  const g = p > 0 ? 0.5 / p : 1;
  for (let i = 0; i < mix.length; i++) {
    mix.left[i]! *= g;
    mix.right[i]! *= g;
  }
  return mix;
}

// ---------------------------------------------------------------------------------------------
// Sound effects (mono).

interface SfxSpec {
  id: string;
  titleFr: string;
  titleEn: string;
  category: string;
  recipe: string;
  render: () => Float32Array;
}

export const CATEGORIES: [string, string, string][] = [
  ['transitions', 'Transitions', 'Transitions'],
  ['interface', 'Interface', 'Interface'],
  ['fete', 'Fête', 'Celebration'],
  ['commerce', 'Commerce', 'Shop'],
];

function buffer(s: number): Float32Array {
  return new Float32Array(sec(s));
}

function noiseSweep(
  dur: number,
  f0: number,
  f1: number,
  q: number,
  salt: number,
  envShape: (x: number) => number,
): Float32Array {
  const out = buffer(dur);
  const rand = rng(salt);
  const bp = Biquad.make('bandpass', f0, q);
  for (let i = 0; i < out.length; i++) {
    const x = i / out.length;
    if (i % 32 === 0) bp.set('bandpass', f0 * Math.pow(f1 / f0, x), q);
    out[i] = bp.run(rand() * 2 - 1) * envShape(x);
  }
  return out;
}

function tone(
  out: Float32Array,
  at: number,
  freq: number,
  dur: number,
  amp: number,
  decay: number,
  partials: [number, number][] = [[1, 1]],
): void {
  const s = Math.round(at * SAMPLE_RATE);
  const n = Math.min(sec(dur), out.length - s);
  for (const [ratio, pa] of partials) {
    const f = freq * ratio;
    if (f > SAMPLE_RATE * 0.45) continue;
    const dph = (TAU * f) / SAMPLE_RATE;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const env = Math.min(1, t / 0.003) * Math.exp(-t / (decay / Math.sqrt(ratio)));
      out[s + i]! += Math.sin(dph * i) * env * amp * pa;
    }
  }
}

function mixInto(out: Float32Array, note: Float32Array, at: number, gain: number): void {
  const s = Math.round(at * SAMPLE_RATE);
  for (let i = 0; i < note.length && s + i < out.length; i++) out[s + i]! += note[i]! * gain;
}

const BELL: [number, number][] = [
  [1, 1],
  [2.76, 0.45],
  [5.4, 0.25],
  [8.93, 0.12],
];

export const EFFECTS: SfxSpec[] = [
  {
    id: 'whoosh',
    titleFr: 'Whoosh',
    titleEn: 'Whoosh',
    category: 'transitions',
    recipe: 'band-pass noise sweeping from 300 Hz to 3 kHz with a rise and fall, 0.8 s',
    render: () => noiseSweep(0.8, 300, 3000, 1.5, 11, (x) => Math.sin(Math.PI * Math.pow(x, 0.7)) ** 2 * 1.5),
  },
  {
    id: 'swoosh_retour',
    titleFr: 'Swoosh retour',
    titleEn: 'Reverse swoosh',
    category: 'transitions',
    recipe: 'band-pass noise sweeping down from 4 kHz to 400 Hz, 0.6 s',
    render: () => noiseSweep(0.6, 4000, 400, 2, 12, (x) => Math.sin(Math.PI * x) ** 1.5 * 1.4),
  },
  {
    id: 'montee',
    titleFr: 'Montée',
    titleEn: 'Riser',
    category: 'transitions',
    recipe: 'rising noise band with a rising tone, two seconds of build-up',
    render: () => {
      const out = noiseSweep(2, 200, 6000, 3, 13, (x) => x * x * 0.9);
      let ph = 0;
      for (let i = 0; i < out.length; i++) {
        const x = i / out.length;
        ph += (TAU * (110 * Math.pow(8, x))) / SAMPLE_RATE;
        out[i]! += Math.sin(ph) * x * x * 0.35;
      }
      fadeOutTail(out, 0.03);
      return out;
    },
  },
  {
    id: 'pop',
    titleFr: 'Pop',
    titleEn: 'Pop',
    category: 'interface',
    recipe: 'a sine blip falling from 900 Hz to 250 Hz in 60 ms',
    render: () => {
      const out = buffer(0.15);
      let ph = 0;
      for (let i = 0; i < out.length; i++) {
        const t = i / SAMPLE_RATE;
        ph += (TAU * (250 + 650 * Math.exp(-t / 0.015))) / SAMPLE_RATE;
        out[i] = Math.sin(ph) * Math.min(1, t / 0.001) * Math.exp(-t / 0.03);
      }
      fadeOutTail(out, 0.01);
      return out;
    },
  },
  {
    id: 'clic',
    titleFr: 'Clic',
    titleEn: 'Click',
    category: 'interface',
    recipe: 'a 4 ms band-pass noise tick over a short 2 kHz ping',
    render: () => {
      const out = buffer(0.08);
      const rand = rng(14);
      const bp = Biquad.make('bandpass', 3500, 1.2);
      for (let i = 0; i < out.length; i++) {
        const t = i / SAMPLE_RATE;
        out[i] =
          bp.run(rand() * 2 - 1) * Math.exp(-t / 0.002) * 2 + Math.sin(TAU * 2000 * t) * Math.exp(-t / 0.006) * 0.4;
      }
      fadeOutTail(out, 0.01);
      return out;
    },
  },
  {
    id: 'ding',
    titleFr: 'Ding',
    titleEn: 'Ding',
    category: 'interface',
    recipe: 'a small bell: inharmonic partials (1, 2.76, 5.4, 8.93) on A5 ringing for 1.2 s',
    render: () => {
      const out = buffer(1.2);
      tone(out, 0, 880, 1.2, 0.5, 0.45, BELL);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
  {
    id: 'notification',
    titleFr: 'Notification',
    titleEn: 'Notification',
    category: 'interface',
    recipe: 'two mallet notes, E6 then A6',
    render: () => {
      const out = buffer(0.9);
      mixInto(out, mallet(midiToHz(88), 0.7, { salt: 15 }), 0, 0.5);
      mixInto(out, mallet(midiToHz(93), 0.75, { salt: 16 }), 0.13, 0.5);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
  {
    id: 'boing',
    titleFr: 'Boing',
    titleEn: 'Boing',
    category: 'interface',
    recipe: 'a spring: a sine whose pitch wobbles and rises from 150 Hz, 0.6 s',
    render: () => {
      const out = buffer(0.6);
      let ph = 0;
      for (let i = 0; i < out.length; i++) {
        const t = i / SAMPLE_RATE;
        const f = 150 + 250 * (1 - Math.exp(-t / 0.15)) + 40 * Math.sin(TAU * 14 * t) * Math.exp(-t / 0.25);
        ph += (TAU * f) / SAMPLE_RATE;
        out[i] = (Math.sin(ph) + 0.3 * Math.sin(2 * ph)) * Math.min(1, t / 0.002) * Math.exp(-t / 0.18) * 0.7;
      }
      fadeOutTail(out, 0.02);
      return out;
    },
  },
  {
    id: 'tada',
    titleFr: 'Tadaa',
    titleEn: 'Ta-da',
    category: 'fete',
    recipe: 'a brass-like fanfare: a short grace chord then a held C major chord of soft saw tones',
    render: () => {
      const out = buffer(1.6);
      const brass = (notes: number[], at: number, dur: number, amp: number): void => {
        const b = pad(notes.map(midiToHz), dur, { attack: 0.02, release: 0.4, warmth: 1.1 });
        mixInto(out, b, at, amp);
      };
      brass([67, 72, 76], 0, 0.1, 2.5);
      brass([72, 76, 79, 84], 0.15, 0.9, 2.8);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
  {
    id: 'roulement',
    titleFr: 'Roulement de tambour',
    titleEn: 'Drum roll',
    category: 'fete',
    recipe: 'a snare roll of noise strokes every 35 ms growing louder for 2 s, ending on a hand-drum bass stroke',
    render: () => {
      const out = buffer(2.6);
      for (let t = 0, k = 0; t < 2; t += 0.035, k++)
        mixInto(out, clap({ salt: 100 + k, snare: true }), t, 0.12 + 0.25 * (t / 2));
      mixInto(out, drum('bass', { salt: 17 }), 2.02, 0.9);
      mixInto(out, clap({ salt: 18 }), 2.02, 0.6);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
  {
    id: 'applaudissements',
    titleFr: 'Applaudissements',
    titleEn: 'Applause',
    category: 'fete',
    recipe: 'several hundred hand claps at random times and pitches, swelling in and fading out over 3 s',
    render: () => {
      const out = buffer(3);
      const rand = rng(19);
      for (let k = 0; k < 420; k++) {
        const t = rand() * 2.8;
        const swell = Math.min(1, t / 0.4) * Math.min(1, (2.8 - t) / 1.2);
        mixInto(out, clap({ salt: 200 + k }), t, (0.08 + 0.08 * rand()) * swell);
      }
      fadeOutTail(out, 0.1);
      return out;
    },
  },
  {
    id: 'djembe',
    titleFr: 'Coup de djembé',
    titleEn: 'Djembe hit',
    category: 'fete',
    recipe: 'a hand-drum phrase: slap, slap, bass',
    render: () => {
      const out = buffer(0.9);
      mixInto(out, drum('slap', { salt: 20 }), 0, 0.7);
      mixInto(out, drum('slap', { salt: 21 }), 0.14, 0.6);
      mixInto(out, drum('bass', { salt: 22 }), 0.28, 1);
      fadeOutTail(out, 0.03);
      return out;
    },
  },
  {
    id: 'caisse',
    titleFr: 'Caisse enregistreuse',
    titleEn: 'Cash register',
    category: 'commerce',
    recipe: 'a drawer rattle of filtered noise, then a bright two-bell "ka-ching"',
    render: () => {
      const out = buffer(1.3);
      const rattle = noiseSweep(0.18, 1200, 600, 1.5, 23, (x) => (1 - x) * 0.8);
      mixInto(out, rattle, 0, 1);
      tone(out, 0.12, 1318.5, 1.1, 0.35, 0.5, BELL);
      tone(out, 0.12, 1975.5, 1.1, 0.25, 0.4, BELL);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
  {
    id: 'photo',
    titleFr: 'Déclic photo',
    titleEn: 'Camera shutter',
    category: 'commerce',
    recipe: 'two short mechanical clicks 70 ms apart',
    render: () => {
      const out = buffer(0.3);
      for (const [at, salt] of [
        [0, 24],
        [0.07, 25],
      ] as const) {
        const rand = rng(salt);
        const bp = Biquad.make('bandpass', 2500, 0.8);
        const s = Math.round(at * SAMPLE_RATE);
        for (let i = 0; i < sec(0.05); i++)
          out[s + i]! += bp.run(rand() * 2 - 1) * Math.exp(-i / (0.006 * SAMPLE_RATE)) * 1.6;
      }
      fadeOutTail(out, 0.02);
      return out;
    },
  },
  {
    id: 'clochette',
    titleFr: 'Clochette de boutique',
    titleEn: 'Shop bell',
    category: 'commerce',
    recipe: 'a small bell struck three times, as on a shop door',
    render: () => {
      const out = buffer(1.6);
      for (const [at, a] of [
        [0, 0.4],
        [0.11, 0.3],
        [0.2, 0.25],
      ] as const)
        tone(out, at, 1567.98, 1.3, a, 0.35, BELL);
      fadeOutTail(out, 0.05);
      return out;
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Encoding and measuring through sox and ffprobe (argument arrays, never a shell).

function run(cmd: string, args: string[], input?: Buffer): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolvePromise(stdout + stderr);
      else reject(new Error(`${cmd} exited with ${code}: ${stderr.slice(-2000)}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

function interleave(channels: Float32Array[], repeat: number): Buffer {
  const n = channels[0]!.length;
  const c = channels.length;
  const buf = Buffer.alloc(n * c * repeat * 4);
  let o = 0;
  for (let r = 0; r < repeat; r++) {
    for (let i = 0; i < n; i++) {
      for (let ch = 0; ch < c; ch++) {
        buf.writeFloatLE(channels[ch]![i]!, o);
        o += 4;
      }
    }
  }
  return buf;
}

const rawIn = (channels: number): string[] => [
  '-t',
  'raw',
  '-e',
  'floating-point',
  '-b',
  '32',
  '-L',
  '-r',
  String(SAMPLE_RATE),
  '-c',
  String(channels),
  '-',
];

/**
 * Encodes a music loop. Two copies of the loop go through the reverb and the second copy is kept: its start
 * holds the reverb tail of the first, so the file loops without a seam. The level is then set to a peak of
 * -1.5 dBFS, which leaves room for the encoder.
 */
async function encodeMusic(mix: LoopMix, path: string): Promise<void> {
  const n = mix.length;
  const input = interleave([mix.left, mix.right], 2);
  await run(
    'sox',
    [
      '-R',
      ...rawIn(2),
      '-C',
      '1',
      path,
      'lowpass',
      '11000',
      'reverb',
      '40',
      '50',
      '85',
      '100',
      '10',
      '0',
      'trim',
      `${n}s`,
      `${n}s`,
      'gain',
      '-n',
      '-1.5',
    ],
    input,
  );
}

async function encodeEffect(samples: Float32Array, path: string): Promise<void> {
  await run(
    'sox',
    ['-R', ...rawIn(1), '-C', '3', path, 'reverb', '15', '50', '40', '100', '0', '0', 'gain', '-n', '-3'],
    interleave([samples], 1),
  );
}

export async function probeDuration(path: string): Promise<number> {
  const out = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    `file:${path}`,
  ]);
  return Number(out.trim());
}

/** Peak and RMS levels (dBFS) of a file, as sox measures them after decoding. */
export async function measure(path: string): Promise<{ peakDb: number; rmsDb: number }> {
  const out = await run('sox', [path, '-n', 'stats']);
  const num = (label: string): number => {
    const m = new RegExp(`^${label}\\s+(-?[\\d.]+|-inf)`, 'm').exec(out);
    return m ? Number(m[1] === '-inf' ? -Infinity : m[1]) : NaN;
  };
  return { peakDb: num('Pk lev dB'), rmsDb: num('RMS lev dB') };
}

// ---------------------------------------------------------------------------------------------
// Catalogues and the README.

const r3 = (x: number): number => Math.round(x * 1000) / 1000;

function catalogueText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

export async function generate(root: string, log: (line: string) => void = () => undefined): Promise<void> {
  const musicDir = join(root, 'assets', 'music');
  const sfxDir = join(root, 'assets', 'sfx');
  rmSync(musicDir, { recursive: true, force: true });
  rmSync(sfxDir, { recursive: true, force: true });
  mkdirSync(musicDir, { recursive: true });
  mkdirSync(sfxDir, { recursive: true });

  const tracks: unknown[] = [];
  for (const shape of TRACKS) {
    const mix = renderTrack(shape);
    const file = `${shape.id}.ogg`;
    await encodeMusic(mix, join(musicDir, file));
    tracks.push({
      id: shape.id,
      title: { fr: shape.titleFr, en: shape.titleEn },
      mood: shape.mood,
      file,
      duration: r3(mix.length / SAMPLE_RATE),
      license: 'CC0-1.0',
    });
    log(`music ${shape.id}: ${r3(mix.length / SAMPLE_RATE)} s`);
  }
  writeFileSync(join(musicDir, 'catalog.json'), catalogueText({ tracks }));

  const effects: unknown[] = [];
  for (const shape of EFFECTS) {
    const samples = shape.render();
    const file = `${shape.id}.ogg`;
    await encodeEffect(samples, join(sfxDir, file));
    effects.push({
      id: shape.id,
      title: { fr: shape.titleFr, en: shape.titleEn },
      category: shape.category,
      file,
      duration: r3(samples.length / SAMPLE_RATE),
      license: 'CC0-1.0',
    });
    log(`sfx ${shape.id}: ${r3(samples.length / SAMPLE_RATE)} s`);
  }
  const categories: Record<string, unknown> = {};
  for (const [id, fr, en] of CATEGORIES) categories[id] = { fr, en };
  writeFileSync(join(sfxDir, 'catalog.json'), catalogueText({ categories, effects }));
  writeFileSync(join(root, 'assets', 'README.md'), readmeText());
}

/** The text of assets/README.md: what the sounds are, their licence and how each one was made. */
export function readmeText(): string {
  const lines: string[] = [
    '# Built-in sounds',
    '',
    "The music tracks (`music/`) and sound effects (`sfx/`) are the project's own work, synthesised from",
    'scratch by `scripts/generate_assets.ts`; no recording or sample of anyone else is used. They are',
    'released under CC0-1.0 (public domain dedication), which every catalogue entry states under "license".',
    '',
    "Regenerate them with `npm run assets:generate` (add `-- --check` to print each file's peak and RMS",
    'level and its duration as ffprobe reads it). The generator is deterministic: notes, rhythms and noise',
    'come from seeded random numbers, and sox encodes in its repeatable mode, so a run rewrites the same',
    'bytes. The files, `music/catalog.json` and `sfx/catalog.json` are committed.',
    '',
    '## How the music is made',
    '',
    'Every track is sequenced in the generator bar by bar over a chord progression in one key, with five',
    'kinds of voice, all computed sample by sample:',
    '',
    '- plucked string: a Karplus–Strong string (a noise burst circulating in a tuned, damped delay line),',
    '  for kora-like arpeggios, riffs and the bass;',
    '- mallet: three decaying partials of a struck bar (ratios 1, 3.93, 9.54) with a short wooden knock,',
    '  like a balafon or marimba;',
    '- shaker: high-passed noise with a fast swell and decay;',
    '- drums: a membrane with a falling pitch (hand-drum bass, tone and slap strokes, a bass drum), claps',
    '  and a snare from band-passed noise bursts;',
    '- pad: a soft band-limited saw (seven harmonics), two slightly detuned copies, slow attack and release.',
    '',
    'Melodies take chord tones on the strong beats and neighbouring scale steps between them. Notes that',
    'ring past the end of the loop wrap onto its start, and the reverb (sox `reverb`) is run over two',
    'copies of the loop with the second one kept, so each track loops without a seam. sox then softens',
    'the top octave, sets the peak to -1.5 dBFS and encodes stereo Ogg Vorbis at quality 1.',
    '',
    '| id | title | mood | length | how it was made |',
    '|---|---|---|---|---|',
  ];
  for (const t of TRACKS) {
    const len = trackSamples(t) / SAMPLE_RATE;
    lines.push(`| ${t.id} | ${t.titleFr} / ${t.titleEn} | ${t.mood} | ${len.toFixed(1)} s | ${t.recipe} |`);
  }
  lines.push(
    '',
    '## How the sound effects are made',
    '',
    'Mono, 44.1 kHz, a touch of room reverb, peak at -3 dBFS, Ogg Vorbis at quality 3. Each effect is',
    '`sfx/<id>.ogg`.',
    '',
    '| id | title | category | how it was made |',
    '|---|---|---|---|',
  );
  for (const e of EFFECTS) lines.push(`| ${e.id} | ${e.titleFr} / ${e.titleEn} | ${e.category} | ${e.recipe} |`);
  lines.push('');
  return lines.join('\n');
}

async function check(root: string): Promise<boolean> {
  let ok = true;
  for (const [dir, ids] of [
    ['music', TRACKS.map((t) => t.id)],
    ['sfx', EFFECTS.map((e) => e.id)],
  ] as const) {
    for (const id of ids) {
      const path = join(root, 'assets', dir, `${id}.ogg`);
      const { peakDb, rmsDb } = await measure(path);
      const d = await probeDuration(path);
      const bad = !(peakDb < -0.3) || !(rmsDb > -35);
      if (bad) ok = false;
      console.log(
        `${bad ? 'BAD ' : ''}${dir}/${id}.ogg  peak ${peakDb.toFixed(1)} dB  rms ${rmsDb.toFixed(1)} dB  ${d.toFixed(3)} s`,
      );
    }
  }
  return ok;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  await generate(root, (l) => console.log(l));
  if (process.argv.includes('--check') && !(await check(root))) process.exitCode = 1;
}

if (isMain) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
