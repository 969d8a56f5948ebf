/*
 * Checks the transitions between clips of the video track. A transition is stored on the clip it
 * leaves, as transitionOut, and makes the next clip start earlier, so the tests look at both the
 * stored objects and the clip starts after repacking. makeTransition builds the object,
 * setAllTransitions applies one to every join, and setTransition changes a single clip. Refusals
 * are checked by their message and by an unchanged file text.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip } from '../model/tracks';
import * as dressing from './dressing';
import { TimelineError } from './timeline_ops';

/** A project with video clips v0, v1, … of the given lengths laid end to end. */
function withVideo(...lengths: number[]): Project {
  const p = new Project({ name: 'Ma vidéo', appVersion: '1.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  let t = 0;
  lengths.forEach((len, i) => {
    p.track('t_video').clips.push(new Clip({ id: `v${i}`, mediaId: 'm1', sourceIn: 0, sourceOut: len, start: t }));
    t += len;
  });
  return p;
}

function video(p: Project): Clip[] {
  // The cast is unchecked: one test below also puts a sound effect clip on this track.
  return p.track('t_video').clips as Clip[];
}

function starts(p: Project): number[] {
  return video(p).map((c) => c.start);
}

/**
 * Entry i describes the join between clip i and clip i + 1, so the last entry should be null.
 */
function transitionsOf(p: Project): (json.JsonObject | null)[] {
  return video(p).map((c) => c.transitionOut);
}

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    // Only a TimelineError counts as a refusal; other errors go on to fail the test.
    if (e instanceof TimelineError) return e.message;
    throw e;
  }
  throw new Error('no refusal');
}

describe('makeTransition', () => {
  // The duration is limited to 0.3–2 s and rounded to three decimals, so 0.7777 becomes 0.778. NaN
  // ends at the upper limit, 2, and -Infinity at the lower one.
  it.each([
    ['fade', 5, 2],
    ['zoom', 0.1, 0.3],
    ['kente', 0.7777, 0.778],
    ['slideup', NaN, 2],
    ['ndop', -Infinity, 0.3],
  ])('%s for %s s lasts %s s', (type, duration, stored) => {
    expect(dressing.makeTransition(type, duration)).toEqual(json.obj({ type, duration: stored }));
  });

  it('gives null for no type and refuses an unknown one', () => {
    // Without a type the duration is not looked at, even one far outside the limits.
    expect(dressing.makeTransition(null, 99)).toBeNull();
    expect(refusal(() => dressing.makeTransition('wipe', 1))).toBe('Transition inconnue');
    expect(refusal(() => dressing.makeTransition('Fade', 1))).toBe('Transition inconnue');
  });

  it('writes its duration as a real', () => {
    expect(json.stringify(dressing.makeTransition('fade', 2))).toBe('{"type":"fade","duration":2.0}');
  });
});

describe('setAllTransitions', () => {
  it('puts the transition on every clip but the last, repacks and counts the joins', () => {
    const p = withVideo(4, 4, 4);
    // No duration is given, so the default of 0.5 s applies. Three clips have two joins, hence the
    // result 2.
    expect(dressing.setAllTransitions(p, 'slideup')).toBe(2);
    expect(transitionsOf(p)).toEqual([
      json.obj({ type: 'slideup', duration: 0.5 }),
      json.obj({ type: 'slideup', duration: 0.5 }),
      null,
    ]);
    // Each clip starts at the end of the previous one less the overlap: 0 + 4 - 0.5 = 3.5, then
    // 3.5 + 4 - 0.5 = 7.
    expect(starts(p)).toEqual([0, 3.5, 7]);
    // Each clip holds its own object.
    expect(video(p)[0]!.transitionOut).not.toBe(video(p)[1]!.transitionOut);

    // The result counts joins, not transitions set, so clearing them also returns 2.
    expect(dressing.setAllTransitions(p, null)).toBe(2);
    expect(transitionsOf(p)).toEqual([null, null, null]);
    expect(starts(p)).toEqual([0, 4, 8]);
  });

  it('overlaps two 4 s clips by a 1 s transition', () => {
    const p = withVideo(4, 4);
    dressing.setAllTransitions(p, 'fade', 1);
    expect(starts(p)).toEqual([0, 3]);
    // The project gets shorter by the overlap: 4 + 4 - 1 = 7 s.
    expect(p.duration).toBe(7);
  });

  it('follows start order, not list order, and clears a transition left on the last clip', () => {
    const p = withVideo(2, 3, 5);
    const [a, b, c] = video(p) as [Clip, Clip, Clip];
    c.transitionOut = json.obj({ type: 'fade', duration: 1 });
    // The list now begins with the clip that starts last. Going by list position would leave v1
    // without a transition and give one to v2.
    p.track('t_video').clips = [c, a, b];
    dressing.setAllTransitions(p, 'zoom', 1.5);
    expect(video(p).map((x) => x.id)).toEqual(['v0', 'v1', 'v2']);
    // The stored duration stays 1.5 even where the overlap is smaller. The starts work out as 2 -
    // 1 = 1 and 1 + 3 - 1.5 = 2.5.
    expect(transitionsOf(p).map((t) => t?.['duration'] ?? null)).toEqual([1.5, 1.5, null]);
    // Overlaps are limited to half the shorter clip: 1 s, then 1.5 s.
    expect(starts(p)).toEqual([0, 1, 2.5]);
  });

  // With fewer than two clips there is no join, and the type is then not checked, so even 'wipe'
  // passes. The extra brackets make each list of lengths a single argument of the test.
  it.each([[[]], [[4]]])('with %j clips returns 0 and refuses no type', (lengths) => {
    const p = withVideo(...lengths);
    expect(dressing.setAllTransitions(p, 'wipe')).toBe(0);
    expect(transitionsOf(p).every((t) => t === null)).toBe(true);
  });

  it('refuses an unknown type before changing any clip', () => {
    const p = withVideo(4, 4, 4);
    // Existing transitions are put in place first, so that clearing or replacing some of them
    // before the refusal would show.
    dressing.setAllTransitions(p, 'fade');
    const before = project_io.dumps(p);
    expect(refusal(() => dressing.setAllTransitions(p, 'wipe'))).toBe('Transition inconnue');
    expect(project_io.dumps(p)).toBe(before);
  });

  it('ignores clips of the video track that are not media clips', () => {
    const p = withVideo(4, 4);
    // The effect starts at 8 s, after both clips. If it counted, v1 would no longer be the last
    // clip and the result would be 2.
    p.track('t_video').clips.push(new SfxClip({ id: 's1', sfxId: 'pop', start: 8, sourceIn: 0, sourceOut: 1 }));
    expect(dressing.setAllTransitions(p, 'fade')).toBe(1);
    expect(dressing._videoClips(p).map((c) => c.id)).toEqual(['v0', 'v1']);
  });
});

describe('setTransition', () => {
  it('sets, replaces and clears the transition of one clip, repacking each time', () => {
    const p = withVideo(4, 4, 4);
    dressing.setTransition(p, 'v0', 'kente', 1);
    expect(transitionsOf(p)).toEqual([json.obj({ type: 'kente', duration: 1 }), null, null]);
    // The join of v0 overlaps by 1 s: v1 starts at 3 and v2 at 3 + 4 = 7.
    expect(starts(p)).toEqual([0, 3, 7]);
    // The 9 s are limited to 2, which is also half of a 4 s clip, so v2 moves to 3 + 4 - 2 = 5.
    dressing.setTransition(p, 'v1', 'fadeblack', 9);
    expect(starts(p)).toEqual([0, 3, 5]);
    dressing.setTransition(p, 'v0', null, 1);
    expect(transitionsOf(p)[0]).toBeNull();
    // Clearing v0 returns v1 to 4, while v1 keeps its own transition, so v2 starts at 4 + 4 - 2 =
    // 6.
    expect(starts(p)).toEqual([0, 4, 6]);
  });

  it('brings a linked audio clip along with its video clip', () => {
    const p = withVideo(4, 4);
    // The link is held by the video clip. Repacking moves v1 to 4 - 0.8 = 3.2 s, and the voice
    // clip must follow or sound and picture drift apart.
    video(p)[1]!.linkedAudioClipId = 'a1';
    p.track('t_voice').clips.push(new Clip({ id: 'a1', mediaId: 'm1', sourceIn: 0, sourceOut: 4, start: 4 }));
    dressing.setTransition(p, 'v0', 'fade', 0.8);
    expect(p.track('t_voice').clips[0]!.start).toBe(3.2);
  });

  it('refuses a type on the last clip by start, but clears one there', () => {
    const p = withVideo(4, 4);
    const last = video(p)[1]!;
    expect(refusal(() => dressing.setTransition(p, 'v1', 'fade', 1))).toBe(
      "Ce clip est le dernier : il n'y a pas de clip suivant pour la transition",
    );
    // Written directly, since setTransition would refuse it here. Such a leftover must still be
    // removable, which is why null is accepted on the last clip.
    last.transitionOut = json.obj({ type: 'fade', duration: 1 });
    dressing.setTransition(p, 'v1', null, 0.5);
    expect(last.transitionOut).toBeNull();
  });

  it.each([
    ['t_overlay', 'Une transition se place entre deux clips de la piste Vidéo'],
    ['t_music', 'Une transition se place entre deux clips de la piste Vidéo'],
  ])('refuses a clip of %s', (trackId, message) => {
    const p = withVideo(4, 4);
    // The clip is of the same class as those on the video track, so it is the track that decides,
    // not the kind of object.
    p.track(trackId).clips.push(new Clip({ id: 'o1', mediaId: 'm1', sourceIn: 0, sourceOut: 4, start: 0 }));
    expect(refusal(() => dressing.setTransition(p, 'o1', 'fade', 1))).toBe(message);
  });

  it('refuses a text clip, a missing clip and an unknown type, changing nothing', () => {
    const p = withVideo(4, 4);
    const title = dressing.addTitle(p, 'wax_1', 'T', 0);
    // Taken after the title is added, so that only the three refused calls could make a
    // difference.
    const before = project_io.dumps(p);
    expect(refusal(() => dressing.setTransition(p, title, 'fade', 1))).toBe(
      'Une transition se place entre deux clips de la piste Vidéo',
    );
    expect(refusal(() => dressing.setTransition(p, 'nope', 'fade', 1))).toBe('Clip introuvable');
    expect(refusal(() => dressing.setTransition(p, 'v0', 'wipe', 1))).toBe('Transition inconnue');
    expect(project_io.dumps(p)).toBe(before);
  });
});
