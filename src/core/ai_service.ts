// The assistant's requests as the page makes them: plan, caption, translate and transcribe go
// over the channel "dlmo/online" to the host, which holds the online client and the access key.
// The host's assistant failures arrive here as `AiException` again, malformed replies as
// `OnlineFormatError`; a host that cannot be reached counts as an unreachable service.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { TimedWord } from './ai_types';
import { type ArgMap, MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import * as ai from './ai';
import type * as ai_types from './ai_types';
import { AiException } from './ai_types';
import { OnlineFormatError } from './online_format';

export const onlineChannel = 'dlmo/online';

export interface CaptionRequest {
  /** Whole seconds. */
  duration: number;
  /** "en" or "fr". */
  language: string;
  /** The project's name. */
  name: string;
  /** The export destination's name ("whatsapp", "tiktok", "facebook", "youtube"). */
  platform: string;
  /** The subtitles' text. */
  speech: string;
  /** Texts of the edit. */
  texts: readonly string[];
}

export interface Caption {
  /** The post text. */
  caption: string;
  hashtags: string[];
}

/** The page's view of a failure of the channel "dlmo/online". */
export function fromChannel(e: unknown): unknown {
  if (e instanceof PlatformException) {
    if (e.code === 'ai') {
      const d = json.isObject(e.details) ? e.details : json.obj();
      const code = typeof d['code'] === 'string' ? d['code'] : 'unavailable';
      const message = typeof d['message'] === 'string' ? d['message'] : e.message;
      return new AiException(code, message);
    }
    if (e.code === 'format') return new OnlineFormatError(e.message);
    if (e.code === 'connection_lost') return new AiException('network');
  }
  if (e instanceof MissingPluginException) return new AiException('network');
  return e;
}

function num(v: Json | undefined): number {
  return typeof v === 'number' ? v : 0;
}

export class AiService implements ai_types.AiService {
  constructor(
    /** The interface language code, "en" or "fr". */
    readonly lang: string,
    private readonly channel: MethodChannel = new MethodChannel(onlineChannel),
  ) {}

  private async call(method: string, args: ArgMap): Promise<Json> {
    try {
      return await this.channel.invokeMethod(method, { lang: this.lang, ...args });
    } catch (e) {
      throw fromChannel(e);
    }
  }

  /** The creation plan for the planner's request fields; resolves to the reply's `result` object. */
  async plan(request: JsonObject): Promise<JsonObject> {
    const r = await this.call('plan', { request });
    if (!json.isObject(r)) throw new AiException('unavailable');
    return r;
  }

  /** The post text and hashtags for an export destination. */
  async caption(r: CaptionRequest): Promise<Caption> {
    const a = await this.call('caption', {
      duration: r.duration,
      language: r.language,
      name: r.name,
      platform: r.platform,
      speech: r.speech,
      texts: [...r.texts],
    });
    const o = json.isObject(a) ? a : json.obj();
    const tags = Array.isArray(o['hashtags']) ? o['hashtags'] : [];
    return {
      caption: typeof o['caption'] === 'string' ? o['caption'] : '',
      hashtags: tags.filter((t): t is string => typeof t === 'string'),
    };
  }

  /** The texts translated into `to`, by position ("0", "1", ...) as the service returned them. */
  async translate(texts: readonly string[], to: string): Promise<Map<string, string>> {
    const a = await this.call('translate', { texts: [...texts], to });
    const out = new Map<string, string>();
    if (json.isObject(a)) {
      for (const k of json.keys(a)) {
        const v = a[k];
        if (typeof v === 'string') out.set(k, v);
      }
    }
    return out;
  }

  /** Uploads one audio file of the data root with the spoken language and the chunk index; resolves to its transcript. */
  async transcribe(path: string, language: string, chunkIndex: number): Promise<ai.QuotaTranscript> {
    const a = await this.call('transcribe', { path, language, chunk: chunkIndex });
    const o = json.isObject(a) ? a : json.obj();
    const words = (Array.isArray(o['words']) ? o['words'] : [])
      .filter((w) => json.isObject(w))
      .map((w) => new TimedWord(num(w['start']), num(w['end']), typeof w['word'] === 'string' ? w['word'] : ''));
    const q = o['quota_remaining_s'];
    return ai.makeTranscript(
      words,
      typeof o['language'] === 'string' ? o['language'] : '',
      typeof q === 'number' ? q : null,
    );
  }
}
