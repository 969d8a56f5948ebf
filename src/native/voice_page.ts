// The page's methods of "dlmo/voice": recording the microphone. "record" opens the microphone and
// starts a MediaRecorder, with an analyser for "amplitude"; "stop" uploads the take and has the
// host turn it into the file "record" named (the host answers none for a take too short to keep);
// "cancel" abandons the take. A refused microphone fails with the code "permission".

import * as json from '../model/json';
import type { Json } from '../model/json';
import { type ChannelTransport, MissingPluginException, PlatformException } from '../platform/channels';
import type { PageHandler } from '../platform/channel_router';
import { upload } from '../platform/host_session';
import type { HostPlace } from './media_urls';

export const channelName = 'dlmo/voice';

/** Container types tried in order; the browser's default when it knows none of them. */
const recordTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

function extensionOf(type: string): string {
  if (type.startsWith('audio/ogg')) return '.ogg';
  if (type.startsWith('audio/mp4') || type.startsWith('video/mp4')) return '.m4a';
  return '.webm';
}

/** The failure of getUserMedia as a voice error code. */
export function microphoneFailure(e: unknown): PlatformException {
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as Error).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new PlatformException('permission', 'the microphone was refused');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new PlatformException('no_microphone', 'no microphone found');
    case 'NotReadableError':
    case 'AbortError':
      return new PlatformException('busy', 'the microphone is in use or could not be started');
    default:
      return new PlatformException('recorder', e instanceof Error ? e.message : String(e));
  }
}

interface Take {
  readonly output: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly ctx: AudioContext;
  readonly analyser: AnalyserNode;
  readonly stopped: Promise<void>;
}

export class Recorder {
  private take: Take | null = null;
  /** Bumped by every record and cancel: a start that finishes after a cancel is dropped. */
  private generation = 0;

  constructor(
    private readonly place: () => HostPlace,
    private readonly host: () => ChannelTransport,
  ) {}

  async record(output: string): Promise<void> {
    this.abandon();
    const gen = ++this.generation;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (media === undefined || typeof media.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined')
      throw new PlatformException('unavailable', 'this browser cannot record here (a secure address is needed)');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true, video: false });
    } catch (e) {
      throw microphoneFailure(e);
    }
    if (gen !== this.generation) {
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('cancelled', 'the recording was cancelled while it started');
    }
    const type = recordTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, type === undefined ? undefined : { mimeType: type });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    ctx.createMediaStreamSource(stream).connect(analyser);
    void ctx.resume().catch(() => undefined);
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new PlatformException('recorder', 'the recorder failed')), {
        once: true,
      });
    });
    this.take = { output, stream, recorder, chunks, ctx, analyser, stopped };
    try {
      recorder.start(250);
      await started;
    } catch (e) {
      this.abandon();
      throw e instanceof PlatformException ? e : new PlatformException('recorder', String(e));
    }
  }

  /** The microphone's level just now, 0 to 1; 0 when nothing records. */
  amplitude(): number {
    const take = this.take;
    if (take === null) return 0;
    const buf = new Float32Array(take.analyser.fftSize);
    take.analyser.getFloatTimeDomainData(buf);
    let peak = 0;
    for (const v of buf) peak = Math.max(peak, Math.abs(v));
    return Math.min(1, peak);
  }

  /** Ends the take: {path, duration} of the finished file, or null when there is none to keep. */
  async stop(): Promise<Json> {
    const take = this.take;
    this.take = null;
    this.generation++;
    if (take === null) return null;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    await take.stopped;
    release(take);
    const type = take.recorder.mimeType || take.chunks[0]?.type || 'audio/webm';
    const blob = new Blob(take.chunks, { type });
    if (blob.size === 0) return null;
    const { endpoint } = this.place();
    const sent = await upload(endpoint, blob, `prise${extensionOf(type)}`);
    const r = await this.host().invokeMethod(
      'dlmo/voice',
      'finishRecording',
      json.obj({ input: sent.path, output: take.output }),
    );
    return r;
  }

  /** Abandons the take under way (or one being started). */
  cancel(): void {
    this.generation++;
    this.abandon();
  }

  get recording(): boolean {
    return this.take !== null;
  }

  private abandon(): void {
    const take = this.take;
    this.take = null;
    if (take === null) return;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    release(take);
  }
}

function release(take: Take): void {
  for (const t of take.stream.getTracks()) t.stop();
  void take.ctx.close().catch(() => undefined);
}

export function voicePage(
  place: () => HostPlace,
  host: () => ChannelTransport,
): { handler: PageHandler; recorder: Recorder } {
  const recorder = new Recorder(place, host);
  const handler: PageHandler = async (method, args): Promise<Json | void> => {
    switch (method) {
      case 'record': {
        const output = args?.['output'];
        if (typeof output !== 'string' || output === '')
          throw new PlatformException('bad_args', '"output" must be a path');
        await recorder.record(output);
        return;
      }
      case 'amplitude':
        return recorder.amplitude();
      case 'stop':
        return recorder.stop();
      case 'cancel':
        recorder.cancel();
        return;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
    }
  };
  return { handler, recorder };
}
