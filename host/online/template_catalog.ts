// The catalogue of online title templates: fetched from the service for the interface language and
// the phone's region, kept in a cache file so that it is there without a connection, and checked
// template by template before anything may use it. No list stays in memory.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import * as online_templates from '../../src/core/online_templates';
import type { OnlineTemplate } from '../../src/core/online_templates';
import { type Api, ApiException } from './api';

/** The cache file's name, in the application-support folder. */
export const cacheFileName = 'templates.json';

export class TemplateCatalog {
  constructor(
    readonly api: Api,
    /** The cache file. */
    readonly file: string,
    /** The current time in whole seconds (for the templates' end); the clock by default. */
    private readonly now: () => number = online_templates.nowSeconds,
  ) {}

  /**
   * Asks the service for the templates of the language ("en", else "fr") and the country, keeps a
   * good reply in the cache and returns its templates; when the service cannot be reached, answers
   * badly or refuses, returns the cached templates. A reply whose `format` is not a number fails
   * with OnlineFormatError and leaves the cache as it was.
   */
  async refresh(country: string, language: string): Promise<OnlineTemplate[]> {
    let reply: json.JsonObject;
    try {
      reply = await this.api.get('templates', [
        ['lang', language === 'en' ? 'en' : 'fr'],
        ['country', country],
      ]);
    } catch (e) {
      if (e instanceof ApiException) return this.cached();
      throw e;
    }
    if (reply['ok'] !== true) return this.cached();
    const templates = online_templates.parseTemplates(reply, this.now());
    if (online_templates.isCatalogue(reply)) await this.store(reply);
    return templates;
  }

  /** The valid, current templates of the cache file; an empty list when it is missing or damaged. */
  async cached(): Promise<OnlineTemplate[]> {
    try {
      const v = json.parse(json.decodeUtf8(await fsp.readFile(this.file)));
      return json.isObject(v) ? online_templates.parseTemplates(v, this.now()) : [];
    } catch {
      return [];
    }
  }

  /** Replaces the cache file with the reply (through a sibling file, so a failed write leaves the old one). Errors are ignored. */
  private async store(reply: json.JsonObject): Promise<void> {
    const tmp = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.mkdir(path.dirname(this.file), { recursive: true });
      await fsp.writeFile(tmp, json.encodeUtf8(json.stringify(reply)));
      await fsp.rename(tmp, this.file);
    } catch {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
    }
  }
}
