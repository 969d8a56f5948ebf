// Layer animation: how a drawn text layer enters, leaves, pulses and shakes over its clip's time.
//
// One pure function of time (`stateAt`) gives the layer's rotation, horizontal offset, opacity and
// scale. The preview paints with it frame by frame; the export engine turns the same parameters
// (`animParams` and the constants below) into ffmpeg expressions, so both show the same motion.

import { clamp } from '../editing/num';

export type EntryName = 'none' | 'fade' | 'slide' | 'zoom' | 'pop';
export type ExitName = 'none' | 'fade' | 'slide' | 'zoom';
export type MotionName = 'none' | 'pulse' | 'shake';

/** The four numbers of a layer at one moment. */
export interface LayerState {
  /** Degrees, clockwise on screen, about the layer's pivot. */
  rotation: number;
  /** Horizontal offset in pixels of the frame. */
  offset: number;
  /** 0 (invisible) to 1. */
  opacity: number;
  /** At least 0.01, about the layer's pivot. */
  scale: number;
}

/** The normalised animation of one clip: its three names, its duration D and its ramp length d. */
export interface AnimParams {
  entry: EntryName;
  exit: ExitName;
  motion: MotionName;
  /** The clip's whole duration, seconds. */
  duration: number;
  /** Length of the entry ramp and of the exit ramp: min(0.5, D / 3). */
  ramp: number;
}

/** Longest entry or exit ramp, seconds. */
export const maxRamp = 0.5;
/** A slide entry starts at this opacity. */
export const slideOpacityFloor = 0.35;
/** Zoom entry and exit start from (or end at) this scale. */
export const zoomFrom = 0.6;
/** The pop entry: linear scale from `popFrom`, peaks at `popPeak` when the progress is `popTurn`. */
export const popFrom = 0.2;
export const popTurn = 0.8;
export const popPeak = 1.2;
/** Pulse: the scale swells by `pulseAmount` at `pulseRate` × π radians a second (every 0.625 s). */
export const pulseAmount = 0.07;
export const pulseRate = 3.2;
/** Shake: a swing of `shakeDegrees` each way at `shakeRate` × π radians a second (three a second). */
export const shakeDegrees = 7;
export const shakeRate = 6;
/** Smallest scale a layer is drawn at. */
export const minScale = 0.01;

const entries: readonly EntryName[] = ['none', 'fade', 'slide', 'zoom', 'pop'];
const exits: readonly ExitName[] = ['none', 'fade', 'slide', 'zoom'];

/** An entry name; any name outside the list fades. */
export function entryOf(name: string): EntryName {
  return (entries as readonly string[]).includes(name) ? (name as EntryName) : 'fade';
}

/** An exit name; any name outside the list fades. */
export function exitOf(name: string): ExitName {
  return (exits as readonly string[]).includes(name) ? (name as ExitName) : 'fade';
}

/** A motion name; anything but "pulse" and "shake" moves nothing. */
export function motionOf(name: string): MotionName {
  return name === 'pulse' || name === 'shake' ? name : 'none';
}

/** Ease-out cubic of the argument clamped to 0..1: fast start, gentle end. */
export function ease(x: number): number {
  const c = clamp(x, 0, 1);
  return 1 - (1 - c) ** 3;
}

/** Ramp length of a clip of duration D: min(0.5, D / 3), so entry and exit never overlap. */
export function rampLength(duration: number): number {
  return Math.min(maxRamp, duration / 3);
}

export function animParams(entry: string, exit: string, motion: string, duration: number): AnimParams {
  return { entry: entryOf(entry), exit: exitOf(exit), motion: motionOf(motion), duration, ramp: rampLength(duration) };
}

/** Whether the layer is in its entry ramp at local time t. */
export function inEntry(p: AnimParams, t: number): boolean {
  return p.ramp > 0 && t < p.ramp && p.entry !== 'none';
}

/** Whether the layer is in its exit ramp at local time t. */
export function inExit(p: AnimParams, t: number): boolean {
  return p.ramp > 0 && p.duration - t < p.ramp && p.exit !== 'none';
}

/**
 * The layer's state at local time t (seconds since the clip's start) for a frame W pixels wide.
 * The one definition of the animation curves.
 */
export function stateAt(p: AnimParams, t: number, frameWidth: number): LayerState {
  let rotation = 0;
  let offset = 0;
  let opacity = 1;
  let scale = 1;
  const d = p.ramp;
  if (inEntry(p, t)) {
    const q = t / d;
    const k = ease(q);
    switch (p.entry) {
      case 'slide':
        offset = -(1 - k) * frameWidth;
        scale = 1;
        opacity = Math.min(1, slideOpacityFloor + (1 - slideOpacityFloor) * k);
        break;
      case 'zoom':
        scale = zoomFrom + (1 - zoomFrom) * k;
        opacity = Math.min(1, k);
        break;
      case 'pop':
        scale = q < popTurn ? q + popFrom : popPeak - (q - popTurn);
        opacity = Math.min(1, k);
        break;
      default:
        opacity = Math.min(1, k);
    }
  }
  if (inExit(p, t)) {
    const k = ease((p.duration - t) / d);
    if (p.exit === 'slide') offset = (1 - k) * frameWidth;
    if (p.exit === 'zoom') scale = Math.min(scale, zoomFrom + (1 - zoomFrom) * k);
    opacity = Math.min(opacity, k);
  }
  if (p.motion === 'pulse') scale *= 1 + pulseAmount * Math.sin(pulseRate * Math.PI * t);
  if (p.motion === 'shake') rotation = shakeDegrees * Math.sin(shakeRate * Math.PI * t);
  return { rotation, offset, opacity: clamp(opacity, 0, 1), scale: Math.max(minScale, scale) };
}

/** `stateAt` from the three names: entry, exit and motion, local time t, duration D and width W. */
export function layerState(entry: string, exit: string, motion: string, t: number, duration: number, frameWidth: number): LayerState {
  return stateAt(animParams(entry, exit, motion, duration), t, frameWidth);
}

/** The largest scale the animation reaches (for sizing a canvas that holds the moving layer). */
export function maxScaleOf(p: AnimParams): number {
  let s = 1;
  if (p.entry === 'pop' && p.ramp > 0) s = popPeak;
  if (p.motion === 'pulse') s *= 1 + pulseAmount;
  return s;
}

/** The largest rotation, in degrees either way. */
export function maxRotationOf(p: AnimParams): number {
  return p.motion === 'shake' ? shakeDegrees : 0;
}
