// Filter pieces of a picture segment: timing, turning, cropping, fitting into the frame, the slow
// zoom of photos, colour, fades and the entering effects of transitions. Each function returns
// the filters of one step as text, from validated numbers only.

import { cornerExprs } from './layer_expr';
import { filter, int, n } from './filter_text';

/** Frames [n0, n1) of the piece that show a span [start, end) at `fps`, within `total` frames. */
export function frameRange(start: number, end: number, fps: number, total: number): { n0: number; n1: number } {
  const n0 = Math.max(0, Math.ceil(start * fps - 1e-6));
  const n1 = Math.min(total, Math.ceil(end * fps - 1e-6));
  return { n0, n1: Math.max(n0, n1) };
}

/** Rounds to the nearest even integer, at least `min`. */
export function even(x: number, min = 2): number {
  return Math.max(min, 2 * Math.round(x / 2));
}

/**
 * A video source cut by the input's seek: played at `speed`, made constant-rate at `fps`, the
 * last picture held when the source runs short, `frames` pictures long. `late` seconds of source
 * time pass before its first picture (a picture stream that starts after the file's time 0): its
 * first picture is shown during them.
 */
export function videoTiming(speed: number, fps: number, frames: number, late = 0): string[] {
  const head =
    late * fps >= 0.5
      ? [
          filter('tpad', [
            ['start_duration', n(late)],
            ['start_mode', 'clone'],
          ]),
        ]
      : [];
  return [
    filter('setpts', [['expr', 'PTS-STARTPTS']]),
    ...head,
    ...(speed === 1 ? [] : [filter('setpts', [['expr', `PTS/${n(speed)}`]])]),
    filter('fps', [['fps', int(fps)]]),
    filter('tpad', [
      ['stop', -1],
      ['stop_mode', 'clone'],
    ]),
    filter('trim', [['end_frame', int(frames)]]),
  ];
}

/** A still picture repeated `frames` times. */
export function stillTiming(frames: number): string[] {
  return [
    filter('loop', [
      ['loop', int(frames - 1)],
      ['size', 1],
      ['start', 0],
    ]),
  ];
}

/**
 * Stamps the pictures of a stream as frames n0, n0 + 1, … of the piece (plus `shift` frames), in
 * a time base of one frame, so that no stamp is rounded (a picture file's own time base is 1/25).
 */
export function stamp(n0: number, fps: number, shift = 0): string[] {
  return [filter('settb', [['expr', `1/${int(fps)}`]]), filter('setpts', [['expr', `N+${int(n0 + shift)}`]])];
}

/** Quarter turns clockwise, then the mirror; `upright` first turns a photo by its EXIF tag. */
export function orientFilters(rotate: 0 | 90 | 180 | 270, flip: boolean, upright = ''): string[] {
  const out: string[] = upright === '' ? [] : upright.split(',');
  if (rotate === 90) out.push(filter('transpose', [['dir', 'clock']]));
  if (rotate === 180) out.push('hflip', 'vflip');
  if (rotate === 270) out.push(filter('transpose', [['dir', 'cclock']]));
  if (flip) out.push('hflip');
  return out;
}

/** Cuts the turned picture to [x, y, w, h], fractions of its size. */
export function cropFilters(crop: readonly [number, number, number, number] | null): string[] {
  if (crop === null) return [];
  const [x, y, w, h] = crop;
  return [
    filter('crop', [
      ['w', `iw*${n(w)}`],
      ['h', `ih*${n(h)}`],
      ['x', `iw*${n(x)}`],
      ['y', `ih*${n(y)}`],
    ]),
  ];
}

/** "crop" fit: the picture covers the frame, what overflows is cut off around the centre. */
export function coverFilters(w: number, h: number): string[] {
  return [
    filter('scale', [
      ['w', int(w)],
      ['h', int(h)],
      ['force_original_aspect_ratio', 'increase'],
    ]),
    filter('crop', [
      ['w', int(w)],
      ['h', int(h)],
    ]),
    filter('setsar', [['sar', 1]]),
  ];
}

/** The picture scaled to fit inside w × h, keeping its proportions, even sides. */
export function containFilters(w: number, h: number): string[] {
  return [
    filter('scale', [
      ['w', int(w)],
      ['h', int(h)],
      ['force_original_aspect_ratio', 'decrease'],
      ['force_divisible_by', 2],
    ]),
    filter('setsar', [['sar', 1]]),
  ];
}

/**
 * The blurred bands of the "blur" fit: the picture covering the frame, blurred at an eighth of
 * the frame's size (the same look for a fraction of the work), scaled back to w × h.
 */
export function blurBackgroundFilters(w: number, h: number): string[] {
  const bw = even(w / 8);
  const bh = even(h / 8);
  const r = Math.max(1, Math.floor(Math.min(bw, bh) / 8));
  return [
    filter('scale', [
      ['w', int(bw)],
      ['h', int(bh)],
      ['force_original_aspect_ratio', 'increase'],
    ]),
    filter('crop', [
      ['w', int(bw)],
      ['h', int(bh)],
    ]),
    filter('boxblur', [
      ['luma_radius', int(r)],
      ['luma_power', 2],
      ['chroma_radius', int(Math.max(1, Math.floor(r / 2)))],
      ['chroma_power', 2],
    ]),
    filter('scale', [
      ['w', int(w)],
      ['h', int(h)],
    ]),
    filter('setsar', [['sar', 1]]),
  ];
}

/** Where the fitted picture goes over its blurred bands: centred. */
export function centreOverlay(): string {
  return filter('overlay', [
    ['x', '(main_w-overlay_w)/2'],
    ['y', '(main_h-overlay_h)/2'],
  ]);
}

/** Whether pictures of these two sizes have the same shape, so that "blur" shows no band. */
export function sameShape(w: number, h: number, fw: number, fh: number): boolean {
  return w > 0 && h > 0 && Math.abs(w / h - fw / fh) <= 0.005 * (fw / fh);
}

/**
 * "manual" fit: the picture scaled to the rectangle [left, top, width, height] of the frame
 * (which may reach past its edges), on black.
 */
export function manualFilters(place: readonly [number, number, number, number], w: number, h: number): string[] {
  const sw = even(place[2]);
  const sh = even(place[3]);
  const x0 = Math.round(place[0]);
  const y0 = Math.round(place[1]);
  const cx = 2 * Math.floor(Math.max(0, -x0) / 2);
  const cy = 2 * Math.floor(Math.max(0, -y0) / 2);
  const cw = 2 * Math.floor((Math.min(sw, w - x0) - cx) / 2);
  const ch = 2 * Math.floor((Math.min(sh, h - y0) - cy) / 2);
  const scale = filter('scale', [
    ['w', int(sw)],
    ['h', int(sh)],
  ]);
  if (cw < 2 || ch < 2) {
    // nothing of the picture falls inside the frame
    return [
      filter('scale', [
        ['w', int(w)],
        ['h', int(h)],
      ]),
      filter('drawbox', [
        ['x', 0],
        ['y', 0],
        ['w', 'iw'],
        ['h', 'ih'],
        ['color', 'black'],
        ['t', 'fill'],
      ]),
      filter('setsar', [['sar', 1]]),
    ];
  }
  return [
    scale,
    filter('crop', [
      ['w', int(cw)],
      ['h', int(ch)],
      ['x', int(cx)],
      ['y', int(cy)],
    ]),
    filter('pad', [
      ['w', int(w)],
      ['h', int(h)],
      ['x', int(Math.max(0, x0))],
      ['y', int(Math.max(0, y0))],
      ['color', 'black'],
    ]),
    filter('setsar', [['sar', 1]]),
  ];
}

/**
 * The colour matrix (16 numbers, a 4 × 4 matrix column by column whose fourth column holds the
 * offsets in 0..1): a channel mixer over RGBA, where the alpha term of each row adds the offset
 * (all of it on opaque pixels). Factors outside the mixer's range −2..2 go through a per-pixel
 * expression instead. `keepAlpha` keeps the picture's transparency (overlays).
 */
export function colorFilters(m: readonly number[] | null, keepAlpha = false): string[] {
  if (m === null) return [];
  const at = (row: number, col: number): number => m[col * 4 + row] as number;
  const rows = ['r', 'g', 'b'];
  const back = filter('format', [['pix_fmts', keepAlpha ? 'yuva420p' : 'yuv420p']]);
  const inRange = [0, 1, 2].every((r) => [0, 1, 2, 3].every((c) => Math.abs(at(r, c)) <= 2));
  if (inRange) {
    const opts: Array<[string, string | number]> = [];
    rows.forEach((o, r) => {
      rows.forEach((i, c) => opts.push([`${o}${i}`, at(r, c)]));
      opts.push([`${o}a`, at(r, 3)]);
    });
    opts.push(['aa', 1]);
    return [filter('format', [['pix_fmts', 'gbrap']]), filter('colorchannelmixer', opts), back];
  }
  const plane = (r: number): string =>
    `clip(${n(at(r, 0))}*r(X,Y)+${n(at(r, 1))}*g(X,Y)+${n(at(r, 2))}*b(X,Y)+${n(at(r, 3) * 255)},0,255)`;
  return [
    filter('format', [['pix_fmts', 'gbrap']]),
    filter('geq', [
      ['r', plane(0)],
      ['g', plane(1)],
      ['b', plane(2)],
      ['a', 'alpha(X,Y)'],
    ]),
    back,
  ];
}

/**
 * The slow zoom of a photo: the fitted picture w × h scaled about the frame's centre from `from`
 * at the segment's start to `to` at its end, linearly. The perspective filter counts its frames
 * from 1 (`in`), so frame `in` of the stream is frame n0 + in − 1 of the piece. A zoom below 1
 * shows black around the picture.
 */
export function kenBurnsFilters(
  kb: { from: number; to: number },
  n0: number,
  start: number,
  end: number,
  fps: number,
  w: number,
  h: number,
): string[] {
  const len = Math.max(1e-6, end - start);
  const z = `${n(kb.from)}+${n(kb.to - kb.from)}*clip(((${int(n0)}+in-1)/${int(fps)}-${n(start)})/${n(len)},0,1)`;
  const low = Math.min(kb.from, kb.to);
  const m = low < 1 ? even(((1 / low - 1) * Math.max(w, h)) / 2 + 2) : 0;
  const cw = w + 2 * m;
  const ch = h + 2 * m;
  const corners = cornerExprs(cw, ch, cw / 2, ch / 2, z, null);
  const persp = filter('perspective', [
    ...corners.map((c, i) => [`${i % 2 === 0 ? 'x' : 'y'}${Math.floor(i / 2)}`, c] as [string, string]),
    ['sense', 'destination'],
    ['eval', 'frame'],
  ]);
  if (m === 0) return [persp];
  return [
    filter('pad', [
      ['w', int(cw)],
      ['h', int(ch)],
      ['x', int(m)],
      ['y', int(m)],
      ['color', 'black'],
    ]),
    persp,
    filter('crop', [
      ['w', int(w)],
      ['h', int(h)],
      ['x', int(m)],
      ['y', int(m)],
    ]),
  ];
}

/** A fade in piece time: from `start` over `duration` seconds. */
export interface Ramp {
  start: number;
  duration: number;
}

/**
 * Fades of a picture in piece time: to black, or of its transparency when `alpha` is set. The
 * pictures' time stamps run `shift` seconds late (so that no fade starts before 0).
 */
export function fadeFilters(fadeIn: Ramp | null, fadeOut: Ramp | null, alpha: boolean, shift: number): string[] {
  const out: string[] = [];
  const one = (type: 'in' | 'out', r: Ramp): string =>
    filter('fade', [
      ['t', type],
      ['st', n(r.start + shift)],
      ['d', n(r.duration)],
      ...(alpha ? ([['alpha', 1]] as Array<[string, number]>) : []),
    ]);
  if (fadeIn !== null) out.push(one('in', fadeIn));
  if (fadeOut !== null) out.push(one('out', fadeOut));
  return out;
}

/**
 * The picture fades of a segment in piece time, or null for each that does not touch the
 * segment's span [start, end).
 */
export function segmentFades(seg: {
  start: number;
  end: number;
  fadeIn: number;
  fadeInStart: number;
  fadeOut: number;
  fadeOutEnd: number;
}): { fadeIn: Ramp | null; fadeOut: Ramp | null } {
  const inStart = seg.start + seg.fadeInStart;
  const outEnd = seg.start + seg.fadeOutEnd;
  return {
    fadeIn: seg.fadeIn > 0 && inStart + seg.fadeIn > seg.start ? { start: inStart, duration: seg.fadeIn } : null,
    fadeOut: seg.fadeOut > 0 && outEnd - seg.fadeOut < seg.end ? { start: outEnd - seg.fadeOut, duration: seg.fadeOut } : null,
  };
}

/** The entering zoom of a transition: scale 1.3 − 0.3 p about the frame's centre, p from bs over c. */
export function zoomEnterFilters(bs: number, c: number, n0: number, fps: number, w: number, h: number): string[] {
  const p = `clip(((${int(n0)}+in-1)/${int(fps)}-${n(bs)})/${n(c)},0,1)`;
  const corners = cornerExprs(w, h, w / 2, h / 2, `1.3-0.3*${p}`, null);
  return [
    filter('perspective', [
      ...corners.map((e, i) => [`${i % 2 === 0 ? 'x' : 'y'}${Math.floor(i / 2)}`, e] as [string, string]),
      ['sense', 'destination'],
      ['eval', 'frame'],
      ['enable', `lt(t,${n(bs + c)})`],
    ]),
  ];
}

/**
 * Where the entering picture of a slide stands at main time t: it comes in from the side the
 * name says and reaches its place at the end of the overlap [bs, bs + c].
 */
export function slidePosition(type: string, bs: number, c: number, w: number, h: number): { x: string; y: string } {
  const rest = `(1-clip((t-${n(bs)})/${n(c)},0,1))`;
  switch (type) {
    case 'slideleft':
      return { x: `${n(w)}*${rest}`, y: '0' };
    case 'slideright':
      return { x: `-${n(w)}*${rest}`, y: '0' };
    case 'slideup':
      return { x: '0', y: `${n(h)}*${rest}` };
    case 'slidedown':
      return { x: '0', y: `-${n(h)}*${rest}` };
    default:
      return { x: '0', y: '0' };
  }
}
