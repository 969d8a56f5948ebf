/*
 * Checks that text is broken into lines, centred and given baselines correctly, first with the
 * bundled fonts and then with a measurer of fixed character width. The font suite reads ascent and
 * descent straight from the font files and compares them with the table that the layouter uses for
 * baselines. The paragraph suite needs no real font, so its widths are plain multiples of 5 px at
 * size 10. Both suites install their measurer first, because layout throws when it has to measure
 * without one.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as node_backend from './backend_node';
import { fontFiles, fontMetrics } from './fonts';
import * as text_layout from './text_layout';
import { monoMeasurer } from '../testing/drawing_fixture';

// Reads the vertical metrics of a WOFF file's hhea table (the .woff twin of the bundled .woff2).
function hhea(path: string): { ascent: number; descent: number } {
  const buf = readFileSync(path);
  const n = buf.readUInt16BE(12);
  const tables: Record<string, Buffer> = {};
  for (let i = 0; i < n; i++) {
    // The table directory starts after a 44 byte header and has 20 bytes per entry, so the third
    // entry begins at 84. Numbers are big-endian.
    const o = 44 + i * 20;
    const tag = buf.toString('ascii', o, o + 4);
    const off = buf.readUInt32BE(o + 4);
    const comp = buf.readUInt32BE(o + 8);
    const orig = buf.readUInt32BE(o + 12);
    const data = buf.subarray(off, off + comp);
    // A table is compressed only when its stored length is below its original length. With equal
    // lengths the bytes are raw, and inflating them would throw.
    tables[tag] = comp < orig ? inflateSync(data) : data;
  }
  const upem = tables['head']!.readUInt16BE(18);
  // The file stores the descent as a negative number below the baseline, so its sign is turned.
  // Dividing by the units per em gives shares of the font size.
  return { ascent: tables['hhea']!.readInt16BE(4) / upem, descent: -tables['hhea']!.readInt16BE(6) / upem };
}

const style = (family: string, size: number, weight = 700): text_layout.TextStyle => ({ family, weight, size, lineHeight: 1.2 });

describe('bundled fonts', () => {
  beforeAll(() => {
    node_backend.install();
  });

  it('registers every bundled file and the emoji font', () => {
    expect(node_backend.registerFonts()).toEqual([]);
  });

  it.each(fontFiles.filter((f) => f.unicodeRange.startsWith('U+0000')))('$family $weight metrics match the font file', (f) => {
    // The reader above handles zlib tables only, while .woff2 uses Brotli and another directory
    // layout, hence the .woff twin.
    const woff = fileURLToPath(f.url).replace(/\.woff2$/, '.woff');
    const m = hhea(woff);
    expect(fontMetrics[f.family]).toEqual(m);
  });

  it.each([
    // family, size, ascent share of a 1.2 line: Montserrat 0.968 / 1.219, Poppins 1.05 / 1.4
    ['Montserrat', 100, (120 * 0.968) / 1.219],
    ['Poppins', 100, 90],
    ['Montserrat', 56.16, (1.2 * 56.16 * 0.968) / 1.219],
  ] as const)('%s at %d px: lines 1.2 × size apart, baseline from ascent/descent', (family, size, baseline) => {
    const lay = text_layout.layout('un\ndeux\ntrois', style(family, size));
    expect(lay.lines).toHaveLength(3);
    expect(lay.height).toBeCloseTo(3 * 1.2 * size, 9);
    lay.lines.forEach((l, i) => {
      expect(l.top).toBeCloseTo(i * 1.2 * size, 9);
      // For Poppins at 100 px the lines are 120 apart and the baselines fall at 90, 210 and 330.
      expect(l.baseline).toBeCloseTo(i * 1.2 * size + baseline, 9);
    });
  });

  it('measures the real glyphs: bold is wider than medium, and widths scale with the size', () => {
    const w700 = text_layout.layout('Grande ouverture', style('Montserrat', 50)).width;
    const w500 = text_layout.layout('Grande ouverture', style('Montserrat', 50, 500)).width;
    const w700x2 = text_layout.layout('Grande ouverture', style('Montserrat', 100)).width;
    expect(w700).toBeGreaterThan(w500);
    expect(w700x2 / w700).toBeCloseTo(2, 3);
    // For 16 characters at 50 px this range means 0.375 to 0.75 em per character, a loose check
    // that the widths are plausible.
    expect(w700).toBeGreaterThan(300);
    expect(w700).toBeLessThan(600);
  });
});

describe('paragraph layout', () => {
  beforeAll(() => text_layout.setMeasurer(monoMeasurer(0.5)));
  afterEach(() => text_layout.setMeasurer(monoMeasurer(0.5)));

  // Each character is 5 px wide at 10 px.
  it.each([
    ['no limit keeps one line', 'aa bb cc', Infinity, ['aa bb cc']],
    ['wraps greedily at spaces', 'aa bb cc dd', 25, ['aa bb ', 'cc dd']],
    ['trailing spaces do not count against the width', 'aaaa bbbb', 20, ['aaaa ', 'bbbb']],
    ['hard breaks always break', 'aa\nbb', Infinity, ['aa', 'bb']],
    ['an empty paragraph between breaks is an empty line', 'aa\n\nbb', Infinity, ['aa', '', 'bb']],
    ['a word wider than the line is cut', 'abcdefgh', 20, ['abcd', 'efgh']],
    ['the empty text is one empty line', '', 100, ['']],
    ['CR LF counts as one break', 'aa\r\nbb', Infinity, ['aa', 'bb']],
  ] as const)('%s', (_name, text, maxWidth, lines) => {
    // Tokens keep their trailing spaces, but fitting ignores them. At a width of 25, "aa bb "
    // counts as 25 px and fits; adding "cc" would need 40, so a new line starts. At 20, "abcdefgh"
    // has no space to break at and is cut after four characters.
    const lay = text_layout.layout(text, style('Mono', 10), { maxWidth });
    expect(lay.lines.map((l) => l.text)).toEqual(lines);
    expect(lay.height).toBeCloseTo(lines.length * 12, 9);
  });

  it('centres each line in the width of the longest', () => {
    const lay = text_layout.layout('aaaa\nbb', style('Mono', 10));
    expect(lay.width).toBe(20);
    expect(lay.lines.map((l) => [l.left, l.width])).toEqual([
      [0, 20],
      [5, 10],
    ]);
  });

  it('keeps at most maxLines lines and never goes below a 1 px font', () => {
    // Lines are dropped before the width is taken, so the 15 px of "bbb" do not count.
    expect(text_layout.layout('a\nbbb', style('Mono', 10), { maxLines: 1 }).width).toBe(5);
    const tiny = text_layout.layout('x', style('Mono', 0));
    // The returned style carries the raised size, so line height and drawing font agree with the
    // measured widths.
    expect(tiny.style.size).toBe(1);
    expect(tiny.height).toBeCloseTo(1.2, 9);
  });

  it('takes unknown families’ baselines from the measurer', () => {
    const lay = text_layout.layout('x', { family: 'Mono', weight: 400, size: 100, lineHeight: 1 });
    expect(lay.lines[0]!.baseline).toBeCloseTo(80, 9);
  });
});
