// Writes sample drawings of every title template (portrait and landscape), every
// sticker, the four motifs and the cards with and without a logo to a folder
// (samples/ by default), with a contact sheet of them all.
//
//   npm run render:samples [-- <folder>]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as dressing from '../src/editing/dressing';
import * as json from '../src/model/json';
import { TextClip } from '../src/model/tracks';
import * as backend from '../src/render/backend';
import * as node_backend from '../src/render/backend_node';
import { type Canvas, type ImageHandle, type Surface, fillPaint, linearGradient, record } from '../src/render/canvas';
import { Rect } from '../src/render/geometry';
import { _card } from '../src/render/cards';
import { paintMotif } from '../src/render/motifs';
import { _sticker } from '../src/render/stickers';
import { drawText, _freeText } from '../src/render/text_draw';
import { _title } from '../src/render/titles';

/**
 * A picture written to the output folder: the file name is relative to that folder, and the size
 * is that of the rasterized surface, after any crop.
 */
export interface Sample {
  readonly name: string;
  readonly file: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Counts on across calls, so clips made in one run don't share an id: x00000000, then x00000001.
 */
let ids = 0;
function clip(type: string, template: string | null, fields: Record<string, string>, options: json.JsonObject = json.obj()): TextClip {
  // Without a prototype, looking up a field the clip lacks can't find something inherited from
  // Object.
  const f = Object.create(null) as { [k: string]: string };
  Object.assign(f, fields);
  return new TextClip({ id: `x${(ids++).toString(16).padStart(8, '0')}`, type, start: 0, duration: 4, template, fields: f, options });
}

/** A dim backdrop standing for the video under the drawings. */
function backdrop(c: Canvas, W: number, H: number): void {
  c.drawRect(new Rect(0, 0, W, H), fillPaint(0xff000000, linearGradient(0, 0, W, H, [0xff3a4a5a, 0xff6a5a4a])));
}

async function write(dir: string, file: string, s: Surface): Promise<void> {
  writeFileSync(join(dir, file), await backend.encodePng(s));
}

/**
 * Records the backdrop and the drawing as one picture, rasterizes it, writes the PNG and also
 * hands back the surface, which the contact sheet draws from later without reading the files
 * again.
 */
async function frame(
  dir: string,
  file: string,
  W: number,
  H: number,
  draw: (c: Canvas) => void,
  crop?: Rect,
): Promise<{ surface: Surface; sample: Sample }> {
  const { picture } = record((c) => {
    backdrop(c, W, H);
    draw(c);
  });
  // A crop is cut to the frame and widened to whole pixels; without one the whole frame is used.
  const rect = (crop ?? new Rect(0, 0, W, H)).intersect(new Rect(0, 0, W, H)).roundOut();
  const surface = backend.rasterize(picture, rect);
  await write(dir, file, surface);
  return { surface, sample: { name: file.replace(/\.png$/, ''), file, width: surface.width, height: surface.height } };
}

/** A logo drawn and encoded here, then decoded as the export would decode a picked file. */
async function makeLogo(): Promise<ImageHandle> {
  const { surface, canvas } = backend.surface(400, 100);
  canvas.drawRRect(new Rect(0, 0, 400, 100), 20, fillPaint(0xffffffff));
  canvas.drawCircle(60, 50, 34, fillPaint(0xffb3261e));
  drawText(canvas, new Rect(100, 0, 400, 100), 'LOGO', 'Montserrat', 0xff1b1b1b, 60);
  return backend.decodeImage(await backend.encodePng(surface));
}

/**
 * Draws one picture after the other, and the order of the calls is the order of the cells in the
 * contact sheet. The node backend is installed and the folder made before the first drawing, since
 * frame writes straight into that folder.
 */
export async function renderSamples(outDir: string): Promise<Sample[]> {
  node_backend.install();
  // An existing folder is accepted: files with the same names are overwritten and others stay.
  mkdirSync(outDir, { recursive: true });
  const samples: { surface: Surface; sample: Sample }[] = [];
  const sizes: [number, number][] = [
    [1080, 1920],
    [1920, 1080],
  ];

  for (const t of dressing.titleTemplates.values()) {
    for (const [W, H] of sizes) {
      const c = clip('title', t.id, { title: 'Grande ouverture', subtitle: 'Samedi 14 h, marché central' });
      samples.push(await frame(outDir, `title_${t.id}_${W}x${H}.png`, W, H, (cv) => _title(cv, c, t, W, H)));
    }
    // The subtitle field is absent here, so this picture covers a template that has only a title
    // to place.
    const solo = clip('title', t.id, { title: 'Bienvenue chez Awa' });
    samples.push(await frame(outDir, `title_${t.id}_solo_1080x1920.png`, 1080, 1920, (cv) => _title(cv, solo, t, 1080, 1920)));
  }

  for (const pos of ['top', 'middle', 'bottom']) {
    const c = clip('text', null, { text: 'Un texte libre qui passe à la ligne tout seul 🔥' }, json.obj({ position: pos }));
    samples.push(await frame(outDir, `text_${pos}_1080x1920.png`, 1080, 1920, (cv) => _freeText(cv, c, 1080, 1920)));
  }

  for (const st of dressing.stickers.values()) {
    // In a 600 pixel square, size 0.6 gives 360 around the centre (300, 300), the numbers the
    // pixel test of the circle sticker counts on.
    const c = clip('sticker', st.id, { text: st.text }, json.obj({ x: 0.5, y: 0.5, size: 0.6 }));
    samples.push(await frame(outDir, `sticker_${st.id}.png`, 600, 600, (cv) => _sticker(cv, c, 600, 600)));
  }

  for (const fam of dressing.families) {
    samples.push(await frame(outDir, `motif_${fam}.png`, 600, 300, (cv) => paintMotif(cv, new Rect(0, 0, 600, 300), fam)));
  }
  samples.push(
    await frame(outDir, 'motif_kente_vertical.png', 240, 600, (cv) =>
      paintMotif(cv, new Rect(0, 0, 240, 600), 'kente', { vertical: true }),
    ),
  );

  const logo = await makeLogo();
  // The clip names a logo file, but the image reaches _card as its own argument, so the same clip
  // serves for the pictures with and without a logo.
  const credits = clip('credits', 'kente', { name: 'Boutique Awa Couture', whatsapp: '+225 07 00 00 00', logo: 'logo.png' });
  const proverb = clip('proverb', 'ndop', { text: "Petit à petit, l'oiseau fait son nid.", source: 'Proverbe africain' });
  for (const [W, H] of sizes) {
    samples.push(await frame(outDir, `credits_logo_${W}x${H}.png`, W, H, (cv) => _card(cv, credits, logo, W, H)));
    samples.push(await frame(outDir, `credits_${W}x${H}.png`, W, H, (cv) => _card(cv, credits, null, W, H)));
    samples.push(await frame(outDir, `proverb_${W}x${H}.png`, W, H, (cv) => _card(cv, proverb, null, W, H)));
  }
  for (const fam of dressing.families) {
    const c = clip('proverb', fam, { text: 'Quand la musique change, la danse change aussi.', source: 'Proverbe haoussa' });
    samples.push(await frame(outDir, `proverb_${fam}_1080x1920.png`, 1080, 1920, (cv) => _card(cv, c, null, 1080, 1920)));
  }

  // The contact sheet: every sample scaled into a cell, with its name below.
  const cell = 220;
  const label = 28;
  const cols = 8;
  // A part-filled last row still needs its full height: 17 samples over 8 columns give 3 rows.
  const rows = Math.ceil(samples.length / cols);
  const { surface: sheet, canvas } = backend.surface(cols * cell, rows * (cell + label));
  canvas.drawRect(new Rect(0, 0, cols * cell, rows * (cell + label)), fillPaint(0xff202020));
  samples.forEach(({ surface, sample }, i) => {
    // Cells fill row by row: sample 10 lands in column 2 of row 1, at x = 440 and y = 248.
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * (cell + label);
    // The smaller ratio keeps the proportions and leaves at least 5 pixels free on every side. A
    // 1080x1920 frame gets k = 210 / 1920 = 0.109, so it becomes about 118 by 210 and starts 51
    // pixels into its cell.
    const k = Math.min((cell - 10) / sample.width, (cell - 10) / sample.height);
    const w = sample.width * k;
    const h = sample.height * k;
    canvas.drawImageRect(
      surface.asImage(),
      new Rect(0, 0, sample.width, sample.height),
      Rect.ltwh(x + (cell - w) / 2, y + (cell - h) / 2, w, h),
      { quality: 'high' },
    );
    drawText(canvas, Rect.ltwh(x + 2, y + cell, cell - 4, label), sample.name, 'Poppins', 0xffdddddd, 11, { bold: false });
  });
  await write(outDir, 'contact_sheet.png', sheet);
  // The sheet joins the list last, after its layout is done, so it has no cell of its own.
  return [...samples.map((s) => s.sample), { name: 'contact_sheet', file: 'contact_sheet.png', width: sheet.width, height: sheet.height }];
}

// True when the script is started directly; an import, as in the test, renders nothing by itself.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'samples');
  const t0 = Date.now();
  renderSamples(dir).then(
    (list) => console.log(`${list.length} pictures written to ${dir} in ${Date.now() - t0} ms`),
    (e: unknown) => {
      console.error(e);
      // The non-zero exit code makes the npm script fail when a drawing or a write throws.
      process.exit(1);
    },
  );
}
