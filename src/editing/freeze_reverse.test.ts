/*
 * Checks `freezeFrame`, which inserts a 2 s still next to or inside a video clip, and
 * `useReversed`, which points a clip at a reversed copy of its media. The cases build a small
 * project from `Piece` rows, run one of these edits by clip id, then read the mutated project
 * back, often as rows of id, start and end. Fixture projects go through `timeline_ops._finish`
 * before the edit, so the expected times rest on the positions it leaves. The refusal cases
 * instead compare the serialised project before and after, to show that a refused edit changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import * as freeze_reverse from './freeze_reverse';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

interface Piece {
  /**
   * Also names the media item: piece `v` plays item `m_v`.
   */
  id: string;
  /**
   * Seconds of source used, counted from `sourceIn`; it becomes `sourceOut - sourceIn`, not an end
   * time.
   */
  len: number;
  /**
   * Matters for overlay pieces. Video pieces leave it out and are expected to end up one after
   * another.
   */
  start?: number;
  /**
   * Sets the kind of the media item only; the clip itself carries no kind.
   */
  kind?: MediaKind;
  sourceIn?: number;
  transition?: JsonObject;
  extra?: JsonObject;
}

function media(id: string, kind: MediaKind, duration = 10): MediaItem {
  return new MediaItem({ id, path: `/m/${id}`, kind, displayName: null, duration });
}

function clip(c: Piece): Clip {
  const sourceIn = c.sourceIn ?? 0;
  return new Clip({
    id: c.id,
    mediaId: 'm_' + c.id,
    start: c.start ?? 0,
    sourceIn,
    sourceOut: sourceIn + c.len,
    transitionOut: c.transition ?? null,
    extra: c.extra,
  });
}

/** A project with these clips on the video and overlay tracks, each with a 60 s media item. */
function project(videoClips: Piece[], overlayClips: Piece[] = []): Project {
  // Video pieces are all pushed with start 0, and the cases count on `_finish` to place them in
  // list order: after a 3 s `p`, `v` is expected at 3, or at 2 when a 1 s fade joins them.
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  for (const c of [...videoClips, ...overlayClips]) p.media.push(media('m_' + c.id, c.kind ?? 'video', 60));
  p.track('t_video').clips.push(...videoClips.map(clip));
  p.track('t_overlay').clips.push(...overlayClips.map(clip));
  timeline_ops._finish(p);
  return p;
}

/**
 * Builds a new object on each call, always with the id `m_still`. Its duration is 0, so the
 * still's 2 s length cannot come from the item.
 */
const stillItem = () => media('m_still', 'image', 0);
const fade = (duration: number) => json.obj({ type: 'fade', duration });
/** [id, start, end] of each clip of a track, the still named "still". */
function layout(p: Project, track: string, stillId: string) {
  // The still's id is generated, so it is swapped for a fixed word that the expected rows can
  // name.
  return p.track(track).clips.map((c) => [c.id === stillId ? 'still' : c.id, c.start, timeline_ops.endOf(c)]);
}
/**
 * The cast is unchecked: use it only for ids of media clips, not text clips.
 */
const byId = (p: Project, id: string) => timeline_ops.find(p, id).clip as Clip;

/** Links video clip v to a new audio clip a on the voice track, which then follows it. */
function linked(p: Project): Project {
  // The project must already hold a clip `v`. The 1 s length given to `a` is a placeholder: once
  // linked, `_finish` is expected to give it the source range of `v`, such as 3 to 8.
  p.media.push(media('m_a', 'audio'));
  p.track('t_voice').clips.push(clip({ id: 'a', len: 1 }));
  byId(p, 'v').linkedAudioClipId = 'a';
  timeline_ops._finish(p);
  return p;
}

// ---------------------------------------------------------------------------------------------

describe('freezeFrame on the video track', () => {
  it('freezing a 6 s clip 2 s after its start gives 0–2, the still 2–4 and 4–8', () => {
    const p = project([{ id: 'v', len: 6 }]);
    const id = freeze_reverse.freezeFrame(p, 'v', stillItem(), 2);
    const rows = layout(p, 't_video', id);
    // The ids are dropped because the right-hand piece of the cut gets a new one.
    expect(rows.map((r) => r.slice(1))).toEqual([
      [0, 2],
      [2, 4],
      [4, 8],
    ]);
    expect(rows[1]![0]).toBe('still');
    expect(p.duration).toBe(8);
    const s = byId(p, id);
    expect([s.mediaId, s.sourceIn, s.sourceOut, s.speed, s.volume, s.muted, s.transitionOut]).toEqual([
      'm_still',
      0,
      2,
      1,
      1,
      false,
      null,
    ]);
  });

  // Without transitions `p` fills 0–3, `v` 3–9 and `w` 9–11, so 3.05 and 8.95 lie 0.05 s inside
  // the edges of `v`. The 1 s fade on `p` pulls `v` back to 2, hence 2.05 in that row.
  it.each([
    // [what, transition of p, transition of v, time, expected order]
    ['near the start, before the clip', null, null, 3.05, ['p', 'still', 'v', 'w']],
    ['near the end, after the clip', null, null, 8.95, ['p', 'v', 'still', 'w']],
    [
      'near the end of a clip with an outgoing transition, still after the clip',
      null,
      fade(0.5),
      8.95,
      ['p', 'v', 'still', 'w'],
    ],
    [
      'near the start of a clip that a transition enters, still before the clip',
      fade(1),
      null,
      2.05,
      ['p', 'still', 'v', 'w'],
    ],
    ['at a time past the clip’s end, after the clip', null, fade(0.5), 100, ['p', 'v', 'still', 'w']],
    ['at a time before the clip, before it', null, null, -4, ['p', 'still', 'v', 'w']],
  ])('freezing %s', (_what, pTr, vTr, t, order) => {
    const p = project([
      { id: 'p', len: 3, transition: pTr ?? undefined },
      { id: 'v', len: 6, transition: vTr ?? undefined },
      { id: 'w', len: 2 },
    ]);
    const length = p.duration;
    const id = freeze_reverse.freezeFrame(p, 'v', stillItem(), t);
    expect(layout(p, 't_video', id).map((r) => r[0])).toEqual(order);
    // Nothing is cut, and the still adds its 2 s (less any transition now entering it).
    expect(p.track('t_video').clips.length).toBe(4);
    // A cut would leave `v` shorter than 6 s and put a fifth clip on the track.
    expect(byId(p, 'v').sourceOut - byId(p, 'v').sourceIn).toBe(6);
    expect(p.duration).toBeGreaterThan(length);
  });

  it('splits a clip with linked audio together with its audio; the right pieces follow the still', () => {
    const p = linked(project([{ id: 'v', len: 6 }]));
    const id = freeze_reverse.freezeFrame(p, 'v', stillItem(), 2);
    // The skipped middle element is the still.
    const [left, , right] = p.track('t_video').clips as Clip[];
    const audio = p.track('t_voice').clips as Clip[];
    // The voice track stays empty from 2 to 4, under the still, and the sound resumes at source
    // second 2, where the left piece stopped.
    expect(audio.map((c) => [c.start, c.sourceIn, c.sourceOut])).toEqual([
      [0, 0, 2],
      [4, 2, 6],
    ]);
    expect([left!.linkedAudioClipId, right!.linkedAudioClipId]).toEqual([audio[0]!.id, audio[1]!.id]);
    expect(byId(p, id).linkedAudioClipId).toBeNull();
  });
});

describe('freezeFrame on the overlay track', () => {
  it.each([
    // [where, time, expected layout]
    [
      'in the middle',
      3,
      [
        ['o', 1, 3],
        ['still', 3, 5],
        ['right', 5, 7],
        ['q', 10, 12],
      ],
    ],
    [
      'near the start',
      1.05,
      [
        ['still', 1, 3],
        ['o', 3, 7],
        ['q', 10, 12],
      ],
    ],
    [
      'near the end',
      4.95,
      [
        ['o', 1, 5],
        ['still', 5, 7],
        ['q', 10, 12],
      ],
    ],
  ])(
    'freezing %s moves the later overlay clips 2 s later and never hides the still under its clip',
    (_w, t, expected) => {
      // `o` fills 1–5 and `q` 8–10. Overlay clips keep their gaps, so `q` moves by exactly the
      // still's 2 s to 10–12 wherever the freeze falls.
      const p = project(
        [],
        [
          { id: 'o', len: 4, start: 1 },
          { id: 'q', len: 2, start: 8 },
        ],
      );
      const id = freeze_reverse.freezeFrame(p, 'o', stillItem(), t);
      // Only the right-hand piece of a cut has an id unknown in advance, so any other id is read
      // as that piece.
      const rows = layout(p, 't_overlay', id).map((r) =>
        r[0] !== 'still' && r[0] !== 'o' && r[0] !== 'q' ? ['right', r[1], r[2]] : r,
      );
      expect(rows).toEqual(expected);
    },
  );

  it('the still keeps the clip’s fit, placement and chroma key as deep copies, but not its zoom or audio effects', () => {
    // Parsed from text because the checks below compare text and expect `1.0` to be written back
    // as `1.0`, even inside the nested list.
    const transform = json.parse('{"x":0.25,"y":0.75,"scale":1.0,"path":[{"a":1.0}]}') as JsonObject;
    const extra = json.obj({
      ken_burns: json.obj({ from: 1, to: 1.1 }),
      chroma: json.obj({ color: '#00FF00', strength: 0.5 }),
      audio_fx: json.obj({ voice: 'robot' }),
      transform,
      other: 1,
    });
    const p = project([], [{ id: 'o', len: 6, extra }]);
    byId(p, 'o').fit = 'manual';
    const id = freeze_reverse.freezeFrame(p, 'o', stillItem(), 3);
    const s = byId(p, id);
    expect(s.fit).toBe('manual');
    // The order is checked too: `transform` comes first although the source clip lists `chroma`
    // before it. The unrelated key `other` is not carried over.
    expect(json.keys(s.extra)).toEqual(['transform', 'chroma']);
    expect(json.stringify(s.extra['transform']!)).toBe('{"x":0.25,"y":0.75,"scale":1.0,"path":[{"a":1.0}]}');
    // Changes a value two levels down in the still's copy; a shallow copy would share `path` and
    // alter the original clip as well.
    ((s.extra['transform'] as JsonObject)['path'] as JsonObject[])[0]!['a'] = 2;
    (s.extra['chroma'] as JsonObject)['strength'] = 0.9;
    expect(json.stringify(byId(p, 'o').extra['transform']!)).toBe('{"x":0.25,"y":0.75,"scale":1.0,"path":[{"a":1.0}]}');
    expect((byId(p, 'o').extra['chroma'] as JsonObject)['strength']).toBe(0.5);
  });
});

describe('freezeFrame and the media list', () => {
  it('adds the still item once and gives every still its own clip id', () => {
    const p = project([{ id: 'v', len: 6 }]);
    const a = freeze_reverse.freezeFrame(p, 'v', stillItem(), 0);
    // This second call passes a different object with the same id, so the item has to be
    // recognised by id rather than by identity.
    const b = freeze_reverse.freezeFrame(p, 'v', stillItem(), 1);
    expect(a).not.toBe(b);
    expect(p.media.filter((m) => m.id === 'm_still').length).toBe(1);
    expect(a).toMatch(/^c[0-9a-f]{10}$/);
  });
});

describe('refusals of freezeFrame and useReversed', () => {
  function mixed(): Project {
    const p = project(
      [
        { id: 'photo', len: 4, kind: 'image' },
        { id: 'orphan', len: 4 },
      ],
      [{ id: 'o', len: 2 }],
    );
    // Removed after the project is built, which leaves the clip `orphan` pointing at no item.
    p.media = p.media.filter((m) => m.id !== 'm_orphan');
    p.media.push(media('m_mu', 'audio'), media('m_vid', 'video'));
    p.track('t_music').clips.push(clip({ id: 'mu', len: 4 }));
    // A real video item on the voice track, so its refusal can only come from the track and not
    // from the media kind.
    p.track('t_voice').clips.push(new Clip({ id: 'vid', mediaId: 'm_vid', start: 0, sourceIn: 0, sourceOut: 4 }));
    p.track('t_text').clips.push(new TextClip({ id: 'x', type: 'text', start: 0, duration: 3, fields: {} }));
    return p;
  }

  // The track and clip type decide the first message and the media kind the second. A missing item
  // counts as not being a video.
  it.each([
    ['an unknown id', 'nope', 'Clip introuvable'],
    ['a clip of the music track', 'mu', 'Choisissez une vidéo sur la piste Vidéo ou Incrustation'],
    ['a video clip off the video and overlay tracks', 'vid', 'Choisissez une vidéo sur la piste Vidéo ou Incrustation'],
    ['a text clip', 'x', 'Choisissez une vidéo sur la piste Vidéo ou Incrustation'],
    ['a photo clip', 'photo', 'Choisissez une vidéo (pas une photo)'],
    ['a clip whose media item is missing', 'orphan', 'Choisissez une vidéo (pas une photo)'],
  ])('%s is refused before anything changes', (_what, id, message) => {
    const p = mixed();
    // Both edits run on the same project before the final comparison, so a change left by either
    // one would show.
    const before = project_io.dumps(p);
    expect(() => freeze_reverse.freezeFrame(p, id, stillItem(), 1)).toThrow(new TimelineError(message));
    expect(() => freeze_reverse.useReversed(p, id, media('m_rev', 'video', 4))).toThrow(new TimelineError(message));
    expect(project_io.dumps(p)).toBe(before);
  });

  it('an overlay video is accepted', () => {
    expect(freeze_reverse.videoClipFor(mixed(), 'o').track.id).toBe('t_overlay');
  });
});

describe('useReversed', () => {
  // The clip uses 5 s, so the out point is the shorter of 5 and the file's duration: 4.98 gives
  // 4.98 and 7 gives 5. A duration of 0 counts as unknown and keeps 5.
  it.each([
    // [reversed file's duration, expected out point]
    [5, 5],
    [4.98, 4.98],
    [0, 5],
    [7, 5],
  ])('a clip using 3 s to 8 s of its source, reversed into a file of %f s, plays 0 to %f', (duration, out) => {
    const p = project([
      { id: 'v', len: 5, sourceIn: 3, transition: fade(0.5) },
      { id: 'w', len: 2 },
    ]);
    const v = byId(p, 'v');
    v.fadeIn = 1;
    v.extra['color'] = json.obj({ preset: 'chaud' });
    freeze_reverse.useReversed(p, 'v', media('m_rev', 'video', duration));
    expect([v.mediaId, v.sourceIn, v.sourceOut, v.fadeIn, v.speed]).toEqual(['m_rev', 0, out, 1, 1]);
    expect(v.transitionOut).toEqual(fade(0.5));
    expect(json.keys(v.extra)).toEqual(['color']);
    // The following clip moves with the new length, less the 0.5 s fade: an out point of 4.98 puts
    // `w` at 4.48.
    expect(byId(p, 'w').start).toBe(out - 0.5);
  });

  it('reversing twice with the same item adds it to the media list once', () => {
    const p = project([{ id: 'v', len: 5 }]);
    const rev = media('m_rev', 'video', 5);
    freeze_reverse.useReversed(p, 'v', rev);
    freeze_reverse.useReversed(p, 'v', rev);
    expect(p.media.filter((m) => m.id === 'm_rev').length).toBe(1);
  });

  // Linking first gives `a` the range 3 to 8 of `m_a`. The reversed clip restarts at source 0, and
  // a link still in place would make the audio follow that range.
  it('unlinks a linked audio clip, which keeps playing its own part of its file', () => {
    const p = linked(project([{ id: 'v', len: 5, sourceIn: 3 }]));
    freeze_reverse.useReversed(p, 'v', media('m_rev', 'video', 5));
    expect(byId(p, 'v').linkedAudioClipId).toBeNull();
    const a = byId(p, 'a');
    expect([a.mediaId, a.start, a.sourceIn, a.sourceOut]).toEqual(['m_a', 0, 3, 8]);
  });
});
