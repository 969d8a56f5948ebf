/*
 * Drives `CameraScreenState` against `FakeCamera` and checks what the screen would show, which
 * controllers were created or disposed, and what reached `close` and `holdPortrait`. The fake
 * camera can make a named step fail through `failures`, or keep it pending through `hold` until
 * the returned function is called. Timers and the system clock are faked, so countdown, refresh
 * and file stamp move together when a test advances time. State methods such as `open` and
 * `tapRecord` drop their promises, so a test has to settle before it reads the outcome of the
 * asynchronous part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LensDirection } from '../../../native/camera';
import { cams, FakeCamera } from '../../../testing/camera_screen_fixture';
import { CameraScreenState } from './camera_screen_state';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 7 March 2025, 09:05:03 local time. The take saved two
  // seconds later is expected to carry the stamp 20250307090505.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise callback run (fake timers do not move). */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * `date` is left out, so file names fall back on `new Date()`, which the fake timers control as
 * well as `Date.now()`.
 */
function screenOf(camera: FakeCamera) {
  const close = vi.fn<(path?: string) => void>();
  const hold = vi.fn<(on: boolean) => void>();
  const s = new CameraScreenState(camera, { close, holdPortrait: hold, now: () => Date.now() });
  // An object rather than a bare number: callers destructure the result, and a copied number would
  // stay at 0 while the listener kept counting.
  const draws = { n: 0 };
  s.addListener(() => draws.n++);
  return { s, close, hold, draws };
}

async function opened(dirs: LensDirection[]) {
  const camera = new FakeCamera(cams(...dirs));
  const screen = screenOf(camera);
  screen.s.open();
  await settle();
  return { camera, ...screen };
}

describe('opening a camera', () => {
  // With front, back, back the search for a back lens gives 1. With no back lens it gives -1,
  // which `start` turns into index 0.
  it.each([
    { dirs: ['front', 'back', 'back'] as LensDirection[], index: 1 },
    { dirs: ['front', 'external'] as LensDirection[], index: 0 },
    { dirs: ['external'] as LensDirection[], index: 0 },
  ])('opens the first camera facing back, else the first one: $dirs', async ({ dirs, index }) => {
    const { s, camera, hold } = await opened(dirs);
    expect(hold).toHaveBeenCalledWith(true);
    expect(s.index).toBe(index);
    expect(s.camera).toBe(camera.last);
    expect(camera.last?.description.id).toBe(`cam${index}`);
    expect(camera.last?.settings).toEqual({ preset: '1080p', videoBitsPerSecond: 12_000_000, enableAudio: true });
    expect(camera.last?.locked).toBe(true);
    expect(s.error).toBeNull();
  });

  it('shows "none" for a phone without a camera, and a listing failure by its code', async () => {
    expect((await opened([])).s.error).toBe('none');
    const camera = new FakeCamera(cams('back'));
    // A listing failure returns from `start` before `openAt` is reached, hence no controller at
    // all.
    camera.failures.set('list', 'CameraAccessDenied');
    const { s } = screenOf(camera);
    s.open();
    await settle();
    expect(s.error).toBe('CameraAccessDenied');
    expect(camera.controllers).toHaveLength(0);
  });

  it('releases a camera that failed to open and shows its code', async () => {
    const camera = new FakeCamera(cams('back'));
    // The controller exists by the time `initialize` fails, so `openAt` must dispose of it itself:
    // it was not yet stored in `_camera`, where `dispose` would find it.
    camera.failures.set('initialize', 'AudioAccessDenied');
    const { s } = screenOf(camera);
    s.open();
    await settle();
    expect(s.error).toBe('AudioAccessDenied');
    expect(s.camera).toBeNull();
    expect(camera.last?.disposed).toBe(true);
  });

  it('releases a camera that finished opening after the screen closed', async () => {
    const camera = new FakeCamera(cams('back'));
    // Keeps `initialize` pending, so the screen closes while `_camera` is still null. `dispose`
    // then has nothing to release, and the check after the awaits in `openAt` has to do it.
    const release = camera.hold('initialize');
    const { s, hold } = screenOf(camera);
    s.open();
    await settle();
    s.dispose();
    expect(hold).toHaveBeenLastCalledWith(false);
    release();
    await settle();
    expect(camera.last?.disposed).toBe(true);
    expect(s.camera).toBeNull();
  });
});

describe('switching cameras', () => {
  it('goes to a camera facing the other way, then back to the first of the first direction', async () => {
    // From index 0 (back) the first lens facing another way is 2. From 2 (front) the search starts
    // again at the head of the list and finds 0, so index 1 is not reached.
    const { s, camera } = await opened(['back', 'back', 'front']);
    expect(s.index).toBe(0);
    await s.switchCamera();
    expect(s.index).toBe(2);
    expect(camera.controllers[0]?.disposed).toBe(true);
    await s.switchCamera();
    expect(s.index).toBe(0);
  });

  it('keeps only the last camera asked for when switches overlap', async () => {
    const { s, camera } = await opened(['back', 'front']);
    const release = camera.hold('initialize');
    // Both calls aim at index 1, since `_index` changes only once an opening succeeds. The first
    // waits for the old camera's disposal, and the second has raised `_opening` by then, so the
    // first returns without creating a controller.
    const first = s.switchCamera();
    const second = s.switchCamera();
    release();
    await Promise.all([first, second]);
    await settle();
    const open = camera.controllers.filter((c) => !c.disposed);
    expect(open).toHaveLength(1);
    expect(s.camera).toBe(open[0]);
  });

  it('steps to the next camera, wrapping round, when all face the same way', async () => {
    // No lens differs, so the fallback `(index + 1) % 3` applies: 0 → 1 → 2 → 0.
    const { s } = await opened(['back', 'back', 'back']);
    await s.switchCamera();
    expect(s.index).toBe(1);
    await s.switchCamera();
    await s.switchCamera();
    expect(s.index).toBe(0);
  });

  it('is not offered with one camera, and clears a failure when another camera opens', async () => {
    const one = await opened(['front']);
    expect(one.s.canSwitch).toBe(false);
    // The state guards itself as well as hiding the button: the call returns before `openAt`, so
    // the open camera is not disposed and recreated.
    await one.s.switchCamera();
    expect(one.camera.controllers).toHaveLength(1);

    const camera = new FakeCamera(cams('back', 'front'));
    camera.failures.set('initialize', 'CameraInUse');
    const { s } = screenOf(camera);
    s.open();
    await settle();
    expect(s.error).toBe('CameraInUse');
    // The failed opening left the camera list filled and `_index` at 0, which is all
    // `switchCamera` needs to reach index 1. A successful opening is what resets the error.
    camera.failures.clear();
    await s.switchCamera();
    expect(s.error).toBeNull();
    expect(s.index).toBe(1);
  });
});

describe('recording', () => {
  it('cycles the timer 0 → 3 → 10 → 0', async () => {
    const { s } = await opened(['back']);
    const seen = [s.delay];
    for (let i = 0; i < 3; i++) {
      s.nextDelay();
      seen.push(s.delay);
    }
    expect(seen).toEqual([0, 3, 10, 0]);
  });

  it('counts 3, 2, 1 a second each, then records; the delay at the tap holds', async () => {
    const { s, camera } = await opened(['back']);
    s.nextDelay();
    s.tapRecord();
    // Readable without settling: `record` runs synchronously up to its first one-second wait, so
    // the 3 is already set.
    const seen: (number | null)[] = [s.countdown];
    s.nextDelay(); // 10 s now, the running countdown keeps its 3
    expect(s.canRecord).toBe(false);
    for (let i = 0; i < 3; i++) {
      // Samples 1 ms before each step ends, at 999, 1999 and 2999 ms, giving 3, 2, 1 after the
      // initial 3. A step that ended early would show here.
      await vi.advanceTimersByTimeAsync(999);
      seen.push(s.countdown);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(seen).toEqual([3, 3, 2, 1]);
    await settle();
    expect(s.countdown).toBeNull();
    expect(s.recording).toBe(true);
    expect(camera.last?.isRecording).toBe(true);
  });

  it('starts no recording when the screen closes during the countdown', async () => {
    const { s, camera } = await opened(['back']);
    s.nextDelay();
    s.tapRecord();
    // Stops in the middle of the second step. When that wait ends at 2000 ms, the loop finds the
    // screen unmounted and returns before asking the camera to record.
    await vi.advanceTimersByTimeAsync(1500);
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.last?.isRecording).toBe(false);
    expect(s.recording).toBe(false);
    expect(camera.last?.disposed).toBe(true);
  });

  it('redraws every 250 ms while recording and counts the elapsed time', async () => {
    const { s, draws } = await opened(['back']);
    s.tapRecord();
    await settle();
    expect(s.recording).toBe(true);
    const before = draws.n;
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms at one redraw per 250 ms makes 4.
    expect(draws.n - before).toBe(4);
    await vi.advanceTimersByTimeAsync(64_000);
    // 1000 + 64 000 ms. The stopwatch reads the clock, so the figure does not depend on how many
    // refreshes ran.
    expect(s.elapsedMs).toBe(65_000);
  });

  it('saves the take as "tournage-" + stamp + ".mp4" in the videos folder and closes with its path', async () => {
    const { s, camera, close, draws } = await opened(['back']);
    s.tapRecord();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    s.tapRecord();
    await settle();
    expect(camera.saved).toEqual([
      { dir: '/data/documents/videos', stem: 'tournage-20250307090505', video: expect.anything() },
    ]);
    expect(close).toHaveBeenCalledWith('/data/documents/videos/tournage-20250307090505.mp4');
    // The refresh stopped with the recording.
    const n = draws.n;
    // A ticker left running would add four redraws in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(draws.n).toBe(n);
  });

  it('starts one recording for a double tap', async () => {
    const { s, camera } = await opened(['back']);
    // With the start pending, the camera is ready, no countdown runs and `_recording` is still
    // false, so the second tap passes `canRecord` and gets as far as `record`. The `_starting`
    // flag turns it away there.
    const release = camera.hold('start');
    s.tapRecord();
    s.tapRecord();
    release();
    await settle();
    expect(s.recording).toBe(true);
    expect(s.error).toBeNull();
    expect(camera.starts).toBe(1);
  });

  it.each([
    { step: 'start' as const, code: 'videoRecordingFailed' },
    { step: 'stop' as const, code: 'EmptyRecording' },
    { step: 'save' as const, code: 'bad_path' },
  ])('shows the code of a failure to $step and stays open', async ({ step, code }) => {
    const { s, camera, close } = await opened(['back']);
    camera.failures.set(step, code);
    s.tapRecord();
    await settle();
    // A start failure shows after the first tap. Stop and save failures need a second tap to end
    // the recording, and `stop` clears `_recording` before either step, so it reads false in all
    // three cases.
    if (step !== 'start') {
      s.tapRecord();
      await settle();
    }
    expect(s.error).toBe(code);
    expect(s.recording).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the application leaving and coming back', () => {
  it('keeps a recording under way: saved, and the screen closes with it', async () => {
    const { s, camera, close } = await opened(['back']);
    s.tapRecord();
    await settle();
    // `stop` is called first and keeps its own reference to the controller, so clearing `_camera`
    // right after does not cut the save short. The screen is still mounted, which lets `close`
    // receive the path.
    s.inactive();
    expect(s.camera).toBeNull();
    await settle();
    expect(camera.saved).toHaveLength(1);
    expect(close).toHaveBeenCalledWith(expect.stringMatching(/\/videos\/tournage-\d{14}\.mp4$/));
    expect(camera.last?.disposed).toBe(true);
  });

  it('releases the camera and opens it again on return', async () => {
    const { s, camera } = await opened(['front', 'back']);
    s.inactive();
    await settle();
    expect(s.camera).toBeNull();
    expect(camera.controllers[0]?.disposed).toBe(true);
    // Reopens the remembered `_index` without listing the cameras again, so the back camera `cam1`
    // returns rather than the first in the list.
    s.resumed();
    await settle();
    expect(camera.controllers).toHaveLength(2);
    expect(s.camera).toBe(camera.last);
    expect(camera.last?.description.id).toBe('cam1');
  });

  it('ignores the events that come while no camera is open', async () => {
    const camera = new FakeCamera(cams('back'));
    const release = camera.hold('initialize');
    const { s } = screenOf(camera);
    s.open();
    await settle();
    // Nothing is open yet, so `inactive` returns before noting a release, and `resumed` then has
    // nothing to reopen. The pending opening keeps its ticket and completes as the single
    // controller.
    s.inactive();
    s.resumed();
    release();
    await settle();
    expect(camera.controllers).toHaveLength(1);
    expect(s.camera).toBe(camera.last);
  });
});
