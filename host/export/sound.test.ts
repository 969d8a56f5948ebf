/*
 * Pins the ffmpeg filter text that the sound builders return, options and order included. The long
 * ducking curve is checked by value instead: its expression is run through evaluate and compared,
 * instant by instant, with straight lines between the original gains. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { evaluate } from './ffexpr_eval';
import * as sound from './sound';

describe('sound filters', () => {
  // Each row holds its builder call as a function, so the call runs inside that row's own test.
  // For 'grave', 48000 × 0.8 = 38400 makes the sound 1.25 times longer and tempo 1.25 restores its
  // length. In the fade-in row, the start of -0.25 gives a shift of 0.25, so the fade-out begins
  // at 2 - 0.5 + 0.25 = 1.75.
  it.each([
    ['no speed change', () => sound.tempoFilters(1), []],
    ['a quarter of the speed in two stages', () => sound.tempoFilters(0.25), ['atempo=tempo=0.5', 'atempo=tempo=0.5']],
    ['three times faster', () => sound.tempoFilters(3), ['atempo=tempo=2', 'atempo=tempo=1.5']],
    ['grave: lower, same length', () => sound.voiceFilters('grave', 48000), ['asetrate=r=38400', 'aresample=osr=48000', 'atempo=tempo=1.25']],
    ['aigue: higher, same length', () => sound.voiceFilters('aigue', 48000), ['asetrate=r=60000', 'aresample=osr=48000', 'atempo=tempo=0.8']],
    ['robot', () => sound.voiceFilters('robot', 48000), ['afftfilt=real=hypot(re\\,im)*sin(0):imag=hypot(re\\,im)*cos(0):win_size=512:overlap=0.75']],
    ['echo', () => sound.voiceFilters('echo', 48000), ['aecho=in_gain=0.8:out_gain=0.88:delays=60:decays=0.4']],
    ['radio', () => sound.voiceFilters('radio', 48000), ['highpass=f=300', 'lowpass=f=3400', 'acompressor=threshold=0.125:ratio=4:makeup=2']],
    ['no voice effect', () => sound.voiceFilters(null, 48000), []],
    ['noise reduction', () => sound.denoiseFilters('forte'), ['afftdn=nr=20']],
    [
      'a fade-in begun before the segment keeps its true start',
      () => sound.fadeFilters({ inStart: -0.25, inDuration: 1, outEnd: 2, outDuration: 0.5 }, 2),
      ['asetpts=expr=PTS-STARTPTS+0.25/TB', 'afade=t=in:st=0:d=1', 'afade=t=out:st=1.75:d=0.5', 'asetpts=expr=PTS-STARTPTS'],
    ],
    ['a fade-out after the segment changes nothing', () => sound.fadeFilters({ inStart: 0, inDuration: 0, outEnd: 5, outDuration: 1 }, 2), []],
    ['placed by samples', () => [sound.delayFilter(24000)], ['adelay=delays=24000S:all=1']],
    ['summed without scaling', () => [sound.mixFilter(3)], ['amix=inputs=3:duration=first:dropout_transition=0:normalize=0']],
    ['silence of the exact length', () => sound.silence(96000, 48000), ['anullsrc=channel_layout=stereo:sample_rate=48000', 'atrim=end_sample=96000']],
  ])('%s', (_name, make, text) => {
    expect(make()).toEqual(text);
  });

  // Of the seven points simplify keeps 0, 2, 3, 5 and 6, which lie at 0, 0.04, 0.06, 0.1 and 0.12
  // s; inside the two outer tests the tree splits the four pieces at 0.06.
  it('writes a small ducking curve exactly', () => {
    expect(sound.duckExpr(0.02, [1, 1, 1, 0.5, 0.5, 0.5, 1])).toBe(
      'if(lt(t,0),1,if(gte(t,0.12),1,if(lt(t,0.06),if(lt(t,0.04),1,1-0.5*(t-0.04)/0.02),if(lt(t,0.1),0.5,0.5+0.5*(t-0.1)/0.02))))',
    );
    expect(sound.duckExpr(0.02, [])).toBe('1');
    expect(sound.duckExpr(0.02, [0.4])).toBe('0.4');
  });

  it('follows a long ducking curve within its tolerance with far fewer points', () => {
    // speech on and off every few seconds, the gains falling and climbing as the ducking does
    const gains: number[] = [];
    let g = 1;
    for (let k = 0; k < 3000; k++) {
      const target = Math.floor(k / 170) % 2 === 1 ? 0.3 : 1;
      // Falling closes about a third of the gap per point, climbing about 3 %, so the curve has
      // both steep and slow stretches.
      g += (target - g) * (g > target ? 1 - 0.65 ** 0.9375 : 1 - 0.97 ** 0.9375);
      gains.push(g);
    }
    const kept = sound.simplify(gains, 0.002);
    expect(kept.length).toBeLessThan(gains.length / 5);
    const e = sound.duckExpr(0.02, gains);
    for (let i = 0; i < 6000; i++) {
      const t = i * 0.01 + 0.003;
      const x = t / 0.02;
      const b = Math.min(gains.length - 1, Math.floor(x));
      // Both indexes stop at the last gain, because the samples run to 59.993 s, past the last
      // point at 2999 × 0.02 = 59.98 s.
      const want = gains[b]! + (gains[Math.min(gains.length - 1, b + 1)]! - gains[b]!) * Math.min(1, x - b);
      expect(Math.abs(evaluate(e, { t }) - want)).toBeLessThan(0.0021);
    }
    // before the curve its first value, after it its last
    expect(evaluate(e, { t: -1 })).toBe(1);
    expect(evaluate(e, { t: 1000 })).toBeCloseTo(gains[gains.length - 1]!, 6);
  });
});
