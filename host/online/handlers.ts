// The channel "dlmo/online": the page's one way to the online service, which only the host
// reaches (it sets the service's headers, uploads files it wrote, keeps the template cache, and
// holds the access key, which never leaves it).
//
//   plan {lang, request}                                   → the planner's result object
//   caption {lang, duration, language, name, platform, speech, texts} → {caption, hashtags}
//   translate {lang, texts, to}                            → {"0": text, ...}
//   transcribe {lang, path, language, chunk}               → {words: [{start, end, word}], language, quota_remaining_s}
//   cachedTemplates {}                                     → [template, ...]
//   refreshTemplates {country, language}                   → [template, ...]
//
// An assistant failure reaches the page as PlatformException "ai" with details {code, message}; a
// malformed reply as "format". Every text that leaves, answers and errors alike, is scrubbed of
// the access key, and nothing is logged.

import * as path from 'node:path';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { AiException } from '../../src/core/ai_types';
import { Device } from '../../src/core/device';
import { OnlineFormatError } from '../../src/core/online_format';
import type { OnlineTemplate } from '../../src/core/online_templates';
import * as host_api from '../host_api';
import type { HandlerRegistry, HostContext, MethodHandler } from '../host_api';
import { MissingPluginException, PlatformException } from '../host_api';
import { Api } from './api';
import { AiService } from './ai_service';
import * as online_settings from './online_settings';
import { cacheFileName, TemplateCatalog } from './template_catalog';

export const channel = 'dlmo/online';

/** Keys shorter than this are not scrubbed from texts (it would mangle ordinary words). */
const minScrubbedKey = 8;
const scrubbed = '•••';

function scrubText(s: string, key: string): string {
  return key.length >= minScrubbedKey && s.includes(key) ? s.split(key).join(scrubbed) : s;
}

/** The value with every occurrence of the key removed from its texts (object keys included); reals stay reals. */
export function scrub(v: Json, key: string): Json {
  if (key.length < minScrubbedKey) return v;
  if (typeof v === 'string') return scrubText(v, key);
  if (Array.isArray(v)) {
    const l = v.map((e) => scrub(e, key));
    v.forEach((_, i) => {
      if (json.isReal(v, i)) json.markReal(l, i);
    });
    return l;
  }
  if (json.isObject(v)) {
    const o = json.obj();
    const ks = json.keys(v).map((k) => {
      const k2 = scrubText(k, key);
      o[k2] = scrub(v[k] as Json, key);
      if (json.isReal(v, k)) json.markReal(o, k2);
      return k2;
    });
    json.setKeyOrder(o, ks);
    return o;
  }
  return v;
}

/** The failure as the page receives it: AiException and format errors by their own codes, the rest without internals. */
function toPage(e: unknown, key: string): PlatformException | MissingPluginException {
  if (e instanceof AiException) {
    const message = scrubText(e.message, key);
    return new PlatformException('ai', message, json.obj({ code: scrubText(e.code, key), message }));
  }
  if (e instanceof OnlineFormatError) return new PlatformException('format', scrubText(e.message, key));
  if (e instanceof PlatformException)
    return new PlatformException(e.code, scrubText(e.message, key), scrub(e.details, key));
  if (e instanceof MissingPluginException) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const text = e instanceof Error ? e.message : String(e);
  return new PlatformException(typeof code === 'string' ? 'file' : 'online_error', scrubText(text, key));
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function textList(args: JsonObject, key: string): string[] {
  const l = host_api.list(args, key);
  if (!l.every((v) => typeof v === 'string'))
    throw new PlatformException('bad_args', `"${key}" must be a list of texts`);
  return l as string[];
}

function wholeNumber(args: JsonObject, key: string): number {
  const v = host_api.num(args, key);
  if (!Number.isInteger(v) || v < 0) throw new PlatformException('bad_args', `"${key}" must be a whole number from 0`);
  return v;
}

function templateList(list: readonly OnlineTemplate[]): Json {
  return list.map((t) => t.toJson());
}

export function register(reg: HandlerRegistry): void {
  const apis = new Map<string, Api>();
  const devices = new Map<string, Promise<Device>>();

  /** The settings in force and the client for their base URL (one per URL, kept). */
  const online = async (ctx: HostContext): Promise<{ api: Api; key: string }> => {
    const s = await online_settings.read(ctx.folders.hostOnly);
    const id = s.baseUrl ?? '';
    let api = apis.get(id);
    if (api === undefined) apis.set(id, (api = new Api(s.baseUrl)));
    return { api, key: s.key };
  };

  /** The device identity, loaded once per data root through "deviceInfo" (again after a failure). */
  const device = (ctx: HostContext): Promise<Device> => {
    let d = devices.get(ctx.folders.root);
    if (d === undefined) {
      d = Device.load(() => reg.dispatch('dlmo/engine', 'deviceInfo', null, ctx));
      devices.set(ctx.folders.root, d);
      d.catch(() => devices.delete(ctx.folders.root));
    }
    return d;
  };

  /** An assistant for one request, in the interface language the page gives. */
  const assistant = async (args: JsonObject, ctx: HostContext, key: string, api: Api): Promise<AiService> => {
    const lang = host_api.text(args, 'lang');
    // Nothing can be sent without a service: fail as unreachable before asking for the device.
    if (api.baseUrl === null) throw new AiException('network');
    return new AiService(api, await device(ctx), lang, key);
  };

  /** Serves one method: answers and failures scrubbed of the key. */
  const serve = (
    name: string,
    run: (args: JsonObject, ctx: HostContext, api: Api, key: string) => Promise<Json>,
  ): void => {
    const h: MethodHandler = async (args, ctx) => {
      let key = '';
      try {
        const o = await online(ctx);
        key = o.key;
        return scrub(await run(args, ctx, o.api, o.key), key);
      } catch (e) {
        throw toPage(e, key);
      }
    };
    reg.method(channel, name, h);
  };

  serve('plan', async (args, ctx, api, key) => {
    const request = host_api.map(args, 'request');
    return (await assistant(args, ctx, key, api)).plan(request);
  });

  serve('caption', async (args, ctx, api, key) => {
    const r = {
      duration: host_api.num(args, 'duration'),
      language: host_api.text(args, 'language'),
      name: host_api.text(args, 'name'),
      platform: host_api.text(args, 'platform'),
      speech: host_api.text(args, 'speech'),
      texts: textList(args, 'texts'),
    };
    const c = await (await assistant(args, ctx, key, api)).caption(r);
    return json.obj({ caption: c.caption, hashtags: c.hashtags });
  });

  serve('translate', async (args, ctx, api, key) => {
    const texts = textList(args, 'texts');
    const to = host_api.text(args, 'to');
    const items = await (await assistant(args, ctx, key, api)).translate(texts, to);
    const o = json.obj();
    for (const [k, v] of items) o[k] = v;
    json.setKeyOrder(o, [...items.keys()]);
    return o;
  });

  serve('transcribe', async (args, ctx, api, key) => {
    const given = host_api.text(args, 'path');
    const language = host_api.text(args, 'language');
    const chunk = wholeNumber(args, 'chunk');
    // Only files of the data root go out (resolvePath also admits the read-only assets).
    const file = await ctx.resolvePath(given);
    if (!isInside(file, ctx.folders.root))
      throw new PlatformException('bad_path', `path refused: ${JSON.stringify(given)}`);
    const t = await (await assistant(args, ctx, key, api)).transcribe(file, language, chunk);
    const words: Json[] = t.words.map((w) => json.obj({ start: w.start, end: w.end, word: w.word }));
    return json.obj({ words, language: t.language, quota_remaining_s: t.quotaRemainingS });
  });

  const catalog = (ctx: HostContext, api: Api): TemplateCatalog =>
    new TemplateCatalog(api, path.join(ctx.folders.support, cacheFileName));

  serve('cachedTemplates', async (_args, ctx, api) => templateList(await catalog(ctx, api).cached()));

  serve('refreshTemplates', async (args, ctx, api) => {
    const country = host_api.text(args, 'country');
    const language = host_api.text(args, 'language');
    return templateList(await catalog(ctx, api).refresh(country, language));
  });
}
