// The state of the camera screen, free of any view: the cameras of the phone, the open camera,
// the grid and countdown settings, the countdown, the recording with its stopwatch and 250 ms
// refresh, the failure shown instead of the picture, and the application's trips to the
// background. The screen's view draws it and forwards the taps.

import { ChangeNotifier } from '../../../core/change_notifier';
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraSettings,
} from '../../../native/camera';
import { PlatformException } from '../../../platform/channels';
import { FileSystemError } from '../../../platform/files';
import { _stamp, delay, Stopwatch } from '../voice/voice_sheet_time';

/** What the screen asks of the camera. */
export const cameraSettings: Readonly<CameraSettings> = Object.freeze({
  preset: '1080p',
  videoBitsPerSecond: 12_000_000,
  enableAudio: true,
});

/** The countdown settings, in the order the timer button steps through them. */
export const delays = [0, 3, 10] as const;

/** The refresh of the elapsed time while recording, in milliseconds. */
export const tickMs = 250;

export interface CameraScreenOptions {
  /** Closes the screen with the filmed file's path, or with nothing. */
  close: (path?: string) => void;
  /** Holds the screen upright while the screen is open (true), lets it turn again (false). */
  holdPortrait?: (on: boolean) => void;
  /** The monotonic clock of the stopwatch, in milliseconds. */
  now?: () => number;
  /** The wall clock of the file names. */
  date?: () => Date;
}

/** The code of a failure, as the screen shows it. */
function codeOf(e: unknown): string {
  if (e instanceof CameraException || e instanceof PlatformException || e instanceof FileSystemError) return e.code;
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

export class CameraScreenState extends ChangeNotifier {
  private _cameras: CameraDescription[] = [];
  private _camera: CameraController | null = null;
  private _index = 0;
  private _grid = true;
  private _delay = 0;
  private _countdown: number | null = null;
  private _recording = false;
  private readonly _stopwatch: Stopwatch;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _error: string | null = null;
  private _mounted = true;
  /** The camera was released because the application went to the background. */
  private _releasedInactive = false;
  private _stopping = false;
  /** Bumped by every opening: only the newest one may become the open camera. */
  private _opening = 0;
  /** A start of recording (its countdown included) is under way. */
  private _starting = false;

  constructor(
    private readonly facility: CameraFacility,
    private readonly options: CameraScreenOptions,
  ) {
    super();
    this._stopwatch = new Stopwatch(options.now);
  }

  get cameras(): readonly CameraDescription[] {
    return this._cameras;
  }
  get camera(): CameraController | null {
    return this._camera;
  }
  get index(): number {
    return this._index;
  }
  get grid(): boolean {
    return this._grid;
  }
  get delay(): number {
    return this._delay;
  }
  get countdown(): number | null {
    return this._countdown;
  }
  get recording(): boolean {
    return this._recording;
  }
  get error(): string | null {
    return this._error;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get elapsedMs(): number {
    return this._stopwatch.elapsedMs;
  }
  /** The switch button is offered: two cameras or more, and no recording. */
  get canSwitch(): boolean {
    return this._cameras.length >= 2 && !this._recording;
  }
  /** The record button reacts: a ready camera and no countdown. */
  get canRecord(): boolean {
    return this._camera !== null && this._countdown === null;
  }

  private redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** Opening the screen: the screen is held upright and the first camera opens. */
  open(): void {
    this.options.holdPortrait?.(true);
    void this.start();
  }

  /** Lists the cameras and opens the first one that faces back, else the first one. */
  async start(): Promise<void> {
    let list: CameraDescription[];
    try {
      list = await this.facility.availableCameras();
    } catch (e) {
      if (!this._mounted) return;
      this._error = codeOf(e);
      this.redraw();
      return;
    }
    if (!this._mounted) return;
    this._cameras = list;
    if (list.length === 0) {
      this._error = 'none';
      this.redraw();
      return;
    }
    const back = list.findIndex((c) => c.lensDirection === 'back');
    await this.openAt(back >= 0 ? back : 0);
  }

  /** Opens the camera at `index` in place of the one open now. */
  async openAt(index: number): Promise<void> {
    const ticket = ++this._opening;
    const old = this._camera;
    this._camera = null;
    this.redraw();
    if (old !== null) await old.dispose().catch(() => undefined);
    const description = this._cameras[index];
    if (description === undefined || ticket !== this._opening) return;
    const controller = this.facility.create(description, cameraSettings);
    try {
      await controller.initialize();
      await controller.lockCaptureOrientation();
    } catch (e) {
      await controller.dispose().catch(() => undefined);
      if (this._mounted && ticket === this._opening) {
        this._error = codeOf(e);
        this.redraw();
      }
      return;
    }
    if (!this._mounted || ticket !== this._opening) {
      // The screen closed, or another camera was asked for meanwhile: this one is not kept.
      await controller.dispose().catch(() => undefined);
      return;
    }
    this._camera = controller;
    this._index = index;
    this._error = null;
    this.redraw();
  }

  /** Opens a camera facing another way, else the next one in the list. */
  async switchCamera(): Promise<void> {
    if (this._cameras.length < 2 || this._recording) return;
    const here = this._cameras[this._index]?.lensDirection;
    const other = this._cameras.findIndex((c) => c.lensDirection !== here);
    await this.openAt(other >= 0 ? other : (this._index + 1) % this._cameras.length);
  }

  toggleGrid(): void {
    this._grid = !this._grid;
    this.redraw();
  }

  /** 0 → 3 → 10 → 0. */
  nextDelay(): void {
    if (this._recording) return;
    const i = delays.indexOf(this._delay as (typeof delays)[number]);
    this._delay = delays[(i + 1) % delays.length] ?? 0;
    this.redraw();
  }

  /** The record button: stops a recording under way, else starts one. */
  tapRecord(): void {
    if (!this.canRecord) return;
    void (this._recording ? this.stop() : this.record());
  }

  /** Counts down when a delay is set, then starts recording on the camera open at that moment. */
  async record(): Promise<void> {
    // A second tap while a recording starts would ask the camera for a second recording.
    if (this._starting || this._recording) return;
    this._starting = true;
    try {
      await this.countdownThenRecord();
    } finally {
      this._starting = false;
    }
  }

  private async countdownThenRecord(): Promise<void> {
    const d = this._delay;
    if (d > 0) {
      for (let v = d; v >= 1; v--) {
        if (!this._mounted) return;
        this._countdown = v;
        this.redraw();
        await delay(1000);
      }
      if (!this._mounted) return;
      this._countdown = null;
      this.redraw();
    }
    const camera = this._camera;
    if (camera === null) return;
    try {
      await camera.startVideoRecording();
    } catch (e) {
      if (this._mounted) {
        this._error = codeOf(e);
        this.redraw();
      }
      return;
    }
    if (!this._mounted || this._camera !== camera) {
      // The screen closed, or the camera went away, while the recording started: nothing is kept.
      return;
    }
    this._stopwatch.reset();
    this._stopwatch.start();
    this.cancelTicker();
    this._ticker = setInterval(() => this.redraw(), tickMs);
    this._recording = true;
    this.redraw();
  }

  /** Ends the recording and closes the screen with the filmed file's path. */
  async stop(): Promise<void> {
    const camera = this._camera;
    if (camera === null || !this._recording || this._stopping) return;
    this._stopping = true;
    this.cancelTicker();
    this._stopwatch.stop();
    this._recording = false;
    this.redraw();
    try {
      let video;
      try {
        video = await camera.stopVideoRecording();
      } catch (e) {
        if (this._mounted) {
          this._error = codeOf(e);
          this.redraw();
        }
        return;
      }
      let path: string;
      try {
        const dir = await this.facility.videosFolder();
        path = await this.facility.save(video, dir, `tournage-${_stamp(this.options.date?.() ?? new Date())}`);
      } catch (e) {
        // The take could not be kept: say so rather than leave the user with nothing.
        if (this._mounted) {
          this._error = codeOf(e);
          this.redraw();
        }
        return;
      }
      if (this._mounted) this.options.close(path);
    } finally {
      this._stopping = false;
    }
  }

  /** The application went to the background: a recording is kept, the camera released. */
  inactive(): void {
    const camera = this._camera;
    if (camera === null) return;
    if (this._recording) void this.stop();
    this._camera = null;
    this._releasedInactive = true;
    this.redraw();
    // Released once the recording (if any) has handed over its file.
    void camera.dispose().catch(() => undefined);
  }

  /** The application came back: the camera released on leaving opens again. */
  resumed(): void {
    if (!this._releasedInactive || !this._mounted) return;
    this._releasedInactive = false;
    void this.openAt(this._index);
  }

  /** The screen closes: the screen may turn again, the refresh stops, the camera is released. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.options.holdPortrait?.(false);
    this.cancelTicker();
    const camera = this._camera;
    this._camera = null;
    if (camera !== null) void camera.dispose().catch(() => undefined);
    super.dispose();
  }

  private cancelTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
