// The phone's camera as the browser offers it: the cameras listed with enumerateDevices, one opened
// with getUserMedia at a resolution preset turned upright with the microphone, its live picture for
// a <video> element, a recording made by MediaRecorder into a Blob, and the finished recording
// streamed to the host into a folder of the data root. The screen shows the picture in an upright
// 9:16 frame; a camera that still hands another shape (a computer's landscape webcam) is recorded
// through a canvas that holds exactly the part the frame shows. Failures are CameraException with
// a text code ("CameraAccessDenied", "AudioAccessDenied", "CameraNotFound", "CameraInUse", ...).

import { type HostEndpoint, upload } from '../platform/host_session';
import * as host_session from '../platform/host_session';
import type { HostFolders } from '../platform/host_protocol';

export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the phone. */
export interface CameraDescription {
  /** The browser's device id. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** A failure of the camera, by a text code. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string = code,
  ) {
    super(`CameraException(${code}, ${description})`);
  }

  override get name(): string {
    return 'CameraException';
  }
}

export type ResolutionPreset = '480p' | '720p' | '1080p' | '2160p';

/** Frame sizes of the presets, long side first (a phone held upright turns them). */
export const presetSizes: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  '480p': { width: 720, height: 480 },
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  '2160p': { width: 3840, height: 2160 },
};

/** The shape of the frame the camera screen shows and films: upright 9:16 (width / height). */
export const shownAspect = 9 / 16;

/** A rectangle in pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a `width` × `height` picture that a frame of `aspect` (width / height) shows when the
 * picture covers it, centred: the sides are cut from a wider picture, the top and bottom from a
 * taller one.
 */
export function coverCrop(width: number, height: number, aspect: number = shownAspect): Rect {
  if (width / height > aspect) {
    const w = height * aspect;
    return { x: (width - w) / 2, y: 0, width: w, height };
  }
  const h = width / aspect;
  return { x: 0, y: (height - h) / 2, width, height: h };
}

/** True when a picture of that size has the shown frame's shape (to half a percent). */
export function hasShownShape(width: number, height: number): boolean {
  return width > 0 && height > 0 && Math.abs(width / height / shownAspect - 1) <= 0.005;
}

/** The size of the recorded crop: the crop's own pixels, each side rounded to an even number. */
export function croppedSize(crop: Rect): { width: number; height: number } {
  const even = (n: number): number => Math.max(2, 2 * Math.round(n / 2));
  return { width: even(crop.width), height: even(crop.height) };
}

export interface CameraSettings {
  preset: ResolutionPreset;
  /** Bits per second of the recorded picture. */
  videoBitsPerSecond: number;
  /** Records the microphone with the picture. */
  enableAudio: boolean;
}

/** A finished recording, still in the page. */
export interface RecordedVideo {
  readonly blob: Blob;
  readonly mimeType: string;
  /** ".mp4" or ".webm", after the container. */
  readonly extension: string;
}

/** An opened camera. */
export interface CameraController {
  readonly description: CameraDescription;
  /** The live picture, once initialised. */
  readonly stream: MediaStream | null;
  /** The picture's size in pixels as the camera reports it; null when it reports none. */
  readonly previewSize: { width: number; height: number } | null;
  readonly isRecording: boolean;
  initialize(): Promise<void>;
  /** Keeps the captured picture upright for a phone held in portrait. */
  lockCaptureOrientation(): Promise<void>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<RecordedVideo>;
  /** Releases the camera and the microphone; a recording under way is finished first. */
  dispose(): Promise<void>;
}

/** What the camera screen asks of the platform's camera. */
export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  create(camera: CameraDescription, settings: CameraSettings): CameraController;
  /**
   * Puts a finished recording into `dir` (made when missing) as `stem` + its extension, or a free
   * name next to it; returns the file's path.
   */
  save(video: RecordedVideo, dir: string, stem: string): Promise<string>;
  /** The folder "videos" of the application's documents folder. */
  videosFolder(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Codes

/** The failure of getUserMedia for the camera (`audio` false) or the microphone as a code. */
export function mediaFailure(e: unknown, audio: boolean): CameraException {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
  const message = e instanceof Error ? e.message : String(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraException(audio ? 'AudioAccessDenied' : 'CameraAccessDenied', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException(audio ? 'AudioNotFound' : 'CameraNotFound', message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException(audio ? 'AudioInUse' : 'CameraInUse', message);
    default:
      return new CameraException('CameraError', message);
  }
}

/** The lens direction a device's label or facing mode tells; external when neither tells. */
export function lensOf(label: string, facing: readonly string[] = []): LensDirection {
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  const l = label.toLowerCase();
  if (/\b(back|rear|environment|arri[eè]re)\b/.test(l)) return 'back';
  if (/\b(front|user|facetime|avant|selfie)\b/.test(l)) return 'front';
  return 'external';
}

/** Containers tried in order: MP4 first (the file the application names ".mp4"), then WebM. */
export const videoTypes = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export function extensionOf(type: string): string {
  return type.startsWith('video/mp4') || type.startsWith('audio/mp4') ? '.mp4' : '.webm';
}

// ---------------------------------------------------------------------------------------------
// The browser's camera

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (md === undefined || typeof md.getUserMedia !== 'function' || typeof md.enumerateDevices !== 'function') {
    throw new CameraException('CameraUnavailable', 'this browser offers no camera here (a secure address is needed)');
  }
  return md;
}

function stopAll(stream: MediaStream | null): void {
  if (stream === null) return;
  for (const t of stream.getTracks()) t.stop();
}

function facingOf(d: MediaDeviceInfo): string[] {
  const caps = (d as InputDeviceInfo).getCapabilities?.();
  const f = caps?.facingMode;
  return Array.isArray(f) ? f.map(String) : [];
}

/** The cameras, asking for the camera once when the browser hides their names until allowed. */
export async function listCameras(): Promise<CameraDescription[]> {
  const md = mediaDevices();
  let devices = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (devices.some((d) => d.deviceId === '' || d.label === '')) {
    let probe: MediaStream | null = null;
    try {
      probe = await md.getUserMedia({ video: true, audio: false });
    } catch (e) {
      throw mediaFailure(e, false);
    } finally {
      stopAll(probe);
    }
    devices = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  }
  return devices.map((d, i) => ({
    id: d.deviceId,
    name: d.label !== '' ? d.label : `camera ${i + 1}`,
    lensDirection: lensOf(d.label, facingOf(d)),
  }));
}

export class BrowserCamera implements CameraController {
  private _stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private finished: Promise<RecordedVideo> | null = null;
  /** A stop asked for whose recorder has not handed over its data yet. */
  private stopping: Promise<unknown> | null = null;
  private disposed = false;
  /** The drawn crop a recording is made from, when the camera's picture has another shape. */
  private crop: FrameCrop | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get stream(): MediaStream | null {
    return this._stream;
  }

  get previewSize(): { width: number; height: number } | null {
    const s = this._stream?.getVideoTracks()[0]?.getSettings();
    return s?.width !== undefined && s.height !== undefined ? { width: s.width, height: s.height } : null;
  }

  get isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  async initialize(): Promise<void> {
    const md = mediaDevices();
    const size = presetSizes[this.settings.preset];
    let video: MediaStream;
    try {
      // The preset held upright: the short side across, the long side up.
      video = await md.getUserMedia({
        video: {
          ...(this.description.id !== '' ? { deviceId: { exact: this.description.id } } : {}),
          width: { ideal: size.height },
          height: { ideal: size.width },
          aspectRatio: { ideal: shownAspect },
        },
        audio: false,
      });
    } catch (e) {
      throw mediaFailure(e, false);
    }
    let audio: MediaStream | null = null;
    if (this.settings.enableAudio) {
      try {
        audio = await md.getUserMedia({ audio: true, video: false });
      } catch (e) {
        stopAll(video);
        throw mediaFailure(e, true);
      }
    }
    const stream = new MediaStream([...video.getVideoTracks(), ...(audio?.getAudioTracks() ?? [])]);
    if (this.disposed) {
      stopAll(stream);
      throw new CameraException('CameraClosed', 'the camera was released while it opened');
    }
    this._stream = stream;
  }

  async lockCaptureOrientation(): Promise<void> {
    // The browser hands the picture upright for the way the phone is held; the screen itself is
    // held in portrait by the camera screen.
  }

  async startVideoRecording(): Promise<void> {
    const stream = this._stream;
    if (stream === null) throw new CameraException('Uninitialized', 'the camera is not open');
    if (this.isRecording) throw new CameraException('AlreadyRecording', 'a recording is under way');
    if (typeof MediaRecorder === 'undefined') throw new CameraException('NoRecorder', 'this browser cannot record');
    const type = videoTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const size = this.previewSize;
    let recorded = stream;
    if (size !== null && !hasShownShape(size.width, size.height)) {
      // What the screen shows is what the file holds: the frame's part of the picture, drawn anew.
      this.crop?.stop();
      this.crop = await FrameCrop.start(stream, size);
      recorded = this.crop.stream;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(recorded, {
        ...(type !== undefined ? { mimeType: type } : {}),
        videoBitsPerSecond: this.settings.videoBitsPerSecond,
      });
    } catch (e) {
      this.endCrop();
      throw new CameraException('videoRecordingFailed', e instanceof Error ? e.message : String(e));
    }
    const chunks: Blob[] = [];
    this.chunks = chunks;
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    this.finished = new Promise<RecordedVideo>((resolve) => {
      recorder.addEventListener(
        'stop',
        () => {
          const mimeType = recorder.mimeType || chunks[0]?.type || type || 'video/webm';
          resolve({ blob: new Blob(chunks, { type: mimeType }), mimeType, extension: extensionOf(mimeType) });
        },
        { once: true },
      );
    });
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener(
        'error',
        () => reject(new CameraException('videoRecordingFailed', 'the recorder failed')),
        {
          once: true,
        },
      );
    });
    this.recorder = recorder;
    try {
      recorder.start(1000);
    } catch (e) {
      this.recorder = null;
      this.endCrop();
      throw new CameraException('videoRecordingFailed', e instanceof Error ? e.message : String(e));
    }
    await started;
  }

  private endCrop(): void {
    this.crop?.stop();
    this.crop = null;
  }

  async stopVideoRecording(): Promise<RecordedVideo> {
    const recorder = this.recorder;
    const finished = this.finished;
    if (recorder === null || finished === null) throw new CameraException('NotRecording', 'no recording under way');
    this.recorder = null;
    this.finished = null;
    if (recorder.state !== 'inactive') recorder.stop();
    this.stopping = finished;
    const video = await finished;
    this.stopping = null;
    this.endCrop();
    this.chunks = [];
    if (video.blob.size === 0) throw new CameraException('EmptyRecording', 'the recording holds nothing');
    return video;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recorder = this.recorder;
    const finished = this.finished;
    this.recorder = null;
    this.finished = null;
    if (recorder !== null && recorder.state !== 'inactive') {
      recorder.stop();
      // The tracks stay alive until the recorder has handed over its last data.
      await finished;
    }
    if (this.stopping !== null) await this.stopping;
    this.endCrop();
    this.chunks = [];
    stopAll(this._stream);
    this._stream = null;
  }
}

/**
 * The part of a camera picture that the screen's frame shows, as a stream of its own: each new
 * picture of the camera is drawn, cut as `coverCrop` cuts it, onto a canvas whose captured stream
 * carries it, with the camera's sound tracks beside it.
 */
class FrameCrop {
  private running = true;

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly canvas: HTMLCanvasElement,
    readonly stream: MediaStream,
  ) {}

  /** Starts drawing; resolves once the first picture is on the canvas. */
  static async start(source: MediaStream, size: { width: number; height: number }): Promise<FrameCrop> {
    const track = source.getVideoTracks()[0];
    if (track === undefined) throw new CameraException('Uninitialized', 'the camera gives no picture');
    const out = croppedSize(coverCrop(size.width, size.height));
    const canvas = document.createElement('canvas');
    canvas.width = out.width;
    canvas.height = out.height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new CameraException('videoRecordingFailed', 'no canvas to draw the picture on');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    const fps = track.getSettings().frameRate;
    const captured = canvas.captureStream(fps !== undefined && fps > 0 ? fps : 30);
    const stream = new MediaStream([...captured.getVideoTracks(), ...source.getAudioTracks()]);
    const crop = new FrameCrop(video, canvas, stream);
    let first!: () => void;
    const drawn = new Promise<void>((r) => (first = r));
    const draw = (): void => {
      if (!crop.running) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w > 0 && h > 0) {
        const c = coverCrop(w, h);
        ctx.drawImage(video, c.x, c.y, c.width, c.height, 0, 0, canvas.width, canvas.height);
        first();
      }
      crop.next(draw);
    };
    try {
      await video.play();
    } catch (e) {
      crop.stop();
      throw new CameraException('videoRecordingFailed', e instanceof Error ? e.message : String(e));
    }
    draw();
    await drawn;
    return crop;
  }

  /** Calls `f` at the camera's next picture (or the next display frame where that cannot be told). */
  private next(f: () => void): void {
    const v = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(f);
    else requestAnimationFrame(f);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const t of this.stream.getVideoTracks()) t.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.canvas.width = 0;
  }
}

/** Where the host is: the endpoint for uploads and the folders of its data root. */
export interface CameraPlace {
  endpoint: HostEndpoint;
  folders: HostFolders;
}

function sessionPlace(): CameraPlace {
  const s = host_session.session();
  return { endpoint: s.endpoint, folders: s.folders };
}

/** The camera of the browser, saving its recordings to the host. */
export function browserCamera(place: () => CameraPlace = sessionPlace): CameraFacility {
  return {
    availableCameras: listCameras,
    create: (camera, settings) => new BrowserCamera(camera, settings),
    async save(video, dir, stem) {
      // Streamed straight into the target folder: nothing of the take stays anywhere else.
      const r = await upload(place().endpoint, video.blob, stem + video.extension, dir);
      return r.path;
    },
    async videosFolder() {
      return `${place().folders.documents.replace(/\/+$/, '')}/videos`;
    },
  };
}
