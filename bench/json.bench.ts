// The project file codec on a 500-clip project, against the built-in JSON of the same tree.
import { timeIt, report } from './harness';
import * as json from '../src/model/json';
import { MediaItem, Project, ProjectSettings } from '../src/model/project';
import * as project_io from '../src/model/project_io';
import { Clip, SfxClip, TextClip } from '../src/model/tracks';

/**
 * Of every five clips three are video, one is text and one is a sound effect, so 500 clips give
 * 300, 100 and 100. Only video clips move `t` on; a text or a sound starts where the next video
 * clip will.
 */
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
      // Clips share the 50 media items by index. As only remainders 0 to 2 of five come here, 30
      // of the 50 are used and the others are just carried in the file.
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
/**
 * The text and the tree come from the same project, so all the pairs below work on the same data.
 */
const text = project_io.dumps(p);
const tree = project_io.projectToJson(p);
// The length counts UTF-16 units, so an accented letter such as é counts once here though it takes
// two bytes in UTF-8.
console.log(`project file: ${(text.length / 1024).toFixed(0)} KiB`);

/** Medians of `a` and `b` measured in alternating rounds (the lower of each), so both see the same machine. */
async function pair(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  let ma = Infinity;
  let mb = Infinity;
  // Each round takes a median of 25 runs for either side, and the lowest median is kept: 4.1, 3.9,
  // 4.4 and 4.0 ms give 3.9. A slow spell of the machine then spoils a round and not the result.
  for (let round = 0; round < 4; round++) {
    ma = Math.min(ma, await timeIt(a, 25, 5));
    mb = Math.min(mb, await timeIt(b, 25, 5));
  }
  return [ma, mb];
}

/**
 * The reference also turns the project into a tree, so both sides start from the same `Project`,
 * and it indents by two spaces.
 */
const [dumpsMs, refStringify] = await pair(
  () => project_io.dumps(p),
  () => JSON.stringify(project_io.projectToJson(p), null, 2),
);
// The 3 is the highest ratio still printed as ok. A miss is only printed and doesn't stop the run.
report('dumps (500 clips)', dumpsMs, 'JSON.stringify of the same tree', refStringify, 3);

const [loadsMs, refParse] = await pair(
  () => project_io.loads(text),
  () => JSON.parse(text),
);
report('loads (500 clips)', loadsMs, 'JSON.parse', refParse, 3);

/**
 * Here the reference builds the `Project` too, whereas the pair above compared with parsing alone.
 * The gap between the two ratios shows how much of the time goes into the model.
 */
const [loadsMs2, refParseRead] = await pair(
  () => project_io.loads(text),
  () => Project.fromJson(JSON.parse(text) as json.Json),
);
report('loads (500 clips)', loadsMs2, 'JSON.parse + Project.fromJson', refParseRead, 3);

/**
 * The tree was built beforehand, so only the writing of text is timed.
 */
const [stringifyMs, refTree] = await pair(
  () => json.stringify(tree, { pretty: true }),
  () => JSON.stringify(tree, null, 2),
);
report('json.stringify (codec only)', stringifyMs, 'JSON.stringify', refTree, 3);

const [parseMs, refParse2] = await pair(
  () => json.parse(text),
  () => JSON.parse(text),
);
report('json.parse (codec only)', parseMs, 'JSON.parse', refParse2, 3);
