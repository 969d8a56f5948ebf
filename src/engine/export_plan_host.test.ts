// The export plans of real projects as the host's plan reader sees them: every piece and speech
// plan of the fixture projects is accepted whole; sound effects (which carry no picture keys),
// voice-overs listed out of time order and values of a project file written elsewhere pass; an
// empty project is refused as empty. Then a small project with a sound effect and two voice-overs
// in reverse order is exported through the host, and each sound is heard at its own time.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fx from '../../host/testing/test_fixtures';
import { register } from '../../host/export/handlers';
import { readPlan } from '../../host/export/plan';
import { NodeFiles } from '../../host/node_files';
import * as test_host from '../../host/testing/test_host';
import type { TestHost } from '../../host/testing/test_host';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import * as node_backend from '../render/backend_node';
import { PlatformException, setChannelTransport } from '../platform/channels';
import * as brand_images from './brand_images';
import * as export_plan from './export_plan';
import type { Preset } from './export_presets';
import { pieceLayers, splitProject } from './fixtures/export_fixtures';
import { duckingGains, fixtureBuilders } from './fixtures/plan_fixtures';
import { NativeExportBackend } from './native_export';

const fixture = (file: string): string => fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url));
const stored = (name: string): Project => project_io.loads(readFileSync(fixture(`${name}.dlmo`), 'utf8')).project;
/**
 * Just a path carried into the plans; the host tests further down draw real images because their
 * plans are exported.
 */
const images = { black: '/data/tmp/export/marque/noir.png' };
const library = (id: string): string | null =>
  ['whoosh', 'ding', 'tada'].includes(id) ? `asset:///assets/sfx/${id}.ogg` : null;

/** Every plan the export screen and automatic subtitles send for the project. */
function plansOf(p: Project, preset: Preset, split: boolean): JsonObject[] {
  // Puts the two plans of a piece side by side: export plan, speech plan, then the next piece.
  // Callers that destructure the first element therefore get the export plan of the first piece.
  const duration = export_plan.exportDuration(p);
  const settings = export_plan.resolve(preset, p.settings.aspect, split, duration, 30);
  const pieces = export_plan.pieces(settings, duration);
  const gains = duckingGains(p);
  return pieces.flatMap(([from, to], k) => {
    const output = export_plan.fileName(p.name, preset, pieces.length > 1 ? k + 1 : null);
    // Drawn layers and subtitles are added for a split project; otherwise both lists are empty and
    // the counts compared below are 0 for them.
    const drawn = split ? pieceLayers(k, from, to) : { layers: [], subtitles: [] };
    return [
      export_plan.exportPlan(p, settings, from, images, output, to, { duck: gains, sfxUri: library, ...drawn }),
      export_plan.speechPlan(p, from, to, `/data/tmp/parole/${export_plan.speechFileName(k + 1)}`),
    ];
  });
}

/**
 * A key absent from a plan reads as no lanes. Export and speech plans go through the same checks,
 * so neither has to carry all the keys.
 */
const lanes = (plan: JsonObject, key: string): JsonObject[][] => (plan[key] ?? []) as JsonObject[][];
const count = (plan: JsonObject, key: string): number => ((plan[key] ?? []) as unknown[]).length;

/** The sound-ducking fixture with its voice-overs listed latest first, as when added in that order. */
function voicesReversed(): Project {
  const p = stored('sound_ducking');
  // Reverses the track's own array. The project has just been loaded from the file, so the other
  // rows still see the original order.
  p.track('t_voice').clips.reverse();
  return p;
}

describe('the plans of the fixture projects, read by the host', () => {
  // with its malformed zoom, which reads as no zoom
  const kenBurns = (): Project => fixtureBuilders.ken_burns();
  // The rows hold functions, so a project is loaded or built when its row runs. The "as const"
  // keeps the preset names as literal types, which plansOf requires.
  it.each([
    ['transitions', () => stored('transitions'), 'tiktok', false],
    ['overlay_chroma', () => stored('overlay_chroma'), 'youtube', false],
    ['ken_burns', kenBurns, 'facebook', false],
    ['sound_ducking', () => stored('sound_ducking'), 'whatsapp', false],
    ['sound_ducking, voice-overs latest first', voicesReversed, 'youtube', false],
    ['split_whatsapp', splitProject, 'whatsapp', true],
  ] as const)('accepts every plan of %s with all its segments', (_name, make, preset, split) => {
    for (const plan of plansOf(make(), preset, split)) {
      const read = readPlan(plan);
      // Comparing counts on both sides catches a segment that the reader skips without raising an
      // error.
      expect([read.video.length, read.tails.length, read.overlay.length]).toEqual([
        count(plan, 'video'),
        count(plan, 'tails'),
        count(plan, 'overlay'),
      ]);
      // Compared lane by lane and not as a total, so a segment moved to another lane or an empty
      // lane left out is noticed.
      expect(read.videoSound.map((l) => l.length)).toEqual(lanes(plan, 'video_sound').map((l) => l.length));
      expect(read.audio.map((l) => l.length)).toEqual(lanes(plan, 'audio').map((l) => l.length));
      expect([read.layers.length, read.subtitles.length]).toEqual([count(plan, 'layers'), count(plan, 'subtitles')]);
      for (const lane of [...read.videoSound, ...read.audio]) {
        // The reader must hand over lanes in time order even when the plan lists them otherwise.
        // Mapping makes a new array, so the sort does not touch the lane, and the comparator is
        // needed because the default sort compares numbers as text.
        expect(lane.map((s) => s.start)).toEqual(lane.map((s) => s.start).sort((a, b) => a - b));
      }
    }
  });

  it('reads the sound effects without size and the reversed voice-overs in time order with their own settings', () => {
    // The first plan is the export plan; the speech plan beside it is not used here.
    const [plan] = plansOf(voicesReversed(), 'whatsapp', false);
    const audio = lanes(plan!, 'audio');
    // what the plan sends: the voice-over lane in list order, effect segments without picture keys
    const voice = audio.find((l) => String(l[0]!['uri']).includes('/voix_off/'))!;
    // Shows that the plan really leaves with the later voice-over first; without this the ordering
    // check on the read plan could pass for nothing.
    expect(voice.map((s) => s['start'])).toEqual([5, 1]);
    const effects = audio.filter((l) => String(l[0]!['uri']).includes('/assets/sfx/'));
    expect(effects).toHaveLength(2);
    // These segments lack width and fit altogether, so the reader has to fill in values instead of
    // refusing the plan.
    expect(effects.flat().every((s) => !('width' in s) && !('fit' in s))).toBe(true);

    const read = readPlan(plan!);
    // The lane is found by the address of its first segment, not by its position, so the test does
    // not depend on how lanes are numbered.
    const readVoice = read.audio.find((l) => l[0]!.uri.includes('/voix_off/'))!;
    // Checks the settings along with the start: sorting has to move whole segments. If times alone
    // were reordered, the voice-over at 1 s would carry the noise reduction of the one at 5 s.
    expect(readVoice.map((s) => [s.start, s.denoise, s.voice])).toEqual([
      [1, 'faible', 'radio'],
      [5, 'moyenne', null],
    ]);
    const readEffects = read.audio.filter((l) => l[0]!.uri.includes('/assets/sfx/'));
    // Missing picture keys read as size 0 × 0 and fit 'blur'. The starts run 0, 2.5, 1 because two
    // lanes are joined: the third effect begins the second lane, and time order holds within a
    // lane, not across them.
    expect(readEffects.flat().map((s) => [path.basename(s.uri), s.start, s.width, s.height, s.fit])).toEqual([
      ['whoosh.ogg', 0, 0, 0, 'blur'],
      ['tada.ogg', 2.5, 0, 0, 'blur'],
      ['ding.ogg', 1, 0, 0, 'blur'],
    ]);
  });

  it('brings the fades, slow zooms and thin crops of a project file written elsewhere into range', () => {
    // The stored JSON is edited before it is loaded, so the odd values enter through the project
    // reader as they would from a file.
    const o = json.parse(readFileSync(fixture('ken_burns.dlmo'), 'utf8')) as JsonObject;
    const clips = (o['tracks'] as JsonObject[]).find((t) => t['id'] === 't_video')!['clips'] as JsonObject[];
    const byId = (id: string): JsonObject => clips.find((c) => c['id'] === id)!;
    // The zoom breaks both ends of the range: 0 lies below the host's lowest value, 0.05, and 40
    // above its highest, 20.
    byId('c0000000021')['ken_burns'] = json.obj({ from: 0, to: 40 });
    byId('c0000000021')['fade_in'] = -0.5;
    // A crop 0.0002 of the width leaves less than one pixel, which the plan gives as a frame width
    // of 0.
    byId('c0000000022')['crop_rect'] = [0, 0, 0.0002, 1];
    byId('c0000000022')['fade_out'] = -1;
    byId('c0000000023')['ken_burns'] = json.obj({ from: 1.2 });
    // Turned back into text and loaded, so the values pass through the same parsing as a real
    // project file.
    const p = project_io.loads(json.stringify(o)).project;
    const [plan] = plansOf(p, 'facebook', false);

    const raw = plan!['video'] as JsonObject[];
    // what the project's readers let through: zooms of 0 and above 20, negative fades, a 0-pixel frame
    expect(raw[0]!['fade_in']).toBe(-0.5);
    // These three checks on the raw plan matter: they prove that the values arrive out of range,
    // and so that the corrections seen afterwards are the host reader's work.
    expect((raw[0]!['ken_burns'] as JsonObject)['from']).toBe(0);
    expect(raw[1]!['frame_w']).toBe(0);
    const read = readPlan(plan!);
    // Negative fades become 0 and the zoom start is raised from 0 to 0.05.
    expect(read.video[0]).toMatchObject({ fadeIn: 0, kenBurns: { from: 0.05 } });
    // The end is checked as a range because the segment's own end value depends on how the plan
    // computes the zoom; it must differ from the start and stay within 20.
    expect(read.video[0]!.kenBurns!.to).toBeGreaterThan(0.05);
    expect(read.video[0]!.kenBurns!.to).toBeLessThanOrEqual(20);
    // The width is raised from 0 to 1 pixel while the height of 1920 is kept.
    expect(read.video[1]).toMatchObject({ fadeOut: 0, frameW: 1, frameH: 1920 });
    // The fade of a video clip also reaches its sound segment, so the limit has to hold there too,
    // not just in the picture list.
    const danse = read.videoSound.flat().find((s) => s.uri.endsWith('danse.mp4'))!;
    expect(danse.fadeOut).toBe(0);
  });

  it('refuses the plan of an empty project as empty', () => {
    const p = new Project({ name: 'Vide', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    const [plan] = plansOf(p, 'tiktok', false);
    // A duration of 0 still gives one piece, and so a plan to read. The refusal tested here comes
    // from the host's reader, not from a lack of plans.
    expect(plan!['duration']).toBe(0);
    // Starts as null so that a reader that accepts the plan fails the instance check below instead
    // of passing unnoticed.
    let err: unknown = null;
    try {
      readPlan(plan!);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'bad_plan', message: expect.stringContaining('the plan is empty') });
  });
});

describe('a project with a sound effect exported through the host', () => {
  const W = 180;
  const H = 320;
  let host: TestHost;
  let project: Project;
  let bell: string;
  let photo: string;

  // The order counts: the channel transport comes from the started host, and the media folder lies
  // inside that host's documents folder. The long timeout covers making the media files.
  beforeAll(async () => {
    node_backend.install();
    host = await test_host.start([register]);
    setChannelTransport(host.transport);
    const dir = path.join(host.folders.documents, 'media');
    // The files do not depend on each other and are made in parallel. The video has no sound and
    // the three tones differ in frequency, so a tone in the result can be traced to one source.
    const [red, low, high, sfx, still] = await Promise.all([
      fx.colorClip(path.join(dir, 'rouge.mp4'), 'red', { seconds: 2, audio: false }),
      fx.tone(path.join(dir, 'voix_grave.wav'), 500, 0.4),
      fx.tone(path.join(dir, 'voix_aigue.wav'), 700, 0.5),
      fx.tone(path.join(dir, 'clochette.wav'), 1500, 1),
      fx.still(path.join(dir, 'photo.jpg'), 'blue', 320, 180),
    ]);
    bell = sfx;
    photo = still;
    project = new Project({ name: 'Effet', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    // Gives a picture size to video and sound to audio items alone, matching the files just made:
    // a silent 320 × 180 clip and three tones.
    const item = (id: string, p: string, kind: 'video' | 'audio', duration: number): MediaItem =>
      new MediaItem({
        id,
        path: p,
        kind,
        duration,
        displayName: null,
        fps: 30,
        hasAudio: kind === 'audio',
        width: kind === 'video' ? 320 : 0,
        height: kind === 'video' ? 180 : 0,
      });
    project.media.push(item('red', red, 'video', 2));
    project.track('t_video').clips.push(new Clip({ id: 'c1', mediaId: 'red', start: 0, sourceIn: 0, sourceOut: 2 }));
    // the later voice-over first in the track's list
    audio_fx.addVoiceOver(project, item('high', high, 'audio', 0.5), 1.3);
    // Placed at 0.1 s but added second, so the track's list order is the reverse of time order.
    audio_fx.addVoiceOver(project, item('low', low, 'audio', 0.4), 0.1);
    // Uses 0.4 s of the 1 s bell, which is therefore heard from 0.7 to 1.1 s, between the two
    // voice-overs.
    project
      .track('t_sfx')
      .clips.push(new SfxClip({ id: 's1', sfxId: 'clochette', start: 0.7, sourceIn: 0, sourceOut: 0.4 }));
  }, 120_000);

  afterAll(async () => {
    // Clears the module-wide transport before closing the host, so later code cannot send to a
    // closed one. The optional call covers a setup that failed before the host existed.
    setChannelTransport(null);
    await host?.close();
  });

  it('succeeds, and each sound is heard at its own time', async () => {
    // Built by hand to get a small, quick picture at 600 kbit/s; resolve would give WhatsApp 720 ×
    // 1280.
    const settings = new export_plan.ExportSettings('whatsapp', W, H, 30, 600, 96, null, null);
    const backend = new NativeExportBackend();
    await backend.prepare();
    const marks = await brand_images.brandImages(new NodeFiles(), path.join(host.folders.temporary, 'marque'));
    const plan = export_plan.exportPlan(project, settings, 0, marks, 'Effet - WhatsApp.mp4', 2, {
      // The bell is known through this lookup alone; it has no media item in the project.
      sfxUri: (id) => (id === 'clochette' ? bell : null),
    });
    const audio = lanes(plan, 'audio');
    // Both voice-overs share one lane, still latest first, and the effect has its own. The export
    // therefore has to sort the lane itself.
    expect(audio.map((l) => l.map((s) => s['start']))).toEqual([[1.3, 0.1], [0.7]]);

    const ending = await backend.start(plan, () => undefined);
    expect(ending.kind, JSON.stringify(ending)).toBe('done');
    // The check above has already failed for another ending; this line lets the type checker
    // accept the address of a finished export.
    if (ending.kind !== 'done') return;
    const file = fx.fileOf(ending.uri);
    const { streams } = await fx.streams(file);
    // Sorted because the order of the two streams in the file does not matter here.
    expect(streams.map((s) => s['codec_type']).sort()).toEqual(['audio', 'video']);
    const x = await fx.samples(file);
    expect(x.length / 48000).toBeCloseTo(2, 1);
    // Turns seconds into sample positions at 48,000 samples per second: 0.2 to 0.4 s is samples
    // 9,600 to 19,200.
    const at = (freq: number, a: number, b: number): number =>
      fx.amplitude(x, freq, Math.round(a * 48000), Math.round(b * 48000));
    // [window, tone heard there]: the low voice, the bell, the high voice
    const windows: [number, number, number][] = [
      [0.2, 0.4, 500],
      [0.8, 1.0, 1500],
      [1.4, 1.7, 700],
    ];
    // The windows sit 0.1 s inside the sounds, away from their edges: the low voice runs from 0.1
    // to 0.5 s, the bell from 0.7 to 1.1 and the high voice from 1.3 to 1.8.
    for (const [a, b, freq] of windows) {
      expect(at(freq, a, b), `${freq} Hz in ${a}..${b} s`).toBeGreaterThan(0.1);
      for (const other of [500, 700, 1500].filter((f) => f !== freq)) {
        // Testing for silence of the other two tones catches swapped or overlapping sounds, which
        // the presence check alone would let through.
        expect(at(other, a, b), `${other} Hz in ${a}..${b} s`).toBeLessThan(0.02);
      }
    }
  }, 180_000);

  it('exports a photo whose slow zoom is malformed, and writes its speech-only file', async () => {
    // Saving and loading gives a separate copy, so the photo added below stays out of the project
    // shared by this block.
    const p = project_io.loads(project_io.dumps(project)).project;
    p.media.push(
      new MediaItem({ id: 'ph', path: photo, kind: 'image', duration: 0, displayName: null, fps: 0, hasAudio: false, width: 320, height: 180 }),
    );
    // Follows the 2 s red clip and lasts 1 s, which is why the plans below end at 3.
    const clip = new Clip({ id: 'c2', mediaId: 'ph', start: 2, sourceIn: 0, sourceOut: 1 });
    // Neither value is a number: a text for the start and null for the end. The project reader is
    // bypassed, so the plan itself has to cope with them.
    clip.extra['ken_burns'] = json.obj({ from: 'grand', to: null });
    p.track('t_video').clips.push(clip);
    const settings = new export_plan.ExportSettings('whatsapp', W, H, 30, 600, 96, null, null);
    const backend = new NativeExportBackend();
    await backend.prepare();
    const marks = await brand_images.brandImages(new NodeFiles(), path.join(host.folders.temporary, 'marque'));
    const plan = export_plan.exportPlan(p, settings, 0, marks, 'Zoom - WhatsApp.mp4', 3, { sfxUri: (id) => (id === 'clochette' ? bell : null) });
    const ending = await backend.start(plan, () => undefined);
    expect(ending.kind, JSON.stringify(ending)).toBe('done');
    const speech = export_plan.speechPlan(p, 0, 3, path.join(host.folders.temporary, 'parole', export_plan.speechFileName(1)));
    const written = await backend.speech(speech);
    expect(written).not.toBeNull();
    const x = await fx.samples(written!);
    // The low voice is heard from 0.1 to 0.5 s in the speech file as well, so the sound keeps its
    // place on the timeline.
    expect(fx.amplitude(x, 500, Math.round(0.2 * 48000), Math.round(0.4 * 48000))).toBeGreaterThan(0.1);
  }, 180_000);
});
