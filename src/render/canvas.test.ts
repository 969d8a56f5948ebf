/*
 * Checks the drawing layer by painting small rasters through the Node backend and comparing single
 * pixels with values worked out by hand. Most drawing tests hand a callback to a helper that makes
 * a surface, runs the callback on its canvas and returns a pixel reader. Others go through
 * recorded pictures, PNG encoding and image decoding. The last group runs the colour matrix on
 * bare pixel arrays, without a canvas. The backend is module-wide state, so it has to be installed
 * before any test asks for a surface.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as backend from './backend';
import * as node_backend from './backend_node';
import { type Canvas, fillPaint, linearGradient, record, strokePaint } from './canvas';
import { Rect } from './geometry';
import { applyColorMatrix, identityMatrix } from './image_filter';
import { Path } from './path';
import * as text_layout from './text_layout';

beforeAll(() => {
  node_backend.install();
});

function pixel(px: Uint8ClampedArray, width: number, x: number, y: number): number[] {
  // Four bytes per pixel, rows one after another: in a raster 12 wide, (1, 1) starts at byte (12 +
  // 1) * 4 = 52.
  const i = (y * width + x) * 4;
  return [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
}

function raster(w: number, h: number, draw: (c: Canvas) => void): (x: number, y: number) => number[] {
  const { surface, canvas } = backend.surface(w, h);
  draw(canvas);
  // The pixels are read once, after drawing, so the returned reader sees a fixed snapshot. The
  // width doubles as the row stride, so it must be a whole number of at least 1, or it would
  // differ from the real raster's.
  const px = backend.rgba(surface);
  return (x, y) => pixel(px, w, x, y);
}

describe('Canvas 2D drawing', () => {
  it('fills, strokes and clips', () => {
    const at = raster(100, 100, (c) => {
      c.drawRect(new Rect(0, 0, 50, 50), fillPaint(0xffff0000));
      // A stroke is centred on its line, so width 4 at x = 60 covers x from 58 to 62.
      c.drawLine(60, 0, 60, 100, strokePaint(0xff00ff00, 4));
      c.save();
      // The clip is a circle of radius 25 around (75, 75). Pixel (52, 52) is inside its bounding
      // box but about 32 from the centre, so the blue must not reach it.
      c.clipPath(new Path().addOval(new Rect(50, 50, 100, 100)));
      c.drawRect(new Rect(0, 0, 100, 100), fillPaint(0xff0000ff));
      c.restore();
    });
    expect(at(10, 10)).toEqual([255, 0, 0, 255]);
    expect(at(60, 20)).toEqual([0, 255, 0, 255]);
    expect(at(75, 75)).toEqual([0, 0, 255, 255]);
    expect(at(52, 52)).toEqual([0, 0, 0, 0]);
    expect(at(30, 80)).toEqual([0, 0, 0, 0]);
  });

  it('saveLayer composites its drawings at the alpha, overlaps included', () => {
    const at = raster(40, 20, (c) => {
      c.saveLayer(null, 0.5);
      c.drawRect(new Rect(0, 0, 30, 20), fillPaint(0xffffffff));
      // The two rectangles overlap from x = 10 to 30. Halving each one separately would give about
      // 191 there instead of 128.
      c.drawRect(new Rect(10, 0, 40, 20), fillPaint(0xffffffff));
      c.restore();
    });
    // One layer at half alpha: the overlap is no denser than the rest.
    expect(at(5, 10)[3]).toBeCloseTo(128, -1);
    expect(at(20, 10)[3]).toBe(at(5, 10)[3]);
  });

  it('a layer follows the transform in force and can be opened again after it closes', () => {
    const at = raster(60, 20, (c) => {
      // The first layer covers x from 20 to 30; the translate at the end of the pass puts the
      // second at 40 to 50. The second pass reuses the first one's scratch raster, so pixels left
      // in it would be composited again and make x = 25 too dense.
      c.translate(20, 0);
      for (let i = 0; i < 2; i++) {
        c.saveLayer(new Rect(0, 0, 10, 20), 0.5);
        c.save();
        // Doubles the rectangle to 20 wide, past the layer's bounds, so x = 35 stays empty only if
        // the bounds clip.
        c.scale(2, 1);
        c.drawRect(new Rect(0, 0, 10, 20), fillPaint(0xff0000ff));
        // Restores undo saves in reverse: this one ends the scale, the next closes the layer.
        c.restore();
        c.restore();
        c.translate(20, 0);
      }
    });
    // Each layer clipped to its bounds (10 wide in the translated space), at half alpha.
    expect(at(5, 10)[3]).toBe(0);
    // A precision of -1 accepts a difference below 5, which leaves room for rounding of the half
    // alpha.
    expect(at(25, 10)[3]).toBeCloseTo(128, -1);
    expect(at(35, 10)[3]).toBe(0);
    expect(at(45, 10)[3]).toBeCloseTo(128, -1);
  });

  it('paints linear gradients', () => {
    const at = raster(100, 10, (c) =>
      c.drawRect(new Rect(0, 0, 100, 10), fillPaint(0, linearGradient(0, 0, 100, 0, [0xff000000, 0xffffffff]))),
    );
    expect(at(1, 5)[0]).toBeLessThan(10);
    expect(at(98, 5)[0]).toBeGreaterThan(245);
    // The centre of pixel 50 lies at 50.5 % of the ramp, about 129.
    expect(at(50, 5)[0]).toBeGreaterThan(110);
    expect(at(50, 5)[0]).toBeLessThan(145);
  });

  it('draws an image with a colour matrix applied in code', async () => {
    const { surface, canvas } = backend.surface(4, 4);
    canvas.drawRect(new Rect(0, 0, 4, 4), fillPaint(0xff204060));
    const image = await backend.decodeImage(await backend.encodePng(surface));
    expect([image.width, image.height]).toEqual([4, 4]);
    // Swap red and blue, add 10 to green.
    const swap = [0, 0, 1, 0, 0, 0, 1, 0, 0, 10, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0];
    // The source 20 40 60 (hex) becomes red 60, green 40 plus decimal 10, blue 20.
    const at = raster(8, 8, (c) => c.drawImageRect(image, new Rect(0, 0, 4, 4), new Rect(0, 0, 8, 8), { colorMatrix: swap }));
    expect(at(4, 4)).toEqual([0x60, 0x40 + 10, 0x20, 255]);
  });

  it('replays a picture like the direct drawing; a disposed picture draws nothing', () => {
    const draw = (c: Canvas) => {
      c.drawCircle(20, 20, 15, fillPaint(0xff336699));
      c.drawText(text_layout.layout('A', { family: 'Montserrat', weight: 700, size: 20, lineHeight: 1.2 }), 5, 5, fillPaint(0xffffffff));
    };
    const direct = raster(40, 40, draw);
    const { picture } = record(draw);
    const replayed = raster(40, 40, (c) => picture.playback(c));
    // The points cover the inside of the circle, the empty corner and, at (30, 30), its
    // anti-aliased rim: that pixel's centre is about 14.8 from the circle's, whose radius is 15.
    for (const [x, y] of [
      [20, 20],
      [10, 12],
      [2, 2],
      [30, 30],
    ] as const) {
      expect(replayed(x, y)).toEqual(direct(x, y));
    }
    picture.dispose();
    expect(raster(40, 40, (c) => picture.playback(c))(20, 20)).toEqual([0, 0, 0, 0]);
  });

  it('rasterises the part of a picture inside a rectangle, rounded outwards', async () => {
    const { picture } = record((c) => c.drawRect(new Rect(100, 50, 110, 60), fillPaint(0xffff0000)));
    // Rounding outwards gives 99 to 111 across and 49 to 71 down, so 12 × 22. The red square's
    // corner (100, 50) therefore lands on (1, 1), and (0, 0) stays transparent.
    const s = backend.rasterize(picture, new Rect(99.5, 49.2, 110.4, 70.6));
    expect([s.width, s.height]).toEqual([12, 22]);
    const px = backend.rgba(s);
    expect(pixel(px, 12, 1, 1)).toEqual([255, 0, 0, 255]);
    expect(pixel(px, 12, 0, 0)).toEqual([0, 0, 0, 0]);
    const png = await backend.pictureToPng(picture, new Rect(100, 50, 110, 60));
    // Bytes 1 to 3 of the PNG signature are the letters of its name.
    expect([...png.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });

  it('refuses to decode bytes that are not an image', async () => {
    await expect(backend.decodeImage(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});

describe('applyColorMatrix', () => {
  it.each([
    ['identity keeps the pixel', identityMatrix, [10, 20, 30, 40], [10, 20, 30, 40]],
    ['grey from the channels', [1 / 3, 1 / 3, 1 / 3, 0, 0, 1 / 3, 1 / 3, 1 / 3, 0, 0, 1 / 3, 1 / 3, 1 / 3, 0, 0, 0, 0, 0, 1, 0], [30, 60, 90, 255], [60, 60, 60, 255]],
    ['offsets clamp to 0..255', [1, 0, 0, 0, 300, 1, 0, 0, 0, -300, 0, 0, 1, 0, 25.5, 0, 0, 0, 1, 0], [10, 20, 30, 255], [255, 0, 56, 255]],
    ['a malformed matrix changes nothing', [1, 2, 3], [10, 20, 30, 40], [10, 20, 30, 40]],
    ['a matrix with NaN changes nothing', [...identityMatrix.slice(0, 19), Number.NaN], [10, 20, 30, 40], [10, 20, 30, 40]],
  ])('%s', (_n, m, input, output) => {
    const px = new Uint8ClampedArray(input);
    // The matrix works in place, so the result is read from the same array. In the offsets row, 10
    // + 300 clamps to 255, 20 - 300 to 0, and 30 + 25.5 rounds to 56.
    applyColorMatrix(px, m);
    expect([...px]).toEqual(output);
  });
});
