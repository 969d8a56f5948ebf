// The online title templates: reading the service's "templates" reply and checking every template
// against the built-in tables before anything may use it. Shared by the host (which fetches and
// caches the reply) and the page (which receives the checked templates over the channel).
//
// A template is taken whole or not at all: an unknown family, title template, transition or
// sticker, or a malformed accent, rejects it. One malformed template never spoils the others.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import * as dressing from '../editing/dressing';
import { kindOf, OnlineFormatError } from './online_format';

/** The optional-text rule: a text that is not blank, trimmed; anything else (also a blank text) is absent. */
function _opt(v: Json | undefined): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** A number or null (absent); undefined when the value is present with another type. */
function numberOrNull(v: Json | undefined): number | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === 'number' ? v : undefined;
}

export class OnlineTemplate {
  private constructor(
    readonly id: string,
    /** Shown on the card and in the undo label. */
    readonly name: string,
    /** The opening title's text. */
    readonly title: string,
    readonly family: dressing.MotifFamily,
    /** The id of a built-in title template. */
    readonly titleTemplate: string,
    readonly transition: dressing.TransitionType | null,
    /** The id of a built-in sticker. */
    readonly sticker: string | null,
    /** "#" and six hexadecimal digits. */
    readonly accent: string | null,
    readonly subtitle: string,
    /** An id of the built-in music library, resolved when the template is applied. */
    readonly music: string | null,
    readonly stickerText: string,
    readonly featured: boolean,
    /** Unix time in whole seconds from which the template is no longer offered; null: never. */
    readonly ends: number | null,
  ) {
    Object.freeze(this);
  }

  static readonly _opt = _opt;

  /**
   * Builds a template from one element of the reply's "templates" list, or null when the element
   * is not an object, misses a required text, names something the built-in tables do not have, or
   * carries a "version" or "ends" that is not a number.
   */
  static fromJson(v: Json | undefined): OnlineTemplate | null {
    if (!json.isObject(v)) return null;
    const id = _opt(v['id']);
    const name = _opt(v['name']);
    const title = _opt(v['title']);
    const family = v['family'];
    const titleTemplate = v['title_template'];
    const transition = _opt(v['transition']);
    const sticker = _opt(v['sticker']);
    const accent = _opt(v['accent']);
    if (id === null || name === null || title === null) return null;
    if (!dressing.isFamily(family)) return null;
    if (typeof titleTemplate !== 'string' || !dressing.titleTemplates.has(titleTemplate)) return null;
    if (transition !== null && !dressing.isTransitionType(transition)) return null;
    if (sticker !== null && !dressing.stickers.has(sticker)) return null;
    if (accent !== null && !dressing.colorPattern.test(accent)) return null;
    if (numberOrNull(v['version']) === undefined) return null;
    const ends = numberOrNull(v['ends']);
    if (ends === undefined) return null;
    return new OnlineTemplate(
      id,
      name,
      title,
      family,
      titleTemplate,
      transition,
      sticker,
      accent,
      _opt(v['subtitle']) ?? '',
      _opt(v['music']),
      _opt(v['sticker_text']) ?? '',
      v['featured'] === true,
      ends === null ? null : Math.trunc(ends) || 0,
    );
  }

  /** The template as a reply element: `fromJson` of it gives the same template. */
  toJson(): JsonObject {
    const o = json.obj({
      id: this.id,
      name: this.name,
      title: this.title,
      family: this.family,
      title_template: this.titleTemplate,
    });
    if (this.transition !== null) o['transition'] = this.transition;
    if (this.sticker !== null) o['sticker'] = this.sticker;
    if (this.accent !== null) o['accent'] = this.accent;
    if (this.subtitle !== '') o['subtitle'] = this.subtitle;
    if (this.music !== null) o['music'] = this.music;
    if (this.stickerText !== '') o['sticker_text'] = this.stickerText;
    o['featured'] = this.featured;
    o['ends'] = this.ends;
    return o;
  }
}

/** The reply's format: 1 when absent, else its integer part; a format that is not a number is malformed. */
function formatOf(reply: JsonObject): number {
  const f = reply['format'];
  if (f === undefined || f === null) return 1;
  if (typeof f !== 'number') throw new OnlineFormatError(`format must be a number, not ${kindOf(f)}`);
  return Math.trunc(f);
}

/**
 * True when the reply is a catalogue worth keeping: `ok` exactly true, a readable format, and
 * either a format this version cannot use (the service withdrawing its templates) or a list of
 * templates. A malformed reply must not replace the last good one.
 */
export function isCatalogue(reply: JsonObject): boolean {
  if (reply['ok'] !== true) return false;
  const f = reply['format'];
  if (f !== undefined && f !== null && typeof f !== 'number') return false;
  return formatOf(reply) >= 2 || Array.isArray(reply['templates']);
}

/** The current time in whole seconds since the Unix epoch. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The valid, current templates of a "templates" reply, in reply order: nothing unless `ok` is
 * exactly true, the format is below 2 and `templates` is a list; a template is current until the
 * second given by its `ends`. Fails with `OnlineFormatError` when `format` is not a number.
 */
export function parseTemplates(reply: JsonObject, now: number = nowSeconds()): OnlineTemplate[] {
  if (reply['ok'] !== true) return [];
  if (formatOf(reply) >= 2) return [];
  const list = reply['templates'];
  if (!Array.isArray(list)) return [];
  const out: OnlineTemplate[] = [];
  for (const el of list) {
    const t = OnlineTemplate.fromJson(el);
    if (t !== null && (t.ends === null || now < t.ends)) out.push(t);
  }
  return out;
}
