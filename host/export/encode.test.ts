/*
 * Checks the argument lists and the progress classes as plain values, without starting ffmpeg. One
 * small graph feeds the argument tests, which read options by flag or compare a whole list in
 * order. The progress tests collect callbacks in arrays and use hand-cut chunks or a hand-set
 * clock, so no result depends on real time.
 */
import { describe, expect, it } from 'vitest';
import * as encode from './encode';
import type { BuiltGraph } from './graph';

const built: BuiltGraph = { inputs: [['-i', 'file:/a.mp4']], script: '', video: 'vout', audio: 'aout3', skipped: 0 };

describe('encode', () => {
  it('holds the video bit rate as a ceiling and caps both rates', () => {
    const args = encode.videoOutputArgs({ fps: 30, frames: 60, videoBitrate: 1_734_000, audioBitrate: 128_000, preset: 'veryfast', threads: 4 }, built);
    // Takes the argument after the first use of a flag; for an absent flag `indexOf` gives -1, so
    // this returns `args[0]` instead of undefined.
    const opt = (k: string): string | undefined => args[args.indexOf(k) + 1];
    expect([opt('-c:v'), opt('-profile:v'), opt('-pix_fmt'), opt('-r'), opt('-frames:v')]).toEqual(['libx264', 'high', 'yuv420p', '30', '60']);
    expect([opt('-b:v'), opt('-maxrate'), opt('-bufsize')]).toEqual(['1734000', '1734000', '1734000']);
    expect([opt('-c:a'), opt('-b:a'), opt('-ar'), opt('-ac'), opt('-movflags'), opt('-threads')]).toEqual(['aac', '128000', '48000', '2', '+faststart', '4']);
    expect(args.slice(0, 4)).toEqual(['-map', '[vout]', '-map', '[aout3]']);
    const wild = encode.videoOutputArgs({ fps: 30, frames: 1, videoBitrate: 10e9, audioBitrate: 0, preset: 'veryfast', threads: 1 }, built);
    expect(wild[wild.indexOf('-b:v') + 1]).toBe('20000000');
    expect(wild[wild.indexOf('-b:a') + 1]).toBe('32000');
  });

  it('puts the inputs, the script and the output in order', () => {
    expect(encode.commandArgs(built, '/w/graph.txt', ['-f', 'mp4'], '/w/out.mp4', 8)).toEqual([
      ...encode.head(),
      '-filter_complex_threads',
      '8',
      '-i',
      'file:/a.mp4',
      '-filter_complex_script',
      '/w/graph.txt',
      '-f',
      'mp4',
      '/w/out.mp4',
    ]);
  });

  it("reads ffmpeg's progress blocks, also split across chunks", () => {
    const seen: Array<[number, boolean]> = [];
    const r = new encode.ProgressReader((s, end) => seen.push([s, end]));
    // The cut leaves "progr" in the buffer until the next chunk completes the line; "N/A" is not a
    // finite number, so the second block repeats 0.5.
    r.push('frame=10\nout_time_us=500000\nprogr');
    r.push('ess=continue\nout_time_us=N/A\nprogress=continue\nout_time_us=2000000\nprogress=end\n');
    expect(seen).toEqual([
      [0.5, false],
      [0.5, false],
      [2, true],
    ]);
  });

  it('sends whole percents that never go back, at most one a quarter second, and always the last', () => {
    let now = 0;
    const sent: number[] = [];
    const t = new encode.ProgressThrottle(10, (p) => sent.push(p), 250, () => now);
    t.percent(0);
    now = 100;
    t.seconds(1); // 10 %, too soon
    now = 300;
    t.seconds(2); // 20 %
    now = 600;
    t.seconds(1.5); // back: ignored
    now = 900;
    t.seconds(12); // past the end: 99 at most
    // Just 50 ms after the 99, yet 100 is exempt from the 250 ms gap.
    now = 950;
    t.percent(100);
    expect(sent).toEqual([0, 20, 99, 100]);
  });
});
