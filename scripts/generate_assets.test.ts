/*
 * Tests the synthesis code and the committed sound files separately. The first group renders tones
 * and effects in memory and checks pitch, repeatability and track length. The second reads the
 * files under assets, so it needs sox and ffmpeg, and it fails when the files or the README no
 * longer match the generator.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { EFFECTS, SAMPLE_RATE, TRACKS, mallet, measure, pluck, readmeText, trackSamples } from './generate_assets';

const root = resolve(__dirname, '..');

/** The fundamental of a tone, from the best autocorrelation lag near the expected period. */
function pitchOf(buf: Float32Array, expected: number): number {
  // Leaves out the first 2000 samples, where the attack would disturb the periodic part.
  const seg = buf.subarray(2000, 2000 + 8192);
  const p0 = SAMPLE_RATE / expected;
  let best = -Infinity;
  let bestLag = p0;
  // The search stays within 10% of the expected period, so 440 Hz can only read as about 400 to
  // 489 Hz and never as an octave. The fine step is needed because, at a period of 67 samples, one
  // whole sample is already about 26 cents.
  for (let lag = p0 * 0.9; lag <= p0 * 1.1; lag += 0.02) {
    const li = Math.floor(lag);
    const fr = lag - li;
    let s = 0;
    // Reads between samples by linear interpolation: a lag of 100.25 takes 0.75 of the sample 100
    // ahead and 0.25 of the one 101 ahead. The loop bound keeps both reads inside the segment.
    for (let i = 0; i + li + 1 < seg.length; i++) s += seg[i]! * (seg[i + li]! * (1 - fr) + seg[i + li + 1]! * fr);
    if (s > best) {
      best = s;
      bestLag = lag;
    }
  }
  return SAMPLE_RATE / bestLag;
}

/**
 * An octave is 1200 cents; the 8 cents allowed below are about 2 Hz at 440 Hz.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

describe('the synthesiser', () => {
  it.each([98, 220, 440, 660])('plays plucked strings and mallets in tune at %s Hz', (f) => {
    expect(Math.abs(cents(pitchOf(pluck(f, 0.5, { salt: 1 }), f), f))).toBeLessThan(8);
    expect(Math.abs(cents(pitchOf(mallet(f, 0.5, { salt: 1 }), f), f))).toBeLessThan(8);
  });

  it('renders every effect the same way twice, finite and audible', () => {
    for (const e of EFFECTS) {
      const a = e.render();
      const b = e.render();
      expect(Buffer.compare(Buffer.from(a.buffer), Buffer.from(b.buffer)), e.id).toBe(0);
      let peak = 0;
      let finite = true;
      for (const v of a) {
        // Tracked apart from the peak, because an infinite sample would pass the loudness check.
        finite &&= Number.isFinite(v);
        peak = Math.max(peak, Math.abs(v));
      }
      expect(finite, e.id).toBe(true);
      expect(peak, e.id).toBeGreaterThan(0.01);
    }
  });

  it('makes the six tracks of the looks and moods, each 30 to 45 s long', () => {
    expect(TRACKS.map((t) => t.id).sort()).toEqual([
      'ceremonie',
      'douceur_kora',
      'fete_au_village',
      'grande_promo',
      'marche_du_matin',
      'nuit_douce',
    ]);
    for (const t of TRACKS) {
      const s = trackSamples(t) / SAMPLE_RATE;
      expect(s, t.id).toBeGreaterThanOrEqual(30);
      expect(s, t.id).toBeLessThanOrEqual(45);
    }
  });
});

describe('the committed sounds', () => {
  const run = promisify(execFile);

  /** Decoded mono samples of a file. */
  async function decode(path: string): Promise<Float32Array> {
    // Raw floats are binary, hence the buffer encoding, and a decoded track exceeds execFile's
    // default output limit, hence the 64 MiB.
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', `file:${path}`, '-ac', '1', '-f', 'f32le', 'pipe:1'], {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
    });
    return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
  }

  it('never clip and sit at sane levels', async () => {
    const files = [...TRACKS.map((t) => `music/${t.id}.ogg`), ...EFFECTS.map((e) => `sfx/${e.id}.ogg`)];
    const levels = await Promise.all(files.map(async (f) => ({ f, ...(await measure(join(root, 'assets', f))) })));
    for (const { f, peakDb, rmsDb } of levels) {
      // The generator sets peaks at -1.5 dBFS for music and -3 for effects; this bound leaves room
      // for what lossy encoding adds.
      expect(peakDb, f).toBeLessThan(-0.3);
      expect(rmsDb, f).toBeGreaterThan(f.startsWith('music/') ? -26 : -35);
      if (f.startsWith('music/')) expect(rmsDb, f).toBeLessThan(-10);
    }
  });

  it('loop without a jump: the step from the last sample to the first is an ordinary one', async () => {
    const decoded = await Promise.all(TRACKS.map((t) => decode(join(root, 'assets', 'music', `${t.id}.ogg`))));
    TRACKS.forEach((t, k) => {
      const a = decoded[k]!;
      const steps: number[] = [];
      for (let i = 1; i < a.length; i += 7) steps.push(Math.abs(a[i]! - a[i - 1]!));
      steps.sort((x, y) => x - y);
      // The 99th percentile of the steps inside the track, sampled at every seventh position,
      // stands for a large but ordinary step. The seam may be at most twice that.
      const p99 = steps[Math.floor(steps.length * 0.99)]!;
      expect(Math.abs(a[0]! - a[a.length - 1]!), t.id).toBeLessThan(2 * p99);
    });
  });

  it('are described by the committed README', () => {
    expect(readFileSync(join(root, 'assets', 'README.md'), 'utf8')).toBe(readmeText());
  });
});
