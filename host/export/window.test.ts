/*
 * Checks how a piece is split into windows and how its plan is cut to one of them. Raw fixture
 * plans pass through planOf, which supplies the paths, media facts and picture sizes the splitter
 * reads, so no media file has to exist. The first tests look at where the windows begin and end
 * and what each one opens; the later ones cut single segments and compare their timing.
 */
import { describe, expect, it } from 'vitest';
import * as fx from '../testing/test_fixtures';
import type { MediaFacts } from './graph';
import { type ExportPlan, readPlan } from './plan';
import * as window from './window';

const clip: MediaFacts = {
  still: false,
  hasPicture: true,
  hasSound: true,
  width: 640,
  height: 360,
  rotation: 0,
  orientation: 1,
};

function planOf(raw: ReturnType<typeof fx.plan>): { plan: ExportPlan; facts: Map<string, MediaFacts> } {
  const plan = readPlan(raw);
  const facts = new Map<string, MediaFacts>();
  // The path stands in as the uri because facts are looked up by path. Tails add no facts of their
  // own: they find some only when a sound or main-track segment has the same path, as /m/a.mp4
  // does below.
  const fix = <T extends { uri: string; path: string }>(xs: T[]): T[] => xs.map((s) => ({ ...s, path: s.uri }));
  plan.video = fix(plan.video);
  plan.tails = fix(plan.tails);
  plan.videoSound = plan.videoSound.map(fix);
  plan.audio = plan.audio.map(fix);
  plan.subtitles = fix(plan.subtitles).map((s) => ({ ...s, pixelWidth: 800, pixelHeight: 100 }));
  for (const s of [...plan.video, ...plan.videoSound.flat(), ...plan.audio.flat()]) facts.set(s.path, clip);
  return { plan, facts };
}

describe('the windows of an export', () => {
  it('keep every run of 2,500 one-frame cuts with their sound within the bounds, end to end, cut where clips begin', () => {
    const f = 1 / 30;
    const n = 2500;
    const video = Array.from({ length: n }, (_, i) =>
      fx.segment(`/m/${i % 7}.mp4`, i * f, (i + 1) * f, { width: 640, height: 360 }),
    );
    const sound = Array.from({ length: n }, (_, i) =>
      fx.segment(`/m/${i % 7}.mp4`, i * f, (i + 1) * f, { width: 640, height: 360 }),
    );
    const { plan, facts } = planOf(fx.plan(n * f, { video, video_sound: [sound] }, 1080, 1920));
    const bounds = window.defaultBounds;
    // With four decoder threads a clip is estimated at 640 × 360 × 1.5 × 12 bytes plus 12 MiB,
    // about 16.7 MB, so the memory bound ends these windows well before 160 inputs do.
    const wins = window.windows(plan, facts, bounds, 4, n);
    expect(wins.length).toBeGreaterThan(2500 / bounds.maxInputs);
    expect(wins[0]!.f0).toBe(0);
    expect(wins[wins.length - 1]!.f1).toBe(n);
    for (let i = 1; i < wins.length; i++) expect(wins[i]!.f0).toBe(wins[i - 1]!.f1);
    for (const w of wins) {
      const lead = window.leadSamples(w, 30, bounds);
      const sub = window.windowPlan(plan, w, lead);
      const inputs = sub.video.length + sub.videoSound.flat().length;
      expect(inputs).toBeLessThanOrEqual(bounds.maxInputs);
      expect(sub.video.map((s) => Math.round(s.start * 30))).toEqual(Array.from({ length: w.f1 - w.f0 }, (_, k) => k));
    }
    // the windows' sound adds up to the piece's, sample for sample
    expect(wins.map((w) => window.windowSamples(w, 30)).reduce((a, b) => a + b, 0)).toBe(Math.round((n / 30) * 48000));
  });

  it('does not cut inside a transition, and refuses an instant with more inputs than one run may open', () => {
    const video = [fx.segment('/m/a.mp4', 0, 5), fx.segment('/m/b.mp4', 5, 10)];
    const tails = [fx.segment('/m/a.mp4', 5, 6, { in: 5, transition: 'fade' })];
    const { plan, facts } = planOf(fx.plan(10, { video, tails }));
    // One second is 30 frames, more than 300 / 20 = 15, so windows are 30 frames long at most. The
    // transition covers frames 150 to 180; its two edges are allowed as cuts, hence the strict
    // comparisons.
    const bounds = { ...window.defaultBounds, minSeconds: 1, spread: 20 };
    const cuts = window.windows(plan, facts, bounds, 4, 300).map((w) => w.f0);
    expect(cuts.filter((c) => c > 150 && c < 180)).toEqual([]);

    // From 1 s on, the clip and 50 pictures make 51 inputs in a single frame. The memory budget
    // would give way for one frame, but the limit of 40 inputs does not.
    const crowd = Array.from({ length: 50 }, () => ({ path: '/m/st.png', start: 1, end: 2, left: 0, top: 0 }));
    const many = planOf(fx.plan(3, { video: [fx.segment('/m/a.mp4', 0, 3)], subtitles: crowd }));
    expect(() => window.windows(many.plan, many.facts, { ...bounds, maxInputs: 40 }, 4, 90)).toThrow(
      window.CrowdedError,
    );
  });

  // In the second row the cut drops 2 s, so the source starts at 0.5 + 2 = 2.5 and both fade times
  // move back by 2. In the third it drops 4 s, which at double speed is 8 s of source: 1 + 8 = 9.
  it.each([
    // [segment start, end, in, speed, fade-in start, fade-out end], window [a, b) → start, end, in, fade-in start, fade-out end
    ['inside the window', [1, 2, 0.5, 1, 0, 1], [0, 3], [1, 2, 0.5, 0, 1]],
    ['cut at the window start', [1, 5, 0.5, 1, 0, 4], [3, 6], [0, 2, 2.5, -2, 2]],
    ['cut at both ends, at double speed', [0, 10, 1, 2, 0, 10], [4, 6], [0, 2, 9, -4, 6]],
  ] as const)('cuts a segment %s', (_name, [s, e, inPoint, speed, fis, foe], [a, b], want) => {
    const { plan } = planOf(
      fx.plan(10, {
        video: [fx.segment('/m/a.mp4', s, e, { in: inPoint, speed, fade_in_start: fis, fade_out_end: foe })],
      }),
    );
    // No bias is passed, so the source time is exact; windowPlan's pictures would start 0.0001 s
    // earlier.
    const cut = window.cutSegment(plan.video[0]!, a, b, a)!;
    expect([cut.start, cut.end, cut.in, cut.fadeInStart, cut.fadeOutEnd].map((x) => Math.round(x * 1e6) / 1e6)).toEqual(
      want,
    );
  });

  it('carries the slow zoom of a photo to the part of it a window shows', () => {
    const { plan } = planOf(
      fx.plan(4, { video: [fx.segment('/m/p.jpg', 0, 4, { kind: 'image', ken_burns: { from: 1, to: 1.2 } })] }),
    );
    // Seconds 1 and 3 of 4 are a quarter and three quarters of the zoom: 1 + 0.2 × 0.25 = 1.05 and
    // 1 + 0.2 × 0.75 = 1.15.
    const cut = window.cutSegment(plan.video[0]!, 1, 3, 1)!;
    expect(cut.kenBurns!.from).toBeCloseTo(1.05, 9);
    expect(cut.kenBurns!.to).toBeCloseTo(1.15, 9);
  });
});
