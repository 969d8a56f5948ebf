// The sound effects of the sound generator (mono), by category.

import { Biquad, midiToHz, rng, SAMPLE_RATE, sec, TAU } from './dsp';
import { clap, drum, fadeOutTail, mallet, pad } from './instruments';

// ---------------------------------------------------------------------------------------------
// Sound effects (mono).

export interface SfxSpec {
  id: string;
  titleFr: string;
  titleEn: string;
  category: string;
  recipe: string;
  /**
   * Builds a new mono buffer at SAMPLE_RATE on each call, so a caller may change the result
   * freely.
   */
  render: () => Float32Array;
}

/**
 * Each entry is the id that SfxSpec.category refers to, then the French and the English title.
 */
export const CATEGORIES: [string, string, string][] = [
  ['transitions', 'Transitions', 'Transitions'],
  ['interface', 'Interface', 'Interface'],
  ['fete', 'Fête', 'Celebration'],
  ['commerce', 'Commerce', 'Shop'],
];

/**
 * Starts as silence, which tone and mixInto rely on because they add to what is there. 0.15 s
 * gives 6615 samples.
 */
function buffer(s: number): Float32Array {
  return new Float32Array(sec(s));
}

/**
 * Band-passed noise whose centre glides from f0 to f1 while envShape, given the position from 0 up
 * to just under 1, sets the loudness. Both frequencies must be above zero, as the glide uses their
 * ratio.
 */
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
    // The glide is even in pitch, not in Hz: from 300 to 3000 it passes 949 Hz halfway. Retuning
    // every 32 samples, about 0.7 ms, spares the trigonometry on the rest, and set keeps the
    // filter's history, so the noise runs on without a restart.
    if (i % 32 === 0) bp.set('bandpass', f0 * Math.pow(f1 / f0, x), q);
    out[i] = bp.run(rand() * 2 - 1) * envShape(x);
  }
  return out;
}

/**
 * Adds a decaying note to out, one sine per [ratio, loudness] pair, so notes may overlap in the
 * same buffer.
 */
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
  // Cuts the note at the end of the buffer; a start beyond the end gives a negative n and adds
  // nothing.
  const n = Math.min(sec(dur), out.length - s);
  for (const [ratio, pa] of partials) {
    const f = freq * ratio;
    // Skips partials above 19845 Hz, which lie close to or beyond the 22050 Hz that this sample
    // rate can carry and would fold back as false tones.
    if (f > SAMPLE_RATE * 0.45) continue;
    const dph = (TAU * f) / SAMPLE_RATE;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      // The 3 ms rise avoids a click at the start. Higher partials die sooner: with decay 0.45,
      // the one at ratio 5.4 has a time constant of 0.45 / 2.32 = 0.19 s.
      const env = Math.min(1, t / 0.003) * Math.exp(-t / (decay / Math.sqrt(ratio)));
      out[s + i]! += Math.sin(dph * i) * env * amp * pa;
    }
  }
}

/**
 * Adds the note from the given second onwards and drops whatever would run past the end of out.
 */
function mixInto(out: Float32Array, note: Float32Array, at: number, gain: number): void {
  const s = Math.round(at * SAMPLE_RATE);
  for (let i = 0; i < note.length && s + i < out.length; i++) out[s + i]! += note[i]! * gain;
}

/**
 * Pairs of frequency ratio and loudness for tone. The ratios aren't whole numbers, which makes the
 * sound metallic.
 */
const BELL: [number, number][] = [
  [1, 1],
  [2.76, 0.45],
  [5.4, 0.25],
  [8.93, 0.12],
];

/**
 * The salts differ between effects and between strokes, so no two noises start from the same seed.
 * Keep new ones clear of 11 to 25, 100 to 157 and 200 to 619.
 */
export const EFFECTS: SfxSpec[] = [
  {
    id: 'whoosh',
    titleFr: 'Whoosh',
    titleEn: 'Whoosh',
    category: 'transitions',
    recipe: 'band-pass noise sweeping from 300 Hz to 3 kHz with a rise and fall, 0.8 s',
    // The power of 0.7 moves the peak forward: the sine tops out at x = 0.37, about 0.3 s in, and
    // leaves a longer fall.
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
        // The phase is summed step by step because the pitch changes; multiplying the current
        // frequency by the time would bend it wrongly. The tone climbs three octaves, from 110 to
        // 880 Hz.
        ph += (TAU * (110 * Math.pow(8, x))) / SAMPLE_RATE;
        out[i]! += Math.sin(ph) * x * x * 0.35;
      }
      // Both envelopes are loudest at the very end, so without this step the sound would stop
      // abruptly.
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
        // Starts at 900 Hz and drops fast: 489 Hz after 15 ms, about 262 Hz after 60 ms.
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
      // The fundamental still has about 7 percent of its level after 1.2 s, which leaves the tail
      // step below something to fade.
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
      // Notes 88 and 93 are 1318.5 and 1760 Hz.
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
        // The base climbs from 150 towards 400 Hz, reaching 308 Hz at 0.15 s, while a 14 Hz wobble
        // of up to 40 Hz dies away on top.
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
      // Mixes one chord, given as MIDI notes, into the shared buffer at the given second.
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
      // Gives 58 strokes, the last at 1.995 s, with the gain growing from 0.12 to about 0.37. The
      // salt changes with k, so the strokes don't repeat one identical noise.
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
        // The time is drawn before the gain from the same generator, so swapping or adding a draw
        // changes the whole crowd.
        const t = rand() * 2.8;
        // Rises over the first 0.4 s and falls over the last 1.2 s before 2.8 s: claps at 0.2 s
        // and at 2.2 s both get half the level.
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
      // Both bells start while the 0.18 s rattle is still fading. The upper one, about a fifth
      // higher, is quieter and decays sooner.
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
        // A fresh filter for each click keeps the first from ringing into the second.
        const rand = rng(salt);
        const bp = Biquad.make('bandpass', 2500, 0.8);
        const s = Math.round(at * SAMPLE_RATE);
        // No bounds check is needed, as the second click ends at 0.12 s of 0.3 s. Keep that margin
        // when moving a click.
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
      // Strike times and gains: the gaps shrink from 110 to 90 ms and the strokes get softer. The
      // last note ends at 1.5 s, inside the buffer.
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
