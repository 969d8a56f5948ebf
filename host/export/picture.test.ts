/*
 * Pins down the filter text and timing numbers that the picture helpers produce for ffmpeg. Most
 * cases compare whole filter lists literally. Where a filter carries a formula over time or frame
 * count, the test cuts the expression out and runs it through `evaluate`, so positions and zooms
 * are checked as numbers at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import { evaluate } from './ffexpr_eval';
import * as picture from './picture';

describe('picture filters', () => {
  // Each row holds a title, a call and the expected filters. Some numbers follow from the
  // arguments: 120 frames of a still need 119 repeats, stamps begin at 12 + 3 = 15, and the fades
  // move by 0.6 s, from -0.5 to 0.1 and from 1.5 to 2.1. An eighth of 1080 is 135, which becomes
  // 136 in the blurred background, and the manual width 3413.33 becomes 3414, both even.
  it.each([
    ['speed and length', () => picture.videoTiming(1.5, 30, 45), ['setpts=expr=PTS-STARTPTS', 'setpts=expr=PTS/1.5', 'fps=fps=30', 'tpad=stop=-1:stop_mode=clone', 'trim=end_frame=45']],
    [
      'a picture that starts late holds its first frame until then',
      () => picture.videoTiming(1, 30, 45, 0.1),
      ['setpts=expr=PTS-STARTPTS', 'tpad=start_duration=0.1:start_mode=clone', 'fps=fps=30', 'tpad=stop=-1:stop_mode=clone', 'trim=end_frame=45'],
    ],
    ['a still repeated', () => picture.stillTiming(120), ['loop=loop=119:size=1:start=0']],
    ['stamps in a one-frame time base', () => picture.stamp(12, 30, 3), ['settb=expr=1/30', 'setpts=expr=N+15']],
    ['EXIF upright, quarter turn, mirror', () => picture.orientFilters(90, true, 'transpose=clock'), ['transpose=clock', 'transpose=dir=clock', 'hflip']],
    ['half turn', () => picture.orientFilters(180, false), ['hflip', 'vflip']],
    ['three quarters', () => picture.orientFilters(270, false), ['transpose=dir=cclock']],
    ['crop fractions', () => picture.cropFilters([0.1, 0.2, 0.5, 0.6]), ['crop=w=iw*0.5:h=ih*0.6:x=iw*0.1:y=ih*0.2']],
    ['no crop', () => picture.cropFilters(null), []],
    ['"crop" fit', () => picture.coverFilters(180, 320), ['scale=w=180:h=320:force_original_aspect_ratio=increase', 'crop=w=180:h=320', 'setsar=sar=1']],
    [
      'blurred bands at an eighth of the frame',
      () => picture.blurBackgroundFilters(1080, 1920),
      [
        'scale=w=136:h=240:force_original_aspect_ratio=increase',
        'crop=w=136:h=240',
        'boxblur=luma_radius=17:luma_power=2:chroma_radius=8:chroma_power=2',
        'scale=w=1080:h=1920',
        'setsar=sar=1',
      ],
    ],
    [
      '"manual" reaching past both sides (the worked example of a 16:9 picture in 9:16)',
      () => picture.manualFilters([-1166.67, 0, 3413.33, 1920], 1080, 1920),
      ['scale=w=3414:h=1920', 'crop=w=1080:h=1920:x=1166:y=0', 'pad=w=1080:h=1920:x=0:y=0:color=black', 'setsar=sar=1'],
    ],
    [
      '"manual" wholly outside the frame: black',
      () => picture.manualFilters([2000, 0, 100, 100], 1080, 1920),
      ['scale=w=1080:h=1920', 'drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill', 'setsar=sar=1'],
    ],
    [
      'colour matrix with offsets through the alpha term',
      () => picture.colorFilters([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.1, 0.2, -0.1, 1]),
      ['format=pix_fmts=gbrap', 'colorchannelmixer=rr=1:rg=0:rb=0:ra=0.1:gr=0:gg=1:gb=0:ga=0.2:br=0:bg=0:bb=1:ba=-0.1:aa=1', 'format=pix_fmts=yuv420p'],
    ],
    [
      'a column-major matrix: row red reads entries 0, 4, 8 and 12',
      () => picture.colorFilters([0.5, 0.25, 0.125, 0, 0.3, 0.6, 0.1, 0, 0.2, 0.1, 0.7, 0, 0.01, 0.02, 0.03, 1], true),
      ['format=pix_fmts=gbrap', 'colorchannelmixer=rr=0.5:rg=0.3:rb=0.2:ra=0.01:gr=0.25:gg=0.6:gb=0.1:ga=0.02:br=0.125:bg=0.1:bb=0.7:ba=0.03:aa=1', 'format=pix_fmts=yuva420p'],
    ],
    ['picture fades of transparency, late stamps', () => picture.fadeFilters({ start: -0.5, duration: 1 }, { start: 1.5, duration: 0.5 }, true, 0.6), ['fade=t=in:st=0.1:d=1:alpha=1', 'fade=t=out:st=2.1:d=0.5:alpha=1']],
  ])('%s', (_name, make, text) => {
    // Order counts as well as content, since each filter works on the output of the one before it.
    expect(make()).toEqual(text);
  });

  it('falls back to a per-pixel expression for factors beyond the mixer range', () => {
    // The red factor 2.5 lies outside the -2 to 2 that `colorchannelmixer` accepts. The pattern
    // below also expects a backslash before the comma, which would otherwise end the filter in a
    // filter graph.
    const [, geq] = picture.colorFilters([2.5, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(geq).toMatch(/^geq=r=clip\(2\.5\*r\(X\\,Y\)/);
  });

  // Fade times are given relative to the segment's start and returned on the same clock as
  // `start`: 2 - 0.5 = 1.5 for the fade-in, and 2 + 1.2 - 0.5 = 2.7 for the fade-out. In the last
  // case the fade-in is over at 1.9, before the segment begins at 2, and the fade-out would begin
  // at 3.1, after it ends at 3, so both are null.
  it('finds the frames of a span and the fades that touch a segment', () => {
    // Times round up to the next frame, with `n1` as the exclusive end: 0.5 to 1.5 s at 30 fps
    // covers frames 15 to 44.
    expect(picture.frameRange(0.5, 1.5, 30, 100)).toEqual({ n0: 15, n1: 45 });
    // 0.51 * 30 = 15.3 gives 16, while 1.49 * 30 = 44.7 would give 45 but is capped by the 40
    // frames available.
    expect(picture.frameRange(0.51, 1.49, 30, 40)).toEqual({ n0: 16, n1: 40 });
    // A span starting past the last frame comes out empty: `n1` is raised to `n0` rather than
    // falling to 100.
    expect(picture.frameRange(3.9, 5, 30, 100)).toEqual({ n0: 117, n1: 117 });
    // a fade-in begun 0.5 s before the segment, a fade-out ending 0.2 s after it
    expect(picture.segmentFades({ start: 2, end: 3, fadeIn: 1, fadeInStart: -0.5, fadeOut: 0.5, fadeOutEnd: 1.2 })).toEqual({
      fadeIn: { start: 1.5, duration: 1 },
      fadeOut: { start: 2.7, duration: 0.5 },
    });
    // both finished outside the segment
    expect(picture.segmentFades({ start: 2, end: 3, fadeIn: 0.4, fadeInStart: -0.5, fadeOut: 0.5, fadeOutEnd: 1.6 })).toEqual({ fadeIn: null, fadeOut: null });
  });

  it('moves the entering picture of each slide from its side to its place', () => {
    // The slide starts at 1 s and lasts 0.5 s on a 180 × 320 frame, so 1.25 s is halfway and half
    // the width or height remains.
    const at = (type: string, t: number): [number, number] => {
      const p = picture.slidePosition(type, 1, 0.5, 180, 320);
      return [evaluate(p.x, { t }), evaluate(p.y, { t })];
    };
    expect(at('slideleft', 1)).toEqual([180, 0]);
    expect(at('slideleft', 1.25)).toEqual([90, 0]);
    expect(at('slideright', 1.25)).toEqual([-90, 0]);
    expect(at('slideup', 1.25)).toEqual([0, 160]);
    expect(at('slidedown', 1.25)).toEqual([0, -160]);
    // After the slide the picture stays in place. `Math.abs` turns a possible -0 into 0, which
    // `toEqual` tells apart.
    expect(at('slidedown', 2).map(Math.abs)).toEqual([0, 0]);
  });

  it('zooms photos and entering pictures about the centre, counting perspective frames from 1', () => {
    // Ken Burns 1.0 → 1.1 over [1, 5) of the piece; the stream's first frame is frame 30
    const [persp] = picture.kenBurnsFilters({ from: 1, to: 1.1 }, 30, 1, 5, 30, 180, 320);
    // The option's value runs up to the next colon, and its commas are unescaped so that
    // `evaluate` can read it.
    const x0 = /x0=([^:]*)/.exec(persp!)![1]!.replace(/\\,/g, ',');
    expect(evaluate(x0, { in: 1 })).toBeCloseTo(0, 9); // frame 30, t = 1: zoom 1
    // Input 61 is frame 30 + 60 = 90, or 3 s, halfway through the zoom, so the left edge lies at
    // 90 - 94.5 = -4.5.
    expect(evaluate(x0, { in: 61 })).toBeCloseTo(90 - 1.05 * 90, 9); // t = 3: zoom 1.05
    // below 1 the picture is framed with black first
    const low = picture.kenBurnsFilters({ from: 0.8, to: 1 }, 0, 0, 2, 30, 180, 320);
    // The border is 42 pixels on each side, 180 + 84 = 264 and 320 + 84 = 404, and the closing
    // crop takes the original size back from the same offset.
    expect(low[0]).toBe('pad=w=264:h=404:x=42:y=42:color=black');
    expect(low[2]).toBe('crop=w=180:h=320:x=42:y=42');
    const [zoom] = picture.zoomEnterFilters(1, 0.5, 30, 30, 180, 320);
    // The filter switches off at 1 + 0.5 = 1.5 s, when the zoom has come down to 1.
    expect(zoom).toMatch(/:enable=lt\(t\\,1\.5\)$/);
    const zx = /x0=([^:]*)/.exec(zoom!)![1]!.replace(/\\,/g, ',');
    // The entering picture starts at zoom 1.3, with its left edge at 90 - 117 = -27. Input 16 is
    // frame 45, or 1.5 s, where the edge is back at 0.
    expect(evaluate(zx, { in: 1 })).toBeCloseTo(90 - 1.3 * 90, 9);
    expect(evaluate(zx, { in: 16 })).toBeCloseTo(0, 9);
  });
});
