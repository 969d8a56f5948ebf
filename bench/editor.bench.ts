// One edit through the editing controller on a 500-clip project (snapshot, change, compare, and
// the save the editor makes: the project library writing the file atomically through the file
// store into a temporary folder), next to one `dumps` of the same project and one atomic write of
// that text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../host/node_files';
import { ProjectLibrary } from '../src/core/project_library';
import * as json from '../src/model/json';
import { MediaItem, Project, ProjectSettings } from '../src/model/project';
import * as project_io from '../src/model/project_io';
import { Clip, SfxClip, TextClip } from '../src/model/tracks';
import { EditorController } from '../src/editing/editor_controller';
import * as timeline_ops from '../src/editing/timeline_ops';
import { report, timeIt } from './harness';

function bigProject(): Project {
  const p = new Project({ name: 'Banc', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  for (let i = 0; i < 20; i++) {
    p.media.push(
      new MediaItem({
        id: `m${i}`,
        path: `file:///media/clip_${i}.mp4`,
        kind: 'video',
        displayName: `clip_${i}.mp4`,
        duration: 12.5,
        width: 1080,
        height: 1920,
        fps: 30,
        hasAudio: true,
      }),
    );
  }
  const video = p.track('t_video');
  const voice = p.track('t_voice');
  for (let i = 0; i < 300; i++) {
    const linked = i % 3 === 0;
    video.clips.push(
      new Clip({
        id: `v${i}`,
        mediaId: `m${i % 20}`,
        start: 0,
        sourceIn: 0.5,
        sourceOut: 3.25,
        speed: i % 7 === 0 ? 1.5 : 1,
        transitionOut: i % 5 === 0 ? json.obj({ type: 'fade', duration: 0.5 }) : null,
        linkedAudioClipId: linked ? `a${i}` : null,
        extra: json.obj({ transform: json.obj({ rotate: 0, flip_h: false, scale: 1, x: 0.5, y: 0.5 }) }),
      }),
    );
    if (linked)
      voice.clips.push(new Clip({ id: `a${i}`, mediaId: `m${i % 20}`, start: 0, sourceIn: 0.5, sourceOut: 3.25 }));
  }
  for (let i = 0; i < 50; i++) {
    p.track('t_text').clips.push(
      new TextClip({
        id: `x${i}`,
        type: 'title',
        start: i * 4,
        duration: 3,
        fields: { title: `Titre ${i}`, subtitle: 'Sous-titre' },
        template: 'kente_banner',
        accent: '#F2C14E',
      }),
    );
    p.track('t_sfx').clips.push(
      new SfxClip({ id: `s${i}`, sfxId: 'whoosh', start: i * 5, sourceIn: 0, sourceOut: 1.2 }),
    );
  }
  timeline_ops._finish(p);
  return p;
}

const p = bigProject();
const clipCount = p.tracks.reduce((n, t) => n + t.clips.length, 0);
const folder = mkdtempSync(join(tmpdir(), 'dlmo-bench-'));
const files = new NodeFiles();
const library = new ProjectLibrary(join(folder, 'projects'), files);
await files.makeFolders(library.folder);
let saves = 0;
const controller = new EditorController(p, false, async (q) => {
  await library.save(q);
  saves++;
});
let k = 0;
const oneEdit = async () => {
  k++;
  const r = controller.edit('Volume', (q) => {
    const c = timeline_ops.find(q, 'v150').clip as Clip;
    c.volume = k % 2 === 0 ? 0.5 : 0.8;
    timeline_ops._finish(q);
  });
  if (r !== null) throw new Error(r);
  await controller.saving;
};

// Alternating rounds (the lower median of each), so both figures see the same machine and the
// same state of the compiler.
const plain = join(folder, 'plain.txt');
const oneWrite = () => files.writeAtomic(plain, project_io.dumps(controller.project));
let editMs = Infinity;
let dumpsMs = Infinity;
let writeMs = Infinity;
for (let round = 0; round < 4; round++) {
  editMs = Math.min(editMs, await timeIt(oneEdit, 30, 5));
  dumpsMs = Math.min(dumpsMs, await timeIt(() => project_io.dumps(controller.project), 30, 5));
  writeMs = Math.min(writeMs, await timeIt(oneWrite, 30, 5));
}
const written = (await files.stat(library.fileFor(p.id)))?.size ?? 0;
if (saves === 0 || written === 0) throw new Error('the edits saved nothing');
console.log(
  `project of ${clipCount} clips, ${project_io.dumps(controller.project).length} characters, file of ${written} bytes`,
);
report('edit (snapshot, change, compare, save to file)', editMs, 'one dumps', dumpsMs);
report('edit (snapshot, change, compare, save to file)', editMs, 'dumps + atomic write', writeMs, 3);
rmSync(folder, { recursive: true, force: true });
