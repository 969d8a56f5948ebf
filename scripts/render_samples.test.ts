/*
 * Renders the full sample set once into a temporary folder, then checks the outcome in two ways.
 * The first test compares the returned list with names built from the dressing tables; the others
 * open a few PNG files again and compare single pixels with colours worked out from the geometry
 * of the drawing. The tests share the folder and the list, both filled before they start, and the
 * folder is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dressing from '../src/editing/dressing';
import * as backend from '../src/render/backend';
import { Rect } from '../src/render/geometry';
import { renderSamples, type Sample } from './render_samples';

let dir = '';
let samples: Sample[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'samples-'));
  samples = await renderSamples(dir);
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Decodes the PNG, draws it unscaled on a new surface and reads the pixels once, so the returned
 * function is a plain array lookup. Coordinates must be whole numbers inside the picture.
 */
async function probe(file: string): Promise<(x: number, y: number) => number[]> {
  const image = await backend.decodeImage(readFileSync(join(dir, file)));
  const { surface, canvas } = backend.surface(image.width, image.height);
  const whole = new Rect(0, 0, image.width, image.height);
  canvas.drawImageRect(image, whole, whole);
  const px = backend.rgba(surface);
  return (x, y) => {
    const i = (y * image.width + x) * 4;
    return [px[i]!, px[i + 1]!, px[i + 2]!];
  };
}

/**
 * 0xe9a319 gives [233, 163, 25], the same shape as a probed pixel.
 */
const rgb = (c: number) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];

describe('render:samples', () => {
  it('writes every template in both orientations, every sticker, the motifs, the cards and a contact sheet', () => {
    const names = new Set(samples.map((s) => s.file));
    for (const t of dressing.titleTemplates.keys()) {
      expect(names.has(`title_${t}_1080x1920.png`)).toBe(true);
      expect(names.has(`title_${t}_1920x1080.png`)).toBe(true);
    }
    for (const s of dressing.stickers.keys()) expect(names.has(`sticker_${s}.png`)).toBe(true);
    for (const f of dressing.families) expect(names.has(`motif_${f}.png`)).toBe(true);
    for (const f of ['credits_logo_1080x1920.png', 'credits_1080x1920.png', 'proverb_1920x1080.png', 'contact_sheet.png']) {
      expect(names.has(f)).toBe(true);
    }
    expect(samples.find((s) => s.file === 'title_wax_2_1920x1080.png')).toMatchObject({ width: 1920, height: 1080 });
  });

  it('the kente banner shows its strip blocks and the dark band', async () => {
    const at = await probe('title_kente_banner_1_1080x1920.png');
    // Band from 1324.8, strips 52.224 high, blocks 23.74 long: gold, then green.
    expect(at(12, 1328)).toEqual(rgb(0xe9a319));
    expect(at(35, 1328)).toEqual(rgb(0x1e6f5c));
    // Inside the dark band even the brightest channel stays under 40. At y = 1200, above the band,
    // the backdrop shows, whose two end colours peak at 90 and 106.
    expect(Math.max(...at(20, 1420))).toBeLessThan(40);
    expect(Math.max(...at(20, 1200))).toBeGreaterThan(60);
  });

  it('the circle sticker has its white outline around the red fill', async () => {
    const at = await probe('sticker_reduction.png');
    // s = 360 about (300, 300): the oval's edge at radius 165.6, outline 10.8 wide.
    expect(at(300, 134)).toEqual([255, 255, 255]);
    expect(at(300, 160)).toEqual(rgb(0xb3261e));
  });

  it('the wax motif has its concentric discs on the orange ground', async () => {
    const at = await probe('motif_wax.png');
    // b = 187.5: the disc at (0, 0) has a red heart, the one at (187.5, 0) an orange one.
    expect(at(4, 4)).toEqual(rgb(0xb3261e));
    expect(at(190, 4)).toEqual(rgb(0xe2711d));
    const ndop = await probe('motif_ndop.png');
    expect(ndop(60, 12)).toEqual(rgb(0x2b3a67));
  });
});
