// The sound effects of the live preview, built from Web Audio nodes: noise reduction and the five
// voice effects. The export runs ffmpeg's filters; the preview comes as close as the browser's
// nodes allow:
// - "echo" and "radio" are the same processing (one echo of 60 ms at 0.4; band 300-3400 Hz and
//   a 4:1 compressor from -18 dB with a makeup gain of 2);
// - "grave" and "aigue" shift the pitch with two crossfaded, swept delay lines (a fifth of an
//   octave down or up, length unchanged); it is coarser than ffmpeg's resampling;
// - "robot" is a ring modulator (the export zeroes the phases of the spectrum instead);
// - noise reduction is a band limit (rumble and hiss cut, stronger by level), not spectral
//   denoising.

import type { DenoiseLevel, VoiceEffect } from './preview_timeline';

/** A chain of nodes between `input` and `output`. */
export interface EffectChain {
  readonly input: AudioNode;
  readonly output: AudioNode;
  dispose(): void;
}

type Nodes = AudioNode[];

function biquad(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, nodes: Nodes): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequency;
  nodes.push(f);
  return f;
}

function gain(ctx: BaseAudioContext, value: number, nodes: Nodes): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  nodes.push(g);
  return g;
}

/** Band limits of the noise reduction levels: [high-pass, low-pass] in Hz. */
const denoiseBands: Record<DenoiseLevel, [number, number]> = {
  faible: [80, 10000],
  moyenne: [120, 8000],
  forte: [160, 6000],
};

/** Pitch shift by `ratio` (0.8 a fifth of an octave down, 1.25 up) through swept delay lines. */
function pitchShift(
  ctx: BaseAudioContext,
  ratio: number,
  input: AudioNode,
  output: AudioNode,
  nodes: Nodes,
  sources: AudioScheduledSourceNode[],
): void {
  const window = 0.1;
  const freq = Math.abs(1 - ratio) / window;
  const period = 1 / freq;
  // The delay rises for a lower pitch and falls for a higher one, by |1 − ratio| s per second.
  const sweep = ratio < 1 ? window / 2 : -window / 2;
  const cosine = ctx.createPeriodicWave(new Float32Array([0, 1]), new Float32Array([0, 0]), {
    disableNormalization: true,
  });
  const t0 = ctx.currentTime + 0.01;
  for (let k = 0; k < 2; k++) {
    const delay = ctx.createDelay(1);
    delay.delayTime.value = window / 2;
    nodes.push(delay);
    const saw = ctx.createOscillator();
    saw.type = 'sawtooth';
    saw.frequency.value = freq;
    const depth = gain(ctx, sweep, nodes);
    saw.connect(depth).connect(delay.delayTime);
    // Each tap is silent when its sweep jumps back (half a period in): 0.5 + 0.5 cos.
    const env = ctx.createOscillator();
    env.setPeriodicWave(cosine);
    env.frequency.value = freq;
    const when = t0 + (k * period) / 2;
    // Silent until its sweep starts: a tap that has not started yet would pass the sound unshifted.
    const fade = gain(ctx, 0, nodes);
    fade.gain.setValueAtTime(0.5, when);
    const envDepth = gain(ctx, 0.5, nodes);
    env.connect(envDepth).connect(fade.gain);
    input.connect(delay).connect(fade).connect(output);
    saw.start(when);
    env.start(when);
    sources.push(saw, env);
  }
}

/** Builds the chain of a segment's effects; with neither it is a plain pass-through. */
export function buildChain(
  ctx: BaseAudioContext,
  voice: VoiceEffect | null,
  denoise: DenoiseLevel | null,
): EffectChain {
  const nodes: Nodes = [];
  const sources: AudioScheduledSourceNode[] = [];
  const input = gain(ctx, 1, nodes);
  let last: AudioNode = input;
  if (denoise !== null) {
    const [lo, hi] = denoiseBands[denoise];
    last = last.connect(biquad(ctx, 'highpass', lo, nodes)).connect(biquad(ctx, 'lowpass', hi, nodes));
  }
  const output = gain(ctx, 1, nodes);
  switch (voice) {
    case null:
      last.connect(output);
      break;
    case 'grave':
    case 'aigue':
      pitchShift(ctx, voice === 'grave' ? 0.8 : 1.25, last, output, nodes, sources);
      break;
    case 'robot': {
      const ring = gain(ctx, 0, nodes);
      const carrier = ctx.createOscillator();
      carrier.frequency.value = 40;
      carrier.connect(ring.gain);
      carrier.start();
      sources.push(carrier);
      last.connect(ring).connect(output);
      break;
    }
    case 'echo': {
      const dry = gain(ctx, 0.8, nodes);
      const delay = ctx.createDelay(1);
      delay.delayTime.value = 0.06;
      nodes.push(delay);
      const decay = gain(ctx, 0.4, nodes);
      const out = gain(ctx, 0.88, nodes);
      last.connect(dry);
      dry.connect(out);
      dry.connect(delay).connect(decay).connect(out);
      out.connect(output);
      break;
    }
    case 'radio': {
      const comp = ctx.createDynamicsCompressor();
      comp.threshold.value = -18;
      comp.ratio.value = 4;
      comp.knee.value = 2.83;
      comp.attack.value = 0.02;
      comp.release.value = 0.25;
      nodes.push(comp);
      last
        .connect(biquad(ctx, 'highpass', 300, nodes))
        .connect(biquad(ctx, 'lowpass', 3400, nodes))
        .connect(comp)
        .connect(gain(ctx, 2, nodes))
        .connect(output);
      break;
    }
  }
  return {
    input,
    output,
    dispose() {
      for (const s of sources) {
        try {
          s.stop();
        } catch {
          // not started yet
        }
        s.disconnect();
      }
      for (const n of nodes) n.disconnect();
    },
  };
}

/** The key under which a chain can be reused for another segment. */
export function chainKey(voice: VoiceEffect | null, denoise: DenoiseLevel | null): string {
  return `${voice ?? ''}/${denoise ?? ''}`;
}
