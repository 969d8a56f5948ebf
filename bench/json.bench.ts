// The project file codec on a 500-clip project, against the built-in JSON of the same tree.
import { timeIt, report } from './harness';
import * as json from '../src/model/json';
import { MediaItem, Project, ProjectSettings } from '../src/model/project';
import * as project_io from '../src/model/project_io';
import { Clip, SfxClip, TextClip } from '../src/model/tracks';

function bigProject(clips: number): Project {
  const p = new Project({
    name: 'Banc d’essai',
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect: '9:16' }),
  });
  for (let i = 0; i < 50; i++) {
    p.media.push(
      new MediaItem({
        id: `m${i}`,
        path: `/data/documents/media/vidéo_${i}.mp4`,
        kind: 'video',
        displayName: `Vidéo ${i}`,
        duration: 12.5 + i,
        width: 1920,
        height: 1080,
        fps: 29.97,
        hasAudio: true,
        hash: 'ab'.repeat(16),
      }),
    );
  }
  let t = 0;
  for (let i = 0; i < clips; i++) {
    if (i % 5 === 3) {
      p.track('t_text').clips.push(
        new TextClip({
          id: `x${i}`,
          type: 'title',
          start: t,
          duration: 2.5,
          template: 'kente_bar',
          fields: { title: `Titre ${i}`, subtitle: 'Été à Dakar' },
          accent: '#F2C14E',
          options: json.obj({ size: 0.08, x: 0.5, y: 0.3 }),
        }),
      );
    } else if (i % 5 === 4) {
      p.track('t_sfx').clips.push(
        new SfxClip({ id: `c${i}`, sfxId: 'whoosh', start: t, sourceIn: 0, sourceOut: 1.25 }),
      );
    } else {
      const c = new Clip({
        id: `c${i}`,
        mediaId: `m${i % 50}`,
        sourceIn: 1.5,
        sourceOut: 4.25,
        start: t,
        transitionOut: json.obj({ type: 'fade', duration: 0.5 }),
      });
      c.extra['color'] = json.obj({ brightness: 0.1, contrast: 1.2, saturation: 0.9 });
      p.track('t_video').clips.push(c);
      t += c.duration;
    }
  }
  return p;
}

const p = bigProject(500);
const text = project_io.dumps(p);
const tree = project_io.projectToJson(p);
console.log(`project file: ${(text.length / 1024).toFixed(0)} KiB`);

const dumpsMs = await timeIt(() => project_io.dumps(p), 30, 5);
const refStringify = await timeIt(() => JSON.stringify(project_io.projectToJson(p), null, 2), 30, 5);
report('dumps (500 clips)', dumpsMs, 'JSON.stringify of toJson', refStringify, 3);

const stringifyMs = await timeIt(() => json.stringify(tree, { pretty: true }), 30, 5);
const refTree = await timeIt(() => JSON.stringify(tree, null, 2), 30, 5);
report('json.stringify (tree only)', stringifyMs, 'JSON.stringify', refTree, 3);

const loadsMs = await timeIt(() => project_io.loads(text), 30, 5);
const refParse = await timeIt(() => JSON.parse(text), 30, 5);
report('loads (500 clips)', loadsMs, 'JSON.parse', refParse, 3);

const parseMs = await timeIt(() => json.parse(text), 30, 5);
report('json.parse (text only)', parseMs, 'JSON.parse', refParse, 3);
