// The editor's handle on the live preview that the native player renders into a video texture. It
// sends the project's preview plan whenever the plan's text changes, forwards play, pause, seek and
// mute, and turns the player's events into state for the editor's views (textures, play state,
// decoded sizes) and into playback times handed to `onTime` (the editor moves its playhead).
//
// Listeners are told after "create", after an overlay texture request, on every event but "time",
// and when a guarded native call fails with a platform error (the views rebuild from the unchanged
// state). A missing native implementation is silent, so the editor works without the player.

import { ChangeNotifier } from '../core/change_notifier';
import type { JsonObject } from '../model/json';
import type { Project } from '../model/project';
import { MissingPluginException, PlatformException } from '../platform/channels';
import type { StreamSubscription } from '../platform/channels';
import type { PreviewBackend } from './native_preview';
import { PreviewPlanCache } from './preview';
import type { BuiltPlan, DuckGains } from './preview';

/** A player event that lacks a required number, or holds something else there. */
class MalformedEvent extends Error {}

function requiredNumber(e: JsonObject, key: string): number {
  const v = e[key];
  if (typeof v !== 'number') throw new MalformedEvent(`preview event: "${key}" is not a number`);
  return v;
}

function int(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

export interface UpdateOptions {
  /** The ducking gains, one per 0.02 s of the timeline (32-bit floats); none by default. */
  duck?: DuckGains;
}

export interface SeekOptions {
  /** False asks for a fast, approximate seek (while the timeline scrolls). True by default. */
  exact?: boolean;
}

export class PreviewController extends ChangeNotifier {
  readonly backend: PreviewBackend;
  /** Receives every reported playback time, in seconds. */
  onTime: ((t: number) => void) | null = null;

  private _textureId: number | null = null;
  private _playing = false;
  private _videoWidth = 0;
  private _videoHeight = 0;
  private _videoRotation = 0;
  private _overlayTextureId: number | null = null;
  private _overlayWidth = 0;
  private _overlayHeight = 0;
  private _overlayRotation = 0;

  /** JSON text of the newest plan asked for; null when none, or when its sending failed. */
  private _lastPlan: string | null = null;
  private readonly _plans = new PreviewPlanCache();
  /** The newest plan not yet handed to the player, and whether a send loop is running. */
  private _pendingPlan: BuiltPlan | null = null;
  private _sendingPlan = false;
  private _overlayRequest: Promise<void> | null = null;

  private _seeking = false;
  private _pendingSeek: { t: number; exact: boolean } | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(backend: PreviewBackend) {
    super();
    this.backend = backend;
  }

  /** Texture of the preview surface, from "create"; null when the player gave none. */
  get textureId(): number | null {
    return this._textureId;
  }
  get playing(): boolean {
    return this._playing;
  }
  /** Decoded size of the main video; 0 until the player reports it. */
  get videoWidth(): number {
    return this._videoWidth;
  }
  get videoHeight(): number {
    return this._videoHeight;
  }
  /** Rotation of the main video in degrees (0, 90, 180, 270); the view turns the texture by it. */
  get videoRotation(): number {
    return this._videoRotation;
  }
  get overlayTextureId(): number | null {
    return this._overlayTextureId;
  }
  get overlayWidth(): number {
    return this._overlayWidth;
  }
  get overlayHeight(): number {
    return this._overlayHeight;
  }
  get overlayRotation(): number {
    return this._overlayRotation;
  }

  /** Subscribes to the player's events, then creates the preview surface. */
  async init(): Promise<void> {
    if (this.disposed) return;
    if (this._subscription === null) {
      this._subscription = this.backend.events.listen((e) => this._onEvent(e));
    }
    try {
      this._textureId = await this.backend.create();
    } catch (e) {
      if (!(e instanceof PlatformException) && !(e instanceof MissingPluginException)) throw e;
    }
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Builds the project's preview plan with the ducking gains and sends it when its JSON text differs
   * from the last plan asked for. Of plans asked for in quick succession the player always ends
   * with the newest: an older one still waiting is not sent after it.
   */
  async update(project: Project, options: UpdateOptions = {}): Promise<void> {
    if (this.disposed) return;
    const built = this._plans.plan(project, options.duck);
    if (built.text === this._lastPlan) return;
    // Recorded before anything is awaited: an equal update arriving meanwhile sends nothing.
    this._lastPlan = built.text;
    if ('overlay' in built.plan && this._overlayTextureId === null && this._textureId !== null) {
      await this._askOverlayTexture();
      if (!this.disposed) this.notifyListeners();
    }
    await this._sendPlan(built);
  }

  /**
   * Seeks the player to `t` project seconds. At most one seek is in flight; of the requests made
   * meanwhile only the newest is sent when it returns.
   */
  async seek(t: number, options: SeekOptions = {}): Promise<void> {
    this._pendingSeek = { t, exact: options.exact ?? true };
    if (this._seeking) return;
    this._seeking = true;
    try {
      while (this._pendingSeek !== null) {
        const s = this._pendingSeek;
        this._pendingSeek = null;
        await this._guard(() => this.backend.seek(s.t, s.exact));
      }
    } finally {
      // After an error that reaches the caller the loop is over: later seeks start a new one.
      this._seeking = false;
      this._pendingSeek = null;
    }
  }

  async play(): Promise<void> {
    await this._guard(() => this.backend.play());
  }

  /** Also handed out as a callback (the timeline pauses the preview when scrolling starts). */
  readonly pause = async (): Promise<void> => {
    await this._guard(() => this.backend.pause());
  };

  /** Pauses when playing, else plays; also handed out as a callback (the play button). */
  readonly toggle = async (): Promise<void> => {
    await (this._playing ? this.pause() : this.play());
  };

  async setMuted(muted: boolean): Promise<void> {
    await this._guard(() => this.backend.setMuted(muted));
  }

  /** Stops listening, releases the player's surfaces and the listeners; later commands send nothing. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._subscription?.cancel();
    this._subscription = null;
    this._pendingPlan = null;
    this._pendingSeek = null;
    try {
      this.backend.dispose().catch(() => {});
    } catch {
      // The player may already be gone: nothing more to release.
    }
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Runs a native command unless disposed. A platform error only notifies (returns false); a
   * missing implementation is ignored; any other error reaches the caller.
   */
  private async _guard(call: () => Promise<void>): Promise<boolean> {
    if (this.disposed) return true;
    try {
      await call();
      return true;
    } catch (e) {
      if (e instanceof PlatformException) {
        this.notifyListeners();
        return false;
      }
      if (e instanceof MissingPluginException) return true;
      throw e;
    }
  }

  /** One overlay texture request shared by the updates that need it; a failure leaves none. */
  private _askOverlayTexture(): Promise<void> {
    if (this._overlayRequest !== null) return this._overlayRequest;
    const req: Promise<void> = Promise.resolve()
      .then(() => this.backend.overlayTexture())
      .then(
        (id) => {
          if (!this.disposed) this._overlayTextureId = id;
        },
        () => {},
      )
      .finally(() => {
        if (this._overlayRequest === req) this._overlayRequest = null;
      });
    this._overlayRequest = req;
    return req;
  }

  /** Hands plans to the player one at a time, the newest pending one next; stale plans are dropped. */
  private async _sendPlan(built: BuiltPlan): Promise<void> {
    if (built.text !== this._lastPlan) return;
    this._pendingPlan = built;
    if (this._sendingPlan) return;
    this._sendingPlan = true;
    try {
      while (this._pendingPlan !== null) {
        const next: BuiltPlan = this._pendingPlan;
        this._pendingPlan = null;
        const sent = await this._guard(() => this.backend.setPlan(next.plan));
        // The player did not take the plan: the next update sends it again.
        if (!sent && this._lastPlan === next.text) this._lastPlan = null;
      }
    } finally {
      this._sendingPlan = false;
    }
  }

  private _onEvent(e: JsonObject): void {
    try {
      this._handle(e);
    } catch (err) {
      // A malformed event is dropped (what it set before the fault stays); nobody is told.
      if (!(err instanceof MalformedEvent)) throw err;
    }
  }

  private _handle(e: JsonObject): void {
    switch (e['event']) {
      case 'time': {
        const t = requiredNumber(e, 't');
        this.onTime?.(t);
        return;
      }
      case 'state': {
        this._playing = e['playing'] === true;
        const t = e['t'];
        if (typeof t === 'number') this.onTime?.(t);
        this.notifyListeners();
        return;
      }
      case 'size':
        this._videoWidth = int(requiredNumber(e, 'width'));
        this._videoHeight = int(requiredNumber(e, 'height'));
        this._videoRotation = rotationOf(e);
        this.notifyListeners();
        return;
      case 'overlaySize':
        this._overlayWidth = int(requiredNumber(e, 'width'));
        this._overlayHeight = int(requiredNumber(e, 'height'));
        this._overlayRotation = rotationOf(e);
        this.notifyListeners();
        return;
      case 'error':
        // The message is not kept: the views rebuild and show what they can.
        this.notifyListeners();
        return;
      default:
        return;
    }
  }
}

function rotationOf(e: JsonObject): number {
  const r = e['rotation'];
  return typeof r === 'number' ? int(r) : 0;
}
