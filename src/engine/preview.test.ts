/*
 * Builds small projects by hand and checks the preview plan made from them, the main-track clip
 * found at a given time, and the reuse of an unchanged plan. The helpers add media and clips to a
 * fresh project, and the tests read the plan either field by field or as JSON text, where key
 * order and the writing of reals also count. The cache tests hold the cached text against a direct
 * `previewPlan` call on the same input, so the uncached builder serves as the reference. The
 * `videoClipAt` cases share one project and only read it; the other tests build their own.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import type { ClipInit } from '../model/tracks';
import * as project_io from '../model/project_io';
import { tenMinuteProject } from './fixtures/plan_fixtures';
import * as preview from './preview';

/**
 * Names no tracks: the tests rely on those a new Project brings along, such as t_video, t_music
 * and t_sfx.
 */
function newProject(): Project {
  return new Project({
    id: 'p1',
    name: 'Essai',
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect: '9:16' }),
  });
}

function addMedia(p: Project, id: string, kind: MediaKind, hasAudio = true): MediaItem {
  const m = new MediaItem({ id, path: `file:///m/${id}`, kind, displayName: null, duration: 30, hasAudio });
  p.media.push(m);
  return m;
}

/**
 * Appends a media clip without sorting, so a test decides the list order by the order of its
 * calls. `init` is spread last and therefore overrides the defaults, the video "mv" and an in
 * point of 0. At speed 1 the clip ends at start + sourceOut − sourceIn.
 */
function put(
  p: Project,
  trackId: string,
  init: Partial<ClipInit> & { id: string; start: number; sourceOut: number },
): Clip {
  const c = new Clip({ mediaId: 'mv', sourceIn: 0, ...init });
  p.track(trackId).clips.push(c);
  return c;
}

/** A project with one video "mv", one photo "mp", one sound "ma". */
function withMedia(): Project {
  const p = newProject();
  addMedia(p, 'mv', 'video');
  addMedia(p, 'mp', 'image');
  addMedia(p, 'ma', 'audio');
  return p;
}

function plan(p: Project, gains?: ArrayLike<number> | null): JsonObject {
  return preview.previewPlan(p, gains);
}

function lanes(pl: JsonObject): JsonObject[][] {
  return pl['audio'] as JsonObject[][];
}

/**
 * One gain covers 0.02 s, so 50 of them span one second and 400 span eight. 0.5 has an exact
 * 32-bit form, so it stays equal when the cache copies it into 64-bit floats.
 */
const lowGains = (n: number): Float32Array => new Float32Array(n).fill(0.5);

describe('previewPlan', () => {
  it('gives an empty project three keys, in order, with a real duration', () => {
    // Compared as text because the parsed values would hide two things the plan promises: the
    // order of its keys and a duration written as 0.0 instead of 0.
    expect(json.stringify(plan(newProject(), lowGains(10)))).toBe('{"duration":0.0,"video":[],"audio":[]}');
  });

  it('sorts the main track by start and ends each clip at the next start, its fade at its own end', () => {
    const p = withMedia();
    // The later clip goes in first, so list order and start order differ. Clip "a" runs to 4 by
    // itself but is cut at 3.5, where "b" starts, while its fade still ends at 4. Clip "b" has no
    // successor and ends at 3.5 + (5.5 − 1) = 8.
    put(p, 't_video', { id: 'b', start: 3.5, sourceIn: 1, sourceOut: 5.5 });
    put(p, 't_video', { id: 'a', start: 0, sourceOut: 4, fadeOut: 0.5 });
    const video = plan(p)['video'] as JsonObject[];
    expect(video.map((s) => [s['start'], s['end'], s['in'], s['fade_out_end']])).toEqual([
      [0, 3.5, 0, 4],
      [3.5, 8, 1, 8],
    ]);
    expect(json.stringify(video[0]!)).toBe(
      '{"uri":"file:///m/mv","start":0.0,"end":3.5,"in":0.0,"speed":1.0,"volume":1.0,' +
        '"fade_in":0.0,"fade_out":0.5,"fade_out_end":4.0}',
    );
  });

  it('gives photos and missing media on the main track a segment without URI and without sound keys', () => {
    const p = withMedia();
    const photo = put(p, 't_video', { id: 'a', mediaId: 'mp', start: 0, sourceOut: 4 });
    // The photo carries valid effects on purpose: its URI is null, so `segment` never reaches the
    // step that adds the sound keys.
    photo.extra['audio_fx'] = json.obj({ denoise: 'forte', voice: 'robot' });
    // No media item has the id "gone". The main track still keeps a segment for such a clip,
    // whereas the sound lanes and the overlay skip it.
    put(p, 't_video', { id: 'b', mediaId: 'gone', start: 4, sourceOut: 2 });
    // A photo on a sound track stays in its lane because its media item exists; only its URI is
    // null. That also keeps the "duck" mark off a music segment.
    p.track('t_music').clips.push(new Clip({ id: 'm', mediaId: 'mp', start: 0, sourceIn: 0, sourceOut: 2 }));
    const pl = plan(p, lowGains(400));
    const video = pl['video'] as JsonObject[];
    expect(video.map((s) => s['uri'])).toEqual([null, null]);
    // Lane 0 is the music lane here, since the voice track has no clips and an empty lane is
    // dropped.
    for (const s of [...video, ...lanes(pl)[0]!]) {
      expect(Object.keys(s)).toEqual([
        'uri',
        'start',
        'end',
        'in',
        'speed',
        'volume',
        'fade_in',
        'fade_out',
        'fade_out_end',
      ]);
    }
  });

  it('lays out the voice lane, the music lane and the effect lanes in this order, dropping empty ones', () => {
    const p = withMedia();
    // Put in with the later start first, to show that a sound lane keeps list order while the main
    // and overlay tracks are sorted.
    put(p, 't_music', { id: 'm2', mediaId: 'ma', start: 5, sourceOut: 3 });
    put(p, 't_music', { id: 'm1', mediaId: 'ma', start: 0, sourceOut: 3 });
    p.track('t_sfx').clips.push(new SfxClip({ id: 's', sfxId: 'ding', start: 1, sourceIn: 0, sourceOut: 1 }));
    const l = lanes(plan(p));
    expect(l.map((lane) => lane.map((s) => [s['uri'], s['start']]))).toEqual([
      // the music in the track's list order, not sorted
      [
        ['file:///m/ma', 5],
        ['file:///m/ma', 0],
      ],
      [['asset:///assets/sfx/ding.ogg', 1]],
    ]);
    // Adding a voice clip moves the other lanes down by one, so an index into "audio" does not
    // identify a track by itself.
    put(p, 't_voice', { id: 'v', mediaId: 'ma', start: 2, sourceOut: 1 });
    expect(lanes(plan(p))[0]!.map((s) => s['start'])).toEqual([2]);
  });

  it('keeps the segments of a muted voice track at volume 0 and multiplies volumes without clamping', () => {
    const p = withMedia();
    const voice = p.track('t_voice');
    voice.muted = true;
    put(p, 't_voice', { id: 'v', mediaId: 'ma', start: 0, sourceOut: 2 });
    // Track and clip volumes multiply: 2 × 1.5 = 3, above 1 and left as it is. The muted clip "n"
    // has the same volumes but gives 0.
    p.track('t_music').volume = 2;
    put(p, 't_music', { id: 'm', mediaId: 'ma', start: 0, sourceOut: 2, volume: 1.5 });
    put(p, 't_music', { id: 'n', mediaId: 'ma', start: 2, sourceOut: 2, volume: 1.5, muted: true });
    const l = lanes(plan(p));
    expect(l.map((lane) => lane.map((s) => s['volume']))).toEqual([[0], [3, 0]]);
    // A muted segment's volume must be written as a real, 0.0, like the other numbers of the
    // segment.
    expect(json.stringify(l[0]![0]!)).toContain('"volume":0.0');
  });

  it('leaves out a sound clip whose media item is gone', () => {
    const p = withMedia();
    put(p, 't_voice', { id: 'v', mediaId: 'gone', start: 0, sourceOut: 2 });
    // The overlay clip points at the same absent item. With no segment left the "overlay" key is
    // absent altogether, not an empty list, while "audio" stays as an empty list.
    put(p, 't_overlay', { id: 'o', mediaId: 'gone', start: 0, sourceOut: 2 });
    const pl = plan(p);
    expect(lanes(pl)).toEqual([]);
    expect('overlay' in pl).toBe(false);
  });

  it('adds the clip effects to sound segments, reading unlisted values as none', () => {
    const p = withMedia();
    const a = put(p, 't_voice', { id: 'a', mediaId: 'ma', start: 0, sourceOut: 2 });
    a.extra['audio_fx'] = json.obj({ denoise: 'faible', voice: 'echo' });
    const b = put(p, 't_voice', { id: 'b', mediaId: 'ma', start: 2, sourceOut: 2 });
    // Neither value is usable: `denoise` is a number and `voice` is not a listed effect. Each
    // reads as none, so its key is left off the segment. The clip "c" below goes further and
    // stores a plain string where an object belongs.
    b.extra['audio_fx'] = json.obj({ denoise: 3, voice: 'chuchote' });
    const c = put(p, 't_voice', { id: 'c', mediaId: 'ma', start: 4, sourceOut: 2 });
    c.extra['audio_fx'] = 'robot';
    const lane = lanes(plan(p))[0]!;
    expect(lane.map((s) => [s['voice'], s['denoise']])).toEqual([
      ['echo', 'faible'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // Sound keys follow the nine common ones, voice before denoise. Their place matters because
    // plans are compared as JSON text.
    expect(Object.keys(lane[0]!).slice(-2)).toEqual(['voice', 'denoise']);
  });

  it('sorts overlay clips by start; an overlay photo has no URI', () => {
    const p = withMedia();
    put(p, 't_overlay', { id: 'o2', mediaId: 'mv', start: 6, sourceOut: 2 });
    put(p, 't_overlay', { id: 'o1', mediaId: 'mp', start: 1, sourceOut: 3 });
    const pl = plan(p);
    // The call passes no gains, so no "duck" key follows "overlay".
    expect(Object.keys(pl)).toEqual(['duration', 'video', 'audio', 'overlay']);
    expect((pl['overlay'] as JsonObject[]).map((s) => [s['uri'], s['start'], s['end']])).toEqual([
      [null, 1, 4],
      ['file:///m/mv', 6, 8],
    ]);
  });

  // settings.ducking, music track duck flag, gains → music segment marked, plan has "duck"
  it.each([
    [true, null, 'low', true, true],
    [true, true, 'low', true, true],
    [true, false, 'low', false, false],
    [false, null, 'low', false, false],
    [true, null, 'none', true, false],
    [true, null, 'high', true, false],
    [true, null, 'empty', true, false],
  ] as const)('ducking %s, track flag %s, gains %s: segment duck %s, plan duck %s', (on, flag, gains, seg, curve) => {
    // Two separate results are checked. The mark on the music segment depends on the project
    // switch and the track flag, where null follows the switch and false turns ducking off. The
    // curve in the plan also needs gains that lower the music.
    const p = withMedia();
    p.settings.ducking = on;
    p.track('t_music').duck = flag;
    put(p, 't_music', { id: 'm', mediaId: 'ma', start: 0, sourceOut: 1 });
    put(p, 't_voice', { id: 'v', mediaId: 'ma', start: 0, sourceOut: 1 });
    // At 0.9995 the gains sit so close to 1 that they count as no lowering, so the plan gets no
    // curve, just as with null or an empty array.
    const g = { low: lowGains(50), none: null, high: new Float32Array(50).fill(0.9995), empty: new Float32Array(0) }[
      gains
    ];
    const pl = plan(p, g);
    // Both tracks have a clip, so the voice lane comes first and the music lane second; only the
    // music may carry the mark.
    const [voice, music] = lanes(pl);
    expect(music![0]!['duck']).toBe(seg ? true : undefined);
    expect(voice![0]!['duck']).toBeUndefined();
    expect('duck' in pl).toBe(curve);
    if (curve) {
      const d = pl['duck'] as JsonObject;
      expect(Object.keys(pl).at(-1)).toBe('duck');
      expect(d['step']).toBe(0.02);
      // [0, 1] s in 0.02 s steps: 51 values
      expect((d['gains'] as number[]).length).toBe(51);
    }
  });

  it('stays writable for a foreign clip with a speed of 0: it plays at speed 1', () => {
    const p = withMedia();
    // Dividing the clip's length by a speed of 0 would give an end that is not finite, which the
    // JSON writer rejects. Counted at speed 1, the clip lasts 2 s.
    put(p, 't_video', { id: 'a', start: 0, sourceOut: 2, speed: 0 });
    const pl = plan(p);
    const s = (pl['video'] as JsonObject[])[0]!;
    expect([s['speed'], s['end'], s['fade_out_end'], pl['duration']]).toEqual([1, 2, 2, 2]);
    expect(() => json.stringify(pl)).not.toThrow();
  });

  it('counts every track in the duration, texts included', () => {
    const p = withMedia();
    put(p, 't_video', { id: 'a', start: 0, sourceOut: 2 });
    // The text gives no segment but ends at 1 + 5 = 6, later than the video's end at 2, and so
    // sets the duration.
    p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'title', start: 1, duration: 5, fields: {} }));
    expect(plan(p)['duration']).toBe(6);
  });

  it('fails when a track the plan reads is missing', () => {
    const p = withMedia();
    // The missing track is an error that names its id; it is not treated as an empty track.
    p.tracks = p.tracks.filter((t) => t.id !== 't_sfx');
    expect(() => plan(p)).toThrow(/t_sfx/);
  });

  it('changes nothing in the project', () => {
    const p = tenMinuteProject();
    const before = project_io.dumps(p);
    // 30000 gains of 0.02 s cover the whole ten minutes. The project is compared in its saved
    // form, so a sort done in place on a track's clips would show up.
    plan(p, lowGains(30000));
    expect(project_io.dumps(p)).toBe(before);
  });
});

describe('videoClipAt', () => {
  const p = withMedia();
  // "b" is added first and "a" overlaps it: "a" would run to 4.5, but "b" takes the screen from 4
  // and ends at 7.
  put(p, 't_video', { id: 'b', start: 4, sourceOut: 3 });
  put(p, 't_video', { id: 'a', start: 0, sourceOut: 4.5 });
  // This effect clip spans 0 to 9 but is not a media clip, so no time may find it, not even 7.002,
  // where it would be the only candidate.
  p.track('t_video').clips.push(new SfxClip({ id: 'not-media', sfxId: 'ding', start: 0, sourceIn: 0, sourceOut: 9 }));

  // The rows sit on both sides of each tolerance. 4 − 5e-7 is past the first span's limit of 4 −
  // 1e-6, so "b" is shown. 7 lies outside the last span and is caught by the 1 ms rule at the end
  // of the video, which holds 7.0009 but not 7.002. NaN fails every comparison and gives null.
  it.each([
    [0, 'a'],
    [-5e-7, 'a'],
    [3.999, 'a'],
    // the next clip takes over at its start, under the first clip's tail
    [4 - 5e-7, 'b'],
    [4.2, 'b'],
    [7, 'b'],
    [7.0009, 'b'],
    [7.002, null],
    [-0.01, null],
    [Number.NaN, null],
  ])('at %s shows %s', (t, id) => {
    expect(preview.videoClipAt(p, t)?.id ?? null).toBe(id);
  });

  it('finds nothing on an empty main track', () => {
    expect(preview.videoClipAt(newProject(), 0)).toBeNull();
  });
});

describe('PreviewPlanCache', () => {
  // Puts clips on each track the plan reads, so that every change in the table below has something
  // to act on.
  function project(): Project {
    const p = withMedia();
    put(p, 't_video', { id: 'a', start: 0, sourceOut: 4 });
    put(p, 't_video', { id: 'b', start: 4, sourceOut: 4 });
    put(p, 't_voice', { id: 'v', mediaId: 'ma', start: 1, sourceOut: 2 });
    put(p, 't_music', { id: 'm', mediaId: 'ma', start: 0, sourceOut: 8 });
    put(p, 't_overlay', { id: 'o', mediaId: 'mv', start: 2, sourceOut: 2 });
    p.track('t_sfx').clips.push(new SfxClip({ id: 's', sfxId: 'ding', start: 1, sourceIn: 0, sourceOut: 1 }));
    return p;
  }

  it('gives the same plan object and text while nothing changes', () => {
    const cache = new preview.PreviewPlanCache();
    const p = project();
    const g = lowGains(400);
    const first = cache.plan(p, g);
    expect(first.text).toBe(json.stringify(preview.previewPlan(p, g)));
    // The gains are a new array with equal values, and `toBe` asks for the very same plan object:
    // the cache has to compare gains by value, not by array identity.
    expect(cache.plan(p, Float32Array.from(g))).toBe(first);
  });

  // Looks the clip up by id on whichever track holds it and returns the project's own object, so
  // an assignment to it changes the project in place.
  const clip = (p: Project, id: string): Clip => p.tracks.flatMap((t) => t.clips).find((c) => c.id === id) as Clip;
  const sfx = (p: Project): SfxClip => p.track('t_sfx').clips[0] as SfxClip;

  // Every input of the plan: a change of it must reach the cached plan.
  it.each<[string, (p: Project) => void]>([
    ['clip start', (p) => (clip(p, 'b').start = 3.5)],
    ['clip in point', (p) => (clip(p, 'a').sourceIn = 0.5)],
    ['clip out point', (p) => (clip(p, 'v').sourceOut = 3)],
    ['clip speed', (p) => (clip(p, 'a').speed = 2)],
    ['clip volume', (p) => (clip(p, 'm').volume = 0.4)],
    ['clip mute', (p) => (clip(p, 'v').muted = true)],
    ['fade in', (p) => (clip(p, 'm').fadeIn = 1)],
    ['fade out', (p) => (clip(p, 'o').fadeOut = 1)],
    ['media of a clip', (p) => (clip(p, 'a').mediaId = 'mp')],
    ['media path', (p) => (p.media[0]!.path = 'file:///m/other')],
    ['media kind', (p) => (p.media[0]!.kind = 'image')],
    ['media removed', (p) => (p.media = p.media.filter((m) => m.id !== 'ma'))],
    ['voice effect', (p) => (clip(p, 'v').extra['audio_fx'] = json.obj({ denoise: null, voice: 'grave' }))],
    ['noise reduction', (p) => (clip(p, 'm').extra['audio_fx'] = json.obj({ denoise: 'forte', voice: null }))],
    ['track mute', (p) => (p.track('t_music').muted = true)],
    ['track volume', (p) => (p.track('t_voice').volume = 0.5)],
    ['music duck flag', (p) => (p.track('t_music').duck = false)],
    ['ducking switch', (p) => (p.settings.ducking = false)],
    ['clip added', (p) => put(p, 't_voice', { id: 'w', mediaId: 'ma', start: 5, sourceOut: 1 })],
    ['clip removed', (p) => p.track('t_overlay').clips.pop()],
    [
      'text clip length',
      (p) => p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'text', start: 0, duration: 20, fields: {} })),
    ],
    ['effect id', (p) => (sfx(p).sfxId = 'tada')],
    ['effect start', (p) => (sfx(p).start = 2)],
    ['effect length', (p) => (sfx(p).sourceOut = 0.5)],
    ['effect volume', (p) => (sfx(p).volume = 0.3)],
    ['effect track mute', (p) => (p.track('t_sfx').muted = true)],
    ['negative zero start', (p) => (clip(p, 'a').start = -0)],
  ])('rebuilds after a change of the %s', (_, change) => {
    const cache = new preview.PreviewPlanCache();
    const p = project();
    const g = lowGains(400);
    const before = cache.plan(p, g).text;
    // The project object stays the same and is altered in place, so a cache that compared only
    // references would miss the change.
    change(p);
    const after = cache.plan(p, g);
    expect(after.text).toBe(json.stringify(preview.previewPlan(p, g)));
    // Guards the table itself: a change that left the plan's text alone would pass the check above
    // without proving a rebuild. The negative zero row needs `Object.is` in the cache, as ===
    // treats 0 and −0 as equal.
    expect(after.text).not.toBe(before);
  });

  it('rebuilds when the gains change in place, arrive or go', () => {
    const cache = new preview.PreviewPlanCache();
    const p = project();
    const g = lowGains(400);
    const a = cache.plan(p, g).text;
    // Writes into the array already passed in. The cache notices because it kept its own copy of
    // the gains instead of a reference to them.
    g[3] = 0.25;
    const b = cache.plan(p, g).text;
    expect(b).not.toBe(a);
    expect(b).toBe(json.stringify(preview.previewPlan(p, g)));
    expect(cache.plan(p, null).text).toBe(json.stringify(preview.previewPlan(p, null)));
    expect(cache.plan(p, g).text).toBe(b);
  });

  it('keeps failing while a track is missing, then builds again', () => {
    const cache = new preview.PreviewPlanCache();
    const p = project();
    cache.plan(p);
    const tracks = p.tracks;
    // `plan` throws while collecting its inputs, before the round is closed, so the values and
    // plan of the earlier build stay in place. Each further call meets the same missing track and
    // throws again instead of handing out the old plan. With the tracks restored the inputs match
    // once more.
    p.tracks = tracks.filter((t) => t.id !== 't_music');
    expect(() => cache.plan(p)).toThrow();
    expect(() => cache.plan(p)).toThrow();
    p.tracks = tracks;
    expect(cache.plan(p).text).toBe(json.stringify(preview.previewPlan(p)));
  });
});
