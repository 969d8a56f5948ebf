/*
 * Runs the motif painters against a recording canvas and checks the exact drawing calls they make.
 * Each test builds its own recording through a small helper, then picks out the calls of one kind
 * and compares positions, sizes and paints with hand-worked numbers. Many checks go by index, so
 * the order in which a painter emits its shapes is pinned as well as the shapes themselves. The
 * recorder keeps calls that lie beyond the clip, which is why counts include blocks, rows and
 * columns outside the rectangle.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import { kenteCycle, paintMotif, waxCycle } from './motifs';
import { opsOf } from '../testing/drawing_fixture';

/**
 * Starts a fresh canvas per call, so ops[0] is the first call of this motif alone and two
 * recordings can be compared whole.
 */
function paint(rect: Rect, family: string, opts: { unit?: number; vertical?: boolean } = {}): RecordingCanvas {
  const rec = new RecordingCanvas();
  paintMotif(rec, rect, family, opts);
  return rec;
}

describe('paintMotif', () => {
  it.each(['kente', 'ndop', 'bogolan', 'wax', 'other'])('%s paints inside a clip to the rectangle only', (family) => {
    const r = new Rect(10, 20, 210, 120);
    const rec = paint(r, family);
    expect(rec.ops[0]).toEqual({ op: 'save' });
    expect(rec.ops[1]).toEqual({ op: 'clipRect', rect: r });
    expect(rec.ops.at(-1)).toEqual({ op: 'restore' });
    // A single save means the painters leave the canvas state alone and rely on the save and
    // restore of paintMotif.
    expect(opsOf(rec, 'save')).toHaveLength(1);
  });

  it('an unknown family paints kente', () => {
    const r = new Rect(0, 0, 100, 22);
    expect(paint(r, 'batik').ops).toEqual(paint(r, 'kente').ops);
  });
});

describe('kente', () => {
  it('without a unit: blocks T / 2.2 long, n + 2 of them, colours repeating every 8', () => {
    // The thickness 22 gives c = 22 / 2.2 = 10 and n = 1000 / 10 = 100, so the loop from 0 to n +
    // 1 draws 102 blocks.
    const rec = paint(new Rect(0, 0, 1000, 22), 'kente');
    const blocks = opsOf(rec, 'drawRect');
    expect(blocks).toHaveLength(102);
    blocks.forEach((b, i) => {
      expect(b.rect.left).toBeCloseTo(i * 10, 9);
      expect(b.rect.width).toBeCloseTo(10, 9);
      expect([b.rect.top, b.rect.bottom]).toEqual([0, 22]);
      expect(b.paint.color).toBe(kenteCycle[i % 8]);
    });
    // Two rules per block, gold on the dark block, dark elsewhere.
    const rules = opsOf(rec, 'drawLine');
    expect(rules).toHaveLength(204);
    expect(rules[0]).toMatchObject({ x0: 2, y0: 0, x1: 2, y1: 22 });
    expect(rules[1]!.x0).toBeCloseTo(8, 9);
    // The width is the 1 pixel minimum, since c / 14 is only about 0.71 here.
    expect(rules[0]!.paint).toMatchObject({ color: 0xff1b1b1b, strokeWidth: 1 });
    // Rules come in pairs, so rules[8] is the first one on block 4, the dark entry of the cycle.
    expect(rules[8]!.paint.color).toBe(0xffe9a319);
    const diamonds = opsOf(rec, 'drawPath');
    expect(diamonds.map((d) => d.paint.color).slice(0, 2)).toEqual([0xffb3261e, 0xff1b1b1b]);
    // Block 0 has its centre at (5, 11) and the half diagonal is 0.18 × 10 = 1.8, hence 3.2 to 6.8
    // across and 9.2 to 12.8 down.
    expect(diamonds[0]!.path.bounds().toArray().map((v) => +v.toFixed(6))).toEqual([3.2, 9.2, 6.8, 12.8]);
  });

  it('with a unit on a horizontal rectangle: offset rows of c-high strips', () => {
    const rec = paint(new Rect(0, 0, 200, 100), 'kente', { unit: 20 });
    const blocks = opsOf(rec, 'drawRect');
    // A Set keeps insertion order, so this also shows that the rows are drawn from top to bottom.
    const rows = [...new Set(blocks.map((b) => b.rect.top))];
    // floor(100 / 20) = 5 gives rows 0 to 5; the last starts on the bottom edge and is clipped
    // away entirely.
    expect(rows).toEqual([0, 20, 40, 60, 80, 100]);
    for (const [i, top] of rows.entries()) {
      const row = blocks.filter((b) => b.rect.top === top);
      // Odd rows start half a unit to the left, like courses of brick.
      expect(row[0]!.rect.left).toBe(i % 2 === 1 ? -10 : 0);
      expect(row[0]!.rect.height).toBe(20);
      expect(row[0]!.rect.width).toBeCloseTo(20 / 2.2, 9);
      // Each row is c wider than the rectangle, 220: floor(220 / 9.09) + 2 blocks.
      expect(row).toHaveLength(26);
    }
  });

  it('vertical: blocks run down the strip, rules across it', () => {
    const rec = paint(new Rect(0, 0, 22, 100), 'kente', { vertical: true });
    const blocks = opsOf(rec, 'drawRect');
    expect(blocks[1]!.rect.toArray()).toEqual([0, 10, 22, 20]);
    expect(opsOf(rec, 'drawLine')[0]).toMatchObject({ x0: 0, y0: 2, x1: 22, y1: 2 });
    // A unit does not make a vertical strip into rows.
    const withUnit = opsOf(paint(new Rect(0, 0, 22, 100), 'kente', { vertical: true, unit: 30 }), 'drawRect');
    expect(withUnit.every((b) => b.rect.left === 0 && b.rect.right === 22)).toBe(true);
    // With vertical set, the unit replaces thickness / 2.2 as the block length, so the second
    // block starts at 30.
    expect(withUnit[1]!.rect.top).toBe(30);
  });
});

describe('minimum cell sizes on a tiny rectangle', () => {
  // Side 3 puts each motif's default cell below its minimum: for kente 3 / 2.2 is about 1.4, which
  // is raised to 6.
  const tiny = new Rect(0, 0, 3, 3);
  it('kente blocks are at least 6 long', () => {
    expect(opsOf(paint(tiny, 'kente'), 'drawRect')[0]!.rect.width).toBe(6);
  });
  it('bogolan rows are at least 8 high', () => {
    const dots = opsOf(paint(tiny, 'bogolan'), 'drawCircle');
    // Dots belong to row 1, whose middle is at 1.5 × 8 = 12. That is below the rectangle, yet the
    // row is still recorded because one row past floor(3 / 8) = 0 is drawn.
    expect(dots[0]).toMatchObject({ cx: 0.3 * 8, cy: 1.5 * 8, radius: 0.09 * 8 });
  });
  it('ndop cells are at least 10', () => {
    // Cell (0, 0) is a diamond of radius 0.32 × 10 around (5, 5).
    const d = opsOf(paint(tiny, 'ndop'), 'drawPath')[0]!;
    expect(d.path.bounds().toArray().map((v) => +v.toFixed(9))).toEqual([1.8, 1.8, 8.2, 8.2]);
  });
  it('wax cells are at least 12', () => {
    expect(opsOf(paint(tiny, 'wax'), 'drawCircle')[0]!.radius).toBeCloseTo(0.46 * 12, 9);
  });
});

describe('wax', () => {
  it('a full 1080 × 1920 card at unit 118.8: rows 0 to 17, the last ending well above the bottom', () => {
    const b = 118.8;
    const rec = paint(new Rect(0, 0, 1080, 1920), 'wax', { unit: b });
    expect(opsOf(rec, 'drawRect')[0]!.paint.color).toBe(0xffe2711d);
    const discs = opsOf(rec, 'drawCircle');
    // Rounding to six decimals keeps floating-point noise from splitting one row into several
    // entries.
    const centres = [...new Set(discs.map((d) => +d.cy.toFixed(6)))];
    // floor(1920 / 118.8) = 16, so i runs from 0 to 17. Rows are 0.85 b apart, which puts the last
    // centre at 17 × 0.85 b = 14.45 b, and the outer radius of 0.46 b takes it down to 14.91 b,
    // about 1771.
    expect(centres).toHaveLength(18);
    expect(centres.at(-1)).toBeCloseTo(14.45 * b, 6);
    const lowest = Math.max(...discs.map((d) => d.cy + d.radius));
    expect(lowest).toBeCloseTo(14.91 * b, 6);
    expect(1920 - lowest).toBeGreaterThan(148);
    // nx = 9: 11 columns, the odd rows half a cell to the right.
    const row1 = discs.filter((d) => Math.abs(d.cy - 0.85 * b) < 1e-6 && d.radius === 0.46 * b);
    expect(row1).toHaveLength(11);
    expect(row1[0]!.cx).toBeCloseTo(0.5 * b, 9);
  });

  it('four concentric discs per centre, largest first, colours shifting with row, column and ring', () => {
    const rec = paint(new Rect(0, 0, 100, 100), 'wax', { unit: 50 });
    const discs = opsOf(rec, 'drawCircle');
    expect(discs.slice(0, 4).map((d) => d.radius)).toEqual([0.46 * 50, 0.34 * 50, 0.22 * 50, 0.1 * 50]);
    // At row 0, column 0 the colour index is ring + 1, so the rings take entries 1 to 4 of the
    // cycle.
    expect(discs.slice(0, 4).map((d) => d.paint.color)).toEqual([1, 2, 3, 4].map((k) => waxCycle[k % 5]));
    // The fifth disc is the outermost of column 1, where the index is 0 + 1 + 0 + 1 = 2.
    expect(discs[4]!.paint.color).toBe(waxCycle[2]);
  });
});

describe('bogolan', () => {
  it('rows cycle zigzag, dots, crosses', () => {
    const b = 30;
    const rec = paint(new Rect(0, 0, 90, 90), 'bogolan', { unit: b });
    expect(opsOf(rec, 'drawRect')[0]!.paint.color).toBe(0xff8b5a2b);
    const zigzags = opsOf(rec, 'drawPath');
    // ny = 3: rows 0 to 4, zigzags in rows 0 and 3.
    expect(zigzags).toHaveLength(2);
    const cmds = zigzags[0]!.path.commands;
    expect(cmds[0]).toEqual({ op: 'moveTo', x: 0, y: 15 });
    // The first corner is half a cell along and a quarter cell down: 15 + 7.5 = 22.5. The next
    // goes up to 15 - 7.5 = 7.5.
    expect(cmds[1]).toEqual({ op: 'lineTo', x: 15, y: 22.5 });
    expect(cmds[2]).toEqual({ op: 'lineTo', x: 30, y: 7.5 });
    const last = cmds.at(-1) as { x: number };
    // The line stops at the first x that reaches right + b / 2 = 90 + 15, which is step 7.
    expect(last.x).toBe(105);
    expect(zigzags[0]!.paint).toMatchObject({ style: 'stroke', color: 0xffe8d2a6, strokeWidth: 3 });
    // Row 4 has dots too, at y = 135, so the filter keeps only row 1.
    const dots = opsOf(rec, 'drawCircle').filter((d) => d.cy === 45);
    expect(dots.map((d) => +d.cx.toFixed(6))).toEqual([9, 27, 45, 63, 81]);
    const crosses = opsOf(rec, 'drawLine');
    // Row 2 has its middle at 75; the first cross is centred at 0.4 × 30 = 12 with arms reaching
    // 0.2 × 30 = 6 each way.
    expect(crosses[0]).toMatchObject({ x0: 6, y0: 69, x1: 18, y1: 81 });
    expect(crosses[0]!.paint).toMatchObject({ color: 0xff2a1a12, strokeWidth: 30 / 9 });
  });
});

describe('ndop', () => {
  it('signs follow the diagonals: diamond, cross, circle with a dot', () => {
    const b = 40;
    const rec = paint(new Rect(0, 0, 80, 40), 'ndop', { unit: b });
    expect(opsOf(rec, 'drawRect')[0]!.paint.color).toBe(0xff2b3a67);
    // Cell (0, 1) is a cross, (0, 2) a circle with a dot, (1, 0) a cross.
    const lines = opsOf(rec, 'drawLine');
    // The centre of cell (0, 1) is (60, 20) and the arm length is 0.32 × 40 = 12.8.
    expect(lines[0]).toMatchObject({ x0: 60 - 12.8, y0: 20, x1: 60 + 12.8, y1: 20 });
    expect(lines[0]!.paint).toMatchObject({ color: 0xffffffff, strokeWidth: 2.5 });
    const circles = opsOf(rec, 'drawCircle');
    expect(circles[0]).toMatchObject({ cx: 100, cy: 20 });
    // The ring's radius is 0.7 of the sign radius 0.32 b, and the dot's is 0.18 of it, giving
    // 0.224 b and 0.0576 b.
    expect(circles[0]!.radius).toBeCloseTo(0.224 * b, 9);
    expect(circles[0]!.paint.style).toBe('stroke');
    expect(circles[1]!.radius).toBeCloseTo(0.0576 * b, 9);
    expect(circles[1]!.paint.style).toBe('fill');
    // ny = 1, nx = 2: rows 0 to 2 and columns 0 to 3, 12 cells.
    expect(opsOf(rec, 'drawPath').length + lines.length / 2 + circles.length / 2).toBe(12);
  });
});
