/*
 * Checks the JSON map that export_plan builds from a project for one piece [from, to], both the
 * full plan and the speech-only one. Tests build a project in memory with the helpers below,
 * change it through the editing modules, then compare segments, sound lanes and gains. Segment
 * starts and ends are seconds from the start of the piece, while fade_in_start and fade_out_end
 * count from the segment's own start. Some tests also compare key lists or the serialised text,
 * because toEqual sees neither the order of keys nor the difference between 0 and 0.0.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip } from '../model/tracks';
import type { ClipInit } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import * as color from '../editing/color';
import * as dressing from '../editing/dressing';
import * as effects from '../editing/effects';
import * as overlay from '../editing/overlay';
import * as export_plan from './export_plan';

/**
 * The path comes back unchanged as the last key of the plan, "black".
 */
const black = { black: '/data/tmp/marque/noir.png' };

/**
 * The default 9:16 matches the `whatsapp` settings below, which give a 720 × 1280 frame; the
 * overlay tests pass 16:9 together with their own settings.
 */
function newProject(aspect = '9:16'): Project {
  return new Project({ id: 'p', name: 'Essai', appVersion: '1', settings: new ProjectSettings({ aspect }) });
}

/**
 * The 600 s duration is longer than any source range the tests cut. Sizes use ??, so an explicit 0
 * stays 0 and stands for an unknown size instead of falling back to 1080 × 1920.
 */
function addMedia(
  p: Project,
  id: string,
  kind: MediaKind,
  more: { hasAudio?: boolean; width?: number; height?: number } = {},
): MediaItem {
  const item = new MediaItem({
    id,
    path: `file:///data/documents/${id}`,
    kind,
    displayName: null,
    duration: 600,
    width: more.width ?? (kind === 'audio' ? 0 : 1080),
    height: more.height ?? (kind === 'audio' ? 0 : 1920),
    hasAudio: more.hasAudio ?? kind !== 'image',
  });
  p.media.push(item);
  return item;
}

/**
 * Pushes straight onto the track's list, with no sorting and no overlap check, so tests control
 * the list order themselves. The returned clip is the one in the project: changing its fields or
 * `extra` afterwards changes what the plan reads.
 */
function addClip(
  p: Project,
  track: string,
  init: Partial<ClipInit> & { id: string; mediaId: string; start: number; sourceOut: number },
): Clip {
  const c = new Clip({ sourceIn: 0, ...init });
  p.track(track).clips.push(c);
  return c;
}

const whatsapp = export_plan.resolve('whatsapp', '9:16', false, 60, 60);

/**
 * Leaving `to` undefined plans up to the end of the project: the two clips of `twoClips` with a
 * 0.5 s overlap then give segments up to 7.5 s.
 */
function plan(p: Project, from = 0, to?: number, options?: export_plan.ExportPlanOptions): JsonObject {
  return export_plan.exportPlan(p, whatsapp, from, black, 'Essai - WhatsApp.mp4', to, options);
}

/**
 * An absent key reads as an empty list here, which suits a key the plan may omit, such as
 * "overlay". `lanes` has no such fallback, so a missing lane key makes the test fail.
 */
const list = (o: JsonObject, key: string): JsonObject[] => (o[key] ?? []) as JsonObject[];
const lanes = (o: JsonObject, key: string): JsonObject[][] => o[key] as JsonObject[][];

/** Two main-track videos of 4 s overlapping by `overlap` under a transition of type `type`. */
function twoClips(type: string, overlap: number, fades: { fadeIn?: number; fadeOut?: number } = {}): Project {
  const p = newProject();
  addMedia(p, 'a', 'video');
  addMedia(p, 'b', 'video');
  addClip(p, 't_video', {
    id: 'c1',
    mediaId: 'a',
    start: 0,
    sourceOut: 4,
    transitionOut: json.obj({ type, duration: overlap }),
    ...fades,
  });
  // With an overlap of 0.5 this clip runs from 3.5 to 7.5 while the first one ends at 4. The
  // transition sits on the earlier clip, and `fades` apply to both.
  addClip(p, 't_video', { id: 'c2', mediaId: 'b', start: 4 - overlap, sourceOut: 4, ...fades });
  return p;
}

describe('cutting a clip into the piece', () => {
  it('gives times of the piece, the source time at its start and fades relative to it', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addClip(p, 't_video', {
      id: 'c',
      mediaId: 'v',
      start: 50,
      sourceIn: 5,
      sourceOut: 45,
      speed: 2,
      fadeIn: 1,
      fadeOut: 2,
    });
    // The clip covers 50 to 50 + (45 − 5) / 2 = 70 s of the project, so the piece from 60 shows
    // its last 10 s. Its start lies 10 s before the segment, hence fade_in_start −10, and its end
    // 10 s after, hence fade_out_end 10.
    const o = plan(p, 60, 120);
    const expected = {
      uri: 'file:///data/documents/v',
      kind: 'video',
      width: 1080,
      height: 1920,
      start: 0,
      end: 10,
      in: 25, // in point 5 + 10 s × speed 2
      speed: 2,
      volume: 1,
      fade_in: 1,
      fade_in_start: -10,
      fade_out: 2,
      fade_out_end: 10,
      fit: 'blur',
    };
    expect(list(o, 'video')).toEqual([expected]);
    // The sound segment carries the same keys as the picture segment, including those that only
    // matter for a picture, such as "fit".
    expect(lanes(o, 'video_sound')).toEqual([[expected]]);
    expect(json.keys(list(o, 'video')[0]!)).toEqual(Object.keys(expected));
    // Pixel sizes are written as integers, and times, speed and volume as reals that keep their
    // ".0". Parsed values would hide a change of type here.
    expect(json.stringify(list(o, 'video')[0]!)).toContain(
      '"width":1080,"height":1920,"start":0.0,"end":10.0,"in":25.0,"speed":2.0',
    );
  });

  // The shortest stretch that gives a segment lies between 0.019 and 0.021 s, and the rule is the
  // same for picture, main-track sound and audio lanes.
  it.each([
    [0.01, 0],
    [0.019, 0],
    [0.021, 1],
  ])('a clip reaching %s s into the piece gives %s segments', (into, count) => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addMedia(p, 'w', 'video');
    addMedia(p, 'm', 'audio');
    addClip(p, 't_video', { id: 'c1', mediaId: 'v', start: 0, sourceOut: 10 + into });
    // A second clip from another media fills the rest of the piece, which is why `fromFirst`
    // filters by address before counting.
    addClip(p, 't_video', { id: 'c2', mediaId: 'w', start: 10 + into, sourceOut: 5 });
    addClip(p, 't_music', { id: 'c3', mediaId: 'm', start: 0, sourceOut: 10 + into });
    const o = plan(p, 10, 15 + into);
    const fromFirst = (segs: JsonObject[]) => segs.filter((s) => s['uri'] === 'file:///data/documents/v');
    expect(fromFirst(list(o, 'video'))).toHaveLength(count);
    expect(fromFirst(lanes(o, 'video_sound').flat())).toHaveLength(count);
    expect(lanes(o, 'audio').flat()).toHaveLength(count);
  });

  // The gain is clip volume × track volume, capped at 2: 1.5 × 2 = 3 gives 2, and 0.5 × 1 gives
  // 0.5. Muting either the clip or the track gives 0.
  it.each([
    [1.5, 2, false, false, 2],
    [0.5, 1, false, false, 0.5],
    [1, 0.5, true, false, 0],
    [1, 1, false, true, 0],
  ])(
    'clip volume %s on track volume %s (track muted %s, clip muted %s) gives %s',
    (cv, tv, trackMuted, clipMuted, expected) => {
      const p = newProject();
      addMedia(p, 'm', 'audio');
      addClip(p, 't_music', { id: 'c', mediaId: 'm', start: 0, sourceOut: 5, volume: cv, muted: clipMuted });
      p.track('t_music').volume = tv;
      p.track('t_music').muted = trackMuted;
      const [[seg]] = lanes(plan(p), 'audio') as [[JsonObject]];
      // a muted track still gives its segments
      expect(seg['volume']).toBe(expected);
      // toFixed(1) builds the expected text, so a whole gain has to be written as "2.0" or "0.0",
      // not "2" or "0".
      expect(json.stringify(seg)).toContain(`"volume":${expected.toFixed(1)}`);
    },
  );

  it('skips clips whose media item is missing, on every track', () => {
    const p = newProject();
    for (const t of ['t_video', 't_overlay', 't_voice', 't_music'])
      addClip(p, t, { id: `c${t}`, mediaId: 'gone', start: 0, sourceOut: 3 });
    // "overlay" is undefined because the plan leaves that key out when it has no entry, whereas
    // the other lists are present and empty.
    const o = plan(p, 0, 3);
    expect([o['video'], o['tails'], o['overlay'], o['video_sound'], o['audio']]).toEqual([[], [], undefined, [], []]);
  });

  it('writes a fit no sheet writes as "blur"', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addClip(p, 't_video', { id: 'c', mediaId: 'v', start: 0, sourceOut: 3, fit: 'stretch' });
    expect(list(plan(p), 'video')[0]!['fit']).toBe('blur');
  });
});

describe('the main track', () => {
  it('puts the end of a clip under a fade into "tails" and cross-fades the sound in alternate lanes', () => {
    const o = plan(twoClips('fade', 0.5));
    const [v1, v2] = list(o, 'video') as [JsonObject, JsonObject];
    // The first picture stops at 3.5, where the second clip begins, so the segments of "video" do
    // not overlap. The remaining 0.5 s goes to "tails".
    expect([v1['start'], v1['end'], v2['start'], v2['end']]).toEqual([0, 3.5, 3.5, 7.5]);
    // The fade-out still ends at the clip's true end, 4 s, even though the picture segment was cut
    // at 3.5.
    expect(v1['fade_out_end']).toBe(4);
    // The tail starts 3.5 s into the clip, so the same fade points become 0 − 3.5 = −3.5 and 4 −
    // 3.5 = 0.5 when counted from the tail's start.
    expect(list(o, 'tails')).toEqual([
      expect.objectContaining({
        uri: 'file:///data/documents/a',
        start: 3.5,
        end: 4,
        in: 3.5,
        fade_in_start: -3.5,
        fade_out_end: 0.5,
        transition: 'fade',
      }),
    ]);
    expect(json.keys(list(o, 'tails')[0]!).at(-1)).toBe('transition');
    // Sound is not cut at the overlap: both clips play from 3.5 to 4, which takes two lanes. The
    // overlap length becomes the fade-out of the first clip and the fade-in of the second.
    const [lane0, lane1] = lanes(o, 'video_sound') as [JsonObject[], JsonObject[]];
    expect(lane0).toEqual([
      expect.objectContaining({ uri: 'file:///data/documents/a', start: 0, end: 4, fade_out: 0.5, fade_in: 0 }),
    ]);
    expect(lane1).toEqual([
      expect.objectContaining({ uri: 'file:///data/documents/b', start: 3.5, end: 7.5, fade_in: 0.5, fade_out: 0 }),
    ]);
  });

  it('keeps fades longer than the overlap', () => {
    const o = plan(twoClips('fade', 0.5, { fadeIn: 1, fadeOut: 2 }));
    // The longer of the clip's own fade and the overlap wins: 1 and 2 s both exceed the 0.5 s
    // overlap and stay as they are.
    const [[a], [b]] = lanes(o, 'video_sound') as [[JsonObject], [JsonObject]];
    expect([a['fade_in'], a['fade_out'], b['fade_in'], b['fade_out']]).toEqual([1, 2, 1, 2]);
  });

  it('switches lanes only at clips that overlap the one before', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addClip(p, 't_video', { id: 'c1', mediaId: 'v', start: 0, sourceOut: 2 });
    addClip(p, 't_video', {
      id: 'c2',
      mediaId: 'v',
      start: 2,
      sourceOut: 2,
      transitionOut: dressing.makeTransition('fade', 0.5),
    });
    // c2 lasts until 4, so c3 at 3.5 overlaps it and moves to the second lane. c4 starts exactly
    // where c3 ends, at 5.5, and stays in that lane.
    addClip(p, 't_video', { id: 'c3', mediaId: 'v', start: 3.5, sourceOut: 2 });
    addClip(p, 't_video', { id: 'c4', mediaId: 'v', start: 5.5, sourceOut: 2 });
    const starts = lanes(plan(p), 'video_sound').map((l) => l.map((s) => s['start']));
    expect(starts).toEqual([
      [0, 2],
      [3.5, 5.5],
    ]);
  });

  it('brings the picture up from black in the second half of a "fadeblack" overlap', () => {
    const o = plan(twoClips('fadeblack', 1));
    const [, second] = list(o, 'video') as [JsonObject, JsonObject];
    // The overlap runs from 3 to 4 s. The picture stays black for its first half and comes up over
    // the second, so the fade lasts 0.5 s and begins 0.5 s after the segment's start.
    expect([second['start'], second['fade_in'], second['fade_in_start']]).toEqual([3, 0.5, 0.5]);
    expect(list(o, 'tails')[0]!['transition']).toBe('fadeblack');
  });

  it('keeps a longer fade-in under "fadeblack" as it is', () => {
    const o = plan(twoClips('fadeblack', 1, { fadeIn: 2 }));
    // The clip's own 2 s fade is longer than the 0.5 s half overlap, so it replaces it and starts
    // with the clip, at 0.
    expect(list(o, 'video')[1]).toMatchObject({ fade_in: 2, fade_in_start: 0 });
  });

  // The second clip starts at 3 and comes up from black at 3.5 s of the project. Subtracting the
  // piece's start gives 3.5 − 3.2 = 0.3, 3.5 − 3.7 = −0.2 and 3.5 − 4.5 = −1.
  it.each([
    // a piece starting inside the fade keeps the fade's true start, negative when it began before
    [3.2, 0.3],
    [3.7, -0.2],
    [4.5, -1],
  ])('a piece from %s s has the fade from black start %s s after its first frame', (from, fadeStart) => {
    const o = plan(twoClips('fadeblack', 1), from, from + 2);
    const seg = list(o, 'video').find((s) => s['uri'] === 'file:///data/documents/b')!;
    expect(seg['start']).toBe(0);
    expect(seg['fade_in']).toBe(0.5);
    // Compared with a tolerance because differences such as 3.5 − 3.2 are not exact in binary
    // floating point.
    expect(seg['fade_in_start']).toBeCloseTo(fadeStart, 9);
  });

  it('gives a photo a picture segment and no sound', () => {
    const p = newProject();
    addMedia(p, 'ph', 'image');
    addClip(p, 't_video', { id: 'c', mediaId: 'ph', start: 0, sourceOut: 4 });
    const o = plan(p);
    expect(list(o, 'video')).toEqual([expect.objectContaining({ kind: 'image', start: 0, end: 4 })]);
    // A clip without sound leaves no empty lane behind: the list of lanes itself is empty.
    expect(o['video_sound']).toEqual([]);
  });

  it('asks no sound from a video without a sound track, yet shows its picture', () => {
    const p = newProject();
    addMedia(p, 'mute', 'video', { hasAudio: false });
    addMedia(p, 'loud', 'video');
    addClip(p, 't_video', {
      id: 'c1',
      mediaId: 'mute',
      start: 0,
      sourceOut: 4,
      transitionOut: dressing.makeTransition('fade', 0.5),
    });
    addClip(p, 't_video', { id: 'c2', mediaId: 'loud', start: 3.5, sourceOut: 4 });
    // The silent video also sits on the overlay track, to show that the "audio" lanes skip it
    // while its picture stays in "overlay".
    addClip(p, 't_overlay', { id: 'c3', mediaId: 'mute', start: 0, sourceOut: 2 });
    const o = plan(p);
    expect(list(o, 'video').map((s) => s['uri'])).toEqual([
      'file:///data/documents/mute',
      'file:///data/documents/loud',
    ]);
    expect(list(o, 'overlay')).toHaveLength(1);
    // the lane still switches at the overlap, so the second clip sits in lane 1, now the only lane
    expect(lanes(o, 'video_sound')).toEqual([
      [expect.objectContaining({ uri: 'file:///data/documents/loud', fade_in: 0.5 })],
    ]);
    expect(o['audio']).toEqual([]);
  });
});

describe('slow zoom of photos', () => {
  function photoProject(kb: json.Json | undefined, seconds = 4): Project {
    const p = newProject();
    addMedia(p, 'ph', 'image');
    const c = addClip(p, 't_video', { id: 'c', mediaId: 'ph', start: 0, sourceOut: seconds });
    // An undefined argument leaves the key out, while null is stored as a value, so the two cases
    // can be tested apart.
    if (kb !== undefined) c.extra['ken_burns'] = kb;
    return p;
  }

  // The zoom moves linearly over the whole clip, here 4 s, and the segment gets its values at both
  // cut points. For 1.0 to 1.1 over [1, 3] the progress is 0.25 and 0.75, giving 1.025 and 1.075.
  // A missing or null end counts as 1.
  it.each([
    [{ from: 1.0, to: 1.1 }, 0, 2, { from: 1, to: 1.05 }],
    [{ from: 1.0, to: 1.1 }, 1, 3, { from: 1.025, to: 1.075 }],
    [{ from: 1.2 }, 0, 4, { from: 1.2, to: 1 }],
    [{ to: null, from: 1.5 }, 2, 4, { from: 1.25, to: 1 }],
    [{}, 0, 4, { from: 1, to: 1 }],
  ])('%j over [%s, %s] gives %j', (kb, from, to, expected) => {
    const seg = list(plan(photoProject(json.obj(kb as JsonObject)), from, to), 'video')[0]!;
    const zoom = seg['ken_burns'] as JsonObject;
    expect(zoom['from']).toBeCloseTo(expected.from, 12);
    expect(zoom['to']).toBeCloseTo(expected.to, 12);
    expect(json.stringify(zoom)).toMatch(/^\{"from":\d+\.\d+,"to":\d+\.\d+\}$/);
  });

  // Anything other than a JSON object, arrays and null included, leaves the segment without the
  // key instead of giving it a zoom of 1.
  it.each([[undefined], ['zoom'], [[1, 1.1]], [null]])('gives no zoom when "ken_burns" is %j', (kb) => {
    expect(list(plan(photoProject(kb)), 'video')[0]).not.toHaveProperty('ken_burns');
  });

  it('gives no zoom to a video even when it carries the key', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addClip(p, 't_video', { id: 'c', mediaId: 'v', start: 0, sourceOut: 4 }).extra['ken_burns'] = json.obj({
      from: 1,
      to: 2,
    });
    expect(list(plan(p), 'video')[0]).not.toHaveProperty('ken_burns');
  });

  // Each end is read on its own, so a malformed "to" does not spoil a valid "from": 1.2 with
  // `true` gives 1.2 and 1.
  it.each([
    [{ from: 'grand' }, 1, 1],
    [{ from: 1.2, to: true }, 1.2, 1],
    [{ to: [1.2] }, 1, 1],
  ])('reads the malformed ends of the zoom %j as 1, as the preview does', (kb, from, to) => {
    expect(list(plan(photoProject(json.obj(kb as JsonObject))), 'video')[0]!['ken_burns']).toEqual({ from, to });
  });

  it('reads the zoom through _kb with the progress clamped', () => {
    const kb = json.obj({ from: 2, to: 1 });
    // A progress of 0.25 gives 2 + (1 − 2) × 0.25 = 1.75. Values below 0 or above 1 stop at the
    // two ends, 2 and 1.
    expect([export_plan._kb(kb, -1), export_plan._kb(kb, 0.25), export_plan._kb(kb, 3)]).toEqual([2, 1.75, 1]);
  });
});

describe('picture keys', () => {
  // Builds a one-clip project, lets `edit` change clip "c", and returns what is left of its
  // segment once the keys of a plain clip are removed. An unexpected extra key therefore fails the
  // tests that compare the whole rest.
  function retouched(edit: (p: Project) => void, item: { width?: number; height?: number } = {}): JsonObject {
    const p = newProject();
    addMedia(p, 'v', 'video', item);
    addClip(p, 't_video', { id: 'c', mediaId: 'v', start: 0, sourceOut: 4 });
    edit(p);
    const seg = list(plan(p), 'video')[0]!;
    return json.without(
      seg,
      new Set([
        'uri',
        'kind',
        'width',
        'height',
        'start',
        'end',
        'in',
        'speed',
        'volume',
        'fade_in',
        'fade_in_start',
        'fade_out',
        'fade_out_end',
        'fit',
      ]),
    );
  }

  it('adds nothing to an untouched clip', () => {
    expect(retouched(() => undefined)).toEqual({});
  });

  it('writes turn, mirror, crop, colour, source size and placement in their order', () => {
    const o = retouched((p) => {
      effects.rotateBy(p, 'c', 90);
      effects.setFlip(p, 'c', true);
      effects.setCrop(p, 'c', [0.1, 0.2, 0.5, 0.25]);
      color.setColor(p, 'c', { brightness: 20 });
      effects.setFit(p, 'c', 'manual');
      effects.setPlacement(p, 'c', { scale: 2, x: 0.25, y: 0.5 });
    });
    expect(json.keys(o)).toEqual(['rotate', 'flip', 'crop', 'color_matrix', 'frame_w', 'frame_h', 'place']);
    expect(o['rotate']).toBe(90);
    expect(o['flip']).toBe(true);
    expect(o['crop']).toEqual([0.1, 0.2, 0.5, 0.25]);
    // the 1080 × 1920 source turned is 1920 × 1080, of which the crop keeps 960 × 270
    expect([o['frame_w'], o['frame_h']]).toEqual([960, 270]);
    // covering 720 × 1280 takes a scale of 1280 / 270, twice that with the zoom
    const s = (1280 / 270) * 2;
    // "place" holds left, top, width and height in frame pixels, and may reach beyond the frame.
    // The height is 270 × s = 2560, so the top is 640 − 1280 = −640; the left edge is set from a
    // centre at 0.25 × 720 = 180.
    const place = o['place'] as number[];
    expect(place[2]).toBeCloseTo(960 * s, 9);
    expect(place[3]).toBeCloseTo(270 * s, 9);
    expect(place[0]).toBeCloseTo(0.25 * 720 - (960 * s) / 2, 9);
    expect(place[1]).toBeCloseTo(640 - (270 * s) / 2, 9);
    expect(json.stringify(o)).toMatch(
      /"rotate":90,"flip":true,"crop":\[0\.1,0\.2,0\.5,0\.25\].*"frame_w":960,"frame_h":270/,
    );
  });

  it('writes the colour matrix as a 4 × 4 matrix column by column', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    const c = addClip(p, 't_video', { id: 'c', mediaId: 'v', start: 0, sourceOut: 4 });
    color.setColor(p, 'c', { contrast: 30, saturation: -40, brightness: 10 });
    const m = effects.clipMatrix(c)!;
    const cm = list(plan(p), 'video')[0]!['color_matrix'] as number[];
    expect(cm).toHaveLength(16);
    for (let row = 0; row < 3; row++) {
      // The clip's matrix is stored row by row with four values per row, so its offsets m[3], m[7]
      // and m[11] land in cm[12], cm[13] and cm[14].
      for (let col = 0; col < 4; col++) expect(cm[col * 4 + row]).toBe(m[row * 4 + col]);
    }
    // The source has three rows; the fourth is filled in as 0, 0, 0, 1, which leaves the last
    // component unchanged.
    expect([cm[3], cm[7], cm[11], cm[15]]).toEqual([0, 0, 0, 1]);
  });

  it('takes a colour preset alone as a colour change', () => {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addClip(p, 't_video', { id: 'c', mediaId: 'v', start: 0, sourceOut: 4 });
    // Takes whichever preset comes first in the map, so the test relies on that one giving a
    // matrix.
    effects.setPreset(p, 'c', [...effects.colorPresets.keys()][0]!);
    expect(list(plan(p), 'video')[0]).toHaveProperty('color_matrix');
  });

  it('measures a turned media of unknown size from the frame', () => {
    const o = retouched((p) => effects.rotateBy(p, 'c', 270), { width: 0, height: 0 });
    // With no known size the 720 × 1280 frame serves as the source, and the 270° turn swaps its
    // sides to 1280 × 720. No "place" appears because the fit is not manual.
    expect(o).toEqual({ rotate: 270, frame_w: 1280, frame_h: 720 });
  });

  it('places a manual fit without turn or crop, with no source size', () => {
    const o = retouched((p) => effects.setFit(p, 'c', 'manual'));
    expect(json.keys(o)).toEqual(['place']);
    // A 1080 × 1920 source has the frame's own proportions, so at the default zoom and position it
    // covers the frame exactly.
    expect(o['place']).toEqual([0, 0, 720, 1280]);
  });
});

describe('overlays', () => {
  function overlayProject(): Project {
    const p = newProject('16:9');
    addMedia(p, 'main', 'video');
    addMedia(p, 'green', 'video', { width: 1920, height: 1080 });
    addMedia(p, 'logo', 'image', { width: 400, height: 400 });
    addMedia(p, 'song', 'audio');
    addClip(p, 't_video', { id: 'c0', mediaId: 'main', start: 0, sourceOut: 10 });
    const l = overlay.addOverlay(p, p.mediaItem('logo')!, 0);
    // The ids are replaced by fixed ones so that tests can find the clips; on the green clip this
    // has to happen before setChroma and setPlacement, which look it up by "g".
    l.id = 'l';
    l.sourceOut = 2;
    const g = overlay.addOverlay(p, p.mediaItem('green')!, 2);
    g.id = 'g';
    g.sourceOut = 4;
    g.volume = 0.6;
    overlay.setChroma(p, 'g', 'green');
    effects.setPlacement(p, 'g', { scale: 0.5, x: 0.3, y: 0.6 });
    // the list order is not the start order
    p.track('t_overlay').clips.reverse();
    // a sound file on the overlay track gives neither picture nor sound
    addClip(p, 't_overlay', { id: 's', mediaId: 'song', start: 6, sourceOut: 2 });
    return p;
  }
  const settings = export_plan.resolve('youtube', '16:9', false, 10, 60);
  // With no `to` the piece runs to the end of the main clip at 10 s, beyond every overlay.
  const build = (p: Project, from = 0): JsonObject => export_plan.exportPlan(p, settings, from, black, 'x.mp4');

  it('lists the pictures in start order, in their rectangle, with the key colour', () => {
    const o = build(overlayProject());
    const [logo, green] = list(o, 'overlay') as [JsonObject, JsonObject];
    expect(logo).toMatchObject({ uri: 'file:///data/documents/logo', kind: 'image', start: 0, end: 2, fit: 'blur' });
    expect(logo).not.toHaveProperty('chroma');
    expect(logo).not.toHaveProperty('ken_burns');
    // 40 % of the 1920 × 1080 frame, centred at (0.72, 0.28)
    expect(logo['rect']).toEqual([1166, 86, 432, 432]);
    // Half the frame is 960 × 540, and the centre at 0.3 × 1920 = 576 and 0.6 × 1080 = 648 puts
    // the corner at 96 and 378.
    expect(green).toMatchObject({
      start: 2,
      end: 6,
      volume: 0.6,
      rect: [96, 378, 960, 540],
      chroma: [0, 177, 64, 0.16, 0.08],
    });
    expect(json.keys(green).slice(-2)).toEqual(['rect', 'chroma']);
    // The rectangle is written as reals although its values are whole, while the three colour
    // values of the key stay integers.
    expect(json.stringify(green)).toContain('"rect":[96.0,378.0,960.0,540.0],"chroma":[0,177,64,0.16,0.08]');
  });

  it('puts the sound of overlay videos in the first "audio" lane', () => {
    const p = overlayProject();
    addMedia(p, 'voice', 'audio');
    addClip(p, 't_voice', { id: 'v', mediaId: 'voice', start: 0, sourceOut: 3 });
    // Overlay sound comes before the voice-over lane. The photo and the song on the overlay track
    // add nothing to it, so the green video is alone there.
    const o = build(p);
    expect(lanes(o, 'audio').map((l) => l.map((s) => s['uri']))).toEqual([
      ['file:///data/documents/green'],
      ['file:///data/documents/voice'],
    ]);
    expect(lanes(o, 'audio')[0]![0]).not.toHaveProperty('rect');
  });

  it.each([
    ['blue', [0, 71, 187, 0.16, 0.08]],
    ['red', undefined],
    [true, undefined],
  ])('a key %j gives chroma %j', (key, expected) => {
    const p = overlayProject();
    // Written directly into `extra` so that values the editing function might not produce reach
    // the plan. A key that is not recognised gives no "chroma" at all.
    p.track('t_overlay').clips.find((c) => c.id === 'g')!.extra['chroma'] = key;
    expect(list(build(p), 'overlay')[1]!['chroma']).toEqual(expected);
  });

  it('has no "overlay" key when no overlay shows in the piece', () => {
    // From 7 s on, the photo (0 to 2) and the green video (2 to 6) are over. The song on the
    // overlay track still plays until 8, but being sound it does not bring the key back.
    const o = build(overlayProject(), 7);
    expect(o).not.toHaveProperty('overlay');
    expect(json.keys(o)).toEqual([
      'output',
      'width',
      'height',
      'fps',
      'video_bitrate',
      'audio_bitrate',
      'duration',
      'video',
      'tails',
      'video_sound',
      'audio',
      'layers',
      'subtitles',
      'black',
    ]);
  });
});

describe('sound lanes and ducking', () => {
  function soundProject(): Project {
    const p = newProject();
    addMedia(p, 'v', 'video');
    addMedia(p, 'voice', 'audio');
    addMedia(p, 'song', 'audio');
    addClip(p, 't_video', { id: 'c0', mediaId: 'v', start: 0, sourceOut: 10 });
    // The later voice clip is added first on purpose: lanes keep the list order, and sorted clips
    // would not show that.
    addClip(p, 't_voice', { id: 'c1', mediaId: 'voice', start: 5, sourceOut: 2 });
    addClip(p, 't_voice', { id: 'c2', mediaId: 'voice', start: 1, sourceOut: 2 });
    addClip(p, 't_music', { id: 'c3', mediaId: 'song', start: 0, sourceIn: 3, sourceOut: 13, fadeOut: 2 });
    audio_fx.setVoice(p, 'c1', 'robot');
    audio_fx.setDenoise(p, 'c1', 'forte');
    audio_fx.setDenoise(p, 'c0', 'faible');
    // The two effects overlap between 2.5 and 3 s, and the plan gives them a lane each.
    p.track('t_sfx').clips.push(
      new SfxClip({ id: 'x1', sfxId: 'ding', start: 2, sourceIn: 0, sourceOut: 1 }),
      new SfxClip({ id: 'x2', sfxId: 'tada', start: 2.5, sourceIn: 0, sourceOut: 1 }),
    );
    return p;
  }
  /** Gains over 10 s: the music lowered to 0.3 from 4 s on. */
  const gains = Float32Array.from({ length: 501 }, (_, k) => (k < 200 ? 1 : 0.3));

  it('orders the lanes voice-over, music, sound effects, each track in its list order', () => {
    const o = plan(soundProject(), 0, 10, { duck: gains });
    const uris = lanes(o, 'audio').map((l) => l.map((s) => s['uri']));
    expect(uris).toEqual([
      ['file:///data/documents/voice', 'file:///data/documents/voice'],
      ['file:///data/documents/song'],
      ['asset:///assets/sfx/ding.ogg'],
      ['asset:///assets/sfx/tada.ogg'],
    ]);
    expect(lanes(o, 'audio')[0]!.map((s) => s['start'])).toEqual([5, 1]);
  });

  it('marks voice effects, noise reduction and the ducked music', () => {
    const o = plan(soundProject(), 0, 10, { duck: gains });
    const [[voice1, voice2], [music]] = lanes(o, 'audio') as [[JsonObject, JsonObject], [JsonObject]];
    expect(json.keys(voice1).slice(-2)).toEqual(['voice', 'denoise']);
    expect([voice1['voice'], voice1['denoise']]).toEqual(['robot', 'forte']);
    // The effect and the noise reduction belong to clip c1, not to the track, so the other voice
    // clip stays unmarked.
    expect(voice2).not.toHaveProperty('voice');
    expect(music['duck']).toBe(true);
    expect(lanes(o, 'video_sound')[0]![0]!['denoise']).toBe('faible');
  });

  it('carries the duck curve of the piece, its first gain at the piece start', () => {
    const o = plan(soundProject(), 3, 6, { duck: gains });
    const duck = o['duck'] as JsonObject;
    const g = duck['gains'] as number[];
    expect(duck['step']).toBe(0.02);
    // The 3 s piece needs 3 / 0.02 + 1 = 151 gains, both ends included.
    expect(g).toHaveLength(151);
    expect(g[0]).toBe(1);
    // Index 50 is 1 s into the piece, project time 4 s, where the music drops. The tolerance is
    // needed because 0.3 is not exact in a Float32Array.
    expect(g[50]).toBeCloseTo(0.3, 6);
    expect(g.at(-1)).toBeCloseTo(0.3, 6);
    expect(json.keys(o).slice(-2)).toEqual(['duck', 'black']);
  });

  it.each([
    ['no gains', null, true, true],
    ['gains that never lower the music', new Float32Array(501).fill(1), true, true],
    ['the project not ducking', gains, false, true],
    ['the music track not ducking', gains, true, false],
  ])('has no duck curve and no duck marks with %s', (_what, duck, projectDucks, trackDucks) => {
    const p = soundProject();
    p.settings.ducking = projectDucks;
    // A track value of null follows the project's setting, while false turns ducking off for this
    // track alone.
    p.track('t_music').duck = trackDucks ? null : false;
    const o = plan(p, 0, 10, { duck });
    expect(o).not.toHaveProperty('duck');
    // The mark on the music follows the project and track settings, not the gains: with null or
    // flat gains the segment still says true although the plan carries no curve.
    expect(lanes(o, 'audio')[1]![0]!['duck']).toBe(projectDucks && trackDucks ? true : undefined);
  });

  it('asks the sound library for the sound effects', () => {
    // When the lookup returns null the effect is left out along with its lane, so one lane remains
    // after voice and music. Without a lookup the plan uses the asset addresses seen in the lane
    // order test.
    const o = plan(soundProject(), 0, 10, { sfxUri: (id) => (id === 'ding' ? 'file:///sons/ding.wav' : null) });
    expect(lanes(o, 'audio').slice(2)).toEqual([
      [expect.objectContaining({ uri: 'file:///sons/ding.wav', start: 2, end: 3 })],
    ]);
  });

  it('makes the speech-only plan of a chunk', () => {
    const p = soundProject();
    // The speech plan keeps the main track's sound and the voice-over, and drops music, sound
    // effects and ducking.
    const o = export_plan.speechPlan(p, 0, 10, '/data/tmp/sous_titres/voix_1.m4a');
    expect(o).toMatchObject({
      output: '/data/tmp/sous_titres/voix_1.m4a',
      width: 2,
      height: 2,
      fps: 30,
      video_bitrate: 0,
      audio_bitrate: 48000,
      black: '',
    });
    expect(o).not.toHaveProperty('duck');
    expect(lanes(o, 'audio').map((l) => l.map((s) => s['uri']))).toEqual([
      ['file:///data/documents/voice', 'file:///data/documents/voice'],
    ]);
    const [voice1] = lanes(o, 'audio')[0]!;
    // The robot effect is dropped but noise reduction stays, for the voice-over here and for the
    // main track below.
    expect(voice1).not.toHaveProperty('voice');
    expect(voice1!['denoise']).toBe('forte');
    // The main-track picture segment is still listed, even though the frame is 2 × 2 with a video
    // bitrate of 0.
    expect(list(o, 'video')).toHaveLength(1);
    expect(lanes(o, 'video_sound')[0]![0]!['denoise']).toBe('faible');
    expect(export_plan.speechFileName(3)).toBe('voix_3.m4a');
  });

  it('reads neither music nor sound effects in a speech-only plan', () => {
    const p = soundProject();
    p.tracks = p.tracks.filter((t) => t.id !== 't_music' && t.id !== 't_sfx');
    // Dropping both tracks does not stop the speech plan, while the full plan throws an error
    // naming the first one it misses.
    expect(lanes(export_plan.speechPlan(p, 0, 10, 'voix_1.m4a'), 'audio')).toHaveLength(1);
    expect(() => plan(p)).toThrow(/t_music/);
  });
});

describe('the plan map', () => {
  it('gives an empty project empty lists and no overlay or duck', () => {
    // Gains of 0.2 are passed on purpose: without music in the piece they give no "duck" key.
    const o = plan(newProject(), 0, undefined, { duck: new Float32Array(10).fill(0.2) });
    // The whole text is compared, which fixes the order of the keys and the number types together:
    // "duration" is a real, 0.0, while the sizes, frame rate and bitrates are integers.
    expect(json.stringify(o)).toBe(
      '{"output":"Essai - WhatsApp.mp4","width":720,"height":1280,"fps":30,"video_bitrate":1734000,"audio_bitrate":128000,' +
        '"duration":0.0,"video":[],"tails":[],"video_sound":[],"audio":[],"layers":[],"subtitles":[],"black":"/data/tmp/marque/noir.png"}',
    );
  });

  it('carries the layers and subtitle pictures it is given', () => {
    const layer = json.obj({ path: '/data/tmp/calques/calque_0.png', start: 0, end: 2 });
    const sub = json.obj({ path: '/data/tmp/sous_titres_0/st_0.png', start: 1, end: 2, left: 10, top: 20 });
    const o = plan(newProject(), 0, 5, { layers: [layer], subtitles: [sub] });
    expect(o['layers']).toEqual([layer]);
    expect(o['subtitles']).toEqual([sub]);
    // The duration comes from the window, to − from, and not from the content: the project is
    // empty and the plan still lasts 5 s.
    expect(o['duration']).toBe(5);
  });

  // These five tracks must exist even when they hold no clips; an absent one is an error that
  // names it, not an empty track.
  it.each([['t_video'], ['t_overlay'], ['t_voice'], ['t_music'], ['t_sfx']])('fails without the track %s', (id) => {
    const p = newProject();
    p.tracks = p.tracks.filter((t) => t.id !== id);
    expect(() => plan(p)).toThrow(new RegExp(id));
  });

  // Both ends must be finite and the end may not come before the start. An empty window is
  // accepted, as the empty project's duration of 0.0 shows.
  it.each([
    [NaN, 5],
    [0, Infinity],
    [6, 5],
  ])('refuses the window [%s, %s]', (from, to) => {
    expect(() => plan(newProject(), from, to)).toThrow(RangeError);
  });

  it('changes nothing in the project', () => {
    const p = twoClips('fadeblack', 1);
    addMedia(p, 'm', 'audio');
    addClip(p, 't_music', { id: 'm1', mediaId: 'm', start: 0, sourceOut: 7 });
    effects.rotateBy(p, 'c1', 90);
    // The project is serialised after the edits and again after planning, so any write to a clip,
    // track or setting that the file format stores would show. The transition, turn and gains make
    // the plan go through several of its branches.
    const before = project_io.dumps(p);
    plan(p, 1, 6, { duck: new Float32Array(400).fill(0.5) });
    expect(project_io.dumps(p)).toBe(before);
  });
});
