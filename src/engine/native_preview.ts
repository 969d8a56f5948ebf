// The bridge to the native preview player: one method of the channel "dlmo/preview" per command,
// and the shared event stream of "dlmo/preview/events". The player renders into two surfaces (the
// preview and the overlay), each known to the app by a texture id.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { EventChannel, MethodChannel } from '../platform/channels';
import type { BroadcastStream, PlatformException, StreamSubscription } from '../platform/channels';

export const previewChannelName = 'dlmo/preview';
export const previewEventsChannelName = 'dlmo/preview/events';

/** What the preview controller needs of the native player. */
export interface PreviewBackend {
  /** Creates the preview surface; its texture id, or null when the answer holds none. */
  create(): Promise<number | null>;
  setPlan(plan: JsonObject): Promise<void>;
  /** The texture id of the overlay surface, or null when the answer holds none. */
  overlayTexture(): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** `t` in project seconds; `exact` false allows a fast, approximate seek. */
  seek(t: number, exact: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Releases the surfaces. */
  dispose(): Promise<void>;
  /** The player's events, each a map whose "event" names its kind. */
  readonly events: BroadcastStream<JsonObject>;
}

let sharedEvents: BroadcastStream<JsonObject> | null = null;

/** The one stream of the player's events, made on first use and shared by every back-end. */
function previewEvents(): BroadcastStream<JsonObject> {
  if (sharedEvents === null) {
    const raw = new EventChannel(previewEventsChannelName).receiveBroadcastStream();
    sharedEvents = {
      listen(
        onData: (event: JsonObject) => void,
        handlers?: { onError?: (error: PlatformException) => void },
      ): StreamSubscription {
        // An event that is not a map carries nothing the controller reads: it is dropped.
        return raw.listen((event: Json) => {
          if (json.isObject(event)) onData(event);
        }, handlers);
      },
    };
  }
  return sharedEvents;
}

function textureId(v: Json): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class NativePreviewBackend implements PreviewBackend {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(previewChannelName);
  }

  get events(): BroadcastStream<JsonObject> {
    return previewEvents();
  }

  async create(): Promise<number | null> {
    return textureId(await this.channel.invokeMethod('create'));
  }

  async setPlan(plan: JsonObject): Promise<void> {
    await this.channel.invokeMethod('setPlan', plan);
  }

  async overlayTexture(): Promise<number | null> {
    return textureId(await this.channel.invokeMethod('overlayTexture'));
  }

  async play(): Promise<void> {
    await this.channel.invokeMethod('play');
  }

  async pause(): Promise<void> {
    await this.channel.invokeMethod('pause');
  }

  async seek(t: number, exact: boolean): Promise<void> {
    const args = json.obj();
    json.setReal(args, 't', t);
    args['exact'] = exact;
    await this.channel.invokeMethod('seek', args);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.channel.invokeMethod('mute', { muted });
  }

  async dispose(): Promise<void> {
    await this.channel.invokeMethod('dispose');
  }
}
