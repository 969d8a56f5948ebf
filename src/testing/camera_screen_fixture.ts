// A camera of the tests: cameras listed as given, controllers that record on demand, a save that
// keeps what it was given. Each step can be made to fail with a code.

import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraSettings,
  type LensDirection,
  type RecordedVideo,
} from '../native/camera';

/**
 * Stands in for the device's cameras, with no hardware behind it. Descriptions built from lens
 * directions, with ids cam0, cam1 and so on, feed a fake camera, which creates controllers that
 * refer back to it. Listing, initializing, starting, stopping and saving pass through that
 * camera's shared gate, where a test can hold a step or make it fail. Flags, counters and saved
 * takes remain on the objects to be read afterwards.
 */
export function cams(...dirs: LensDirection[]): CameraDescription[] {
  return dirs.map((d, i) => ({ id: `cam${i}`, name: `${d} ${i}`, lensDirection: d }));
}

export class FakeController implements CameraController {
  stream: MediaStream | null = null;
  previewSize: { width: number; height: number } | null = { width: 1920, height: 1080 };
  isRecording = false;
  disposed = false;
  initialized = false;
  locked = false;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly camera: FakeCamera,
  ) {}

  async initialize(): Promise<void> {
    // Passing the gate first means a failed initialization leaves the flag false.
    await this.camera.gate('initialize');
    this.initialized = true;
  }
  async lockCaptureOrientation(): Promise<void> {
    this.locked = true;
  }
  async startVideoRecording(): Promise<void> {
    // Counted before the check and the gate, so refused and failing starts are included: a second
    // call while recording makes this 2 and throws.
    this.camera.starts++;
    if (this.isRecording) throw new CameraException('AlreadyRecording');
    await this.camera.gate('start');
    this.isRecording = true;
  }
  async stopVideoRecording(): Promise<RecordedVideo> {
    // If this step fails, isRecording stays true.
    await this.camera.gate('stop');
    this.isRecording = false;
    return { blob: new Blob(['take']), mimeType: 'video/mp4', extension: '.mp4' };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Locking the orientation, disposing and asking for the videos folder have no step, so they cannot
 * be held or failed.
 */
type Step = 'list' | 'initialize' | 'start' | 'stop' | 'save';

export class FakeCamera implements CameraFacility {
  readonly controllers: FakeController[] = [];
  readonly saved: { dir: string; stem: string; video: RecordedVideo }[] = [];
  /** Steps that fail, with their code. */
  readonly failures = new Map<Step, string>();
  /** Recordings asked for. */
  starts = 0;
  /** Steps held until released. */
  private readonly held = new Map<Step, Promise<void>>();

  constructor(public list: CameraDescription[]) {}

  hold(step: Step): () => void {
    let release!: () => void;
    this.held.set(
      step,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return () => {
      // Removed before releasing, so later calls of this step no longer wait.
      this.held.delete(step);
      release();
    };
  }

  async gate(step: Step): Promise<void> {
    const h = this.held.get(step);
    if (h !== undefined) await h;
    // Looked up after the hold ends, so a test can hold a step, set its failure, then release it.
    // The entry stays until removed, failing each later call too.
    const code = this.failures.get(step);
    if (code !== undefined) throw new CameraException(code);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    await this.gate('list');
    return this.list;
  }

  create(camera: CameraDescription, settings: CameraSettings): FakeController {
    const c = new FakeController(camera, settings, this);
    this.controllers.push(c);
    return c;
  }

  async save(video: RecordedVideo, dir: string, stem: string): Promise<string> {
    await this.gate('save');
    this.saved.push({ dir, stem, video });
    // No file is written. Stem "a" in "/v" with an ".mp4" take gives "/v/a.mp4".
    return `${dir}/${stem}${video.extension}`;
  }

  async videosFolder(): Promise<string> {
    return '/data/documents/videos';
  }

  /** The controller of the camera now open (the last one made). */
  get last(): FakeController | undefined {
    // Undefined until create has run; disposed controllers stay in the list.
    return this.controllers.at(-1);
  }
}
