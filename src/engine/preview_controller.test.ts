/*
 * Drives the preview controller over a fake native channel and checks which calls it sends, what
 * state it shows and how often it notifies its listeners. Before each test the fake transport is
 * installed with a handler that takes its replies from `answers`; a test swaps a reply to refuse a
 * call or to hold it open, then looks at the recorded calls. Native events are emitted by hand on
 * the event channel. Controllers must be created after the fake is installed and are disposed
 * before it is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip } from '../model/tracks';
import { EditorController } from '../editing/editor_controller';
import { type FakeNativeSide, PlatformException, installFakeChannels, setChannelTransport } from '../platform/channels';
import { NativePreviewBackend, previewChannelName, previewEventsChannelName } from './native_preview';
import * as preview from './preview';
import { PreviewController } from './preview_controller';

/**
 * A promise settled from outside, which lets a test keep a native call pending while it makes
 * further requests.
 */
interface Deferred {
  promise: Promise<Json | void>;
  resolve: (v?: Json) => void;
  reject: (e: unknown) => void;
}

function deferred(): Deferred {
  // The promise runs its callback at once, so both functions are set before the return; the
  // exclamation marks tell TypeScript so, since it cannot see this.
  let resolve!: (v?: Json) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Json | void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits five timer turns. The pending promise callbacks run before each timer fires, so a chain of
 * awaits inside the controller can move on to its next native call.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let native: FakeNativeSide;
/** Answers by method; a function answers per call (a deferred's promise holds the call). */
let answers: Record<string, (args: JsonObject | null) => Json | void | Promise<Json | void>>;

beforeEach(() => {
  native = installFakeChannels();
  answers = { create: () => 7, overlayTexture: () => 8 };
  // The reply is looked up at the moment of the call, so a test can change `answers` between two
  // calls. A method without an entry answers undefined, which counts as success.
  native.setMethodCallHandler(previewChannelName, (method, args) => answers[method]?.(args));
});

/**
 * Collects each controller a test creates so that the cleanup reaches it even when the test fails
 * halfway.
 */
const made: PreviewController[] = [];

afterEach(() => {
  // Controllers left listening would keep the shared event stream open across tests.
  for (const c of made.splice(0)) c.dispose();
  // Comes after the disposals, because disposing a controller can itself send a native call and
  // needs the transport still in place.
  setChannelTransport(null);
});

function controller(): PreviewController {
  const c = new PreviewController(new NativePreviewBackend());
  made.push(c);
  return c;
}

/**
 * Keeps only the preview channel's calls, in the order they were made. Without a method name it
 * returns them all, which lets a test check the order across methods.
 */
function calls(method?: string): { method: string; args: JsonObject | null }[] {
  return native.calls.filter((c) => c.channel === previewChannelName && (method === undefined || c.method === method));
}

/**
 * Returns a new object each time, so two calls with the same options give equal but distinct
 * projects. Changing the volume is the cheap way to get a plan with a different text. The overlay
 * clip runs from 1 to 3 s and uses the same video.
 */
function project(opts: { overlay?: boolean; volume?: number } = {}): Project {
  const p = new Project({ id: 'p', name: 'Essai', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.media.push(new MediaItem({ id: 'mv', path: 'file:///m/v.mp4', kind: 'video', displayName: null, duration: 10 }));
  p.track('t_video').clips.push(
    new Clip({ id: 'a', mediaId: 'mv', start: 0, sourceIn: 0, sourceOut: 10, volume: opts.volume ?? 1 }),
  );
  if (opts.overlay === true)
    p.track('t_overlay').clips.push(new Clip({ id: 'o', mediaId: 'mv', start: 1, sourceIn: 0, sourceOut: 2 }));
  return p;
}

/**
 * The listener is attached before `init`, so the notification from `init` is counted. A test
 * therefore starts at 1, and an expected count of 2 means one more since the start.
 */
async function started(): Promise<{ ctl: PreviewController; notified: () => number }> {
  const ctl = controller();
  let n = 0;
  ctl.addListener(() => n++);
  await ctl.init();
  return { ctl, notified: () => n };
}

/**
 * Uses the project's own JSON writer on both sides, so a difference in key order or between 10 and
 * 10.0 makes the comparison fail.
 */
const sentPlans = (): string[] => calls('setPlan').map((c) => json.stringify(c.args));
const planOf = (p: Project, duck?: ArrayLike<number>): string => json.stringify(preview.previewPlan(p, duck));

describe('init', () => {
  it('listens before it asks for the surface, keeps the texture and notifies', async () => {
    // The size event is sent from inside the create call, so it arrives only if the controller is
    // already listening. It accounts for one of the two notifications and the end of `init` for
    // the other.
    answers['create'] = () => {
      native.emit(previewEventsChannelName, { event: 'size', width: 720, height: 1280 });
      return 7;
    };
    const { ctl, notified } = await started();
    expect(ctl.textureId).toBe(7);
    expect(ctl.videoWidth).toBe(720);
    expect(notified()).toBe(2);
  });

  it.each([
    ['a platform error', () => Promise.reject(new PlatformException('no_surface', 'pas de surface'))],
    ['a missing implementation', undefined],
  ])('leaves no texture after %s and still notifies', async (_, answer) => {
    // Removing the handler stands for a platform without this channel, which is a different
    // failure from a handler that replies with an error.
    if (answer === undefined) native.setMethodCallHandler(previewChannelName, null);
    else answers['create'] = answer;
    const { ctl, notified } = await started();
    expect(ctl.textureId).toBeNull();
    expect(notified()).toBe(1);
  });
});

describe('update', () => {
  it('sends one plan for equal projects, also when the second update comes while the first is sending', async () => {
    const { ctl } = await started();
    const hold = deferred();
    // Holds the first send open so that the second update arrives while it is running. The third
    // comes after it has finished. None of the equal projects may cause a second call.
    answers['setPlan'] = () => hold.promise;
    const first = ctl.update(project());
    const second = ctl.update(project());
    hold.resolve();
    await Promise.all([first, second]);
    await ctl.update(project());
    expect(sentPlans()).toEqual([planOf(project())]);
  });

  it('sends the plan with its keys in order and its reals as reals', async () => {
    const { ctl } = await started();
    await ctl.update(project({ overlay: true }));
    expect(json.stringify(calls('setPlan')[0]!.args)).toBe(planOf(project({ overlay: true })));
    // Shows in plain text what the comparison above relies on: reals keep their decimal part on
    // the way to the player.
    expect(json.stringify(calls('setPlan')[0]!.args)).toContain('"duration":10.0,"video":[{"uri"');
  });

  it('sends a new plan when only the ducking curve changes', async () => {
    const { ctl } = await started();
    const p = project();
    p.track('t_music').clips.push(new Clip({ id: 'm', mediaId: 'mv', start: 0, sourceIn: 0, sourceOut: 10 }));
    // 500 gains of 0.02 s cover the clip's 10 s. The project object stays the same throughout, so
    // only the gains can cause a new plan.
    const gains = new Float32Array(500).fill(0.5);
    await ctl.update(p, { duck: gains });
    await ctl.update(p, { duck: gains });
    // Lowers entries 100 to 199, that is 2 s to 4 s. The second update above had equal gains and
    // sends nothing, which leaves two plans in all.
    const lower = Float32Array.from(gains).fill(0.3, 100, 200);
    await ctl.update(p, { duck: lower });
    expect(sentPlans()).toEqual([planOf(p, gains), planOf(p, lower)]);
  });

  it('ends with the newest plan when an older one is still waiting for the overlay texture', async () => {
    const { ctl } = await started();
    const texture = deferred();
    answers['overlayTexture'] = () => texture.promise;
    // This update stops at the pending texture request. The newer project has no overlay, so it
    // does not wait and its plan goes out first. Sending the older plan once the texture arrives
    // would put outdated content back in the player.
    const withOverlay = ctl.update(project({ overlay: true }));
    await flush();
    await ctl.update(project({ volume: 0.5 }));
    texture.resolve(8);
    await withOverlay;
    await flush();
    expect(sentPlans()).toEqual([planOf(project({ volume: 0.5 }))]);
    // The texture is kept although the plan that asked for it was dropped, so a later overlay can
    // use it.
    expect(ctl.overlayTextureId).toBe(8);
  });

  it('sends only the newest of the plans asked for while one is being sent', async () => {
    const { ctl } = await started();
    const hold = deferred();
    answers['setPlan'] = () => hold.promise;
    const a = ctl.update(project({ volume: 0.1 }));
    await flush();
    // Both of these arrive while 0.1 is still being sent. Only the last one matters to the player,
    // so 0.2 is never sent, yet its promise must still settle or the wait below would hang.
    const b = ctl.update(project({ volume: 0.2 }));
    const c = ctl.update(project({ volume: 0.3 }));
    // Swapped before the first call is released, so that the follow-up send is answered at once
    // instead of waiting on the same promise.
    answers['setPlan'] = () => {};
    hold.resolve();
    await Promise.all([a, b, c]);
    await flush();
    expect(sentPlans()).toEqual([planOf(project({ volume: 0.1 })), planOf(project({ volume: 0.3 }))]);
  });

  it('sends a plan again after the player refused it, but not after a missing implementation', async () => {
    const { ctl, notified } = await started();
    answers['setPlan'] = () => Promise.reject(new PlatformException('bad_plan'));
    await ctl.update(project());
    expect(notified()).toBe(2);
    answers['setPlan'] = () => {};
    // The project is the same as before, yet it goes out again: a refused plan must not count as
    // the one the player holds.
    await ctl.update(project());
    expect(sentPlans()).toHaveLength(2);

    const quiet = controller();
    native.setMethodCallHandler(previewChannelName, null);
    // This controller never ran `init`; it still sends its plan. The fake records the call
    // although no handler is set, so the total rises from two to three, and the equal second
    // update adds nothing.
    await quiet.update(project({ volume: 0.7 }));
    await quiet.update(project({ volume: 0.7 }));
    expect(calls('setPlan')).toHaveLength(3);
  });
});

describe('overlay texture', () => {
  it('is not asked before the preview surface exists; the next changed plan with an overlay asks', async () => {
    const ctl = controller();
    let n = 0;
    ctl.addListener(() => n++);
    await ctl.update(project({ overlay: true }));
    expect(calls('overlayTexture')).toHaveLength(0);
    await ctl.init();
    n = 0;
    // The plan equals the one sent before `init`, so the update has nothing to send and does not
    // reach the texture request. The changed volume below gets past that check.
    await ctl.update(project({ overlay: true }));
    expect(calls('overlayTexture')).toHaveLength(0);
    await ctl.update(project({ overlay: true, volume: 0.5 }));
    expect(calls('overlayTexture')).toHaveLength(1);
    expect(ctl.overlayTextureId).toBe(8);
    // The count was reset after `init`, so this single notification belongs to the arrival of the
    // overlay texture. Listeners need it to learn the new id.
    expect(n).toBe(1);
    await ctl.update(project({ overlay: true, volume: 0.6 }));
    expect(calls('overlayTexture')).toHaveLength(1);
  });

  it('is asked once by updates that overlap, and again by a later plan after a failure', async () => {
    const { ctl } = await started();
    const texture = deferred();
    answers['overlayTexture'] = () => texture.promise;
    const a = ctl.update(project({ overlay: true }));
    const b = ctl.update(project({ overlay: true, volume: 0.5 }));
    await flush();
    // Both updates wait on one request, and its failure does not hold the plan back: the newest is
    // still sent, without a texture. The failure is not remembered either, so the next changed
    // plan asks again and gets 9.
    texture.reject(new PlatformException('no_surface'));
    await Promise.all([a, b]);
    expect(calls('overlayTexture')).toHaveLength(1);
    expect(ctl.overlayTextureId).toBeNull();
    expect(sentPlans()).toEqual([planOf(project({ overlay: true, volume: 0.5 }))]);
    answers['overlayTexture'] = () => 9;
    await ctl.update(project({ overlay: true, volume: 0.6 }));
    expect(calls('overlayTexture')).toHaveLength(2);
    expect(ctl.overlayTextureId).toBe(9);
  });
});

describe('seek', () => {
  // Reduces each seek call to its time and its exact flag, so the order and the dropped requests
  // show at a glance.
  const seeks = (): [unknown, unknown][] => calls('seek').map((c) => [c.args!['t'], c.args!['exact']]);

  it('sends the first request and then only the newest of those made meanwhile', async () => {
    const { ctl } = await started();
    const hold = deferred();
    answers['seek'] = () => hold.promise;
    const first = ctl.seek(0);
    await flush();
    // All three are made while the seek to 0 is pending. Only 3 survives, together with its own
    // flag: exact is true when the caller does not say otherwise. The replaced requests settle as
    // well, or the wait below would never end.
    const rest = [ctl.seek(1, { exact: false }), ctl.seek(2, { exact: false }), ctl.seek(3)];
    answers['seek'] = () => {};
    hold.resolve();
    await Promise.all([first, ...rest]);
    expect(seeks()).toEqual([
      [0, true],
      [3, true],
    ]);
    expect(json.stringify(calls('seek')[0]!.args)).toBe('{"t":0.0,"exact":true}');
    await ctl.seek(4.5, { exact: false });
    expect(seeks().at(-1)).toEqual([4.5, false]);
  });

  it('lets an error that is not a platform error reach the caller and keeps seeking afterwards', async () => {
    const { ctl } = await started();
    // NaN cannot be written as JSON, so the call fails before it is recorded. The seek to 2 then
    // shows that the failure did not leave the controller believing a seek was still running.
    await expect(ctl.seek(Number.NaN)).rejects.toThrow(/not a finite number/);
    await ctl.seek(2);
    expect(seeks()).toEqual([[2, true]]);
  });

  it('turns a platform error into a notification', async () => {
    const { ctl, notified } = await started();
    answers['seek'] = () => Promise.reject(new PlatformException('seek_failed'));
    await ctl.seek(1);
    expect(notified()).toBe(2);
  });
});

describe('events', () => {
  const emit = (e: Record<string, Json>): void => native.emit(previewEventsChannelName, e);
  // The order of this list is the order of the expected values in the table below.
  const state = (c: PreviewController): unknown[] => [
    c.playing,
    c.videoWidth,
    c.videoHeight,
    c.videoRotation,
    c.overlayWidth,
    c.overlayHeight,
    c.overlayRotation,
  ];

  // Each row gives the event, the state after it, the notifications it adds and the times passed
  // to `onTime`. A time event reports its time without notifying. The text 'true' does not count
  // as playing, and a height of 1280.7 becomes 1280. A size without a height still stores the
  // width but sends no notification.
  it.each<[string, Record<string, Json>, unknown[], number, number[]]>([
    ['time', { event: 'time', t: 1.25 }, [false, 0, 0, 0, 0, 0, 0], 0, [1.25]],
    ['state playing', { event: 'state', playing: true, t: 2 }, [true, 0, 0, 0, 0, 0, 0], 1, [2]],
    ['state with a text', { event: 'state', playing: 'true' }, [false, 0, 0, 0, 0, 0, 0], 1, []],
    ['state with a text time', { event: 'state', playing: true, t: '3' }, [true, 0, 0, 0, 0, 0, 0], 1, []],
    ['size', { event: 'size', width: 720.0, height: 1280.7, rotation: 90 }, [false, 720, 1280, 90, 0, 0, 0], 1, []],
    ['size without rotation', { event: 'size', width: 1080, height: 1920 }, [false, 1080, 1920, 0, 0, 0, 0], 1, []],
    [
      'overlay size',
      { event: 'overlaySize', width: 640, height: 360, rotation: 270 },
      [false, 0, 0, 0, 640, 360, 270],
      1,
      [],
    ],
    ['error', { event: 'error', message: 'illisible' }, [false, 0, 0, 0, 0, 0, 0], 1, []],
    ['another kind', { event: 'buffering', t: 4 }, [false, 0, 0, 0, 0, 0, 0], 0, []],
    ['time without a number', { event: 'time', t: 'x' }, [false, 0, 0, 0, 0, 0, 0], 0, []],
    ['size without a height', { event: 'size', width: 720 }, [false, 720, 0, 0, 0, 0, 0], 0, []],
  ])('%s', async (_, event, after, notifications, times) => {
    const { ctl, notified } = await started();
    const seen: number[] = [];
    ctl.onTime = (t) => seen.push(t);
    // Taken after the start, so the notification from `init` does not enter the count.
    const before = notified();
    emit(event);
    expect(state(ctl)).toEqual(after);
    expect(notified() - before).toBe(notifications);
    expect(seen).toEqual(times);
  });

  it('move the editor playhead', async () => {
    const p = project();
    const editor = new EditorController(p, false, () => {});
    const { ctl } = await started();
    ctl.onTime = (t) => (editor.playhead = t);
    emit({ event: 'time', t: 2.5 });
    expect(editor.playhead).toBe(2.5);
    // A state event may carry a time too, and it moves the playhead just as a time event does.
    emit({ event: 'state', playing: false, t: 9.75 });
    expect(editor.playhead).toBe(9.75);
  });

  it('reach every controller: events carry no identity', async () => {
    const a = await started();
    const b = await started();
    // Both controllers listen on the same channel, so this one event changes them both.
    emit({ event: 'state', playing: true });
    expect([a.ctl.playing, b.ctl.playing]).toEqual([true, true]);
  });
});

describe('commands and dispose', () => {
  it('toggle pauses while playing and plays otherwise', async () => {
    const { ctl } = await started();
    await ctl.toggle();
    // The fake only answers the play call; this event is what reports the player as playing, so
    // the next toggle pauses.
    native.emit(previewEventsChannelName, { event: 'state', playing: true });
    // Called without its object, as happens when it is handed over as a callback: it must not
    // depend on how `this` is bound.
    const toggle = ctl.toggle;
    await toggle();
    await ctl.setMuted(true);
    expect(calls().map((c) => c.method)).toEqual(['create', 'play', 'pause', 'mute']);
    expect(calls('mute')[0]!.args).toEqual({ muted: true });
  });

  it('turns a platform error into a notification and ignores a missing implementation', async () => {
    const { ctl, notified } = await started();
    answers['play'] = () => Promise.reject(new PlatformException('busy'));
    await expect(ctl.play()).resolves.toBeUndefined();
    expect(notified()).toBe(2);
    // With no handler the call finds no implementation. That is ignored and adds no notification,
    // unlike the refused play above.
    native.setMethodCallHandler(previewChannelName, null);
    await expect(ctl.pause()).resolves.toBeUndefined();
    expect(notified()).toBe(2);
  });

  it('after dispose sends nothing, raises nothing and hears no event', async () => {
    const { ctl, notified } = await started();
    // The native side refuses the dispose call. Nobody awaits that call, so the controller has to
    // catch the error itself, or it would surface as an unhandled rejection.
    answers['dispose'] = () => Promise.reject(new PlatformException('gone'));
    ctl.dispose();
    ctl.dispose();
    await flush();
    expect(calls('dispose')).toHaveLength(1);
    expect(native.listenerCount(previewEventsChannelName)).toBe(0);
    // Counts calls on every channel, so anything the controller still sends would show. The
    // notification count also stays at the 1 from `init`.
    const before = native.calls.length;
    await ctl.play();
    await ctl.pause();
    await ctl.toggle();
    await ctl.setMuted(true);
    await ctl.seek(1);
    await ctl.update(project());
    await ctl.init();
    expect(native.calls.length).toBe(before);
    expect(notified()).toBe(1);
  });

  it('sends no plan that was waiting for the overlay texture when the screen closed', async () => {
    const { ctl } = await started();
    const texture = deferred();
    answers['overlayTexture'] = () => texture.promise;
    const u = ctl.update(project({ overlay: true }));
    await flush();
    // Disposal falls between the texture request and its reply. The update has to check again
    // after the wait: it may neither send its plan nor store the texture id, but its promise still
    // settles.
    ctl.dispose();
    texture.resolve(8);
    await u;
    expect(calls('setPlan')).toHaveLength(0);
    expect(ctl.overlayTextureId).toBeNull();
  });
});
