// The bridge to the native exporter: the method channel "dlmo/export" and its events on
// "dlmo/export/events". Everything that leaves the phone as a finished file goes through here:
// the encoded pieces of an export ("start"), the sound of speech-only plans ("speech"), the
// measured sound levels ("levels"), the hand-over to other apps ("share"), the cover saved in the
// gallery ("saveImage"), and which apps are installed ("installed").
//
// Events carry no identity of a run or a piece, so one export runs at a time: a start while a run
// is under way is refused without anything being sent, and a run ends at the first "done",
// "error" or "cancelled" event after its start; anything the native side sends after that ending
// is not the run's.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { EventChannel, MethodChannel, PlatformException } from '../platform/channels';
import type { BroadcastStream, StreamSubscription } from '../platform/channels';

export const exportChannelName = 'dlmo/export';
export const exportEventsChannelName = 'dlmo/export/events';

/** The MIME type of an exported video, the default of "share". */
export const videoMimeType = 'video/mp4';

/** How one piece of an export ended. */
export type ExportEnding =
  | { readonly kind: 'done'; readonly uri: string }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'cancelled' };

/** One event of the exporter as the listener reads it. */
export type ExportEvent = { readonly kind: 'progress'; readonly percent: number } | ExportEnding;

/**
 * Reads an event map: "progress" with its "percent" (0 to 100; missing or not a number reads as
 * 0), "done" with its "uri", "error" with its "message" ("?" when missing), "cancelled"; null for
 * any other kind. A "done" without a URI text is an error ending: the piece cannot be shared.
 */
export function readEvent(event: JsonObject): ExportEvent | null {
  switch (event['event']) {
    case 'progress': {
      const p = event['percent'];
      return { kind: 'progress', percent: typeof p === 'number' ? Math.min(100, Math.max(0, p)) : 0 };
    }
    case 'done': {
      const uri = event['uri'];
      if (typeof uri === 'string' && uri !== '') return { kind: 'done', uri };
      return { kind: 'error', message: 'the exporter saved the video without naming it' };
    }
    case 'error': {
      const m = event['message'];
      return { kind: 'error', message: typeof m === 'string' && m !== '' ? m : '?' };
    }
    case 'cancelled':
      return { kind: 'cancelled' };
    default:
      return null;
  }
}

/**
 * The message an export run stops with after a failed call: a platform error's message, or its
 * code when it has none; any other failure's text, less a leading "Exception: ".
 */
export function failureMessage(e: unknown): string {
  if (e instanceof PlatformException) return e.message !== '' ? e.message : e.code;
  const text = e instanceof Error ? e.message : String(e);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The named inputs of "share". */
export interface ShareOptions {
  /** The post text; none (or empty) sends null. */
  text?: string | null;
  /** The application id of the app to share to; none for the system's share sheet. */
  package?: string | null;
  /** The MIME type of what is shared; "video/mp4" by default. */
  type?: string;
}

/** What the export screen and automatic subtitles need of the native exporter. */
export interface ExportBackend {
  /** The first call of every export run, before anything is drawn. */
  prepare(): Promise<void>;
  /**
   * Encodes one piece's plan; resolves with the piece's ending, reporting "progress" events to
   * `onProgress` until then. Refused (PlatformException "busy", nothing sent) while a run is under
   * way; a platform error of the call itself rejects.
   */
  start(plan: JsonObject, onProgress?: (percent: number) => void): Promise<ExportEnding>;
  /** Stops the running export, which then ends as "cancelled". */
  cancel(): Promise<void>;
  /** Writes a speech-only plan's sound; the file's path, or null when there was nothing to write. */
  speech(plan: JsonObject): Promise<string | null>;
  /** One linear sound level per window of the file; an empty list for a file without sound. */
  levels(uri: string, window: number, output: string): Promise<number[]>;
  share(uris: readonly string[], options?: ShareOptions): Promise<void>;
  /** Copies the picture into the gallery under `name`; the saved picture's URI. */
  saveImage(path: string, name: string): Promise<string>;
  /** Of the application ids given, those installed. */
  installed(packages: readonly string[]): Promise<string[]>;
  /** The exporter's events, each a map whose "event" names its kind; shared by every back-end. */
  readonly events: BroadcastStream<JsonObject>;
}

let sharedEvents: BroadcastStream<JsonObject> | null = null;

/** The one stream of the exporter's events, made on first use; an event that is not a map is dropped. */
function exportEvents(): BroadcastStream<JsonObject> {
  if (sharedEvents === null) {
    const raw = new EventChannel(exportEventsChannelName).receiveBroadcastStream();
    sharedEvents = {
      listen(onData, handlers): StreamSubscription {
        return raw.listen((event: Json) => {
          if (json.isObject(event)) onData(event);
        }, handlers);
      },
    };
  }
  return sharedEvents;
}

/** True from a start until its ending: shared by every back-end, as the events are. */
let runUnderWay = false;

function textList(v: Json, method: string): string[] {
  if (v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new TypeError(`${method}: the answer is not a list of texts`);
  }
  return v as string[];
}

export class NativeExportBackend implements ExportBackend {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(exportChannelName);
  }

  get events(): BroadcastStream<JsonObject> {
    return exportEvents();
  }

  /** True while a piece is being exported (by any back-end). */
  static get running(): boolean {
    return runUnderWay;
  }

  async prepare(): Promise<void> {
    await this.channel.invokeMethod('prepare');
  }

  start(plan: JsonObject, onProgress?: (percent: number) => void): Promise<ExportEnding> {
    if (runUnderWay) return Promise.reject(new PlatformException('busy', 'an export is already running'));
    runUnderWay = true;
    return new Promise<ExportEnding>((resolve, reject) => {
      let ended = false;
      // Listening starts before the call: the native side may report before it answers.
      const sub = this.events.listen((event) => {
        if (ended) return;
        const e = readEvent(event);
        if (e === null) return;
        if (e.kind === 'progress') {
          onProgress?.(e.percent);
          return;
        }
        finish();
        resolve(e);
      });
      const finish = (): void => {
        ended = true;
        runUnderWay = false;
        sub.cancel();
      };
      this.channel.invokeMethod('start', plan).then(
        () => undefined,
        (err: unknown) => {
          // A refused start sends no event: the run ends with the call's failure.
          if (ended) return;
          finish();
          reject(err);
        },
      );
    });
  }

  async cancel(): Promise<void> {
    await this.channel.invokeMethod('cancel');
  }

  async speech(plan: JsonObject): Promise<string | null> {
    const r = await this.channel.invokeMethod('speech', plan);
    if (r === null) return null;
    if (typeof r !== 'string') throw new TypeError('speech: the answer is not a path');
    return r;
  }

  async levels(uri: string, window: number, output: string): Promise<number[]> {
    const args = json.obj();
    args['uri'] = uri;
    json.setReal(args, 'window', window);
    args['output'] = output;
    const r = await this.channel.invokeMethod('levels', args);
    if (r === null) return [];
    if (!Array.isArray(r) || !r.every((x) => typeof x === 'number'))
      throw new TypeError('levels: the answer is not a list of numbers');
    return r as number[];
  }

  async share(uris: readonly string[], options: ShareOptions = {}): Promise<void> {
    const text = options.text ?? null;
    await this.channel.invokeMethod('share', {
      uris: [...uris],
      text: text === '' ? null : text,
      package: options.package ?? null,
      type: options.type ?? videoMimeType,
    });
  }

  async saveImage(path: string, name: string): Promise<string> {
    const r = await this.channel.invokeMethod('saveImage', { path, name });
    if (typeof r !== 'string' || r === '')
      throw new PlatformException('saveImage', 'the gallery gave no URI for the picture');
    return r;
  }

  async installed(packages: readonly string[]): Promise<string[]> {
    return textList(await this.channel.invokeMethod('installed', { packages: [...packages] }), 'installed');
  }
}
