/*
 * Checks the plain data behind a clip box without rendering anything. Most label and strip cases
 * take a clip of the fixture project, or push one onto a track, and go through faceOf as the
 * timeline does. The cell arithmetic, the badge and the speed text are also tested by direct calls
 * with bare numbers or a single clip. The last group compares whole faces, which is what decides
 * whether a box is redrawn.
 */
import { describe, expect, it } from 'vitest';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { Project } from '../../../model/project';
import type { Clip } from '../../../model/tracks';
import { type Face, badgeOf, faceOf, filmstrip, sameFace, speedText } from './clip_faces_layout';
import { fixtureProject, mediaClip, textClip } from '../../../testing/timeline_fixture';

/**
 * Looks up the track along with the clip, because the track decides between the voice and the
 * music face. The default height of 60 gives cells of 36 px, so the default width of 100 holds
 * three of them.
 */
function face(p: Project, id: string, width = 100, height = 60, pps = 48): Face {
  const { track, clip } = timeline_ops.find(p, id);
  return faceOf(p, track, clip, width, height, false, pps, 'Textes');
}

describe('filmstrip', () => {
  it('needs 223 cells for a 20 s clip at 400 px/s in a 60 px lane and shows 40', () => {
    const s = filmstrip('video', 20 * 400, 60, 400, 0, 1);
    expect(s.cellWidth).toBe(36);
    // Only confirms the arithmetic in the title: 8000 / 36 is about 222.2, rounded up to 223. The
    // cap of 40 is checked by the next line.
    expect(Math.ceil(8000 / 36)).toBe(223);
    expect(s.cells).toHaveLength(40);
  });

  it('shows at least one cell, even in a 6 px box', () => {
    expect(filmstrip('video', 6, 60, 48, 0, 1).cells).toHaveLength(1);
  });

  it.each([
    // in, speed, pps → the source times of the first three cells (middle of each 36 px cell, half-second grid)
    [0, 1, 48, [0.5, 1, 2]], // 0.375, 1.125, 1.875
    [2, 1, 48, [2.5, 3, 4]],
    [0, 2, 48, [1, 2.5, 4]], // 0.75, 2.25, 3.75
    [0, 1, 400, [0, 0, 0]], // 0.045, 0.135, 0.225: neighbouring cells share one picture
  ])('from in point %s at speed %s and %s px/s, the cells show %j', (sourceIn, speed, pps, want) => {
    // A width of 108 gives exactly three cells. In the first row the middle of cell 0 lies at 18
    // px, and 18 / 48 = 0.375 s goes to 0.5. At speed 2 the same spot is 0.75 s, halfway between
    // two steps, and goes up to 1.
    expect(filmstrip('video', 108, 60, pps, sourceIn, speed).cells.map((c) => c.time)).toEqual(want);
  });

  it('asks a photo for time 0 in every cell', () => {
    // The in point of 3 is there on purpose: computed as for a video, the first cell would ask for
    // 3.5.
    expect(filmstrip('image', 200, 60, 48, 3, 1).cells.every((c) => c.time === 0)).toBe(true);
  });
});

describe('label faces', () => {
  it.each([
    ['x1', { kind: 'label', fill: 0xffc1440e, icon: 'title', label: 'Grande promo' }],
    ['s1', { kind: 'label', fill: 0xff2b3a67, icon: 'equalizer', label: 'applaudissements' }],
    ['vo1', { kind: 'label', fill: 0xff1e6f5c, icon: 'mic', label: 'voix_20260101.m4a' }],
    ['mu1', { kind: 'label', fill: 0xff7a4e9c, icon: 'music', label: 'fete_au_village.ogg' }],
    ['mu2', { kind: 'label', fill: 0xff7a4e9c, icon: 'music', label: '?' }], // media item missing
  ])('%s shows %j', (id, want) => {
    expect(face(fixtureProject(), id).body).toEqual(want);
  });

  it('shows a video clip whose media item is missing with the music colour and "?"', () => {
    const p = fixtureProject();
    // The clip sits on the video track, but without a media item there is no path for a strip, and
    // any track other than t_voice gets the music face.
    p.track('t_video').clips.push(mediaClip('lost', 'nowhere', { start: 20, len: 2 }));
    expect(face(p, 'lost').body).toEqual({ kind: 'label', fill: 0xff7a4e9c, icon: 'music', label: '?' });
  });

  it.each([
    [{}, 'Textes'],
    [{ title: '' }, ''], // an empty first field is an empty label, not the fallback
    [{ b: 'second', a: 'first' }, 'second'], // stored order, not alphabetical
    [
      [
        ['2', 'deux'],
        ['1', 'un'],
      ] as [string, string][],
      'deux',
    ], // index-like keys keep their stored order too
  ] as const)('a text clip with fields %j is labelled %j', (fields, want) => {
    const p = fixtureProject();
    // The last row passes pairs because a JavaScript object lists index-like keys in ascending
    // order, which would put "1" before "2" ahead of the test.
    p.track('t_text').clips.push(textClip('t', 20, 2, fields));
    expect(face(p, 't').body).toMatchObject({ label: want });
  });

  it('reads the fallback in the interface language', () => {
    const p = fixtureProject();
    p.track('t_text').clips.push(textClip('t', 20, 2, {}));
    const { track, clip } = timeline_ops.find(p, 't');
    // Calls faceOf directly, since the face helper always passes the French fallback.
    expect(faceOf(p, track, clip, 50, 40, false, 48, 'Text').body).toMatchObject({ label: 'Text' });
  });

  it('draws videos and photos as filmstrips of their own media', () => {
    const p = fixtureProject();
    expect(face(p, 'c1').body).toMatchObject({ kind: 'strip', path: '/media/marche.mp4', media: 'video' });
    expect(face(p, 'c2').body).toMatchObject({ kind: 'strip', path: '/media/affiche.jpg', media: 'image' });
    expect(face(p, 'o1').body).toMatchObject({ kind: 'strip', media: 'video' });
  });
});

describe('badges', () => {
  it.each([
    [1, false, ''],
    [2, true, '🔇 2.0×'],
    [1, true, '🔇'],
    [0.5, false, '0.5×'],
    [0.75, false, '0.75×'],
    [1.25, false, '1.25×'],
  ])('speed %s, muted %s: %j', (speed, muted, want) => {
    expect(badgeOf(mediaClip('c', 'm', { len: 2, speed, muted }))).toBe(want);
  });

  it('gives text and sound-effect clips no badge', () => {
    const p = fixtureProject();
    // Neither clip is a Clip instance, so badgeOf returns before it looks at mute or speed.
    expect(face(p, 'x1').badge).toBe('');
    expect(face(p, 's1').badge).toBe('');
  });

  it.each([
    [2, '2.0×'],
    [1.5, '1.5×'],
    [0.75, '0.75×'],
  ])('writes speed %s as %s', (s, want) => {
    expect(speedText(s)).toBe(want);
  });
});

describe('redrawing', () => {
  it('tells faces apart by what they draw', () => {
    const p = fixtureProject();
    const a = face(p, 'c1');
    expect(sameFace(a, face(p, 'c1'))).toBe(true);
    // Both widths give three cells with the same times, so the width alone tells these faces
    // apart.
    expect(sameFace(a, face(p, 'c1', 101))).toBe(false);
    expect(sameFace(a, { ...a, selected: true })).toBe(false);
    // Changes the clip in place. The face in a keeps the cell times computed earlier, so the
    // comparison below still has the old picture to differ from.
    (timeline_ops.find(p, 'c1').clip as Clip).sourceIn = 6;
    expect(sameFace(a, face(p, 'c1'))).toBe(false);
    expect(sameFace(face(p, 'mu1'), face(p, 'vo1'))).toBe(false);
  });
});
