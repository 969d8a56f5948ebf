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
import { median, report, timeIt } from './harness';

/**
 * Builds the project in memory, hands it to a controller whose save callback writes through the
 * library, then takes the fastest of four rounds for an edit, a `dumps` and a plain write. A
 * second half builds the timeline page, serves it locally and drives it in a browser, reading task
 * time before and after each step. The two halves share only the printed report. Order matters in
 * the first: the projects folder must exist before an edit saves, and the save count and file size
 * are checked before figures are printed.
 */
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
  // Pushes 300 video clips, and a voice clip for every third, so 100 more; the loop below adds 50
  // texts and 50 sounds, 500 in all. `i % 20` cycles over the ids m0 to m19 created above, so no
  // clip names a missing medium.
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
    // Made under the same condition as `linkedAudioClipId` and with the same id, medium and source
    // range, so each link has its clip: v150 points to a150.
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
/**
 * The count rises only after the library's save has resolved, so a failed save is not counted.
 */
const controller = new EditorController(p, false, async (q) => {
  await library.save(q);
  saves++;
});
let k = 0;
const oneEdit = async () => {
  k++;
  const r = controller.edit('Volume', (q) => {
    const c = timeline_ops.find(q, 'v150').clip as Clip;
    // The two values alternate, so each edit differs from the one before it and leaves something
    // to save: k = 1 sets 0.8, k = 2 sets 0.5, k = 3 sets 0.8 again.
    c.volume = k % 2 === 0 ? 0.5 : 0.8;
    timeline_ops._finish(q);
  });
  // `edit` gives null on success; anything else is thrown as the message, so a refused edit can't
  // pass for a fast one.
  if (r !== null) throw new Error(r);
  // Waiting here puts the file write inside the timed edit and keeps one edit's save from running
  // into the next measurement.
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
// A missing file counts as 0 bytes, so the run stops rather than print timings for edits that
// never reached the disk.
if (saves === 0 || written === 0) throw new Error('the edits saved nothing');
console.log(
  `project of ${clipCount} clips, ${project_io.dumps(controller.project).length} characters, file of ${written} bytes`,
);
report('edit (snapshot, change, compare, save to file)', editMs, 'one dumps', dumpsMs);
report('edit (snapshot, change, compare, save to file)', editMs, 'dumps + atomic write', writeMs, 3);
rmSync(folder, { recursive: true, force: true });

// ---------------------------------------------------------------------------------------------
// The timeline in chromium, built for production as the app is: the main-thread work of opening a
// 2,000-clip project and of drawing one edit, next to the same on the 14-clip fixture project. Main-
// thread work is the page's task time (the DevTools "TaskDuration"), so waiting for a frame counts
// nothing; the longest task of each is reported beside it. The filmstrips get no pictures: the
// harness would draw and encode each one on the main thread, where the app loads files.

const browserFigures = await (async () => {
  // Imported here rather than at the top, so the browser driver and the bundler load only after
  // the first half has been timed.
  const { chromium } = await import('playwright-core');
  const { build, preview } = await import('vite');
  const { chromiumPath, repoRoot } = await import('../e2e/host_fixture');
  const outDir = mkdtempSync(join(tmpdir(), 'dlmo-bench-page-'));
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(repoRoot, 'src/testing/timeline_harness.html') },
    },
  });
  // Port 0 lets the system pick a free port; the real one is read from the server's address below.
  const server = await preview({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const addr = server.httpServer.address();
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // Each round opens a fresh page, giving 5 opens and 25 edits per size. Times are reduced to
    // medians, but the longest tasks keep the worst of all rounds. A count of 0 leaves `clips` out
    // of the address, which selects the fixture project.
    const measure = async (clips: number) => {
      const opens: number[] = [];
      const edits: number[] = [];
      const controller: number[] = [];
      let openLongest = 0;
      let editLongest = 0;
      for (let round = 0; round < 5; round++) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        // The metric is a running total in seconds, so callers subtract two readings: 1.25 then
        // 1.31 gives 60 ms. It needs `Performance.enable` first.
        const task = async () =>
          (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
        await page.goto(
          `http://127.0.0.1:${addr.port}/src/testing/timeline_harness.html?defer=1&thumbs=0&t=30${clips > 0 ? `&clips=${clips}` : ''}`,
        );
        // The page without the timeline, drawn and at rest.
        await page.waitForSelector('[data-area="timeline"]');
        // Lets the work of loading the page finish before the first reading, so it isn't charged
        // to the opening.
        await page.waitForTimeout(300);
        // The browser reports only tasks of 50 ms or more as long tasks, so a longest of 0 means
        // none reached that, not that nothing ran.
        await page.evaluate(() => {
          const w = window as unknown as { longest: number };
          w.longest = 0;
          new PerformanceObserver((l) => {
            for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
          }).observe({ type: 'longtask' });
        });
        let t0 = await task();
        await page.evaluate(() => (window as unknown as { openTimeline: () => Promise<void> }).openTimeline());
        opens.push((await task()) - t0);
        openLongest = Math.max(
          openLongest,
          await page.evaluate(() => (window as unknown as { longest: number }).longest),
        );
        // Cleared so that a long task from the opening doesn't count as one of the edits'.
        await page.evaluate(() => {
          (window as unknown as { longest: number }).longest = 0;
        });
        for (let k = 0; k < 5; k++) {
          t0 = await task();
          // Resolves in a timeout set from the animation frame callback, thus after that frame's
          // callbacks; resolving straight after the change would leave the redraw out of the
          // total.
          await page.evaluate(
            (k) =>
              new Promise<void>((resolve) => {
                const h = (
                  window as unknown as {
                    timelineHarness: {
                      controller: {
                        selectedId: string | null;
                        edit: (
                          label: string,
                          f: (p: { tracks: { clips: { id: string; volume?: number }[] }[] }) => void,
                        ) => unknown;
                      };
                    };
                  }
                ).timelineHarness;
                // A change of one clip that the timeline redraws: the selection moves and the clip's volume changes.
                let id = '';
                const a = performance.now();
                h.controller.edit('Volume', (p) => {
                  const clips = p.tracks[0]!.clips;
                  // Rounds of k = 0 to 4 touch the first five clips, with volumes 0.5, 0.55 and so
                  // on to 0.7. The callback must run before `edit` returns, since `id` is read
                  // right after it.
                  const c = clips[k % clips.length]!;
                  c.volume = 0.5 + k / 20;
                  id = c.id;
                });
                h.controller.selectedId = id;
                // Kept on the window for the next `evaluate` to read; it covers the change and the
                // selection, not the frame that follows.
                (window as unknown as { editMs: number }).editMs = performance.now() - a;
                requestAnimationFrame(() => setTimeout(resolve, 0));
              }),
            k,
          );
          const total = (await task()) - t0;
          const controllerMs = await page.evaluate(() => (window as unknown as { editMs: number }).editMs);
          edits.push(total);
          controller.push(controllerMs);
        }
        editLongest = Math.max(
          editLongest,
          await page.evaluate(() => (window as unknown as { longest: number }).longest),
        );
        await page.close();
      }
      return { open: median(opens), edit: median(edits), controller: median(controller), openLongest, editLongest };
    };
    // One after the other, so the two sizes don't compete for the processor.
    return { small: await measure(0), large: await measure(2000) };
  } finally {
    // The browser goes first: the server's close calls back only once its connections have ended,
    // and an open page could hold one.
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(outDir, { recursive: true, force: true });
  }
})();
for (const [name, f] of [
  ['2,000 clips', browserFigures.large],
  ['14 clips', browserFigures.small],
] as const)
  console.log(
    `timeline in chromium, ${name}: open ${f.open.toFixed(1)} ms, longest task ${f.openLongest.toFixed(1)} ms; ` +
      `edit ${f.edit.toFixed(1)} ms of which the controller's change ${f.controller.toFixed(1)} ms, ` +
      `longest task ${f.editLongest.toFixed(1)} ms (aim: under 100 ms each)`,
  );
report(
  'open a 2,000-clip timeline (main-thread ms)',
  browserFigures.large.open,
  'the 14-clip fixture',
  browserFigures.small.open,
);
report(
  'draw one edit, 2,000 clips (main-thread ms)',
  browserFigures.large.edit,
  'the 14-clip fixture',
  browserFigures.small.edit,
);
