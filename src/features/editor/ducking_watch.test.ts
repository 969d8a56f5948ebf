/*
 * Checks when `DuckWatch` recomputes the music's gain curve and what it hands to `onDuck`. Each
 * test builds a small project, lets controller notifications restart the watch's wait, then moves
 * fake time past 700 ms. `FakeLevels` records which media were measured, so a run skipped for an
 * unchanged signature can be told from one that measured. Its `next` field keeps a measurement
 * pending, which is how overlapping runs and disposal during a run are staged. The last group
 * looks at the signature itself and at the list of media it leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as audio_fx from '../../editing/audio_fx';
import * as timeline_ops from '../../editing/timeline_ops';
import type { MediaItem } from '../../model/project';
import { DuckWatch, duckSignature, type DuckLevels } from './ducking_watch';
import { controllerOf, deferred, emptyProject, flush, media, place } from '../../testing/editor_actions_fixture';

/**
 * By default a 6 s clip with sound and 20 s of music from 0, so the music sets the project's
 * duration. Each option removes one of the three conditions ducking needs.
 */
function speechProject(opts: { ducking?: boolean; music?: boolean; speech?: boolean } = {}) {
  const p = emptyProject();
  p.settings.ducking = opts.ducking ?? true;
  if (opts.speech ?? true) place(p, media({ id: 'v1', duration: 6, hasAudio: true }), 't_video');
  if (opts.music ?? true) place(p, media({ id: 'mu', kind: 'audio', duration: 20 }), 't_music', { start: 0 });
  return p;
}

class FakeLevels implements DuckLevels {
  calls: string[][] = [];
  /**
   * Answers the next `all` call and is then cleared, so a later run gets the immediate default
   * below. Set it before the wait ends.
   */
  next: ReturnType<typeof deferred<Map<string, Float32Array>>> | null = null;
  all(items: Iterable<MediaItem>): Promise<Map<string, Float32Array>> {
    const list = [...items];
    this.calls.push(list.map((i) => i.id));
    if (this.next !== null) {
      const n = this.next;
      this.next = null;
      return n.promise;
    }
    return Promise.resolve(new Map(list.map((i) => [i.id, new Float32Array(300).fill(0.5)])));
  }
}

function setup(project = speechProject()) {
  const controller = controllerOf(project);
  const levels = new FakeLevels();
  const delivered: (Float32Array | null)[] = [];
  const watch = new DuckWatch({ controller, levels, onDuck: (g) => delivered.push(g) });
  // Any controller notification restarts the wait, including those for the playhead and selection.
  // The signature, not this listener, decides whether work is needed.
  controller.addListener(() => watch.changed());
  return { controller, levels, delivered, watch };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // The timer starts a run, but the curve is delivered after the awaited levels, so pending
  // promise callbacks must finish too.
  await flush();
}

describe('DuckWatch timing', () => {
  it('runs 700 ms after the last change, once for a burst of changes', async () => {
    const { controller, levels, delivered, watch } = setup();
    watch.changed();
    await wait(699);
    expect(levels.calls).toHaveLength(0);
    controller.playhead = 1; // restarts the wait
    await wait(400);
    // Restarts the wait at 1099 ms, so the run comes at 1799 ms, after the 699 and the final 1
    // below.
    controller.playhead = 2;
    await wait(699);
    expect(delivered).toHaveLength(0);
    await wait(1);
    expect(levels.calls).toEqual([['v1']]);
    expect(delivered).toHaveLength(1);
    const gains = delivered[0]!;
    expect(gains).toBeInstanceOf(Float32Array);
    // Loud speech all along the clip: the music is brought down towards 0.3.
    expect(gains[200]).toBeLessThan(0.35);
  });

  it('does not measure again when nothing that shapes the curve changed', async () => {
    const { controller, levels, delivered, watch } = setup();
    watch.changed();
    await wait(700);
    const clipId = controller.project.track('t_video').clips[0]!.id;
    // Selection, playhead, a voice effect and a second music clip inside the project's length.
    controller.selectedId = clipId;
    controller.edit('fx', (p) => audio_fx.setVoice(p, clipId, 'robot'));
    controller.edit('music', (p) => {
      // Runs from 1 s to 3 s, inside the 20 s already there. Music clips have no row in the
      // signature, so they count through the project's duration and through there being at least
      // one.
      place(p, media({ id: 'mu2', kind: 'audio', duration: 2 }), 't_music', { start: 1 });
    });
    // A run does happen here, but it returns at the signature comparison, before any measuring.
    await wait(700);
    expect(levels.calls).toHaveLength(1);
    expect(delivered).toHaveLength(1);
    // The speech clip's volume and fades shape the curve.
    controller.edit('vol', (p) => timeline_ops.setVolume(p, clipId, 0.5));
    // Waiting after each edit gives each its own run. Without this wait the two edits would merge
    // into one, for two measurements in all instead of three.
    await wait(700);
    controller.edit('fade', (p) => timeline_ops.setFades(p, clipId, { fadeIn: 1 }));
    await wait(700);
    expect(levels.calls).toHaveLength(3);
    expect(delivered).toHaveLength(3);
  });

  it.each([
    ['ducking off', speechProject({ ducking: false })],
    ['no music', speechProject({ music: false })],
    ['no speech', speechProject({ speech: false })],
  ])('with %s delivers nothing once, then stays quiet until that changes', async (_name, project) => {
    const { controller, levels, delivered, watch } = setup(project);
    watch.changed();
    await wait(700);
    // The stored signature starts as null, which differs from the empty text, so the first run
    // delivers null. Later runs compare empty with empty and stop.
    expect(delivered).toEqual([null]);
    controller.playhead = 0.5;
    controller.edit('texte', (p) => {
      p.name = 'autre';
    });
    await wait(700);
    expect(delivered).toEqual([null]);
    expect(levels.calls).toHaveLength(0);
  });

  it('adding the first music clip produces a curve; muting the only speech clip removes it', async () => {
    const { controller, delivered, watch } = setup(speechProject({ music: false }));
    watch.changed();
    await wait(700);
    controller.edit('music', (p) => {
      place(p, media({ id: 'mu', kind: 'audio', duration: 20 }), 't_music', { start: 0 });
    });
    await wait(700);
    // Entry 0 is the null from the first run, when there was no music yet.
    expect(delivered[1]).toBeInstanceOf(Float32Array);
    const clipId = controller.project.track('t_video').clips[0]!.id;
    controller.edit('mute', (p) => timeline_ops.setMuted(p, clipId, true));
    await wait(700);
    expect(delivered).toHaveLength(3);
    expect(delivered[2]).toBeNull();
  });

  it('an older run still measuring never replaces the result of a newer one', async () => {
    const { controller, levels, delivered, watch } = setup();
    const slow = deferred<Map<string, Float32Array>>();
    // The first run takes this pending answer, while the second gets the default one and overtakes
    // it.
    levels.next = slow;
    watch.changed();
    await wait(700); // first run now measuring
    const clipId = controller.project.track('t_video').clips[0]!.id;
    controller.edit('vol', (p) => timeline_ops.setVolume(p, clipId, 0.2));
    await wait(700); // second run delivers
    expect(delivered).toHaveLength(1);
    // The first run resumes with usable levels, but `_signature` now holds the second run's value,
    // so it drops its result.
    slow.resolve(new Map([['v1', new Float32Array(300).fill(0.5)]]));
    await flush();
    expect(delivered).toHaveLength(1);
  });

  it('delivers nothing after dispose, neither from a pending wait nor from a run measuring', async () => {
    const { levels, delivered, watch } = setup();
    const slow = deferred<Map<string, Float32Array>>();
    levels.next = slow;
    watch.changed();
    await wait(700);
    // The run has passed its first disposed check and is waiting for levels. The second check,
    // after the await, keeps it from delivering.
    watch.dispose();
    slow.resolve(new Map());
    await flush();
    // After disposal `changed` sets no timer, so even two full waits add no measurement to the one
    // already made.
    watch.changed();
    await wait(1400);
    expect(delivered).toHaveLength(0);
    expect(levels.calls).toHaveLength(1);
  });

  it('a clip whose levels cannot be had adds no speech, and is not measured again', async () => {
    const { levels, delivered, watch } = setup();
    levels.next = deferred<Map<string, Float32Array>>();
    // An empty map stands for levels that could not be had: the run still delivers a curve, with
    // gains close to 1 that leave the music almost untouched.
    levels.next.resolve(new Map());
    watch.changed();
    await wait(700);
    expect(delivered).toHaveLength(1);
    expect(Math.min(...delivered[0]!)).toBeGreaterThan(0.99);
    // The signature is stored before measuring, so a clip without levels is not retried until
    // something in the signature changes.
    watch.changed();
    await wait(700);
    expect(levels.calls).toHaveLength(1);
  });
});

describe('duckSignature', () => {
  it('measures each media once and skips speech clips whose media is missing', async () => {
    const p = speechProject();
    place(p, media({ id: 'v1', duration: 6 }), 't_video'); // the same media again
    const orphan = place(p, media({ id: 'gone', duration: 3 }), 't_voice', { start: 0 });
    // The clip stays on its track without its media. It still has a row in the signature, but
    // `_run` finds no item for it and leaves it out of the request.
    p.media = p.media.filter((m) => m.id !== 'gone');
    expect(orphan.mediaId).toBe('gone');
    const { levels, delivered, watch } = setup(p);
    watch.changed();
    await wait(700);
    expect(levels.calls).toEqual([['v1']]);
    expect(delivered).toHaveLength(1);
  });

  it('follows the project duration and the track volume', () => {
    const p = speechProject();
    const a = duckSignature(p);
    p.track('t_video').volume = 0.5;
    const b = duckSignature(p);
    // Changes no speech row: the signature differs because the later music lengthens the project.
    p.track('t_music').clips[0]!.start = 30;
    const c = duckSignature(p);
    expect(new Set([a, b, c]).size).toBe(3);
    // The first entry is the project's duration, set by the 20 s of music rather than the 6 s of
    // speech.
    expect(JSON.parse(a)[0]).toBe(20);
  });
});
