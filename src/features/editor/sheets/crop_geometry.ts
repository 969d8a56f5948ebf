// The crop dialog's geometry: the box the frame is shown in, the corner a drag takes hold of, and
// how a drag moves or resizes the rectangle while keeping it inside the frame and not too small.

import { clamp } from '../../../editing/num';

/** [x, y, w, h] as fractions of the displayed frame. */
export type CropBox = [number, number, number, number];

/** The smallest side of the rectangle, as a fraction of the frame. */
export const minSide = 0.05;

/** A drag starting closer than this to a corner (logical pixels) takes hold of that corner. */
export const cornerReach = 36;

/** The picture area of the dialog. */
export const areaWidth = 320;
export const areaHeight = 420;

/** 0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right; null moves the whole rectangle. */
export type Corner = 0 | 1 | 2 | 3 | null;

/**
 * The largest box of the displayed frame's aspect ratio inside the area: the frame's width over
 * its height, or the other way round when the clip is turned a quarter.
 */
export function boxSize(
  frameWidth: number,
  frameHeight: number,
  rotation: number,
  area: { width: number; height: number } = { width: areaWidth, height: areaHeight },
): { width: number; height: number } {
  const w = frameWidth > 0 ? frameWidth : 1;
  const h = frameHeight > 0 ? frameHeight : 1;
  const aspect = rotation === 90 || rotation === 270 ? h / w : w / h;
  if (area.width / area.height > aspect) return { width: area.height * aspect, height: area.height };
  return { width: area.width, height: area.width / aspect };
}

/** The corner within reach of the touch point, nearest first (the first in corner order on a tie). */
export function cornerAt(r: readonly number[], px: number, py: number, width: number, height: number): Corner {
  const [x = 0, y = 0, w = 1, h = 1] = r;
  const corners: [number, number][] = [
    [x * width, y * height],
    [(x + w) * width, y * height],
    [x * width, (y + h) * height],
    [(x + w) * width, (y + h) * height],
  ];
  let best: Corner = null;
  let bestD = Infinity;
  corners.forEach(([cx, cy], i) => {
    const d = Math.hypot(px - cx, py - cy);
    if (d < bestD) {
      bestD = d;
      best = i as Corner;
    }
  });
  return bestD < cornerReach ? best : null;
}

/** The rectangle after a drag of (dx, dy) logical pixels over a box of that size. */
export function drag(
  r: readonly number[],
  corner: Corner,
  dx: number,
  dy: number,
  width: number,
  height: number,
): CropBox {
  const [x = 0, y = 0, w = 1, h = 1] = r;
  const fx = width > 0 ? dx / width : 0;
  const fy = height > 0 ? dy / height : 0;
  switch (corner) {
    case null:
      return [clamp(x + fx, 0, 1 - w), clamp(y + fy, 0, 1 - h), w, h];
    case 0: {
      const nx = clamp(x + fx, 0, x + w - minSide);
      const ny = clamp(y + fy, 0, y + h - minSide);
      return [nx, ny, x + w - nx, y + h - ny];
    }
    case 1: {
      const ny = clamp(y + fy, 0, y + h - minSide);
      return [x, ny, clamp(w + fx, minSide, 1 - x), y + h - ny];
    }
    case 2: {
      const nx = clamp(x + fx, 0, x + w - minSide);
      return [nx, y, x + w - nx, clamp(h + fy, minSide, 1 - y)];
    }
    case 3:
      return [x, y, clamp(w + fx, minSide, 1 - x), clamp(h + fy, minSide, 1 - y)];
  }
}
