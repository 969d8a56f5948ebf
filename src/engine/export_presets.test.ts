/*
 * Checks the arithmetic behind an export, with no host and no media files: settings are resolved
 * from a destination, an aspect and a duration, those settings then cut the duration into pieces,
 * and a piece number ends up in the file name. The tables hold the expected numbers, with rows
 * chosen at the limits where a value is clamped, rounded or dropped. The duration fed to all this
 * comes from the clip ends of a project, which the last block covers.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip, TextClip } from '../model/tracks';
import * as export_plan from './export_plan';
import type { Preset } from './export_presets';

describe('resolve', () => {
  // The bit rate shares a nearly fixed amount of data over the time: (1734 + 128) × 60 = 111,720
  // kbit and (492 + 128) × 180 = 111,600. The result is held between 400 and 3000, and needing the
  // lower limit gives the warning. When split, the piece length counts as the time, so 300 s by 60
  // gets the same 1734 as 60 s whole.
  it.each([
    // duration, split, piece length → video kbit/s, piece seconds, warning
    [60, false, 60, 1734, null, null],
    [30, false, 60, 3000, null, null], // the formula gives 3596
    [180, false, 60, 492, null, null],
    [240, false, 60, 400, null, 'tooLong'], // the formula gives 337
    [300, true, 60, 1734, 60, null],
    [300, true, 30, 3000, 30, null],
    [45, true, 60, 2355, null, null], // split asked, but one piece is enough
    [0, false, 60, 3000, null, null], // 0 s counts as 1 s
    [0.4, true, 30, 3000, null, null],
    [600, false, 60, 400, null, 'tooLong'],
  ])('WhatsApp, %s s, split %s by %s: %s kbit/s', (duration, split, piece, kbps, pieceSeconds, warning) => {
    const s = export_plan.resolve('whatsapp', '9:16', split, duration, piece);
    expect(s).toMatchObject({
      preset: 'whatsapp',
      width: 720,
      height: 1280,
      fps: 30,
      videoKbps: kbps,
      audioKbps: 128,
      pieceSeconds,
      warning,
    });
  });

  it('keeps WhatsApp at 720 on the short side for every aspect', () => {
    const sizes = ['9:16', '16:9', '1:1', '4:5'].map((a) => {
      const s = export_plan.resolve('whatsapp', a, false, 60, 60);
      return [s.width, s.height];
    });
    expect(sizes).toEqual([
      [720, 1280],
      [1280, 720],
      [720, 720],
      [720, 900],
    ]);
  });

  it('takes the floor for a duration that is not a number', () => {
    // NaN makes ordinary comparisons false, so it could slip through a limit unnoticed; the
    // expected result is the one for a film that is too long.
    expect(export_plan.resolve('whatsapp', '9:16', false, NaN, 60)).toMatchObject({
      videoKbps: 400,
      warning: 'tooLong',
    });
  });

  // TikTok stays at 1080 × 1920 whatever the project's aspect, while Facebook and YouTube follow
  // it with 1080 on the short side.
  it.each([
    ['tiktok', '16:9', 1080, 1920, 8000, 192],
    ['tiktok', '1:1', 1080, 1920, 8000, 192],
    ['facebook', '16:9', 1920, 1080, 6000, 160],
    ['facebook', '4:5', 1080, 1350, 6000, 160],
    ['youtube', '1:1', 1080, 1080, 10000, 192],
    ['youtube', '9:16', 1080, 1920, 10000, 192],
  ] as [Preset, string, number, number, number, number][])(
    '%s for a %s project: %s × %s',
    (preset, aspect, w, h, v, a) => {
      // splitting is a WhatsApp matter: the other destinations never have pieces or a warning
      const s = export_plan.resolve(preset, aspect, true, 600, 60);
      expect(s).toMatchObject({
        preset,
        width: w,
        height: h,
        fps: 30,
        videoKbps: v,
        audioKbps: a,
        pieceSeconds: null,
        warning: null,
      });
    },
  );

  it('gives settings that cannot be changed', () => {
    const s = export_plan.resolve('youtube', '9:16', false, 10, 60);
    // A frozen object can be passed from pieces to plans without one user altering it for another.
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('frameSize', () => {
  // The side given is the short one and is returned unchanged, even when odd, as with 101. The
  // other side is computed and made even: 100 × 16 / 9 = 177.8 gives 178, and 101 × 5 / 4 = 126.25
  // gives 126.
  it.each([
    ['9:16', 720, 720, 1280],
    ['16:9', 720, 1280, 720],
    ['1:1', 720, 720, 720],
    ['4:5', 720, 720, 900],
    ['9:16', 1080, 1080, 1920],
    ['16:9', 1080, 1920, 1080],
    ['1:1', 1080, 1080, 1080],
    ['4:5', 1080, 1080, 1350],
    ['3:2', 720, 720, 1280], // an unknown aspect reads as 9:16
    ['', 1080, 1080, 1920],
    ['9:16', 100, 100, 178], // 177.8 made even
    ['4:5', 101, 101, 126], // 126.25 made even
  ])('%s at %s: %s × %s', (aspect, side, w, h) => {
    expect(export_plan.frameSize(aspect, side)).toEqual([w, h]);
  });
});

describe('pieces', () => {
  // Resolved for 1000 s, longer than both piece lengths used, so the settings do split; the
  // duration actually cut is passed to pieces separately.
  const split = (piece: number) => export_plan.resolve('whatsapp', '9:16', true, 1000, piece);

  it.each([
    [
      125,
      60,
      [
        [0, 60],
        [60, 120],
        [120, 125],
      ],
    ],
    [
      120.04,
      60,
      [
        [0, 60],
        [60, 120],
      ],
    ], // a rest under 0.05 s makes no piece
    [
      120.06,
      60,
      [
        [0, 60],
        [60, 120],
        [120, 120.06],
      ],
    ],
    [60, 60, [[0, 60]]],
    [
      61,
      30,
      [
        [0, 30],
        [30, 60],
        [60, 61],
      ],
    ],
    [
      90,
      30,
      [
        [0, 30],
        [30, 60],
        [60, 90],
      ],
    ],
  ])('of %s s by %s', (duration, piece, expected) => {
    // The last piece takes what is left, as in 120 to 125. For 120.04 s the rest of 0.04 s is
    // dropped and the export ends at 120, whereas 0.06 s is kept as a piece.
    expect(export_plan.pieces(split(piece), duration)).toEqual(expected);
  });

  it('is one piece when the settings do not split', () => {
    // Three ways to get a single piece: splitting not asked, a destination that never splits, and
    // a film shorter than one piece.
    expect(export_plan.pieces(export_plan.resolve('whatsapp', '9:16', false, 300, 60), 300)).toEqual([[0, 300]]);
    expect(export_plan.pieces(export_plan.resolve('youtube', '9:16', true, 300, 60), 300)).toEqual([[0, 300]]);
    expect(export_plan.pieces(export_plan.resolve('whatsapp', '9:16', true, 45, 60), 45)).toEqual([[0, 45]]);
  });

  it('gives pieces whose starts do not drift over a long export', () => {
    const ps = export_plan.pieces(split(30), 3600);
    expect(ps).toHaveLength(120);
    // The last of 3600 / 30 = 120 pieces must start at exactly 119 × 30 = 3570; toEqual allows no
    // rounding difference.
    expect(ps[119]).toEqual([3570, 3600]);
  });
});

describe('fileName', () => {
  it.each([
    ['A/B:C', 'youtube', null, 'A_B_C - YouTube.mp4'],
    ['  ', 'whatsapp', 2, 'Ma vidéo - WhatsApp (2).mp4'],
    ['', 'tiktok', null, 'Ma vidéo - TikTok.mp4'],
    ['Fête à Abidjan', 'facebook', 1, 'Fête à Abidjan - Facebook (1).mp4'],
    ['Été\tnoël', 'whatsapp', 3, 'Été_noël - WhatsApp (3).mp4'],
    ['  Soldes <2025>  ', 'tiktok', null, 'Soldes _2025_ - TikTok.mp4'],
    ['a"b|c?d*e\\f', 'youtube', null, 'a_b_c_d_e_f - YouTube.mp4'],
    ['\n', 'youtube', null, '_ - YouTube.mp4'], // a control character is replaced, not trimmed away
    ['Mon film 🎬', 'whatsapp', undefined, 'Mon film 🎬 - WhatsApp.mp4'],
  ] as [string, Preset, number | null | undefined, string][])(
    '%j for %s, piece %s',
    (name, preset, piece, expected) => {
      // Characters such as / : < > and control characters each become one underscore, outer spaces
      // are trimmed, and a blank name falls back to 'Ma vidéo'. Null and undefined both mean no
      // number, while piece 1 does print (1).
      expect(export_plan.fileName(name, preset, piece)).toBe(expected);
    },
  );

  it('labels the destinations', () => {
    // Also fixes the order of the list, not just the labels.
    expect(export_plan.presets.map(export_plan.presetLabel)).toEqual(['WhatsApp', 'TikTok', 'Facebook', 'YouTube']);
    expect(export_plan.presetText('tiktok')).toBe('Preset.tiktok');
  });
});

describe('exportDuration', () => {
  it('is the largest clip end of any track, text clips included; 0 when empty', () => {
    const p = new Project({ name: 'x', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    expect(export_plan.exportDuration(p)).toBe(0);
    p.media.push(new MediaItem({ id: 'm', path: '/v.mp4', kind: 'video', displayName: null, duration: 10 }));
    p.track('t_video').clips.push(new Clip({ id: 'c', mediaId: 'm', start: 0, sourceIn: 0, sourceOut: 8, speed: 2 }));
    // Speed shortens the clip on the timeline: 8 s of source at speed 2 end at 4 s.
    expect(export_plan.exportDuration(p)).toBe(4);
    p.track('t_text').clips.push(new TextClip({ id: 't', type: 'title', start: 3, duration: 2.5, fields: {} }));
    // The text clip ends at 3 + 2.5 = 5.5 s, past the video's 4 s, so it sets the length.
    expect(export_plan.exportDuration(p)).toBe(5.5);
  });
});
