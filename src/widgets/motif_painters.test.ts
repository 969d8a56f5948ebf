import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  cream,
  gold,
  indigo,
  inkFor,
  kenteBlockColors,
  kenteGround,
  ndopWhite,
  paintKente,
  paintMark,
  paintNdop,
  terracotta,
  type Ctx,
} from './motif_painters';

const red = 0xffb3261e;
const green = 0xff1e6f5c;
const scale = 4;

/** Paints at 4 device pixels per logical pixel; `at` reads the colour at a logical point. */
function paint(w: number, h: number, painter: (ctx: Ctx, w: number, h: number) => void) {
  const canvas = createCanvas(w * scale, h * scale);
  const ctx = canvas.getContext('2d');
  ctx.scale(scale, scale);
  painter(ctx as unknown as Ctx, w, h);
  const data = ctx.getImageData(0, 0, w * scale, h * scale).data;
  return {
    at(x: number, y: number): number {
      const i = (Math.floor(y * scale) * w * scale + Math.floor(x * scale)) * 4;
      return (
        (((data[i + 3] as number) << 24) |
          ((data[i] as number) << 16) |
          ((data[i + 1] as number) << 8) |
          (data[i + 2] as number)) >>>
        0
      );
    },
  };
}

/** The largest channel difference of two colours. */
function diff(a: number, b: number): number {
  let d = 0;
  for (const s of [24, 16, 8, 0]) d = Math.max(d, Math.abs(((a >>> s) & 0xff) - ((b >>> s) & 0xff)));
  return d;
}

function near(a: number, b: number, tol = 8): boolean {
  return diff(a, b) <= tol;
}

const hex = (c: number) => '0x' + c.toString(16).toUpperCase();

describe('ink of the kente blocks', () => {
  it('gold and orange take the dark ink, the other four the cream', () => {
    expect(kenteBlockColors.map((c) => hex(inkFor(c)))).toEqual(
      [kenteGround, cream, cream, kenteGround, cream, cream].map(hex),
    );
  });
});

describe('kente strip', () => {
  it('10 high and 100 wide: gold, red and green blocks every 34 with stripes and a checker, no rules', () => {
    const p = paint(100, 10, paintKente);
    for (const [x, c, ink] of [
      [15, gold, kenteGround],
      [49, red, cream],
      [83, green, cream],
    ] as const) {
      expect(hex(p.at(x, 1.5))).toBe(hex(c));
      expect(hex(p.at(x, 2.5))).toBe(hex(ink));
      expect(hex(p.at(x, 6.5))).toBe(hex(ink));
    }
    // Block edges: 30 wide, then two checker columns of 2 (cream where column and row agree).
    expect(hex(p.at(29.5, 1.5))).toBe(hex(gold));
    expect(hex(p.at(30.5, 0.5))).toBe(hex(cream));
    expect(hex(p.at(32.5, 0.5))).toBe(hex(kenteGround));
    expect(hex(p.at(30.5, 2.5))).toBe(hex(kenteGround));
    expect(hex(p.at(32.5, 2.5))).toBe(hex(cream));
    expect(hex(p.at(34.5, 1.5))).toBe(hex(red));
    // No gold rule over the checker's ground.
    expect(hex(p.at(32.5, 0.1))).toBe(hex(kenteGround));
    expect(hex(p.at(32.5, 9.9))).toBe(hex(kenteGround));
  });

  it('12 high: stripes, then a zigzag, then diamonds, with gold rules on the top and bottom rows', () => {
    const p = paint(130, 12, paintKente);
    // Block 0 at 0 (36 wide, checker cells of 3, so the next block starts at 42).
    expect(hex(p.at(18, 2.5))).toBe(hex(kenteGround));
    expect(hex(p.at(18, 10.5))).toBe(hex(kenteGround));
    // Block 1 at 42: a cream zigzag starting at (44, 8.4) up to (49.33, 3.6); no stripes.
    expect(near(p.at(46.6, 6.1), cream, 60)).toBe(true);
    expect(hex(p.at(60, 2.5))).not.toBe(hex(cream));
    // Block 2 at 84: diamonds centred at x = 90, 102, 114 with a disc of the block colour inside.
    expect(hex(p.at(90, 6))).toBe(hex(green));
    expect(hex(p.at(90, 3.5))).toBe(hex(cream));
    expect(hex(p.at(96, 6))).toBe(hex(green));
    // The gold rules cover everything, the checker included.
    expect(hex(p.at(37.5, 0.5))).toBe(hex(gold));
    expect(hex(p.at(40.5, 11.5))).toBe(hex(gold));
  });
});

describe('ndop strip', () => {
  it('10 high: zigzag and dot cells only, separators, and edge dots', () => {
    const p = paint(62, 10, paintNdop);
    // Cell 0 (zigzag) from 0 to 26: its line starts at (2, 7.8) and reaches (6.8, 2.2).
    expect(near(p.at(4.4, 5), ndopWhite, 80)).toBe(true);
    // Separators at 27 and 29.2 (1 wide), between them indigo.
    expect(near(p.at(27, 5), ndopWhite, 20)).toBe(true);
    expect(hex(p.at(28.1, 5))).toBe(hex(indigo));
    // Cell 1 (dots) starts at 30.6: first dot at (32.6, 3.5), radius 0.55.
    expect(near(p.at(32.6, 3.5), ndopWhite, 30)).toBe(true);
    // Edge dots of radius 0.42 at y = 0.9 and 9.1, every 10/3 from 5/3.
    expect(near(p.at(5 / 3, 0.9), ndopWhite, 30)).toBe(true);
    expect(near(p.at(5, 9.1), ndopWhite, 30)).toBe(true);
    expect(hex(p.at(10 / 3, 0.9))).toBe(hex(indigo));
  });

  it('under 10 high there are no edge dots, and no sun or triangles under 12', () => {
    const low = paint(40, 9, paintNdop);
    const d = Math.max(1, 0.12 * 9);
    expect(hex(low.at(1.5, d / 2 + 0.3))).toBe(hex(indigo));
    // 11 high: cell 0 would be a sun at 12 and above; here it is a zigzag, so its centre stays indigo.
    const mid = paint(40, 11, paintNdop);
    expect(hex(mid.at(1.3 * 11, 5.5 + 0.46 * (11 - 2 * 1.32 - 2) - 0.01))).toBe(hex(indigo));
    const sun = paint(40, 12, paintNdop);
    const o = 0.46 * (12 - 2 * 1.44 - 2);
    expect(near(sun.at(1.3 * 12 + o, 6), ndopWhite, 90)).toBe(true);
  });
});

describe('logo mark', () => {
  it.each([
    [32, false],
    [48, true],
  ])('kente at %d: disc, gold ring and cream letters; the triangle ring from 40 (%s)', (s, ring) => {
    const p = paint(s, s, (c, w, h) => paintMark(c, w, h, false));
    const c = s / 2;
    expect(hex(p.at(2, c))).toBe(hex(terracotta));
    expect(near(p.at(c + 0.37 * s, c), gold, 40)).toBe(true);
    // A triangle's middle, at 0.43 s and 7.5°.
    const a = (7.5 * Math.PI) / 180;
    const t = p.at(c + 0.43 * s * Math.cos(a), c + 0.43 * s * Math.sin(a));
    expect(near(t, terracotta, 20)).toBe(!ring);
    // The letters: some cream pixels near the centre.
    let creamy = 0;
    for (let y = c - 0.15 * s; y < c + 0.15 * s; y += 0.5)
      for (let x = c - 0.2 * s; x < c + 0.2 * s; x += 0.5) if (near(p.at(x, y), cream, 40)) creamy++;
    expect(creamy).toBeGreaterThan(10);
  });

  it.each([
    [32, false],
    [48, true],
  ])('ndop at %d: rounded indigo square, white ring; the 16 dots from 40 (%s)', (s, dots) => {
    const p = paint(s, s, (c, w, h) => paintMark(c, w, h, true));
    const c = s / 2;
    expect(hex(p.at(1, c))).toBe(hex(indigo));
    // The corner is rounded off.
    expect(p.at(0.2, 0.2) >>> 24).toBe(0);
    expect(near(p.at(c + 0.38 * s, c), ndopWhite, 60)).toBe(true);
    expect(near(p.at(c + 0.44 * s, c), ndopWhite, 60)).toBe(dots);
  });

  it('in a box that is not square it uses the smaller side and stays centred', () => {
    const p = paint(80, 48, (c, w, h) => paintMark(c, w, h, false));
    expect(hex(p.at(40 - 23, 24))).toBe(hex(terracotta));
    expect(p.at(40 - 25, 24) >>> 24).toBe(0);
    expect(hex(p.at(40 + 23, 24))).toBe(hex(terracotta));
    expect(p.at(40 + 25, 24) >>> 24).toBe(0);
  });
});
