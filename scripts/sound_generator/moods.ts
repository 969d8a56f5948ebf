// The music tracks of the sound generator: the looping mix, the sequencer and the six tracks of
// the looks and moods.

import { midiToHz, rng, SAMPLE_RATE } from './dsp';
import { clap, drum, mallet, pad, pluck, shaker } from './instruments';

// ---------------------------------------------------------------------------------------------
// The loop: a stereo circular buffer. A note that rings past the end wraps onto the start, so the
// track loops without a seam.

export class LoopMix {
  /**
   * Both channels share one length, so a single index addresses the same instant in each.
   */
  readonly left: Float32Array;
  readonly right: Float32Array;
  /**
   * The length is in samples, not seconds. Both arrays start at zero, which lets add() accumulate
   * notes without clearing anything first.
   */
  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  /** Adds a note at a time (seconds) with a gain and a pan (-1 left .. 1 right, constant power). */
  add(note: Float32Array, at: number, gain: number, pan = 0): void {
    // Rounds the time to the nearest sample, so a note can land up to half a sample away from the
    // exact time asked for.
    const start = Math.round(at * SAMPLE_RATE);
    // Maps pan -1..1 onto an angle from 0 to π/2. The centre gives π/4 and about 0.707 of the gain
    // on each side. Because cos² + sin² = 1, the power stays the same wherever the note is placed.
    const th = ((pan + 1) * Math.PI) / 4;
    const gl = Math.cos(th) * gain;
    const gr = Math.sin(th) * gain;
    for (let i = 0; i < note.length; i++) {
      // The second modulo keeps the index positive even for a start before zero, since % keeps the
      // sign in JavaScript. With a length of 10, index 12 becomes 2 and -3 becomes 7. A note
      // longer than the loop overlaps itself.
      const k = (((start + i) % this.length) + this.length) % this.length;
      const v = note[i]!;
      this.left[k]! += v * gl;
      this.right[k]! += v * gr;
    }
  }

  /**
   * Takes the largest absolute sample over both channels together, so a single gain can be derived
   * from it. A silent mix gives 0, which the caller has to handle before dividing.
   */
  peak(): number {
    let p = 0;
    for (let i = 0; i < this.length; i++) p = Math.max(p, Math.abs(this.left[i]!), Math.abs(this.right[i]!));
    return p;
  }
}

// ---------------------------------------------------------------------------------------------
// The tracks.

export interface TrackSpec {
  id: string;
  titleFr: string;
  titleEn: string;
  mood: string;
  /**
   * Quarter notes per minute; it is used as a divisor, so it must be above zero.
   */
  bpm: number;
  /**
   * Each bar counts four beats, in the timing as well as in the loop length.
   */
  bars: number;
  root: number; // MIDI note of the key's tonic
  /**
   * Ascending, within one octave. Its length is the number of degrees per octave, and stacking
   * every second degree into a chord relies on there being seven.
   */
  scale: number[]; // semitones of the scale from the tonic
  /** One chord per bar, as scale degrees (0-based) of its root, cycled over the track. */
  progression: number[];
  /**
   * Seeds both the melody's random stream and the per-note salts, so changing it alters the tune
   * and the noise of the instruments.
   */
  salt: number;
  /** How each track was made, for assets/README.md. */
  recipe: string;
  /**
   * Called once per render; it returns nothing and writes its notes into the context's mix.
   */
  arrange: (ctx: Arrangement) => void;
}

/** What an arrangement sees: the mix, the timing, the harmony and its own random numbers. */
class Arrangement {
  /**
   * Seconds per beat: 120 bpm gives 0.5, and so a bar of 2 seconds.
   */
  readonly beat: number;
  readonly bar: number;
  /**
   * One stream shared by the melody's choices. An extra draw anywhere shifts each later choice,
   * and with it the tune.
   */
  readonly rand: () => number;
  private seedCounter: number;
  constructor(
    readonly shape: TrackSpec,
    readonly mix: LoopMix,
  ) {
    this.beat = 60 / shape.bpm;
    this.bar = this.beat * 4;
    this.rand = rng(shape.salt);
    // Kept apart from rand, so adding a drum hit or a pluck changes the salts of later notes but
    // not the melody's steps.
    this.seedCounter = shape.salt * 7919;
  }

  /**
   * Gives a fresh seed per note, so repeated strokes don't share identical noise. The seeds depend
   * on call order: moving a call in an arrangement changes the noise of the notes after it.
   */
  salt(): number {
    // The shift by zero wraps the sum to an unsigned 32-bit integer. As the increment is odd, the
    // counter passes through all 2^32 values before one repeats.
    this.seedCounter = (this.seedCounter + 0x9e3779b1) >>> 0;
    return this.seedCounter;
  }

  /** MIDI note of a scale degree (any integer; octaves wrap) above the tonic. */
  degree(d: number, octave = 0): number {
    const s = this.shape.scale;
    // Floor rather than truncation makes negative degrees fall into the octave below. In a major
    // scale on 55, degree 8 gives 55 + 12 + 2 = 69, and degree -1 gives 55 - 12 + 11 = 54.
    const o = Math.floor(d / s.length);
    const i = ((d % s.length) + s.length) % s.length;
    return this.shape.root + 12 * (octave + o) + s[i]!;
  }

  chordRoot(bar: number): number {
    const p = this.shape.progression;
    // The bar is zero-based and the progression needs at least one entry. With four chords, bar 5
    // takes the second one.
    return p[bar % p.length]!;
  }

  /** The chord of a bar as three scale degrees: root, third and fifth, stacked in thirds. */
  chord(bar: number): number[] {
    const r = this.chordRoot(bar);
    // The values may run past the end of the scale, because degree() carries them into the next
    // octave. Root 4 in major gives 4, 6 and 8, which are 7, 11 and 14 semitones above the tonic.
    return [r, r + 2, r + 4];
  }

  time(bar: number, beat: number): number {
    // The beat is zero-based and may be fractional: at 120 bpm, bar 2 beat 1.5 is 4 + 0.75 = 4.75
    // seconds.
    return bar * this.bar + beat * this.beat;
  }

  // Instruments over the mix -------------------------------------------------------------------

  pluck(note: number, at: number, gain: number, pan: number, bright = 0.6, decay = 1.6): void {
    // The bare name calls the imported voice, not this method. The buffer lasts as long as the
    // decay time but at most 3 seconds, which bounds the rendering work; the decay itself is
    // passed on uncapped.
    this.mix.add(pluck(midiToHz(note), Math.min(decay, 3), { bright, decay, salt: this.salt() }), at, gain, pan);
  }

  mallet(note: number, at: number, gain: number, pan: number, hardness = 1): void {
    // The slowest mode of the bar falls by 60 dB in 0.9 seconds, so 1.2 seconds holds the whole
    // ring.
    this.mix.add(mallet(midiToHz(note), 1.2, { hardness, salt: this.salt() }), at, gain, pan);
  }

  shaker(at: number, gain: number, pan = 0.3): void {
    // The accent is fixed here, so arrangements shape their shaker patterns through the gain
    // alone.
    this.mix.add(shaker(0.12, { accent: 0.6, salt: this.salt() }), at, gain, pan);
  }

  drum(stroke: 'bass' | 'tone' | 'slap' | 'kick', at: number, gain: number, pan = 0): void {
    this.mix.add(drum(stroke, { salt: this.salt() }), at, gain, pan);
  }

  clap(at: number, gain: number, snare = false, pan = 0): void {
    this.mix.add(clap({ salt: this.salt(), snare }), at, gain, pan);
  }

  pad(notes: number[], at: number, dur: number, gain: number, attackS = 0.6): void {
    // No salt is drawn, since the pad has no noise. The release makes the buffer 1.2 seconds
    // longer than dur, so chords spaced closer than that overlap instead of leaving a gap.
    const buf = pad(notes.map(midiToHz), dur, { attack: attackS, release: 1.2 });
    this.mix.add(buf, at, gain, -0.25);
    // The same buffer enters again 11 ms later, quieter and on the other side, which widens the
    // mono voice. Reusing it works because add() only reads the note.
    this.mix.add(buf, at + 0.011, gain * 0.8, 0.25);
  }

  /** A melody line over the chords: chord tones on strong steps, neighbouring scale steps between. */
  melody(opts: {
    bars: number[];
    rhythm: number[][]; // per bar: onsets in beats; cycled
    octave: number;
    play: (note: number, at: number, accent: number) => void;
  }): void {
    // Starts on the third of the first bar's chord. The degree then carries over from note to note
    // and across bars, which keeps the line connected.
    let d = this.chord(opts.bars[0] ?? 0)[0]! + 2;
    let barIdx = 0;
    for (const bar of opts.bars) {
      // Counts the bars played, not the bar number, so a melody entering at bar 4 still begins
      // with the first rhythm.
      const onsets = opts.rhythm[barIdx % opts.rhythm.length]!;
      barIdx++;
      const chord = this.chord(bar);
      onsets.forEach((beat, k) => {
        // Only even whole beats are strong, so 0 and 2 pull to the chord while 1, 1.5 and 3 move
        // by step.
        const strong = Number.isInteger(beat) && beat % 2 === 0;
        if (strong) {
          // Move to the nearest chord tone (in any octave) of this bar.
          let best = d;
          let bestDist = Infinity;
          for (const c of chord) {
            for (let o = -2; o <= 2; o++) {
              const cand = c + o * this.shape.scale.length;
              // Distances are whole degrees and the random part stays under 0.5, so it decides
              // ties without letting a farther tone win. From degree 3 with chord 0, 2, 4, both 2
              // and 4 are one away and the draw picks between them.
              const dist = Math.abs(cand - d) + this.rand() * 0.5;
              if (dist < bestDist) {
                bestDist = dist;
                best = cand;
              }
            }
          }
          d = best;
        } else {
          // Four times in ten up a step, four times in ten down a step, and one time in ten each
          // for a jump of two up or down.
          const r = this.rand();
          d += r < 0.4 ? 1 : r < 0.8 ? -1 : r < 0.9 ? 2 : -2;
        }
        // Keep the line inside about an octave and a half.
        const span = this.shape.scale.length;
        // With seven degrees the bounds are -1 and 10. A weak step moves by at most 2, so one
        // correction is enough: 12 goes back to 10, and -3 to -1.
        if (d > span + 3) d -= 2;
        if (d < -1) d += 2;
        // The first onset of a bar has full weight and draws no random number; the others land
        // between 0.75 and 0.95.
        const accent = k === 0 ? 1 : 0.75 + this.rand() * 0.2;
        opts.play(this.degree(d, opts.octave), this.time(bar, beat), accent);
      });
    }
  }
}

/**
 * Counts from 0 to n - 1, so bar numbers in the arrangements are one less than those in the
 * recipes.
 */
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
/**
 * Differs from the minor scale only in its sixth, 9 semitones instead of 8.
 */
const DORIAN = [0, 2, 3, 5, 7, 9, 10];

/**
 * The bar counts are all multiples of the four-chord progressions, so a track ends on its last
 * chord and the loop comes back in on the first. A change to either length should keep that.
 */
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
        // Three levels per beat: 0.5 on the beat, 0.3 on the half and 0.2 on the two sixteenths
        // between.
        for (let s = 0; s < 16; s++) a.shaker(a.time(bar, s / 4), s % 4 === 0 ? 0.5 : s % 2 === 0 ? 0.3 : 0.2, 0.4);
        // Bass.
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.55, 0, 0.35, 1.0);
        // Falls together with the second bass stroke of the regular drum pattern.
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
      // Covers bars 5 to 19 and leaves the last one to the drum fill.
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
        // The fourth note doubles the root an octave higher. The chord is held 0.2 seconds short
        // of the bar, and its release covers the change to the next.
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
            // Index 3 lies outside the three-note chord and stands for the root one octave up,
            // reached by adding a full scale of degrees.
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
        // Four degrees above the root is the chord's fifth.
        a.pluck(a.degree(ch[0]! + 4, -1), a.time(bar, 2), 0.35, -0.1, 0.35, 2.0);
        // Adding 7 raises a degree by an octave, as the scale has seven notes. The eight entries
        // run twice across the sixteen steps of a bar.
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
        // Eight snare hits fill the second half of the bar, rising from 0.12 to 0.33 over the
        // regular claps and kick.
        if (last) for (let s = 8; s < 16; s++) a.clap(a.time(bar, s / 4), 0.12 + 0.03 * (s - 8), true, -0.1);
        for (let s = 0; s < 16; s++) a.shaker(a.time(bar, s / 4), s % 2 === 1 ? 0.35 : 0.2, 0.35);
        // Bass on a syncopated pattern.
        for (const b of [0, 0.75, 1.5, 2.5, 3, 3.5]) a.pluck(a.degree(ch[0]!, -1), a.time(bar, b), 0.5, 0, 0.4, 0.5);
        // Off-beat mallet stabs.
        for (const b of [0.5, 1.5, 2.5, 3.5]) {
          // The stabs carry just the third and fifth; the bass already plays the root.
          a.mallet(a.degree(ch[1]!, 0), a.time(bar, b), 0.2, -0.3, 1.2);
          a.mallet(a.degree(ch[2]!, 0), a.time(bar, b), 0.18, -0.3, 1.2);
        }
        // These bars all fall on the first chord of the progression, so the pad holds the tonic
        // chord while the others change above it.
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
        // Two octaves down rather than one, because this key's tonic is already at 60; the first
        // bar's bass is thus 36.
        a.pluck(a.degree(ch[0]!, -2), a.time(bar, 0), 0.5, 0, 0.35, 0.9);
        a.pluck(a.degree(ch[0]! + 4, -2), a.time(bar, 2), 0.42, 0, 0.35, 0.9);
        for (const b of [0.5, 1.5, 2.5, 3.5]) {
          // Each string starts 12 ms after the one before, so the chord sounds strummed rather
          // than struck at once.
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
      // Runs through the last bar, so its closing notes ring over onto the start of the loop.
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
        // A decay of 3 seconds is the longest that the pluck method renders in full.
        a.pluck(a.degree(ch[0]!, -1), a.time(bar, 0), 0.35, 0, 0.3, 3);
        [0, 1, 2, 1].forEach((c, k) => a.pluck(a.degree(ch[c]!, 0), a.time(bar, k), 0.16, -0.4, 0.45, 2.5));
        for (let b = 0; b < 4; b++) a.shaker(a.time(bar, b + 0.5), 0.07, 0.5);
      }
      // Leaves the first bar to the accompaniment, then plays to the end of the loop.
      a.melody({
        bars: range(a.shape.bars).slice(1),
        rhythm: [[0, 2], [0, 1.5, 3], [0], [0, 2, 3]],
        octave: 1,
        play: (n, at, acc) => a.mallet(n, at, 0.32 * acc, 0.3, 0.5),
      });
    },
  },
];

/**
 * Loop length at four beats per bar: 20 bars at 128 bpm last 37.5 seconds. Rounding gives the
 * whole number of samples that the arrays and the wrap-around need.
 */
export function trackSamples(shape: TrackSpec): number {
  return Math.round((shape.bars * 4 * 60 * SAMPLE_RATE) / shape.bpm);
}

/** Renders one loop of a track, dry, normalised to a peak of 0.5 (the reverb and the final gain follow). */
export function renderTrack(shape: TrackSpec): LoopMix {
  const mix = new LoopMix(trackSamples(shape));
  // The arrangement has to finish before the peak is measured, since overlapping and wrapped notes
  // add up.
  shape.arrange(new Arrangement(shape, mix));
  const p = mix.peak();
  // A silent mix keeps a gain of 1, which avoids dividing by zero. A peak of 2 gives 0.25.
  const g = p > 0 ? 0.5 / p : 1;
  for (let i = 0; i < mix.length; i++) {
    // One gain for both channels preserves the stereo balance.
    mix.left[i]! *= g;
    mix.right[i]! *= g;
  }
  return mix;
}
