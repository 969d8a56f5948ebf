// A small real project exported end to end: media made by ffmpeg's test sources, the run's black
// image, text layers and subtitle pictures drawn for the piece, the export plan sent through the
// export bridge to the host's exporter, and the saved MP4 checked with ffprobe and its frames. Then
// the speech-only plan of the same project through "speech".

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fx from '../../host/testing/test_fixtures';
import { register } from '../../host/export/handlers';
import { NodeFiles } from '../../host/node_files';
import * as test_host from '../../host/testing/test_host';
import type { TestHost } from '../../host/testing/test_host';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaItemInit } from '../model/project';
import { Clip } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import * as dressing from '../editing/dressing';
import * as effects from '../editing/effects';
import * as overlay from '../editing/overlay';
import * as subtitles from '../editing/subtitles';
import * as node_backend from '../render/backend_node';
import { setChannelTransport } from '../platform/channels';
import * as brand_images from './brand_images';
import * as export_layers from './export_layers';
import * as export_plan from './export_plan';
import { NativeExportBackend } from './native_export';

const W = 180;
const H = 320;

let host: TestHost;
let project: Project;

/**
 * The given fields are spread last, so an item may replace the default 30 frames per second; the
 * type leaves out the display name, which stays null.
 */
function item(init: Omit<MediaItemInit, 'displayName'>): MediaItem {
  return new MediaItem({ displayName: null, fps: 30, ...init });
}

// The host must be running before its transport is set and its folders are used. The project built
// here is shared by both tests, which read it and do not change it.
beforeAll(async () => {
  node_backend.install();
  host = await test_host.start([register]);
  setChannelTransport(host.transport);
  const dir = path.join(host.folders.documents, 'media');
  // Red has a 440 Hz tone and blue is silent, so the export mixes a clip with sound and one
  // without.
  const [red, blue, logo, voice, music] = await Promise.all([
    fx.colorClip(path.join(dir, 'rouge.mp4'), 'red', { seconds: 2, freq: 440 }),
    fx.colorClip(path.join(dir, 'bleu.mp4'), 'blue', { seconds: 2, audio: false }),
    fx.png(path.join(dir, 'logo.png'), 'white', 64, 64),
    fx.tone(path.join(dir, 'voix.wav'), 1000, 1),
    fx.tone(path.join(dir, 'musique.wav'), 300, 3, 0.3),
  ]);
  // The colon and slash are deliberate: the saved file name has to show both replaced by an
  // underscore.
  project = new Project({
    name: 'Essai: rouge/bleu',
    appVersion: '1',
    settings: new ProjectSettings({ aspect: '9:16' }),
  });
  project.media.push(
    item({ id: 'red', path: red, kind: 'video', duration: 2, width: 320, height: 180, hasAudio: true }),
    item({ id: 'blue', path: blue, kind: 'video', duration: 2, width: 320, height: 180, hasAudio: false }),
    item({ id: 'logo', path: logo, kind: 'image', width: 64, height: 64 }),
    item({ id: 'voice', path: voice, kind: 'audio', duration: 1, hasAudio: true }),
    item({ id: 'music', path: music, kind: 'audio', duration: 3, hasAudio: true }),
  );
  // Each clip plays 1.2 s. The 0.4 s fade set below makes them overlap, so the picture lasts 1.2 +
  // 1.2 - 0.4 = 2 s, with the change from red to blue between 0.8 and 1.2 s.
  project
    .track('t_video')
    .clips.push(
      new Clip({ id: 'c1', mediaId: 'red', start: 0, sourceIn: 0, sourceOut: 1.2 }),
      new Clip({ id: 'c2', mediaId: 'blue', start: 0, sourceIn: 0.2, sourceOut: 1.4 }),
    );
  dressing.setTransition(project, 'c1', 'fade', 0.4);
  effects.setFit(project, 'c2', 'crop');
  const o = overlay.addOverlay(project, project.mediaItem('logo')!, 0.5);
  // Limits the logo to 1 s, so it shows from 0.5 to 1.5 s, the times at which the frames are
  // checked.
  o.sourceOut = 1;
  audio_fx.addVoiceOver(project, project.mediaItem('voice')!, 0.5);
  project
    .track('t_music')
    .clips.push(new Clip({ id: 'm1', mediaId: 'music', start: 0, sourceIn: 0, sourceOut: 2, volume: 0.5 }));
  dressing.addText(project, 'Soldes', 0, { duration: 2 });
  subtitles.addLine(project, 'Bonjour', 0.2);
}, 120_000);

afterAll(async () => {
  setChannelTransport(null);
  await host?.close();
});

describe('a project exported through the host', () => {
  it('gives an MP4 of the plan frame size, length and streams, red then blue', async () => {
    const files = new NodeFiles();
    const tmp = host.folders.temporary;
    const duration = export_plan.exportDuration(project);
    expect(duration).toBeCloseTo(2, 9);
    const settings = new export_plan.ExportSettings('whatsapp', W, H, 30, 600, 96, null, null);
    const backend = new NativeExportBackend();
    await backend.prepare();
    const images = await brand_images.brandImages(files, path.join(tmp, 'marque'));
    // Text has to be drawn before the plan is made, at the frame size of the settings and for the
    // same time range, because the plan takes the finished pictures as they are.
    const layers = await export_layers.renderLayers(
      files,
      project,
      W,
      H,
      path.join(tmp, 'calques'),
      0,
      async () => null,
      duration,
    );
    const subs = await export_layers.renderSubtitles(
      files,
      project,
      W,
      H,
      path.join(tmp, export_layers.subtitleFolderName(0)),
      0,
      duration,
    );
    // One text and one subtitle line were added, so one picture of each kind is expected; an empty
    // list would export without complaint from the checks on the frames.
    expect([layers.length, subs.length]).toEqual([1, 1]);
    const name = export_plan.fileName(project.name, 'whatsapp', null);
    const plan = export_plan.exportPlan(project, settings, 0, images, name, duration, { layers, subtitles: subs });
    expect(plan['overlay']).toHaveLength(1);

    // Collects the progress values; the test asks for at least one, not for a particular number or
    // a final 100.
    const percents: number[] = [];
    const ending = await backend.start(plan, (p) => percents.push(p));
    expect(ending.kind, JSON.stringify(ending)).toBe('done');
    if (ending.kind !== 'done') return;
    expect(percents.length).toBeGreaterThan(0);
    const file = fx.fileOf(ending.uri);
    expect(path.basename(file)).toBe('Essai_ rouge_bleu - WhatsApp.mp4');

    const { streams, format } = await fx.streams(file);
    const video = streams.find((s) => s['codec_type'] === 'video')!;
    const audio = streams.find((s) => s['codec_type'] === 'audio')!;
    expect([video['codec_name'], video['width'], video['height'], video['avg_frame_rate']]).toEqual([
      'h264',
      W,
      H,
      '30/1',
    ]);
    // Frames are counted, not estimated: 2 s at 30 per second give 60, so a dropped or repeated
    // frame fails here where the looser duration check would not.
    expect(Number(video['nb_read_frames'])).toBe(60);
    expect(audio['codec_name']).toBe('aac');
    expect(Number(format['duration'])).toBeCloseTo(2, 1);

    const frames = await fx.frames(file, W, H);
    // the top left corner, away from the text, the overlay and the subtitle
    const [r0, , b0] = fx.mean(frames[9]!, W, 4, 4, 40, 40);
    // Frame 54 is at 1.8 s, after the fade has ended at 1.2 s; frame 9 above is at 0.3 s, before
    // it begins at 0.8 s. Neither shows a mix of the two colours.
    const [r1, , b1] = fx.mean(frames[54]!, W, 4, 4, 40, 40);
    expect(r0).toBeGreaterThan(150);
    expect(b0).toBeLessThan(80);
    expect(b1).toBeGreaterThan(150);
    expect(r1).toBeLessThan(80);
    // the white logo in its overlay rectangle (72 × 72 at 94, 54) from 0.5 s to 1.5 s
    expect(plan['overlay']).toEqual([expect.objectContaining({ rect: [94, 54, 72, 72] })]);
    // Frame 30 is at 1 s, while the logo shows. The box from 104, 64 to 156, 116 lies 10 pixels
    // inside the logo's rectangle, clear of blurred edges. White needs all three channels high,
    // hence the minimum.
    expect(Math.min(...fx.mean(frames[30]!, W, 104, 64, 156, 116))).toBeGreaterThan(200);
    // Frame 5 is at about 0.17 s, before the logo appears, so at least one channel must be low.
    expect(Math.min(...fx.mean(frames[5]!, W, 104, 64, 156, 116))).toBeLessThan(120);
  }, 180_000);

  it('writes the speech-only sound of the project', async () => {
    const out = path.join(host.folders.temporary, 'parole', export_plan.speechFileName(1));
    const plan = export_plan.speechPlan(project, 0, export_plan.exportDuration(project), out);
    // Makes a new backend and does not call prepare on it; the speech request goes over the
    // transport set in the setup.
    const written = await new NativeExportBackend().speech(plan);
    expect(written).not.toBeNull();
    const { streams } = await fx.streams(written!);
    // Exactly one stream, of sound: a picture stream in this file would fail the test.
    expect(streams.map((s) => s['codec_type'])).toEqual(['audio']);
    await fsp.rm(written!, { force: true });
  }, 120_000);
});
