// The whole filter graph of one export, or of one window of it (`window.ts`): the inputs (one
// per segment, layer and picture, each cut by its own seek) and the graph text that composes
// them into one picture and one sound.
//
// Picture, bottom to top: the main track's segments, joined end to end when no transition
// overlaps them (black in the gaps), otherwise drawn over black with the tails under their
// transitions; the motif bands; the overlay track with its chroma key; the text layers with
// their animation; the subtitle pictures. A still picture is repeated over its own window only. Sound: every segment placed at its time, the music
// marked for ducking lowered by the plan's curve, all summed over a silence of the piece's
// exact length.
//
// Real files, whatever this ffmpeg does by itself: every picture input is opened with
// "-noautorotate" and turned upright in the graph (a photo's EXIF orientation, a video's display
// rotation; `pictureStream`), and the fit is computed on the upright size (`displayedSize`). A
// graph whose only input is such a picture gets a second, unused reading of it, since ffmpeg
// copies an only input's display matrix to the output. A stream that starts after its file's
// time 0 keeps its place after a seek: silence before a late sound (`soundChain`), the first
// frame held before a late picture (`picture.videoTiming`). A JPEG above the pixel limit is
// decoded reduced (`stillInput`).

import * as chroma_key from '../../src/editing/chroma_key';
import * as layer_anim from '../../src/engine/layer_anim';
import * as exif from '../engine/exif';
import * as picture_limit from '../engine/picture_limit';
import * as tools from '../engine/tools';
import { chain, commandArg, filter, int, n } from './filter_text';
import * as layer_expr from './layer_expr';
import * as picture from './picture';
import type { ExportPlan, Layer, PictureSegment, SoundSegment, SubtitlePicture } from './plan';
import * as sound from './sound';

/** What the graph needs to know of a media file (from probing it). */
export interface MediaFacts {
  /** The picture is a still image. */
  still: boolean;
  hasPicture: boolean;
  hasSound: boolean;
  /** Coded picture size. */
  width: number;
  height: number;
  /** Degrees clockwise that turn the picture upright. */
  rotation: number;
  /** EXIF orientation of a photo (1 when none). */
  orientation: number;
  /**
   * Seconds from the file's time 0 to its first picture and its first sound (0 when unknown):
   * a seek lands on file time, and each stream keeps its own start after it.
   */
  pictureLead?: number;
  soundLead?: number;
  /** A photo above the pixel limit is decoded at 1 / 2^lowres of each side. */
  lowres?: number;
}

/** The sound of one window of a longer piece. */
export interface SoundWindow {
  /** Samples of sound read before the window's start (the plan's sound times count from there). */
  leadSamples: number;
  /** Samples the window writes. */
  samples: number;
}

export interface GraphOptions {
  /** The sound of a window: its lead and its exact length. */
  soundWindow?: SoundWindow;
  /** Decoder threads of each video input. */
  decoderThreads: number;
  /** Leave the picture out (speech only). */
  soundOnly?: boolean;
  /** Channel layout of the sound. */
  layout?: 'stereo' | 'mono';
}

export interface BuiltGraph {
  /** The arguments of each input, "-i file:…" included, in input order. */
  inputs: string[][];
  script: string;
  /** Output labels, null when absent. */
  video: string | null;
  audio: string | null;
  /** How many segments had no usable stream and were left out. */
  skipped: number;
}

class Graph {
  readonly lines: string[] = [];
  readonly inputs: string[][] = [];
  private next = 0;

  label(prefix: string): string {
    return `${prefix}${this.next++}`;
  }

  add(inputs: readonly string[], filters: readonly string[], output: string): string {
    this.lines.push(chain(inputs, filters, [output]));
    return output;
  }

  input(args: string[]): number {
    this.inputs.push(args);
    return this.inputs.length - 1;
  }
}

const eps = 1e-6;

/** Displayed size of a segment's source after its media rotation, its own turn and its crop. */
export function displayedSize(seg: PictureSegment, f: MediaFacts): { w: number; h: number } {
  let w = f.width;
  let h = f.height;
  if (f.rotation % 180 === 90) [w, h] = [h, w];
  if (seg.rotate % 180 === 90) [w, h] = [h, w];
  if (seg.crop !== null) {
    w *= seg.crop[2];
    h *= seg.crop[3];
  }
  return { w, h };
}

/**
 * The options that open one media file: the file protocol only, and only media demuxers (the
 * image-sequence reader only for names without pattern characters).
 */
export function inputGuard(file: string): string[] {
  const formats = /[%*?[{]/.test(file) ? tools.demuxers : `${tools.demuxers},image2`;
  return ['-protocol_whitelist', 'file', '-format_whitelist', formats];
}

function videoInput(g: Graph, path: string, from: number, seconds: number, threads: number): number {
  return g.input([
    ...inputGuard(path),
    '-threads',
    String(threads),
    // every picture is turned upright by the graph itself (see `pictureStream`)
    exif.noAutorotate,
    '-an',
    ...(from > 0 ? ['-ss', n(from)] : []),
    '-t',
    n(seconds),
    '-i',
    tools.fileArg(path),
  ]);
}

function stillInput(g: Graph, path: string, lowres = 0): number {
  return g.input([
    ...inputGuard(path),
    '-threads',
    '1',
    exif.noAutorotate,
    ...picture_limit.readArgs(lowres),
    '-i',
    tools.fileArg(path),
  ]);
}

function soundInput(g: Graph, path: string, from: number, seconds: number): number {
  return g.input([
    ...inputGuard(path),
    '-threads',
    '1',
    '-vn',
    ...(from > 0 ? ['-ss', n(from)] : []),
    '-t',
    n(seconds),
    '-i',
    tools.fileArg(path),
  ]);
}

/** Effects a main-track segment takes from the transition it enters with. */
interface Entering {
  type: string;
  /** Start of the overlap in piece time (may lie before 0) and its length. */
  bs: number;
  c: number;
}

interface PictureJob {
  seg: PictureSegment;
  facts: MediaFacts;
  /** Frames of the piece it covers. */
  n0: number;
  n1: number;
  /** Frame size it is fitted to. */
  w: number;
  h: number;
  alpha: boolean;
  /** Extra fades in piece time. */
  extraIn: picture.Ramp | null;
  extraOut: picture.Ramp | null;
  entering: Entering | null;
  kenBurns: boolean;
  /** Overlay segments: a plain scale to the rectangle, then the chroma key. */
  overlayRect: boolean;
}

/**
 * The filters that key a picture as the preview does, for a key colour (0..255) and its two
 * tolerances: the chroma of every pixel measured in BT.601 studio range at full resolution, the key
 * given as its studio-range chroma and the tolerances in the keyer's own scale. They run on a
 * measuring copy of the picture: its colours are converted, only its alpha is of use.
 */
export function chromaKeyFilters(chroma: readonly [number, number, number, number, number]): string[] {
  const [r, g, b, similarity, blend] = chroma;
  const k = chroma_key.ffmpegKey(r, g, b, similarity, blend);
  return [
    filter('scale', [
      ['out_color_matrix', 'bt601'],
      ['out_range', 'tv'],
    ]),
    filter('format', [['pix_fmts', 'yuva444p']]),
    filter('chromakey', [
      ['color', k.color],
      ['yuv', 1],
      // the keyer refuses a similarity below 0.01
      ['similarity', Math.max(0.01, k.similarity)],
      ['blend', k.blend],
    ]),
  ];
}

/**
 * A keyed overlay picture: `filters` applied to `src`, then its alpha multiplied by the key's
 * factor. The key runs on a converted copy; the picture keeps its own colours and colour matrix
 * (ffmpeg's keyer would otherwise leave BT.601 values in frames still tagged as the source's
 * matrix) and its own transparency (the keyer replaces alpha rather than multiplying it).
 */
function keyed(
  g: Graph,
  src: string,
  filters: readonly string[],
  chroma: readonly [number, number, number, number, number],
): string {
  const shown = g.label('k');
  const measured = g.label('k');
  g.lines.push(chain([src], [...filters, filter('format', [['pix_fmts', 'yuva444p']]), 'split'], [shown, measured]));
  const factor = g.add([measured], chromaKeyFilters(chroma), g.label('k'));
  // colour planes from the picture as they are, alpha = picture alpha × key alpha / 255
  return g.add([shown, factor], [filter('blend', [['c3_mode', 'multiply']])], g.label('p'));
}

/** Builds one picture segment's stream; returns its label. */
function pictureStream(g: Graph, job: PictureJob, plan: ExportPlan, threads: number): string {
  const { seg, facts, n0, n1, w, h } = job;
  const fps = plan.fps;
  const frames = n1 - n0;
  const still = facts.still;
  const filters: string[] = [];
  let src: string;
  if (still) {
    src = `${stillInput(g, seg.path, facts.lowres ?? 0)}:v`;
    filters.push(filter('trim', [['end_frame', 1]]));
  } else {
    const seconds = (frames / fps) * seg.speed + 0.5;
    src = `${videoInput(g, seg.path, seg.in, seconds, threads)}:v`;
    filters.push(...picture.videoTiming(seg.speed, fps, frames, Math.max(0, (facts.pictureLead ?? 0) - seg.in)));
  }
  // inputs are read with "-noautorotate": the photo's EXIF orientation or the video's display
  // rotation first, then the clip's own turn and mirror
  const upright = exif.uprightFilter({
    kind: still ? 'image' : 'video',
    orientation: facts.orientation,
    rotation: facts.rotation,
  });
  filters.push(...picture.orientFilters(seg.rotate, seg.flip, upright));
  filters.push(...picture.cropFilters(seg.crop));

  // fitting
  let cur: string;
  if (job.overlayRect) {
    filters.push(
      filter('scale', [
        ['w', int(w)],
        ['h', int(h)],
      ]),
      filter('setsar', [['sar', 1]]),
    );
    cur = seg.chroma === null ? g.add([src], filters, g.label('p')) : keyed(g, src, filters, seg.chroma);
  } else if (seg.fit === 'manual' && seg.place !== null) {
    filters.push(...picture.manualFilters(seg.place, w, h));
    cur = g.add([src], filters, g.label('p'));
  } else {
    const shown = displayedSize(seg, facts);
    if (seg.fit === 'crop' || picture.sameShape(shown.w, shown.h, w, h)) {
      filters.push(...picture.coverFilters(w, h));
      cur = g.add([src], filters, g.label('p'));
    } else {
      const a = g.label('s');
      const b = g.label('s');
      g.lines.push(chain([src], [...filters, 'split'], [a, b]));
      const bg = g.add([a], picture.blurBackgroundFilters(w, h), g.label('bg'));
      const fg = g.add([b], picture.containFilters(w, h), g.label('fg'));
      cur = g.add([bg, fg], [picture.centreOverlay()], g.label('p'));
    }
  }

  const after: string[] = [];
  after.push(...picture.colorFilters(seg.colorMatrix, job.alpha));
  after.push(filter('format', [['pix_fmts', job.alpha ? 'yuva420p' : 'yuv420p']]));
  if (still) after.push(...picture.stillTiming(frames));

  const own = picture.segmentFades(seg);
  const ins = [own.fadeIn, job.extraIn].filter((r): r is picture.Ramp => r !== null);
  const outs = [own.fadeOut, job.extraOut].filter((r): r is picture.Ramp => r !== null);
  const enteringAlpha = job.entering !== null && (job.entering.type === 'fade' || job.entering.type === 'zoom');
  const starts = [...ins, ...outs].map((r) => r.start);
  if (enteringAlpha && job.entering !== null) starts.push(job.entering.bs);
  const earliest = Math.min(0, ...starts);
  const shiftFrames = earliest < 0 ? Math.ceil(-earliest * fps) + 1 : 0;
  const shift = shiftFrames / fps;
  after.push(...picture.stamp(n0, fps, shiftFrames));
  for (const r of ins) after.push(...picture.fadeFilters(r, null, job.alpha, shift));
  for (const r of outs) after.push(...picture.fadeFilters(null, r, job.alpha, shift));
  if (enteringAlpha && job.entering !== null) {
    after.push(...picture.fadeFilters({ start: job.entering.bs, duration: job.entering.c }, null, true, shift));
  }
  if (shiftFrames > 0) after.push(...picture.stamp(n0, fps));
  if (job.kenBurns && seg.kenBurns !== null && Math.abs(seg.kenBurns.from - 1) + Math.abs(seg.kenBurns.to - 1) > 1e-6) {
    after.push(...picture.kenBurnsFilters(seg.kenBurns, n0, seg.start, seg.end, fps, w, h));
  }
  if (job.entering !== null && job.entering.type === 'zoom') {
    after.push(...picture.zoomEnterFilters(job.entering.bs, job.entering.c, n0, fps, w, h));
  }
  return g.add([cur], after, g.label('p'));
}

function overlayOn(
  g: Graph,
  main: string,
  top: string,
  x: string,
  y: string,
  extra: Array<[string, string | number]> = [],
): string {
  return g.add([main, top], [filter('overlay', [['x', x], ['y', y], ['eof_action', 'pass'], ...extra])], g.label('m'));
}

/** The tail of the previous clip that a main-track segment enters over, when there is one. */
function tailOf(tails: readonly PictureSegment[], seg: PictureSegment): PictureSegment | null {
  return tails.find((t) => Math.abs(t.start - seg.start) < eps) ?? null;
}

/** Start of a transition's overlap in piece time, from its tail and the entering segment. */
export function overlapStart(tail: PictureSegment, entering: PictureSegment | null): number {
  if (tail.start > eps || entering === null) return tail.start;
  // the piece starts inside the overlap: the entering clip's fade start tells where it began
  const ae = tail.start + tail.fadeOutEnd;
  const mark = entering.start + entering.fadeInStart;
  if (tail.transition === 'fadeblack' && Math.abs(entering.fadeIn - (ae - mark)) < 1e-6) return 2 * mark - ae;
  return mark;
}

/** Black frames [n0, n1) of the piece. */
function blackFrames(g: Graph, plan: ExportPlan, n0: number, n1: number): string {
  return g.add(
    [],
    [
      filter('color', [
        ['color', 'black'],
        ['size', `${int(plan.width)}x${int(plan.height)}`],
        ['rate', int(plan.fps)],
      ]),
      filter('trim', [['end_frame', int(n1 - n0)]]),
      filter('format', [['pix_fmts', 'yuv420p']]),
      filter('setsar', [['sar', 1]]),
    ],
    g.label('b'),
  );
}

/**
 * A main track without transitions whose segments follow one another: each fills the frame, so
 * the segments (and black for the gaps) are joined end to end, with no canvas under them.
 * Null when the track is not of that kind.
 */
function joinedTrack(
  g: Graph,
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  total: number,
  threads: number,
): { label: string; skipped: number } | null {
  if (plan.tails.length > 0) return null;
  let skipped = 0;
  const parts: Array<{ seg: PictureSegment; f: MediaFacts; n0: number; n1: number }> = [];
  for (const seg of plan.video) {
    const f = facts.get(seg.path);
    if (f === undefined || !f.hasPicture) {
      skipped++;
      continue;
    }
    const { n0, n1 } = picture.frameRange(seg.start, seg.end, plan.fps, total);
    if (n1 <= n0) continue;
    const last = parts[parts.length - 1];
    if (last !== undefined && n0 < last.n1) return null;
    parts.push({ seg, f, n0, n1 });
  }
  const labels: string[] = [];
  let at = 0;
  for (const p of parts) {
    if (p.n0 > at) labels.push(blackFrames(g, plan, at, p.n0));
    const job: PictureJob = {
      seg: p.seg,
      facts: p.f,
      n0: p.n0,
      n1: p.n1,
      w: plan.width,
      h: plan.height,
      alpha: false,
      extraIn: null,
      extraOut: null,
      entering: null,
      kenBurns: true,
      overlayRect: false,
    };
    labels.push(pictureStream(g, job, plan, threads));
    at = p.n1;
  }
  if (at < total) labels.push(blackFrames(g, plan, at, total));
  // a single part is stamped already; parts joined hold their exact numbers of frames, and the
  // joined stream is stamped frame by frame
  if (labels.length === 1) return { label: labels[0] as string, skipped };
  const label = g.add(
    labels,
    [
      filter('concat', [
        ['n', int(labels.length)],
        ['v', 1],
        ['a', 0],
      ]),
      ...picture.stamp(0, plan.fps),
    ],
    g.label('m'),
  );
  return { label, skipped };
}

function mainTrack(
  g: Graph,
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  total: number,
  threads: number,
): { label: string; skipped: number } {
  const joined = joinedTrack(g, plan, facts, total, threads);
  if (joined !== null) return joined;
  const { width: W, height: H, fps } = plan;
  let skipped = 0;
  let main = g.add(
    [],
    [
      filter('color', [
        ['color', 'black'],
        ['size', `${int(W)}x${int(H)}`],
        ['rate', int(fps)],
      ]),
      filter('trim', [['end_frame', int(total)]]),
      filter('format', [['pix_fmts', 'yuv420p']]),
      filter('setsar', [['sar', 1]]),
    ],
    g.label('m'),
  );
  const usable = (s: PictureSegment): MediaFacts | null => {
    const f = facts.get(s.path);
    if (f === undefined || !f.hasPicture) {
      skipped++;
      return null;
    }
    return f;
  };
  const usedTails = new Set<PictureSegment>();
  type Op = { start: number; rank: number; draw: () => void };
  const ops: Op[] = [];
  const job = (
    seg: PictureSegment,
    f: MediaFacts,
    n0: number,
    n1: number,
    more: Partial<PictureJob> = {},
  ): PictureJob => ({
    seg,
    facts: f,
    n0,
    n1,
    w: W,
    h: H,
    alpha: false,
    extraIn: null,
    extraOut: null,
    entering: null,
    kenBurns: true,
    overlayRect: false,
    ...more,
  });

  for (const seg of plan.video) {
    const f = usable(seg);
    if (f === null) continue;
    const { n0, n1 } = picture.frameRange(seg.start, seg.end, fps, total);
    if (n1 <= n0) continue;
    const tail = tailOf(plan.tails, seg);
    const type = tail?.transition ?? null;
    let entering: Entering | null = null;
    if (tail !== null && type !== null) {
      usedTails.add(tail);
      const bs = overlapStart(tail, seg);
      const ae = tail.start + tail.fadeOutEnd;
      const c = Math.max(1 / fps, ae - bs);
      const tf = usable(tail);
      if (type === 'fadeblack') {
        // the outgoing picture goes to black over the first half, drawn over the entering one
        const mid = picture.frameRange(tail.start, Math.min(tail.end, bs + c / 2), fps, total);
        if (tf !== null && mid.n1 > mid.n0) {
          ops.push({
            start: tail.start,
            rank: 2,
            draw: () => {
              const s = pictureStream(
                g,
                job(tail, tf, mid.n0, mid.n1, { extraOut: { start: bs, duration: c / 2 } }),
                plan,
                threads,
              );
              main = overlayOn(g, main, s, '0', '0');
            },
          });
        }
      } else if (type !== 'kente' && type !== 'ndop') {
        // the entering picture comes over the outgoing one
        entering = { type, bs, c };
        const r = picture.frameRange(tail.start, tail.end, fps, total);
        if (tf !== null && r.n1 > r.n0) {
          ops.push({
            start: tail.start,
            rank: 0,
            draw: () => {
              const s = pictureStream(g, job(tail, tf, r.n0, r.n1), plan, threads);
              main = overlayOn(g, main, s, '0', '0');
            },
          });
        }
      }
    }
    const ent = entering;
    ops.push({
      start: seg.start,
      rank: 1,
      draw: () => {
        const alpha = ent !== null && (ent.type === 'fade' || ent.type === 'zoom');
        const s = pictureStream(g, job(seg, f, n0, n1, { alpha, entering: ent }), plan, threads);
        const pos = ent === null ? { x: '0', y: '0' } : picture.slidePosition(ent.type, ent.bs, ent.c, W, H);
        main = overlayOn(g, main, s, pos.x, pos.y);
      },
    });
  }
  // a tail whose entering clip is missing still shows its picture
  for (const tail of plan.tails) {
    if (usedTails.has(tail) || tail.transition === 'kente' || tail.transition === 'ndop') continue;
    const f = usable(tail);
    if (f === null) continue;
    const r = picture.frameRange(tail.start, tail.end, fps, total);
    if (r.n1 <= r.n0) continue;
    ops.push({
      start: tail.start,
      rank: 0,
      draw: () => {
        const s = pictureStream(g, job(tail, f, r.n0, r.n1), plan, threads);
        main = overlayOn(g, main, s, '0', '0');
      },
    });
  }
  ops.sort((a, b) => a.start - b.start || a.rank - b.rank);
  for (const op of ops) op.draw();
  return { label: main, skipped };
}

function overlayTrack(
  g: Graph,
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  main: string,
  total: number,
  threads: number,
): { label: string; skipped: number } {
  let skipped = 0;
  for (const seg of plan.overlay) {
    const f = facts.get(seg.path);
    if (f === undefined || !f.hasPicture || seg.rect === null) {
      skipped++;
      continue;
    }
    const { n0, n1 } = picture.frameRange(seg.start, seg.end, plan.fps, total);
    if (n1 <= n0) continue;
    const [x, y, rw, rh] = seg.rect;
    const s = pictureStream(
      g,
      {
        seg,
        facts: f,
        n0,
        n1,
        w: picture.even(rw),
        h: picture.even(rh),
        alpha: true,
        extraIn: null,
        extraOut: null,
        entering: null,
        kenBurns: false,
        overlayRect: true,
      },
      plan,
      threads,
    );
    main = overlayOn(g, main, s, int(Math.round(x)), int(Math.round(y)));
  }
  return { label: main, skipped };
}

/**
 * A still picture overlaid unchanged during frames [n0, n1): one picture repeated over its window
 * only, and passed by once it ends. (A picture held by the overlay for the whole run with an
 * enable window makes ffmpeg copy every frame of the piece.)
 */
function stillOverlay(
  g: Graph,
  main: string,
  path: string,
  n0: number,
  n1: number,
  fps: number,
  x: string,
  y: string,
): string {
  const k = stillInput(g, path);
  const s = g.add(
    [`${k}:v`],
    [
      filter('trim', [['end_frame', 1]]),
      filter('format', [['pix_fmts', 'yuva420p']]),
      ...picture.stillTiming(n1 - n0),
      ...picture.stamp(n0, fps),
    ],
    g.label('l'),
  );
  return overlayOn(g, main, s, x, y);
}

/** A motif band sweeping across the frame during its transition. */
function bandOverlay(g: Graph, main: string, l: Layer, plan: ExportPlan, total: number): string {
  const { n0, n1 } = picture.frameRange(l.start, l.end, plan.fps, total);
  if (n1 <= n0) return main;
  const cd = Math.max(1e-6, l.clipDuration);
  const x = `${n(l.left)}+${n(plan.width)}*clip((t-${n(l.clipStart)})/${n(cd)},0,1)`;
  return stillOverlay(g, main, l.path, n0, n1, plan.fps, x, int(Math.round(l.top)));
}

/** A text layer: still when nothing moves during its window, otherwise animated frame by frame. */
function textLayer(g: Graph, main: string, l: Layer, plan: ExportPlan, total: number, index: number): string {
  const { fps, width: W } = plan;
  const { n0, n1 } = picture.frameRange(l.start, l.end, fps, total);
  if (n1 <= n0 || l.clipDuration <= 0) return main;
  const p = layer_anim.animParams(l.animIn, l.animOut, l.motion, l.clipDuration);
  const left = Math.round(l.left);
  const top = Math.round(l.top);
  if (layer_expr.steadyOver(p, n0 / fps - l.clipStart, (n1 - 1) / fps - l.clipStart)) {
    return stillOverlay(g, main, l.path, n0, n1, fps, int(left), int(top));
  }
  const k = stillInput(g, l.path);
  const filters: string[] = [
    filter('trim', [['end_frame', 1]]),
    filter('format', [['pix_fmts', 'gbrap']]),
    ...picture.stillTiming(n1 - n0),
    ...picture.stamp(n0, fps),
  ];
  const op = layer_expr.opacityExpr(p, `(T-${n(l.clipStart)})`);
  if (op !== null) {
    const inst = `op${index}`;
    // the interval covers the layer's frames (a negative start would not parse)
    const cmd = `${n(Math.max(0, n0 / fps - 1))}-${n(n1 / fps + 1)} [expr] colorchannelmixer@${inst} aa ${commandArg(op)}`;
    filters.push(filter('sendcmd', [['commands', cmd]]), filter('colorchannelmixer', [['aa', 1]], inst));
  }
  const tIn = `((${int(n0)}+in-1)/${int(fps)}-${n(l.clipStart)})`;
  const sc = layer_expr.scaleExpr(p, tIn);
  const rot = layer_expr.rotationExpr(p, tIn);
  let x0 = left;
  let y0 = top;
  if (sc !== null || rot !== null) {
    const box = layer_expr.canvasFor(
      left,
      top,
      l.pixelWidth,
      l.pixelHeight,
      l.pivotX,
      l.pivotY,
      layer_anim.maxScaleOf(p),
      layer_anim.maxRotationOf(p),
    );
    filters.push(
      filter('pad', [
        ['w', int(box.w)],
        ['h', int(box.h)],
        ['x', int(left - box.x)],
        ['y', int(top - box.y)],
        ['color', 'black@0'],
      ]),
    );
    const corners = layer_expr.cornerExprs(box.w, box.h, l.pivotX - box.x, l.pivotY - box.y, sc ?? '1', rot);
    filters.push(
      filter('perspective', [
        ...corners.map((e, i) => [`${i % 2 === 0 ? 'x' : 'y'}${Math.floor(i / 2)}`, e] as [string, string]),
        ['sense', 'destination'],
        ['eval', 'frame'],
      ]),
    );
    x0 = box.x;
    y0 = box.y;
  }
  const s = g.add([`${k}:v`], filters, g.label('l'));
  const off = layer_expr.offsetExpr(p, `(t-${n(l.clipStart)})`, W);
  return overlayOn(g, main, s, off === null ? int(x0) : `${int(x0)}+${off}`, int(y0));
}

function subtitleOverlay(g: Graph, main: string, s: SubtitlePicture, plan: ExportPlan, total: number): string {
  const { n0, n1 } = picture.frameRange(s.start, s.end, plan.fps, total);
  if (n1 <= n0) return main;
  return stillOverlay(g, main, s.path, n0, n1, plan.fps, int(Math.round(s.left)), int(Math.round(s.top)));
}

function soundChain(g: Graph, seg: SoundSegment, lead: number, rate: number, layout: 'stereo' | 'mono'): string {
  const length = seg.end - seg.start;
  const k = soundInput(g, seg.path, seg.in, length * seg.speed + 0.25);
  const samples = Math.max(1, Math.round(length * rate));
  // a sound that starts after the file's time 0 keeps its place: silence until it begins
  const late = Math.round(Math.max(0, lead - seg.in) * rate);
  const filters = [
    sound.normalise(rate, layout),
    filter('asetpts', [['expr', 'PTS-STARTPTS']]),
    ...(late > 0 ? [sound.delayFilter(late)] : []),
    ...sound.denoiseFilters(seg.denoise),
    ...sound.tempoFilters(seg.speed),
    ...sound.voiceFilters(seg.voice, rate),
    sound.lengthFilter(samples),
    ...sound.volumeFilters(seg.volume),
    ...sound.fadeFilters(
      { inStart: seg.fadeInStart, inDuration: seg.fadeIn, outEnd: seg.fadeOutEnd, outDuration: seg.fadeOut },
      length,
    ),
    sound.delayFilter(Math.round(seg.start * rate)),
  ];
  return g.add([`${k}:a`], filters, g.label('a'));
}

function soundMix(
  g: Graph,
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  total: number,
  layout: 'stereo' | 'mono',
  window: SoundWindow | undefined,
): { label: string; skipped: number } {
  const rate = sound.sampleRate;
  const lead = window?.leadSamples ?? 0;
  const kept = window?.samples ?? Math.round((total / plan.fps) * rate);
  const samples = lead + kept;
  let skipped = 0;
  const plain: string[] = [];
  const ducked: string[] = [];
  for (const lane of [...plan.videoSound, ...plan.audio]) {
    for (const seg of lane) {
      const f = facts.get(seg.path);
      if (f === undefined || !f.hasSound) {
        skipped++;
        continue;
      }
      if (seg.start * rate >= samples) continue;
      const a = soundChain(g, seg, f.soundLead ?? 0, rate, layout);
      (seg.duck && plan.duck !== null ? ducked : plain).push(a);
    }
  }
  const base = (): string => g.add([], sound.silence(samples, rate, layout), g.label('z'));
  if (ducked.length > 0 && plan.duck !== null) {
    const bus = g.add(
      [base(), ...ducked],
      [sound.mixFilter(ducked.length + 1), sound.duckFilter(plan.duck.step, plan.duck.gains, plan.duck.offset ?? 0)],
      g.label('d'),
    );
    plain.push(bus);
  }
  const out = g.label('aout');
  // the lead read before a window's start settles decoders and effects, and is cut away
  const cut =
    lead > 0 ? [filter('atrim', [['start_sample', int(lead)]]), filter('asetpts', [['expr', 'PTS-STARTPTS']])] : [];
  g.add(
    [base(), ...plain],
    [plain.length > 0 ? sound.mixFilter(plain.length + 1) : 'anull', sound.normalise(rate, layout), ...cut],
    out,
  );
  return { label: out, skipped };
}

/** Number of frames of the piece. */
export function frameCount(plan: { duration: number; fps: number }): number {
  return Math.max(1, Math.round(plan.duration * plan.fps));
}

/** Whether the plan has any sound to write (for the speech export). */
export function hasSound(plan: ExportPlan, facts: Map<string, MediaFacts>): boolean {
  return [...plan.videoSound, ...plan.audio].some((lane) =>
    lane.some((s) => facts.get(s.path)?.hasSound === true && s.start < plan.duration),
  );
}

export function buildGraph(plan: ExportPlan, facts: Map<string, MediaFacts>, options: GraphOptions): BuiltGraph {
  const g = new Graph();
  const total = frameCount(plan);
  const layout = options.layout ?? 'stereo';
  let skipped = 0;
  let video: string | null = null;
  if (options.soundOnly !== true) {
    const m = mainTrack(g, plan, facts, total, options.decoderThreads);
    skipped += m.skipped;
    let main = m.label;
    for (const l of plan.layers) if (l.sweep) main = bandOverlay(g, main, l, plan, total);
    const o = overlayTrack(g, plan, facts, main, total, options.decoderThreads);
    skipped += o.skipped;
    main = o.label;
    plan.layers.forEach((l, i) => {
      if (!l.sweep) main = textLayer(g, main, l, plan, total, i);
    });
    for (const s of plan.subtitles) main = subtitleOverlay(g, main, s, plan, total);
    video = g.add([main], [filter('format', [['pix_fmts', 'yuv420p']])], 'vout');
  }
  const a = soundMix(g, plan, facts, total, layout, options.soundWindow);
  skipped += a.skipped;
  if (video !== null && g.inputs.length === 1 && (g.inputs[0] as string[]).includes(exif.noAutorotate)) {
    // ffmpeg copies the display matrix of a graph's only input to the output (the picture is
    // already turned here, so players would turn it twice); a second reading of the same file,
    // left unused, keeps the output's picture as the graph drew it.
    const only = g.inputs[0] as string[];
    const file = only[only.length - 1] as string;
    const k = g.input([...only.slice(0, -2).filter((x) => x !== '-an'), '-t', '0.04', '-i', file]);
    g.lines.push(chain([`${k}:v`], ['nullsink'], []));
  }
  return { inputs: g.inputs, script: g.lines.join(';\n') + '\n', video, audio: a.label, skipped };
}
