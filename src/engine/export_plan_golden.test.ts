// The export plans of the fixture projects against their committed golden texts (key order and
// number notation included): a whole export for each small fixture, every piece of a WhatsApp
// export split in 30 s pieces, and the speech-only plans of automatic subtitles.
// UPDATE_GOLDEN=1 rewrites the golden files from the current code.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import type { Project } from '../model/project';
import * as project_io from '../model/project_io';
import * as export_plan from './export_plan';
import type { Preset } from './export_presets';
import { pieceLayers, splitProject } from './fixtures/export_fixtures';
import { duckingGains, fixtureBuilders } from './fixtures/plan_fixtures';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (file: string): string => fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url));
/**
 * Compared with the exact text '1', so UPDATE_GOLDEN=true or UPDATE_GOLDEN=0 leaves the golden
 * files untouched.
 */
const update = process.env['UPDATE_GOLDEN'] === '1';
const images = { black: '/data/tmp/export/marque/noir.png' };
/** A lookup in the sound library: built-in effects only. */
const library = (id: string): string | null =>
  ['whoosh', 'ding', 'tada'].includes(id) ? `asset:///assets/sfx/${id}.ogg` : null;

/** The ken_burns fixture with its malformed zoom replaced by one missing its end. */
function kenBurnsRepaired(): Project {
  const p = fixtureBuilders.ken_burns();
  // Edits the project just built. If the clip id no longer exists in the fixture, the property
  // access on undefined throws here, so the case cannot quietly run with the zoom unrepaired.
  p.track('t_video').clips.find((c) => c.id === 'c0000000023')!.extra['ken_burns'] = json.obj({ from: 1.3 });
  return p;
}

/**
 * One row of the table. The name also picks the golden file, name.export.json, so renaming a case
 * means renaming its file. The project is given as a function, so loading or building waits until
 * a test of the case runs.
 */
interface Case {
  readonly name: string;
  readonly project: () => Project;
  readonly preset: Preset;
  readonly split: boolean;
}

/**
 * The order matters for the last row: the split export tests further down take it by index,
 * cases[4], so a row inserted before it must change that index too.
 */
const cases: Case[] = [
  {
    name: 'transitions',
    project: () => project_io.loads(readFileSync(fixture('transitions.dlmo'), 'utf8')).project,
    preset: 'tiktok',
    split: false,
  },
  {
    name: 'overlay_chroma',
    project: () => project_io.loads(readFileSync(fixture('overlay_chroma.dlmo'), 'utf8')).project,
    preset: 'youtube',
    split: false,
  },
  { name: 'ken_burns', project: kenBurnsRepaired, preset: 'facebook', split: false },
  {
    name: 'sound_ducking',
    project: () => project_io.loads(readFileSync(fixture('sound_ducking.dlmo'), 'utf8')).project,
    preset: 'whatsapp',
    split: false,
  },
  { name: 'split_whatsapp', project: splitProject, preset: 'whatsapp', split: true },
];

/** What the export screen sends for the project, piece by piece, and what automatic subtitles send. */
function exportRun(p: Project, c: Case): JsonObject {
  const duration = export_plan.exportDuration(p);
  // The 30 is the piece length in seconds asked for. Whether the export is really split is read
  // back from the settings by pieces, so a case with split false gives one piece from 0 to the
  // full duration.
  const settings = export_plan.resolve(c.preset, p.settings.aspect, c.split, duration, 30);
  const pieces = export_plan.pieces(settings, duration);
  const gains = duckingGains(p);
  const plans = pieces.map(([from, to], k) => {
    // The file name carries a number, counted from 1, when there are several pieces; a lone piece
    // passes null and gets a name without one.
    const output = export_plan.fileName(p.name, c.preset, pieces.length > 1 ? k + 1 : null);
    // Layers and subtitles are made for the split case alone; the other cases export with both
    // lists empty, so their golden texts cover the plan without drawn pictures.
    const drawn = c.split ? pieceLayers(k, from, to) : { layers: [], subtitles: [] };
    return export_plan.exportPlan(p, settings, from, images, output, to, { duck: gains, sfxUri: library, ...drawn });
  });
  // Speech plans cover the same time ranges as the export pieces, but their file number is k + 1
  // even when there is one piece.
  const speech = pieces.map(([from, to], k) =>
    export_plan.speechPlan(p, from, to, `/data/tmp/parole/${export_plan.speechFileName(k + 1)}`),
  );
  const run = json.obj();
  // The text is compared character by character and follows insertion order, so moving one of
  // these assignments changes the golden output even though the values stay equal.
  const st = json.obj();
  st['preset'] = settings.preset;
  st['width'] = settings.width;
  st['height'] = settings.height;
  st['fps'] = settings.fps;
  st['video_kbps'] = settings.videoKbps;
  st['audio_kbps'] = settings.audioKbps;
  st['piece_seconds'] = settings.pieceSeconds;
  st['warning'] = settings.warning;
  run['settings'] = st;
  run['pieces'] = pieces.map((pc) => json.realList(pc));
  run['plans'] = plans;
  run['speech'] = speech;
  return run;
}

/**
 * The final newline is part of the compared text, so a golden file saved without it fails.
 */
const text = (v: JsonObject): string => json.stringify(v, { pretty: true }) + '\n';

describe.each(cases)('fixture $name', (c) => {
  it('gives the committed export and speech plans', () => {
    const out = text(exportRun(c.project(), c));
    const golden = fixture(`${c.name}.export.json`);
    // Writing comes before the comparison, so in update mode the read below returns what was just
    // written and the test passes; the changed files then have to be judged by their diff.
    if (update) writeFileSync(golden, out);
    expect(out).toBe(readFileSync(golden, 'utf8'));
  });

  it('gives the same plans after a round trip of the project file', () => {
    const p = c.project();
    const again = project_io.loads(project_io.dumps(p)).project;
    // Both sides come from the current code, so this holds independently of the golden file: it
    // fails when saving and loading loses or alters a value that reaches a plan.
    expect(text(exportRun(again, c))).toBe(text(exportRun(p, c)));
  });
});

describe('the split export', () => {
  // Computed once while the tests are collected and then shared by the tests of this block, which
  // read it without changing it.
  const run = exportRun(splitProject(), cases[4]!);
  const plans = run['plans'] as JsonObject[];
  const segs = (k: number, key: string) => plans[k]![key] as JsonObject[];

  it('is three pieces with their numbered file names', () => {
    expect(run['pieces']).toEqual([
      [0, 30],
      [30, 60],
      [60, 70],
    ]);
    expect(plans.map((o) => o['output'])).toEqual([
      'Journée_ marché _ atelier - WhatsApp (1).mp4',
      'Journée_ marché _ atelier - WhatsApp (2).mp4',
      'Journée_ marché _ atelier - WhatsApp (3).mp4',
    ]);
    // The duration is that of the piece, not of the project: the last one runs from 60 to 70 s and
    // gives 10. The bit rate is in bits per second, 3000 kbit/s becoming 3,000,000.
    expect(plans.map((o) => [o['duration'], o['video_bitrate'], o['width'], o['height']])).toEqual([
      [30, 3_000_000, 720, 1280],
      [30, 3_000_000, 720, 1280],
      [10, 3_000_000, 720, 1280],
    ]);
  });

  it('keeps the true start of the fade from black that began before the second piece', () => {
    // The fade start is relative to the segment's own start. In the first piece the segment starts
    // at 29.4 and the fade 0.5 s later, at 29.9. In the second piece the segment starts at 30
    // (time 0 of the piece), so the same fade starts at -0.1.
    const third = segs(1, 'video').find((s) => s['uri'] === 'file:///data/documents/images/pagne.jpg')!;
    expect(third['start']).toBe(0);
    expect(third['fade_in']).toBeCloseTo(0.5, 9);
    expect(third['fade_in_start']).toBeCloseTo(-0.1, 9);
    const before = segs(0, 'video').find((s) => s['uri'] === 'file:///data/documents/images/pagne.jpg')!;
    expect([before['start'], before['end']]).toEqual([29.4, 30]);
    expect(before['fade_in_start']).toBeCloseTo(0.5, 9);
  });

  it('continues the photo zoom and the source times across the pieces', () => {
    const zoom = (k: number) => segs(k, 'video').find((s) => s['kind'] === 'image')!['ken_burns'] as JsonObject;
    expect(zoom(0)['to']).toBeCloseTo(zoom(1)['from'] as number, 12);
    const overlayAt = (k: number) => segs(k, 'overlay').find((s) => s['chroma'] !== undefined)!;
    // The overlay shows from 20 to 30 s and reads its source from 2 s. After those 10 s the next
    // piece must go on at source time 12, and its fade, begun at 20 s, lies 10 s before the piece.
    expect([overlayAt(0)['start'], overlayAt(0)['end'], overlayAt(0)['in']]).toEqual([20, 30, 2]);
    expect([overlayAt(1)['in'], overlayAt(1)['start'], overlayAt(1)['fade_in_start']]).toEqual([12, 0, -10]);
  });

  it('gives a sound effect reaching 0.01 s into a piece no segment there', () => {
    const uris = (k: number) => (plans[k]!['audio'] as JsonObject[][]).flat().map((s) => s['uri']);
    expect(uris(1)).not.toContain('asset:///assets/sfx/ding.ogg');
    expect(uris(2)).toContain('asset:///assets/sfx/ding.ogg');
  });

  it('takes no sound from the silent drone video and no user sound missing from the library', () => {
    // Both keys hold lanes, that is lists of segment lists, so each is flattened once before the
    // addresses are collected.
    const all = plans
      .flatMap((o) => [...(o['video_sound'] as JsonObject[][]).flat(), ...(o['audio'] as JsonObject[][]).flat()])
      .map((s) => s['uri']);
    expect(all).not.toContain('file:///data/documents/videos/drone_sans_son.mp4');
    expect(all.filter((u) => typeof u === 'string' && u.includes('klaxon'))).toEqual([]);
  });
});

describe('the ken_burns fixture as stored', () => {
  it('reads its malformed zoom as no zoom, in the export and the speech-only plan', () => {
    const p = project_io.loads(readFileSync(fixture('ken_burns.dlmo'), 'utf8')).project;
    const s = export_plan.resolve('facebook', p.settings.aspect, false, 12, 60);
    // Gives null for an image segment without a zoom key, so a dropped key shows up as a
    // difference from the expected still zoom, 1 to 1.
    const zooms = (plan: JsonObject): Json[] =>
      (plan['video'] as JsonObject[]).filter((g) => g['kind'] === 'image').map((g) => g['ken_burns'] ?? null);
    const full = export_plan.exportPlan(p, s, 0, images, 'Photos - Facebook.mp4');
    expect(zooms(full).at(-1)).toEqual({ from: 1, to: 1 });
    const speech = export_plan.speechPlan(p, 0, p.duration, '/data/tmp/parole/voix_1.m4a');
    expect(zooms(speech).at(-1)).toEqual({ from: 1, to: 1 });
  });
});
