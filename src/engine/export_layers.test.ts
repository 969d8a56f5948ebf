/*
 * Renders the text layers, transition bands and subtitles of a fixture project to real PNG files,
 * then checks both the returned entries and the pixels. The main test cuts the project into two
 * pieces and compares everything with a stored golden list; the others isolate one case each, such
 * as an empty drawing, a failing logo loader or a failing write. All of them share one temporary
 * folder and write to places of their own inside it, and the rendering backend has to be installed
 * before the first drawing.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip, TextClip } from '../model/tracks';
import * as backend from '../render/backend';
import * as node_backend from '../render/backend_node';
import { type ImageHandle, fillPaint, record } from '../render/canvas';
import { Rect } from '../render/geometry';
import type { Files } from '../platform/files';
import * as export_layers from './export_layers';

const goldenPath = nodePath.join(import.meta.dirname, 'fixtures', 'export_layers.golden.json');
const files = new NodeFiles();
let root: string;

beforeAll(async () => {
  node_backend.install();
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'dlmo-layers-'));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Copies the entries into an object without a prototype, so a lookup by field name can't hit an
 * inherited member such as "constructor".
 */
function fields(o: Record<string, string>): { [k: string]: string } {
  return Object.assign(Object.create(null) as { [k: string]: string }, o);
}

/**
 * Counter behind the ids of text and video clips alike. In the fixture the six text clips take
 * x00000001 to x00000006 and the video clips go on from c0000000007 to c000000000b.
 */
let n = 0;
function textClip(
  type: string,
  start: number,
  duration: number,
  opts: { template?: string; fields?: Record<string, string>; options?: JsonObject } = {},
): TextClip {
  return new TextClip({
    id: `x${(++n).toString(16).padStart(8, '0')}`,
    type,
    start,
    duration,
    template: opts.template ?? null,
    fields: fields(opts.fields ?? {}),
    options: opts.options ?? json.obj(),
  });
}

/**
 * The source range starts at 0, so `length` is also its end; a transition, when named, lasts 0.5
 * s.
 */
function videoClip(start: number, length: number, transition: string | null): Clip {
  return new Clip({
    id: `c${(++n).toString(16).padStart(10, '0')}`,
    mediaId: 'm0000000001',
    sourceIn: 0,
    sourceOut: length,
    start,
    transitionOut: transition === null ? null : json.obj({ type: transition, duration: 0.5 }),
  });
}

/**
 * A 14 s project on a 1080 × 1920 frame: six text clips (one only 0.01 s inside the first piece,
 * one sticker outside the frame, one credits card with a logo), five video clips joined by kente,
 * ndop and kente bands (one without overlap, one on the last clip), word-by-word subtitles.
 */
function fixture(): Project {
  // Starting again from 0 gives the same ids at every call, whichever tests ran before.
  n = 0;
  const project = new Project({
    id: 'fixture',
    name: 'Fixture',
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect: '9:16' }),
    media: [
      new MediaItem({
        id: 'm0000000001',
        path: '/media/a.mp4',
        kind: 'video',
        displayName: 'a.mp4',
        duration: 20,
        width: 1080,
        height: 1920,
      }),
    ],
  });
  const text = project.track('t_text');
  text.clips.push(
    textClip('sticker', 2, 3, { template: 'promo', options: json.obj({ animation: 'pulse' }) }),
    textClip('title', 0, 4, { template: 'kente_banner_1', fields: { title: 'Bienvenue', subtitle: 'chez nous' } }),
    textClip('text', 1, 2, { fields: { text: 'Bonjour' }, options: json.obj({ animation: 'slide', position: 'top' }) }),
    textClip('text', 9.99, 3, { fields: { text: 'Juste au bord' } }),
    textClip('sticker', 5, 2, { template: 'coeur', options: json.obj({ x: 3, y: 3 }) }),
    textClip('credits', 8, 4, {
      fields: { name: 'Awa Couture', whatsapp: '+221 77 000 00 00', logo: '/media/logo.png' },
    }),
  );
  // The clips overlap by 0.5 s at 3.5, 0.5 s at 7.0 and 0.2 s at 9.0 (7.0 + 2.2 = 9.2). The fourth
  // ends at 12 exactly where the fifth starts, and the fifth has a transition but no clip after
  // it.
  project
    .track('t_video')
    .clips.push(
      videoClip(0, 4, 'kente'),
      videoClip(3.5, 4, 'ndop'),
      videoClip(7.0, 2.2, 'kente'),
      videoClip(9.0, 3, 'kente'),
      videoClip(12, 2, 'kente'),
    );
  const words = (list: [number, number, string][]) => list.map(([s, e, w]) => json.obj({ start: s, end: e, w }));
  // The cues cover three edges: s1 begins 0.3 s before its first word, s2 holds only spaces, and
  // s3 starts 0.005 s before the cut at 10 s, without word times.
  project.subtitles = json.obj({
    style: 'mot_par_mot',
    font: 'Montserrat',
    size: 0.055,
    position: 'bottom',
    accent: '#F2C14E',
    language: 'fr',
    items: [
      json.obj({
        id: 's1',
        start: 0.5,
        end: 2.0,
        text: 'un deux trois',
        words: words([
          [0.8, 1.1, 'un'],
          [1.2, 1.5, 'deux'],
          [1.5, 2.0, 'trois'],
        ]),
      }),
      json.obj({ id: 's2', start: 3.0, end: 4.0, text: '   ' }),
      json.obj({ id: 's3', start: 9.995, end: 10.6, text: 'au revoir' }),
    ],
  });
  return project;
}

function pngSize(bytes: Uint8Array): { width: number; height: number; colorType: number } {
  // The offset and length matter because a Node buffer can be a window on a larger shared block of
  // memory. In a PNG the width follows the 8-byte signature and the 8-byte chunk header, hence 16;
  // the height is at 20 and the colour type at 25, and DataView reads big-endian by default, as
  // PNG needs.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20), colorType: bytes[25]! };
}

/** Numbers to 3 decimals and paths relative to the run's folder, for a comparison that survives the last float bits. */
function portable(v: json.Json): json.Json {
  // Adding 0 turns negative zero into plain zero: −0.0004 rounds to −0, which toEqual would tell
  // apart from the 0 read back from JSON.
  if (typeof v === 'number') return Math.round(v * 1000) / 1000 + 0;
  // The extra 1 drops the separator after the root, leaving a path such as "calques/…" that
  // doesn't depend on the random folder name.
  if (typeof v === 'string') return v.startsWith(root) ? v.slice(root.length + 1) : v;
  if (Array.isArray(v)) return v.map(portable);
  if (v !== null && typeof v === 'object') {
    const o: { [k: string]: json.Json } = {};
    for (const k of Object.keys(v)) o[k] = portable(v[k]!);
    return o;
  }
  return v;
}

/**
 * Encoding and decoding a drawn 64 × 32 rectangle gives a real image handle without a logo file on
 * disk.
 */
async function logoImage(): Promise<ImageHandle> {
  const { surface, canvas } = backend.surface(64, 32);
  canvas.drawRect(new Rect(0, 0, 64, 32), fillPaint(0xff25d366));
  return backend.decodeImage(await backend.encodePng(surface));
}

describe('export_layers on the fixture project', () => {
  it('writes the files and entries of the golden list for two pieces', async () => {
    const project = fixture();
    const logo = await logoImage();
    const asked: string[] = [];
    const loader = async (p: string) => {
      asked.push(p);
      return logo;
    };
    const calques = nodePath.join(root, 'calques');
    const pieces: [number, number][] = [
      [0, 10],
      [10, 14],
    ];
    const run: json.Json[] = [];
    // Both pieces write their layers to the same folder, while the subtitles get a folder per
    // piece. The files are read back inside the loop, before the next piece is rendered.
    for (const [k, [from, to]] of pieces.entries()) {
      const layers = await export_layers.renderLayers(files, project, 1080, 1920, calques, from, loader, to);
      const subs = await export_layers.renderSubtitles(
        files,
        project,
        1080,
        1920,
        nodePath.join(root, `sous_titres_${k}`),
        from,
        to,
      );
      const written: json.Json[] = [];
      for (const e of [...layers, ...subs]) {
        const bytes = await fsp.readFile(e['path'] as string);
        const { width, height, colorType } = pngSize(bytes);
        // Colour type 6 is red, green and blue with an alpha channel, which a picture laid over
        // video needs for its transparent parts.
        expect(colorType).toBe(6);
        written.push({ file: portable(e['path']!) as string, width, height });
      }
      run.push({ piece: [from, to], layers: portable(layers), subtitles: portable(subs), files: written });
    }
    // The credits clip runs from 8 to 12 s, across the cut at 10, so it is drawn in both pieces
    // and its logo is asked for once in each.
    expect(asked).toEqual(['/media/logo.png', '/media/logo.png']);
    // With UPDATE_GOLDEN set to 1 the file is rewritten before it is read, so that run accepts the
    // present result as the new reference.
    if (process.env['UPDATE_GOLDEN'] === '1') await fsp.writeFile(goldenPath, JSON.stringify(run, null, 2) + '\n');
    const golden = JSON.parse(await fsp.readFile(goldenPath, 'utf8')) as json.Json;
    expect(run).toEqual(golden);
  });

  it('the band picture at frame width 1080 is 238 pixels wide and shared by the bands of one motif', async () => {
    const folder = nodePath.join(root, 'bands');
    // Ending at 10 s keeps the joins near 4, 7 and 9 s; the transitions of the fourth and fifth
    // clips lie beyond it, which leaves three bands.
    const layers = await export_layers.renderLayers(files, fixture(), 1080, 1920, folder, 0, async () => null, 10);
    const bands = layers.filter((l) => l['sweep'] === true);
    expect(bands.map((b) => nodePath.basename(b['path'] as string))).toEqual([
      'bande_kente.png',
      'bande_ndop.png',
      'bande_kente.png',
    ]);
    const size = pngSize(await fsp.readFile(bands[0]!['path'] as string));
    expect([size.width, size.height]).toEqual([238, 1920]);
    // Half of 238 is 119, so the band's middle sits on the left edge of the frame.
    expect(bands[0]!['left']).toBe(-119);
    // The entry of a text layer carries the keys of the plan in their order.
    expect(Object.keys(layers[0]!)).toEqual([
      'path',
      'start',
      'end',
      'clip_start',
      'clip_duration',
      'left',
      'top',
      'pivot_x',
      'pivot_y',
      'anim_in',
      'anim_out',
      'motion',
    ]);
    // A band has `sweep` in place of the three animation keys of a text layer, and that key is
    // what the tests use to tell them apart.
    expect(Object.keys(bands[0]!)).toEqual([
      'path',
      'start',
      'end',
      'clip_start',
      'clip_duration',
      'left',
      'top',
      'pivot_x',
      'pivot_y',
      'sweep',
    ]);
    // JSON.stringify would write a whole number as 0; the model's own writer must keep the decimal
    // here.
    expect(json.stringify(bands[0]!)).toContain('"top":0.0');
  });

  it('a text clip that draws nothing still gets a transparent 2 × 2 layer at the top left', async () => {
    const project = fixture();
    const t = project.track('t_text');
    // Keeps only the sticker placed at x 3, y 3, outside the frame. The video clips stay, so the
    // band entries have to be filtered out of the count below.
    t.clips = t.clips.filter((c) => c instanceof TextClip && c.template === 'coeur');
    const layers = await export_layers.renderLayers(
      files,
      project,
      1080,
      1920,
      nodePath.join(root, 'nothing'),
      0,
      async () => null,
    );
    expect(layers.filter((l) => l['sweep'] !== true)).toHaveLength(1);
    expect([layers[0]!['left'], layers[0]!['top']]).toEqual([0, 0]);
    const img = await backend.decodeImage(new Uint8Array(await fsp.readFile(layers[0]!['path'] as string)));
    expect([img.width, img.height]).toEqual([2, 2]);
  });

  it('a classic style gives one picture per cue, transparent around its text', async () => {
    const project = fixture();
    project.subtitles['style'] = 'classique';
    const subs = await export_layers.renderSubtitles(files, project, 1080, 1920, nodePath.join(root, 'classique'), 0);
    // The cue made of spaces gives no picture, and the last one keeps its full range because no
    // end is passed.
    expect(subs.map((s) => [s['start'], s['end']])).toEqual([
      [0.5, 2.0],
      [9.995, 10.6],
    ]);
    const img = await backend.decodeImage(new Uint8Array(await fsp.readFile(subs[0]!['path'] as string)));
    const { surface } = backend.surface(img.width, img.height);
    surface.ctx.drawImage(img.source as never, 0, 0, img.width, img.height, 0, 0, img.width, img.height);
    const px = backend.rgba(surface);
    // Index 3 is the alpha of the top left pixel. The next check looks only at alpha bytes, at 3,
    // 7, 11 and so on, and wants at least one fully opaque.
    expect(px[3]).toBe(0);
    expect(px.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
  });
});

describe('export_layers.renderLayers entries', () => {
  // Removing the video clips removes the bands too, so the entries returned match the given text
  // clips one by one.
  function only(clips: TextClip[]): Project {
    const p = fixture();
    p.track('t_text').clips = clips;
    p.track('t_video').clips = [];
    return p;
  }

  it('an animation name outside the lists reaches the engine as the curve it behaves as', async () => {
    const p = only([
      textClip('text', 0, 2, { fields: { text: 'A' }, options: json.obj({ animation: 'wobble' }) }),
      textClip('text', 0, 2, { fields: { text: 'B' }, options: json.obj({ animation: 7 }) }),
      textClip('sticker', 0, 2, { template: 'promo' }),
    ]);
    const layers = await export_layers.renderLayers(
      files,
      p,
      108,
      192,
      nodePath.join(root, 'names'),
      0,
      async () => null,
    );
    // An unknown name and a value that isn't a string both come out as a plain fade without
    // motion, while a sticker with no animation set gets the pop.
    expect(layers.map((l) => [l['anim_in'], l['anim_out'], l['motion']])).toEqual([
      ['fade', 'fade', 'none'],
      ['fade', 'fade', 'none'],
      ['pop', 'fade', 'pop'],
    ]);
  });

  it('a logo loader that fails, or gives nothing, leaves the credits card without its logo', async () => {
    const credits = textClip('credits', 0, 2, { fields: { name: 'Awa', logo: '/media/logo.png' } });
    const noLogo = textClip('credits', 3, 2, { fields: { name: 'Awa', logo: '' } });
    const asked: string[] = [];
    const failing = async (path: string) => {
      asked.push(path);
      throw new Error('thumbnail failed');
    };
    const layers = await export_layers.renderLayers(
      files,
      only([credits, noLogo]),
      108,
      192,
      nodePath.join(root, 'logo'),
      0,
      failing,
    );
    expect(layers).toHaveLength(2);
    // The second card has an empty logo path and must not reach the loader, so a single request is
    // recorded for two cards.
    expect(asked).toEqual(['/media/logo.png']);
    // Draws the same card with a loader that answers null, in a separate folder so the first
    // picture stays available. Identical bytes show that a thrown error and a missing logo lead to
    // the same drawing.
    const none = await export_layers.renderLayers(
      files,
      only([credits]),
      108,
      192,
      nodePath.join(root, 'logo2'),
      0,
      async () => null,
    );
    const a = await fsp.readFile(layers[0]!['path'] as string);
    const b = await fsp.readFile(none[0]!['path'] as string);
    expect(Buffer.compare(a, b)).toBe(0);
  });
});

describe('export_layers._png', () => {
  it('rounds the picture size and puts the rectangle at the origin', async () => {
    const pic = record((c) => c.drawRect(new Rect(100.3, 50.2, 110.7, 70.8), fillPaint(0xffff0000))).picture;
    const path = await export_layers._png(files, pic, new Rect(100.3, 50.2, 110.7, 70.8), root, 'odd.png');
    expect(path).toBe(`${root}/odd.png`);
    const img = await backend.decodeImage(new Uint8Array(await fsp.readFile(path)));
    // The rectangle measures 110.7 − 100.3 = 10.4 by 70.8 − 50.2 = 20.6, which rounds to 10 × 21.
    expect([img.width, img.height]).toEqual([10, 21]);
    const { surface } = backend.surface(img.width, img.height);
    surface.ctx.drawImage(img.source as never, 0, 0, img.width, img.height, 0, 0, img.width, img.height);
    const px = backend.rgba(surface);
    // Red in the first pixel proves the shift to the origin: left at x 100, the drawing would miss
    // a picture 10 pixels wide.
    expect([px[0], px[1], px[2], px[3]]).toEqual([255, 0, 0, 255]);
  });

  it('a failure to write ends the call with that error', async () => {
    // Inherits everything from the real `files` and replaces only writeAtomic, so the failure
    // comes from writing a picture and not from an earlier step such as making the folder.
    const failing: Files = Object.assign(Object.create(files) as Files, {
      writeAtomic: async () => {
        throw new Error('disque plein');
      },
    });
    await expect(
      export_layers.renderLayers(failing, fixture(), 108, 192, nodePath.join(root, 'fail'), 0, async () => null),
    ).rejects.toThrow('disque plein');
  });
});
