// Speech synthesis and microphone recording on the native side, over the channel "dlmo/voice".
// Every call goes through `_call`, which turns a platform error into a VoiceException carrying
// its code ("permission" when the microphone is refused).

import * as json from '../model/json';
import type { Json } from '../model/json';
import { type ArgMap, MethodChannel, PlatformException } from '../platform/channels';

export const voiceChannelName = 'dlmo/voice';

/** A failure of the voice side, by the platform error's code. */
export class VoiceException extends Error {
  constructor(readonly code: string) {
    super(`VoiceException(${code})`);
  }

  override get name(): string {
    return 'VoiceException';
  }

  override toString(): string {
    return `VoiceException(${this.code})`;
  }
}

/** A text-to-speech voice of the phone. */
export interface TtsVoice {
  readonly name: string;
  readonly language: string;
  /** "" when the phone gives none. */
  readonly country: string;
}

/** A finished recording: its file and length in seconds. */
export interface Recording {
  readonly path: string;
  readonly duration: number;
}

export interface SpeakOptions {
  text: string;
  language: string;
  output: string;
  /** None lets the phone choose. */
  voice?: string | null;
  /** 1.0 by default. */
  rate?: number;
}

export interface VoiceBackend {
  speak(options: SpeakOptions): Promise<string>;
  record(output: string): Promise<void>;
  amplitude(): Promise<number>;
  stop(): Promise<Recording | null>;
  cancel(): Promise<void>;
  voices(): Promise<TtsVoice[]>;
}

/** A JSON value as text, the way a voice list's loose fields are read. */
function asText(v: Json | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return json.stringify(v);
}

export class NativeVoiceBackend implements VoiceBackend {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(voiceChannelName);
  }

  /** Invokes `method`; a platform error becomes a VoiceException, any other error passes unchanged. */
  private async _call(method: string, args?: ArgMap): Promise<Json> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException) throw new VoiceException(e.code);
      throw e;
    }
  }

  /** Synthesises `text` into the file `output`; returns the path written. */
  async speak(options: SpeakOptions): Promise<string> {
    const r = await this._call('speak', {
      text: options.text,
      voice: options.voice ?? null,
      language: options.language,
      rate: options.rate ?? 1.0,
      output: options.output,
    });
    if (typeof r !== 'string' || r === '') throw new Error('speak: the native side gave no file');
    return r;
  }

  /** Starts recording the microphone into `output`. */
  async record(output: string): Promise<void> {
    await this._call('record', { output });
  }

  /** The current microphone level, 0 to 1; 0 when the native side answers nothing. */
  async amplitude(): Promise<number> {
    const r = await this._call('amplitude');
    return typeof r === 'number' ? r : 0;
  }

  /** Ends the recording: its file and length, or null when the take was too short to keep. */
  async stop(): Promise<Recording | null> {
    const r = await this._call('stop');
    if (!json.isObject(r)) return null;
    const path = r['path'];
    const duration = r['duration'];
    if (typeof path !== 'string') return null;
    return { path, duration: typeof duration === 'number' ? duration : 0 };
  }

  /** Abandons the recording under way. */
  async cancel(): Promise<void> {
    await this._call('cancel');
  }

  /** The text-to-speech voices of the phone; entries that are not maps are skipped. */
  async voices(): Promise<TtsVoice[]> {
    const r = await this._call('voices');
    if (!Array.isArray(r)) return [];
    const out: TtsVoice[] = [];
    for (const e of r) {
      if (!json.isObject(e)) continue;
      const q = e['quality'];
      if (q !== undefined && q !== null && typeof q !== 'number')
        throw new TypeError('voices: "quality" is not a number');
      const country = e['country'];
      out.push({
        name: asText(e['name']),
        language: asText(e['language']),
        country: country === undefined ? '' : asText(country),
      });
    }
    return out;
  }
}
