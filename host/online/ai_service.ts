// The assistant's requests to the online service: the creation plan, the post text, the
// translation of subtitles and the transcription of the edit's speech. Each request carries the
// credential fields; every reply is checked the same way; every failure becomes an AiException
// with a short code that the screens turn into words.

import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import * as ai from '../../src/core/ai';
import type * as ai_types from '../../src/core/ai_types';
import { AiException } from '../../src/core/ai_types';
import type { Device } from '../../src/core/device';
import { kindOf, OnlineFormatError } from '../../src/core/online_format';
import type { Caption, CaptionRequest } from '../../src/core/ai_service';
import { appVersion } from '../../src/core/project_library';
import { type Api, ApiException, ApiFailure } from './api';

/** The assistant's requests may take long: the service composes with a language model. */
export const aiTimeoutMs = 60_000;

/** The refusal codes of the service and the failure codes they become. */
const refusalCodes: Readonly<Record<string, string>> = { quota: 'quota', rate_limited: 'busy', too_big: 'too_big' };

function optText(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new OnlineFormatError(`${key} must be a text, not ${kindOf(v)}`);
  return v;
}

/** A hashtag written as text: numbers and booleans in their text form; null is no hashtag. */
function tagText(v: Json): string | null {
  if (v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return json.stringify(v);
}

export class AiService implements ai_types.AiService {
  readonly #key: string;

  constructor(
    readonly api: Api,
    readonly device: Device,
    /** The interface language code, "en" or "fr". */
    readonly lang: string,
    /** The online service's access key; kept private, never shown by the object. */
    key: string,
  ) {
    this.#key = key;
  }

  /** The credential fields, in order: key, machine, version, lang. */
  _credentials(): JsonObject {
    return json.obj({ key: this.#key, machine: this.device.machine, version: appVersion, lang: this.lang });
  }

  /** One "ai" action: the credentials, `action`, then the action's fields; resolves to the reply's `result` object. */
  async _ai(action: string, fields: JsonObject): Promise<JsonObject> {
    const body = this._credentials();
    body['action'] = action;
    const first = json.keys(body);
    for (const k of json.keys(fields)) {
      body[k] = fields[k] as Json;
      if (json.isReal(fields, k)) json.markReal(body, k);
    }
    json.setKeyOrder(body, [...first, ...json.keys(fields).filter((k) => !first.includes(k))]);
    const reply = await this._guard(() => this.api.post('ai', body, { timeoutMs: aiTimeoutMs }));
    const result = reply['result'];
    if (!json.isObject(result)) throw new AiException('unavailable');
    return result;
  }

  /** Runs one request: an offline client is "network", any other client failure "unavailable"; then checks the reply. */
  async _guard(request: () => Promise<JsonObject>): Promise<JsonObject> {
    let reply: JsonObject;
    try {
      reply = await request();
    } catch (e) {
      if (e instanceof ApiException)
        throw new AiException(e.failure === ApiFailure.offline ? 'network' : 'unavailable');
      throw e;
    }
    return this._check(reply);
  }

  /** Accepts a reply whose `ok` is exactly true; a refusal becomes its failure code with the reply's message. */
  _check(reply: JsonObject): JsonObject {
    if (reply['ok'] === true) return reply;
    const message = optText(reply, 'message');
    const error = reply['error'];
    const code =
      typeof error === 'string' && Object.prototype.hasOwnProperty.call(refusalCodes, error)
        ? (refusalCodes[error] as string)
        : 'unavailable';
    throw new AiException(code, message);
  }

  /** The creation plan: the planner's request fields go as they are; resolves to the reply's `result`. */
  plan(request: JsonObject): Promise<JsonObject> {
    return this._ai('plan', request);
  }

  /** The post text and hashtags for an export destination. */
  async caption(r: CaptionRequest): Promise<Caption> {
    const fields = json.obj({
      platform: r.platform,
      language: r.language,
      name: r.name,
      description: '',
      texts: [...r.texts],
      speech: r.speech,
      duration: r.duration,
    });
    const result = await this._ai('caption', fields);
    const tags = result['hashtags'];
    const hashtags: string[] = [];
    if (Array.isArray(tags)) {
      for (const t of tags) {
        const s = tagText(t);
        if (s !== null) hashtags.push(s);
      }
    }
    return { caption: optText(result, 'caption'), hashtags };
  }

  /**
   * Translates texts into `to` ("fr" or "en"); resolves to the translated texts by position
   * ("0", "1", ...) as the service returned them. A value that is not a text is left out.
   */
  async translate(texts: readonly string[], to: string): Promise<Map<string, string>> {
    const items = json.obj();
    texts.forEach((t, i) => {
      items[String(i)] = t;
    });
    const result = await this._ai('translate', json.obj({ to, items }));
    const got = result['items'];
    if (!json.isObject(got)) throw new AiException('unavailable');
    const out = new Map<string, string>();
    for (const k of json.keys(got)) {
      const v = got[k];
      if (typeof v === 'string') out.set(k, v);
    }
    return out;
  }

  /** Uploads one audio chunk (a file already checked by the caller) and reads its transcript. */
  async transcribe(filePath: string, language: string, chunkIndex: number): Promise<ai.QuotaTranscript> {
    const c = this._credentials();
    const fields: Array<[string, string]> = json.keys(c).map((k) => [k, String(c[k])]);
    fields.push(['language', language], ['chunk', String(Math.trunc(chunkIndex))]);
    const reply = await this._guard(() => this.api.postFile(fields, filePath));
    return ai.parseTranscript(reply);
  }
}
