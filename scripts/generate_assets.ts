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
import { SAMPLE_RATE } from './sound_generator/dsp';
import { CATEGORIES, EFFECTS } from './sound_generator/effects';
import { type LoopMix, renderTrack, trackSamples, TRACKS } from './sound_generator/moods';

// The instruments, the tracks and the effects live in sound_generator/; this module encodes them and
// writes the catalogues.
export { midiToHz, rng, SAMPLE_RATE } from './sound_generator/dsp';
export { clap, drum, mallet, pad, pluck, shaker } from './sound_generator/instruments';
export { renderTrack, trackSamples, TRACKS } from './sound_generator/moods';
export { CATEGORIES, EFFECTS } from './sound_generator/effects';

// ---------------------------------------------------------------------------------------------
// Encoding and measuring through sox and ffprobe (argument arrays, never a shell).

function run(cmd: string, args: string[], input?: Buffer): Promise<string> {
  // Settles on `close`, which comes after both output pipes have ended, so no output is lost.
  // `error` covers a command that cannot be started. A child killed by a signal has a null code
  // and is rejected like any other failure.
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
      // Both streams are returned together because sox prints its `stats` report on stderr.
      if (code === 0) resolvePromise(stdout + stderr);
      else reject(new Error(`${cmd} exited with ${code}: ${stderr.slice(-2000)}`));
    });
    // A child that exits before reading all its input breaks the pipe. Without a listener that
    // error would bring down the process; the exit code already reports the failure.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/**
 * Lays the channels out frame by frame as 32-bit little-endian floats, the whole signal `repeat`
 * times. Left [1, 2] and right [3, 4] repeated twice give 1, 3, 2, 4, 1, 3, 2, 4 in 32 bytes. The
 * length comes from the first channel, so the others must be as long.
 */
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

/**
 * Raw input has no header, so sox must be told everything about it. Type, width and byte order
 * have to match what interleave writes; the final `-` makes sox read stdin.
 */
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
  // A count of frames, not of single values, which is what the `s` suffix of `trim` expects. With
  // n = 1000, trim skips frames 0 to 999 and keeps 1000 to 1999, the second copy.
  const n = mix.length;
  const input = interleave([mix.left, mix.right], 2);
  // The effects run in the order given. The reverb must see both copies before `trim` drops the
  // first, and `gain -n` comes last so that the peak is set on the part that is kept. `-R` keeps
  // sox's random numbers the same from run to run.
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

/**
 * An effect does not loop, so a single mono copy is enough and nothing is trimmed. The peak is set
 * after the reverb, which would otherwise change it.
 */
async function encodeEffect(samples: Float32Array, path: string): Promise<void> {
  await run(
    'sox',
    ['-R', ...rawIn(1), '-C', '3', path, 'reverb', '15', '50', '40', '100', '0', '0', 'gain', '-n', '-3'],
    interleave([samples], 1),
  );
}

/**
 * Asks ffprobe for the bare value, without key or section lines, so the output converts directly.
 * Text that is not a number gives NaN, not an error. The `file:` prefix keeps a colon in the path
 * from being read as a protocol.
 */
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
  // `-n` is sox's null output: the file is decoded and measured, and nothing is written.
  const out = await run('sox', [path, '-n', 'stats']);
  const num = (label: string): number => {
    // Takes the first figure after the label, which is the overall column when the file is stereo.
    // Silence prints `-inf`, which Number cannot read, so it is mapped by hand; a label that is
    // not found gives NaN.
    const m = new RegExp(`^${label}\\s+(-?[\\d.]+|-inf)`, 'm').exec(out);
    return m ? Number(m[1] === '-inf' ? -Infinity : m[1]) : NaN;
  };
  return { peakDb: num('Pk lev dB'), rmsDb: num('RMS lev dB') };
}

// ---------------------------------------------------------------------------------------------
// Catalogues and the README.

const r3 = (x: number): number => Math.round(x * 1000) / 1000;

/**
 * Keys keep the order in which they were inserted, so equal data gives equal bytes.
 */
function catalogueText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/**
 * Clears both sound folders before rendering, so files of ids that no longer exist do not linger,
 * and nothing kept there by hand survives. Each catalogue is written only after all its files are
 * encoded; a failing encode rejects before that.
 */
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
    // The duration comes from the rendered loop, a single copy, rounded to milliseconds. It holds
    // for the file because encodeMusic keeps exactly that many frames.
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
  // Keyed by id, so a repeated id would silently replace the earlier titles.
  for (const [id, fr, en] of CATEGORIES) categories[id] = { fr, en };
  writeFileSync(join(sfxDir, 'catalog.json'), catalogueText({ categories, effects }));
  // A test compares the committed README with readmeText, so a change to the text, a track or an
  // effect needs this file written again.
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
    // The length is computed from the track's definition, not read from a file, so the text can be
    // built without any sounds on disk. A `|` in a title or recipe would split its table cell.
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
  // The empty last entry makes the joined text end with a line break.
  lines.push('');
  return lines.join('\n');
}

/**
 * Measures every file and prints a line for each, going on after a bad one so that one run shows
 * them all. The duration is printed for reading only and does not affect the result.
 */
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
      // Written as negated comparisons so that NaN counts as bad: an unreadable level fails
      // `peakDb < -0.3`, whereas testing `peakDb >= -0.3` would let it pass.
      const bad = !(peakDb < -0.3) || !(rmsDb > -35);
      if (bad) ok = false;
      console.log(
        `${bad ? 'BAD ' : ''}${dir}/${id}.ogg  peak ${peakDb.toFixed(1)} dB  rms ${rmsDb.toFixed(1)} dB  ${d.toFixed(3)} s`,
      );
    }
  }
  return ok;
}

/**
 * True only when this module is the script that was started. The tests import it too, and without
 * this guard an import would delete and regenerate the sounds.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  await generate(root, (l) => console.log(l));
  // The check reads the files just written, so it has to follow generate. Setting exitCode instead
  // of calling exit lets pending output finish.
  if (process.argv.includes('--check') && !(await check(root))) process.exitCode = 1;
}

if (isMain) {
  // A failed render or encode also ends in a non-zero exit status, so calling scripts notice it.
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
