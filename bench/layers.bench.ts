// Export layers of a 3-minute project subtitled word by word (150 cues of three words, 450
// subtitle pictures, plus a title, a sticker and a credits card): milliseconds per picture to
// draw, crop, encode and write, next to encoding the same pictures as whole frames.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFiles } from '../host/node_files';
import * as export_layers from '../src/engine/export_layers';
import * as json from '../src/model/json';
import { Project, ProjectSettings } from '../src/model/project';
import { TextClip } from '../src/model/tracks';
import * as render_backend from '../src/render/backend';
import * as backend_node from '../src/render/backend_node';
import { Rect } from '../src/render/geometry';
import * as subtitle_render from '../src/render/subtitle_render';
import { report, timeIt } from './harness';

// The drawing backend is installed at load, ahead of the first picture.
backend_node.install();

const vocabulary = [
  'bonjour',
  'à',
  'tous',
  'voici',
  'notre',
  'nouvelle',
  'collection',
  'de',
  'pagnes',
  'wax',
  'venez',
  'vite',
];

function project(): Project {
  const p = new Project({ name: 'Bench', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  const items: json.Json[] = [];
  for (let i = 0; i < 150; i++) {
    // 150 cues of 1.2 s follow each other without a gap and fill 180 s, the three minutes of the
    // project. The credits card, from 176 s for 4 s, ends with the last cue.
    const start = i * 1.2;
    // The twelve words are used three at a time, so the texts repeat every four cues: cues 0 and 4
    // both read "bonjour à tous".
    const ws = [0, 1, 2].map((k) => vocabulary[(i * 3 + k) % vocabulary.length]!);
    // Each word lasts 0.4 s, a third of its cue, so at any moment of the cue exactly one word is
    // current.
    items.push(
      json.obj({
        id: `s${i}`,
        start,
        end: start + 1.2,
        text: ws.join(' '),
        words: ws.map((w, k) => json.obj({ start: start + 0.4 * k, end: start + 0.4 * (k + 1), w })),
      }),
    );
  }
  p.subtitles = json.obj({
    style: 'mot_par_mot',
    font: 'Montserrat',
    size: 0.055,
    position: 'bottom',
    accent: '#F2C14E',
    items,
  });
  // The fields are copied into an object without a prototype, so a lookup finds only the keys
  // given here and nothing inherited.
  const f = (o: Record<string, string>) => Object.assign(Object.create(null) as { [k: string]: string }, o);
  p.track('t_text').clips.push(
    new TextClip({
      id: 'x00000001',
      type: 'title',
      start: 0,
      duration: 4,
      template: 'kente_banner_1',
      fields: f({ title: 'Nouveautés' }),
    }),
    new TextClip({ id: 'x00000002', type: 'sticker', start: 20, duration: 3, template: 'promo', fields: f({}) }),
    new TextClip({
      id: 'x00000003',
      type: 'credits',
      start: 176,
      duration: 4,
      fields: f({ name: 'Awa Couture', whatsapp: '+221 77 000 00 00' }),
    }),
  );
  return p;
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-bench-layers-'));
try {
  const files = new NodeFiles();
  const p = project();
  let count = 0;
  // The median of three runs after one warm-up. Each run draws all the subtitle pictures into the
  // same folder and sets `count` again, which is the divisor for the time per picture.
  const subtitleMs = await timeIt(
    async () => {
      count = (await export_layers.renderSubtitles(files, p, 1080, 1920, path.join(dir, 'sous_titres_0'), 0)).length;
    },
    3,
    1,
  );
  let layerCount = 0;
  const layersMs = await timeIt(
    async () => {
      layerCount = (
        await export_layers.renderLayers(files, p, 1080, 1920, path.join(dir, 'calques'), 0, async () => null)
      ).length;
    },
    3,
    1,
  );

  // Reference: the first 30 subtitle pictures drawn and encoded as whole 1080 × 1920 frames.
  const cues = (p.subtitles['items'] as json.JsonObject[]).slice(0, 10);
  const fullMs = await timeIt(
    async () => {
      for (const cue of cues) {
        for (let k = 0; k < 3; k++) {
          // `k` is the index of the word, so each cue is drawn three times, once for each word.
          const { picture } = subtitle_render.subtitlePicture(p.subtitles, cue, '9:16', k, 1080, 1920);
          // The rectangle covers the whole frame, so nothing is cropped away. The PNG isn't
          // written to disk, so the reference pays for drawing and encoding only.
          await render_backend.pictureToPng(picture, new Rect(0, 0, 1080, 1920));
          // Released only after the encoding has been awaited, as the encoder still reads the
          // picture until then. Without it 30 full-size pictures would pile up in each run.
          picture.dispose();
        }
      }
    },
    3,
    1,
  );
  // For example, 4500 ms for 450 pictures is 10 ms each.
  const perPicture = subtitleMs / count;
  const perFull = fullMs / 30;
  // The 0.5 asks for at most half the time of a whole frame. The 20 ms in the label is for the
  // reader; only the ratio is checked.
  report(
    `subtitle pictures, ms per picture (${count} pictures, aim < 20 ms)`,
    perPicture,
    'whole-frame picture',
    perFull,
    0.5,
  );
  console.log(
    `subtitle pictures in all: ${subtitleMs.toFixed(0)} ms; text layers and bands (${layerCount}): ${layersMs.toFixed(0)} ms`,
  );
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
