// Dressing a video: the kinds of text clip, the constant tables that every dressing operation,
// renderer and sheet shares (title templates, stickers, transition types, motif families, looks,
// option defaults), the effective-option readers, the operations that add text clips (titles, free
// texts, stickers, end credits, proverb cards), the text and sticker settings, transitions, and the
// dressing of a whole edit with a look, library music and sound effects.
//
// Every table is compiled in and keeps a fixed order: the sheets list their rows in that order.
// Lookups are exact (no case folding, no trimming).
//
// The operations change the project in place and refuse with `TimelineError` before they change
// anything. `timeline_ops` reads the transition table too, so neither module may use the other at
// load time: only inside functions.

import * as json from '../model/json';
import { MediaItem, MediaKind, newId } from '../model/project';
import type { Project } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import { clamp, r3, r4, r6 } from './num';
import * as timeline_ops from './timeline_ops';

/** A value stored in a clip's options map (a JSON value of the project file). */
export type OptionValue = json.Json;

// ---------------------------------------------------------------------------------------------
// Text clip kinds

/** The five kinds of text clip, stored under the clip's "type". */
export const textTypes = ['title', 'text', 'sticker', 'credits', 'proverb'] as const;
export type TextType = (typeof textTypes)[number];

/** Length in seconds that a new clip of each kind receives (a free text may be given another one). */
export const textDurations: Readonly<Record<TextType, number>> = Object.freeze({
  title: 4,
  text: 3,
  sticker: 3,
  credits: 5,
  proverb: 5,
});

// ---------------------------------------------------------------------------------------------
// Motif families

/** The four motif families, in sheet order. */
export const families = Object.freeze(['kente', 'ndop', 'bogolan', 'wax'] as const);
export type MotifFamily = (typeof families)[number];

export function isFamily(v: unknown): v is MotifFamily {
  return typeof v === 'string' && (families as readonly string[]).includes(v);
}

// ---------------------------------------------------------------------------------------------
// Transition types

/** The nine transition types, in sheet order. */
export const transitionTypes = Object.freeze([
  'fade',
  'fadeblack',
  'slideleft',
  'slideright',
  'slideup',
  'slidedown',
  'zoom',
  'kente',
  'ndop',
] as const);
/** The same list under its other name. */
export const transitions = transitionTypes;
export type TransitionType = (typeof transitionTypes)[number];

export function isTransitionType(v: unknown): v is TransitionType {
  return typeof v === 'string' && (transitionTypes as readonly string[]).includes(v);
}

// ---------------------------------------------------------------------------------------------
// Title templates

export type TitleLayout = 'banner' | 'frame' | 'card' | 'corner' | 'bubble';
export type VerticalPosition = 'top' | 'middle' | 'bottom';
export type TitleAnimation = 'slide' | 'zoom' | 'fade';

/** One row of the title-template table. */
export class TitleTemplate {
  constructor(
    /** The row's key. */
    readonly id: string,
    /** French name shown on the template chips. */
    readonly label: string,
    readonly family: MotifFamily,
    readonly layout: TitleLayout,
    readonly position: VerticalPosition,
    readonly animIn: TitleAnimation,
    readonly animOut: TitleAnimation,
    /** Every title is made this long. */
    readonly duration: number = 4.0,
  ) {
    Object.freeze(this);
  }
}

function table<R extends { readonly id: string }>(rows: R[]): ReadonlyMap<string, R> {
  return new Map(rows.map((r) => [r.id, r] as const));
}

/** The eight title templates by id, in sheet order. */
export const titleTemplates: ReadonlyMap<string, TitleTemplate> = table([
  new TitleTemplate('kente_banner_1', 'Bandeau kente', 'kente', 'banner', 'bottom', 'slide', 'fade'),
  new TitleTemplate('kente_banner_2', 'Bandeau kente central', 'kente', 'banner', 'middle', 'zoom', 'fade'),
  new TitleTemplate('ndop_frame_1', 'Cadre ndop', 'ndop', 'frame', 'middle', 'fade', 'fade'),
  new TitleTemplate('ndop_frame_2', 'Bandeau ndop en haut', 'ndop', 'banner', 'top', 'slide', 'slide'),
  new TitleTemplate('bogolan_1', 'Carte bogolan', 'bogolan', 'card', 'middle', 'fade', 'fade'),
  new TitleTemplate('bogolan_2', 'Coin bogolan', 'bogolan', 'corner', 'bottom', 'slide', 'fade'),
  new TitleTemplate('wax_1', 'Bulle wax', 'wax', 'bubble', 'middle', 'zoom', 'zoom'),
  new TitleTemplate('wax_2', 'Bandeau wax', 'wax', 'banner', 'bottom', 'slide', 'fade'),
]);

// ---------------------------------------------------------------------------------------------
// Stickers

export type StickerShape = 'burst' | 'ribbon' | 'circle' | 'bubble' | 'button' | 'arrow' | 'heart' | 'star' | 'emoji';

/** One row of the sticker table. */
export class Sticker {
  constructor(
    /** The row's key. */
    readonly id: string,
    /** French name. */
    readonly label: string,
    readonly shape: StickerShape,
    /** Default text of a new sticker clip ("" for the shapes without text; the emoji for emoji). */
    readonly text: string,
    /** Fill colour, "#RRGGBB". */
    readonly color: string,
    /** Whether the text editing sheet offers a text field for this sticker. */
    readonly hasText: boolean,
  ) {
    Object.freeze(this);
  }
}

const EMOJI_COLOR = '#C1440E';

/** The eighteen stickers by id, in sheet order. */
export const stickers: ReadonlyMap<string, Sticker> = table([
  new Sticker('promo', 'Promo', 'burst', 'PROMO', '#F2B705', true),
  new Sticker('nouveau', 'Nouveau', 'ribbon', 'NOUVEAU', '#B3261E', true),
  // An ordinary space before the percent sign.
  new Sticker('reduction', 'Réduction', 'circle', '-20 %', '#B3261E', true),
  new Sticker('whatsapp', 'WhatsApp', 'bubble', 'Écrivez-nous', '#25D366', true),
  new Sticker('abonnez', 'Abonnez-vous', 'button', 'ABONNEZ-VOUS', '#B3261E', true),
  new Sticker('fleche', 'Flèche', 'arrow', '', '#F2B705', false),
  new Sticker('coeur', 'Cœur', 'heart', '', '#E0245E', false),
  new Sticker('etoile', 'Étoile', 'star', '', '#F2B705', false),
  new Sticker('e_rire', 'Rire', 'emoji', '\u{1F602}', EMOJI_COLOR, false),
  new Sticker('e_feu', 'Feu', 'emoji', '\u{1F525}', EMOJI_COLOR, false),
  new Sticker('e_coeur', 'Cœur rouge', 'emoji', '\u{2764}\u{FE0F}', EMOJI_COLOR, false),
  new Sticker('e_pouce', 'Pouce levé', 'emoji', '\u{1F44D}', EMOJI_COLOR, false),
  new Sticker('e_merci', 'Merci', 'emoji', '\u{1F64F}', EMOJI_COLOR, false),
  new Sticker('e_fete', 'Fête', 'emoji', '\u{1F389}', EMOJI_COLOR, false),
  new Sticker('e_amour', 'Amoureux', 'emoji', '\u{1F60D}', EMOJI_COLOR, false),
  new Sticker('e_bravo', 'Bravo', 'emoji', '\u{1F44F}', EMOJI_COLOR, false),
  new Sticker('e_regard', 'Regardez', 'emoji', '\u{1F440}', EMOJI_COLOR, false),
  new Sticker('e_cadeau', 'Cadeau', 'emoji', '\u{1F381}', EMOJI_COLOR, false),
]);

// ---------------------------------------------------------------------------------------------
// Looks

/** One look: what a motif family dresses a video with. */
export class LookRow {
  constructor(
    readonly family: MotifFamily,
    /** Id of a row of `titleTemplates`. */
    readonly titleTemplate: string,
    /** One of `transitionTypes`. */
    readonly transition: TransitionType,
    /** Id of a music track of the sound library. */
    readonly musicId: string,
  ) {
    Object.freeze(this);
  }
}

/** The four looks by motif family, in the order of `families`. */
export const looks: ReadonlyMap<string, LookRow> = new Map(
  [
    new LookRow('kente', 'kente_banner_1', 'kente', 'fete_au_village'),
    new LookRow('ndop', 'ndop_frame_1', 'ndop', 'ceremonie'),
    new LookRow('bogolan', 'bogolan_1', 'fade', 'douceur_kora'),
    new LookRow('wax', 'wax_1', 'slideleft', 'grande_promo'),
  ].map((r) => [r.family, r] as const),
);

// ---------------------------------------------------------------------------------------------
// Option defaults

/** Fonts a free text may use. */
export const textFonts = Object.freeze(['Montserrat', 'Poppins'] as const);
/** Vertical places of a free text block. */
export const textPositions = Object.freeze(['top', 'middle', 'bottom'] as const);
/** Entry and exit animations of a free text. */
export const textAnimations = Object.freeze(['none', 'fade', 'slide', 'zoom'] as const);
/** Animations of a sticker. */
export const stickerAnimations = Object.freeze(['pop', 'pulse', 'shake', 'none'] as const);

/** Colour texts in the data: "#" and six hexadecimal digits. */
export const colorPattern = /^#[0-9A-Fa-f]{6}$/;

/** Text option defaults, in key order. */
export const textDefaults: ReadonlyMap<string, OptionValue> = new Map<string, OptionValue>([
  ['font', 'Montserrat'],
  ['size', 0.06],
  ['color', '#FFFFFF'],
  ['outline', true],
  ['shadow', true],
  ['position', 'middle'],
  ['animation', 'fade'],
]);

/** Sticker option defaults, in key order. */
export const stickerDefaults: ReadonlyMap<string, OptionValue> = new Map<string, OptionValue>([
  ['x', 0.5],
  ['y', 0.4],
  ['size', 0.3],
  ['animation', 'pop'],
]);

// ---------------------------------------------------------------------------------------------
// Effective options

/** What the option readers need of a text clip. */
export interface HasOptions {
  readonly options: unknown;
}

/** The entries of a clip's options, in the clip's order, whatever container holds them. */
function optionEntries(options: unknown): [string, OptionValue][] {
  if (options instanceof Map) return [...(options as Map<string, OptionValue>).entries()];
  if (json.isObject(options)) return json.keys(options).map((k) => [k, options[k] as OptionValue]);
  return [];
}

function merged(defaults: ReadonlyMap<string, OptionValue>, clip: HasOptions): Map<string, OptionValue> {
  // A Map keeps insertion order for every key, so a clip key such as "1" stays after the defaults
  // instead of jumping to the front as it would in a plain object.
  const out = new Map<string, OptionValue>(defaults);
  for (const [k, v] of optionEntries(clip.options)) out.set(k, v);
  return out;
}

/** The clip's effective text options: the defaults in table order, overridden and followed by the
 *  clip's own keys in the clip's order. A fresh map; any kind of text clip; never fails. */
export function textOptions(clip: HasOptions): Map<string, OptionValue> {
  return merged(textDefaults, clip);
}

/** The clip's effective sticker options, built like `textOptions`. */
export function stickerOptions(clip: HasOptions): Map<string, OptionValue> {
  return merged(stickerDefaults, clip);
}

// ---------------------------------------------------------------------------------------------
// Shared helpers of the operations

/** The id of the text track. */
export const textTrackId = 't_text';

/** The text form of an option or field value: texts unchanged, 42 as "42", null as "null". */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return json.numberText(v, false);
  if (typeof v === 'boolean' || v === null || v === undefined) return String(v);
  try {
    return json.stringify(v as json.Json);
  } catch {
    return String(v);
  }
}

/** A start on the timeline: max(0, time) to the millisecond. A time that is not finite would make
 *  every later save of the project fail, so it is refused here. */
function startAt(time: number): number {
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new timeline_ops.TimelineError('Temps invalide');
  return r3(Math.max(0, time));
}

/** The entries of a map or plain object, in its order. */
function entriesOf<V>(m: ReadonlyMap<string, V> | { readonly [k: string]: V }): [string, V][] {
  if (m instanceof Map) return [...(m as ReadonlyMap<string, V>).entries()];
  const o = m as { readonly [k: string]: V };
  return json.keys(o as json.JsonObject).map((k) => [k, o[k] as V]);
}

/** A fresh fields map (no prototype, so any field name is plain data). */
function newFields(init: [string, string][]): { [name: string]: string } {
  const f = Object.create(null) as { [name: string]: string };
  for (const [k, v] of init) f[k] = v;
  return f;
}

/** A JSON object holding the defaults, in table order. */
function optionsObject(defaults: ReadonlyMap<string, OptionValue>): json.JsonObject {
  const o = json.obj();
  for (const [k, v] of defaults) o[k] = v;
  return o;
}

/** Replaces the content of `target` by the entries of `values`, in their order, keeping real marks
 *  of untouched numbers and marking `reals` as reals. */
function replaceOptions(target: json.JsonObject, values: Map<string, OptionValue>, reals: ReadonlySet<string>): void {
  const wasReal = new Set(json.keys(target).filter((k) => json.isReal(target, k)));
  for (const k of Object.keys(target)) {
    json.unmarkReal(target, k);
    delete target[k];
  }
  for (const [k, v] of values) {
    target[k] = v;
    if (typeof v === 'number' && (reals.has(k) || wasReal.has(k))) json.markReal(target, k);
  }
  json.setKeyOrder(target, [...values.keys()]);
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = max;
  const last = text.charCodeAt(n - 1);
  if (n > 0 && last >= 0xd800 && last <= 0xdbff) n -= 1;
  return text.slice(0, n);
}

// ---------------------------------------------------------------------------------------------
// Adding text clips

/** A new text clip id: "x" and eight lower-case hexadecimal digits. */
export function newTextId(): string {
  return 'x' + newId().replace(/-/g, '').slice(0, 8);
}

/** Appends the clip to the text track and keeps that track sorted by start (stable: a new clip
 *  comes after those that start at the same time). Text clips may overlap anything. */
export function _place(project: Project, clip: TextClip): string {
  const clips = project.track(textTrackId).clips;
  clips.push(clip);
  clips.sort((a, b) => a.start - b.start);
  return clip.id;
}

function textClip(
  type: TextType,
  start: number,
  duration: number,
  fields: [string, string][],
  template: string | null,
  options: json.JsonObject = json.obj(),
): TextClip {
  return new TextClip({
    id: newTextId(),
    type,
    start,
    duration,
    fields: newFields(fields),
    template,
    accent: null,
    options,
    extra: json.obj(),
  });
}

/** Adds a 4 s title from a title template at max(0, time); returns its id. */
export function addTitle(
  project: Project,
  templateId: string,
  title: string,
  time: number,
  opts: { subtitle?: string } = {},
): string {
  if (!titleTemplates.has(templateId)) throw new timeline_ops.TimelineError('Modèle de titre inconnu');
  const start = startAt(time);
  const clip = textClip(
    'title',
    start,
    textDurations.title,
    [
      ['title', title],
      ['subtitle', opts.subtitle ?? ''],
    ],
    templateId,
  );
  return _place(project, clip);
}

/** Adds a free text with the default text options at max(0, time); returns its id. */
export function addText(project: Project, text: string, time: number, opts: { duration?: number } = {}): string {
  const start = startAt(time);
  const duration = opts.duration ?? textDurations.text;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) {
    throw new timeline_ops.TimelineError('Durée invalide');
  }
  const clip = textClip('text', start, duration, [['text', text]], null, optionsObject(textDefaults));
  return _place(project, clip);
}

/** Adds a 3 s sticker at max(0, time) whose text is the label (even "") or the sticker's own text. */
export function addSticker(
  project: Project,
  stickerId: string,
  time: number,
  opts: { label?: string | null } = {},
): string {
  const sticker = stickers.get(stickerId);
  if (sticker === undefined) throw new timeline_ops.TimelineError('Autocollant inconnu');
  const start = startAt(time);
  const label = opts.label ?? null;
  const clip = textClip(
    'sticker',
    start,
    textDurations.sticker,
    [['text', label ?? sticker.text]],
    stickerId,
    optionsObject(stickerDefaults),
  );
  return _place(project, clip);
}

/** Puts the one end-credits card at the end of the video track (replacing any earlier one) and
 *  replaces the project's credits map. Refuses when the name and the number are both blank. */
export function addCredits(
  project: Project,
  name: string,
  whatsapp: string,
  logoPath: string | null,
  opts: { family?: string } = {},
): string {
  const n = name.trim();
  const w = whatsapp.trim();
  if (n === '' && w === '') {
    throw new timeline_ops.TimelineError('Indiquez au moins votre nom ou votre numéro WhatsApp');
  }
  const start = startAt(timeline_ops.trackEnd(project.track(timeline_ops.videoTrackId)));
  const text = project.track(textTrackId);
  text.clips = text.clips.filter((c) => !(c instanceof TextClip && c.type === 'credits'));
  project.credits = json.obj({ enabled: true, name: n, whatsapp: w, logo_path: logoPath });
  const clip = textClip(
    'credits',
    start,
    textDurations.credits,
    [
      ['name', n],
      ['whatsapp', w],
      ['logo', logoPath ?? ''],
    ],
    opts.family ?? 'kente',
  );
  return _place(project, clip);
}

/** Adds a 5 s proverb card at max(0, time); returns its id. */
export function addProverb(project: Project, text: string, source: string, time: number): string {
  const start = startAt(time);
  const clip = textClip(
    'proverb',
    start,
    textDurations.proverb,
    [
      ['text', text],
      ['source', source],
    ],
    'ndop',
  );
  return _place(project, clip);
}

/** Days from 1 January of year 1 to the given day (proleptic Gregorian calendar); month 1..12. */
function daysFromYearOne(year: number, month: number, day: number): number {
  const y = year - 1;
  let days = 365 * y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const before = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
  days += (before[month - 1] as number) + (leap && month > 2 ? 1 : 0);
  return days + day - 1;
}

/** The index of the proverb of the day, from the calendar day of `date` in its own (local) time
 *  zone; `count` must be at least 1. */
export function proverbIndex(count: number, date: Date): number {
  if (!Number.isInteger(count) || count < 1) throw new RangeError('proverbIndex: count must be at least 1');
  const n = daysFromYearOne(date.getFullYear(), date.getMonth() + 1, date.getDate()) + 1;
  return ((n % count) + count) % count;
}

/** The text clip with that id: "Clip introuvable" when no clip has it, "Ce clip n'est pas un
 *  texte" when the clip found is of another kind. */
export function findText(project: Project, clipId: string): TextClip {
  const { clip } = timeline_ops.find(project, clipId);
  if (!(clip instanceof TextClip)) throw new timeline_ops.TimelineError("Ce clip n'est pas un texte");
  return clip;
}

// ---------------------------------------------------------------------------------------------
// Text and sticker settings

/** An options map given to the settings: a Map or a JSON object, read in its order. */
export type OptionsInput = ReadonlyMap<string, OptionValue> | { readonly [k: string]: OptionValue };

function requireNumber(key: string, v: unknown): number {
  // The screens only send numbers here; anything else is a fault of the calling code.
  if (typeof v !== 'number') throw new TypeError(`Réglage « ${key} » : nombre attendu`);
  return v;
}

function oneOf(list: readonly string[], v: unknown): boolean {
  return typeof v === 'string' && list.includes(v);
}

/** Sets display options of any text clip; the clip then holds its complete effective options. */
export function setTextOptions(project: Project, clipId: string, options: OptionsInput): void {
  const clip = findText(project, clipId);
  const work = textOptions(clip);
  const reals = new Set<string>();
  for (const [key, raw] of entriesOf(options)) {
    let value: OptionValue = raw;
    switch (key) {
      case 'font':
        if (!oneOf(textFonts, value)) throw new timeline_ops.TimelineError('Police non fournie');
        break;
      case 'position':
        if (!oneOf(textPositions, value)) throw new timeline_ops.TimelineError('Position inconnue');
        break;
      case 'animation':
        if (!oneOf(textAnimations, value)) throw new timeline_ops.TimelineError('Animation inconnue');
        break;
      case 'size':
        value = r4(clamp(requireNumber(key, value), 0.02, 0.2));
        reals.add(key);
        break;
      case 'color':
        if (typeof value !== 'string' || !colorPattern.test(value)) {
          throw new timeline_ops.TimelineError('Couleur invalide');
        }
        break;
      case 'outline':
      case 'shadow':
        // Any value is kept, but one the project file cannot hold (NaN, undefined) would make
        // every later save fail: a fault of the calling code, refused before anything changes.
        try {
          json.stringify(value);
        } catch {
          throw new TypeError(`Réglage « ${key} » : valeur non enregistrable`);
        }
        break;
      default:
        throw new timeline_ops.TimelineError('Réglage inconnu : ' + key);
    }
    work.set(key, value);
  }
  replaceOptions(clip.options, work, reals);
}

/** Sets the placement, size, animation and text of a sticker; the clip then holds its complete
 *  effective sticker options. Every entry is checked before anything changes. */
export function setStickerOptions(project: Project, clipId: string, options: OptionsInput): void {
  const clip = findText(project, clipId);
  if (clip.type !== 'sticker') throw new timeline_ops.TimelineError("Ce clip n'est pas un autocollant");
  const work = stickerOptions(clip);
  const reals = new Set<string>();
  let text: string | null = null;
  for (const [key, raw] of entriesOf(options)) {
    switch (key) {
      case 'text':
        // Goes to the fields, not to the options.
        text = textForm(raw);
        continue;
      case 'x':
      case 'y':
        work.set(key, r4(clamp(requireNumber(key, raw), 0, 1)));
        reals.add(key);
        break;
      case 'size':
        work.set(key, r4(clamp(requireNumber(key, raw), 0.05, 1)));
        reals.add(key);
        break;
      case 'animation':
        if (!oneOf(stickerAnimations, raw)) throw new timeline_ops.TimelineError('Animation inconnue');
        work.set(key, raw);
        break;
      default:
        throw new timeline_ops.TimelineError('Réglage inconnu : ' + key);
    }
  }
  if (text !== null) setFields(project, clipId, { text });
  replaceOptions(clip.options, work, reals);
}

/** Maximum length of a sticker's text, in UTF-16 units. */
export const stickerTextMax = 40;

/** Stores each text trimmed under its field name (any name, added when new); a sticker's text is
 *  cut to its first 40 characters. */
export function setFields(
  project: Project,
  clipId: string,
  texts: ReadonlyMap<string, string> | { readonly [name: string]: string },
): void {
  const clip = findText(project, clipId);
  for (const [key, raw] of entriesOf(texts)) {
    let v = textForm(raw).trim();
    if (clip.type === 'sticker') v = cutText(v, stickerTextMax);
    clip.fields[key] = v;
  }
}

/** A title takes a title template id, every other kind a motif family. */
export function setTemplate(project: Project, clipId: string, template: string): void {
  const clip = findText(project, clipId);
  if (clip.type === 'title') {
    if (!titleTemplates.has(template)) throw new timeline_ops.TimelineError('Modèle de titre inconnu');
  } else if (!isFamily(template)) {
    throw new timeline_ops.TimelineError('Motif inconnu');
  }
  clip.template = template;
}

/** Stores the accent colour as given (its only caller has checked it) and returns it. */
export function setAccent(project: Project, clipId: string, accent: string | null): string | null {
  const clip = findText(project, clipId);
  clip.accent = accent;
  return accent;
}

/** The duration becomes the seconds clamped to 0.5 .. 60, to the millisecond; the start stays. */
export function setTextDuration(project: Project, clipId: string, seconds: number): void {
  const clip = findText(project, clipId);
  clip.duration = r3(clamp(seconds, 0.5, 60));
}

// ---------------------------------------------------------------------------------------------
// Transitions

/** Default length of a transition set on every cut. */
export const defaultTransitionDuration = 0.5;

/** The transition object {"type", "duration" clamped to 0.3 .. 2 s, to the millisecond}, or null
 *  for a null type. */
export function makeTransition(type: string | null, duration: number): json.JsonObject | null {
  if (type === null) return null;
  if (!isTransitionType(type)) throw new timeline_ops.TimelineError('Transition inconnue');
  const o = json.obj({ type });
  json.setReal(o, 'duration', r3(clamp(duration, 0.3, 2)));
  return o;
}

/** A new list of the media clips of the video track, sorted by start (stable). */
export function _videoClips(project: Project): Clip[] {
  const out: Clip[] = [];
  for (const c of project.track(timeline_ops.videoTrackId).clips) if (c instanceof Clip) out.push(c);
  return out.sort((a, b) => a.start - b.start);
}

/** Sets or (with a null type) removes the outgoing transition of one video clip, then repacks the
 *  video track and re-syncs linked audio. */
export function setTransition(project: Project, clipId: string, type: string | null, duration: number): void {
  const { track, clip } = timeline_ops.find(project, clipId);
  if (track.id !== timeline_ops.videoTrackId || !(clip instanceof Clip)) {
    throw new timeline_ops.TimelineError('Une transition se place entre deux clips de la piste Vidéo');
  }
  if (type !== null) {
    const videos = _videoClips(project);
    if (videos[videos.length - 1]?.id === clip.id) {
      throw new timeline_ops.TimelineError("Ce clip est le dernier : il n'y a pas de clip suivant pour la transition");
    }
  }
  clip.transitionOut = makeTransition(type, duration);
  timeline_ops._finish(project);
}

/** Gives every video clip but the last the transition (null removes them all), repacks the video
 *  track and re-syncs linked audio; returns the number of joins, clips − 1 (0 below two clips). */
export function setAllTransitions(
  project: Project,
  type: string | null,
  duration: number = defaultTransitionDuration,
): number {
  const videos = _videoClips(project);
  if (videos.length < 2) {
    for (const c of videos) c.transitionOut = null;
    timeline_ops._finish(project);
    return 0;
  }
  // Checks the type once before any clip changes.
  makeTransition(type, duration);
  videos.forEach((c, i) => {
    c.transitionOut = i === videos.length - 1 ? null : makeTransition(type, duration);
  });
  timeline_ops._finish(project);
  return videos.length - 1;
}

// ---------------------------------------------------------------------------------------------
// Dressing with a look, music and sound effects

/** The id of the music track. */
export const musicTrackId = 't_music';
/** The id of the sound-effects track. */
export const sfxTrackId = 't_sfx';

/** Volume of the music that a dressing lays under the video. */
export const dressMusicVolume = 0.6;

/** Gives the music item a dressing lays under the video, already registered in the project's media. */
export type MusicChooser = (project: Project) => MediaItem;

/** The optional parts of a dressing. */
export interface DressOptions {
  /** Colour of the title ("#RRGGBB"), already checked by the caller; null keeps the motif's colour. */
  accent?: string | null;
  /** Id of a sticker put at 0.5 s, or null for none. */
  sticker?: string | null;
  /** The sticker's label; blank keeps the sticker's own text. */
  stickerText?: string;
  /** Second line of the opening title. */
  subtitle?: string;
}

/** Where a dressing puts its sticker, and how near another sticker must start to be replaced. */
const stickerTime = 0.5;
const stickerTolerance = 0.01;
/** A title that starts before this is the opening title, replaced by a new dressing. */
const openingTitleBefore = 0.1;

/**
 * Dresses the whole edit in one go: the transition between all video clips, the opening title,
 * optionally a sticker and the end credits, music filling the video when the music track is empty,
 * and ducking on. Every value is checked before anything changes; returns the new title's id.
 */
export function dress(
  project: Project,
  family: string,
  titleTemplateId: string,
  transitionType: string | null,
  logoPath: string | null,
  name: string,
  whatsapp: string,
  chooseMusic: MusicChooser | null,
  title: string,
  opts: DressOptions = {},
): string {
  const accent = opts.accent ?? null;
  const sticker = opts.sticker ?? null;
  const stickerText = opts.stickerText ?? '';
  const subtitle = opts.subtitle ?? '';
  if (!isFamily(family)) throw new timeline_ops.TimelineError('Motif inconnu');
  if (!titleTemplates.has(titleTemplateId)) throw new timeline_ops.TimelineError('Modèle de titre inconnu');
  if (!isTransitionType(transitionType)) throw new timeline_ops.TimelineError('Transition inconnue');
  if (sticker !== null && !stickers.has(sticker)) throw new timeline_ops.TimelineError('Autocollant inconnu');
  if (_videoClips(project).length === 0) {
    throw new timeline_ops.TimelineError("Ajoutez d'abord vos vidéos et photos");
  }

  setAllTransitions(project, transitionType, defaultTransitionDuration);

  const text = project.track(textTrackId);
  text.clips = text.clips.filter((c) => !(c instanceof TextClip && c.type === 'title' && c.start < openingTitleBefore));
  const titleText = title.trim() === '' ? project.name : title;
  const titleId = addTitle(project, titleTemplateId, titleText, 0, { subtitle });
  if (accent !== null) setAccent(project, titleId, accent);

  if (sticker !== null) {
    text.clips = text.clips.filter(
      (c) => !(c instanceof TextClip && c.type === 'sticker' && Math.abs(c.start - stickerTime) < stickerTolerance),
    );
    const label = stickerText.trim();
    addSticker(project, sticker, stickerTime, { label: label === '' ? null : label });
  }

  if (name.trim() !== '' || whatsapp.trim() !== '') {
    addCredits(project, name, whatsapp, logoPath, { family: family === 'wax' ? 'kente' : family });
  }

  if (chooseMusic !== null && project.track(musicTrackId).clips.length === 0) {
    fillMusic(project, chooseMusic(project), dressMusicVolume);
  }

  project.settings.ducking = true;
  return titleId;
}

/**
 * `dress` with the look of the motif family: its title template and transition, and the
 * project's name as title. "Motif inconnu" for a family without a look.
 */
export function applyLook(
  project: Project,
  family: string,
  logoPath: string | null,
  name: string,
  whatsapp: string,
  chooseMusic: MusicChooser | null,
): string {
  const look = looks.get(family);
  if (look === undefined) throw new timeline_ops.TimelineError('Motif inconnu');
  return dress(
    project,
    family,
    look.titleTemplate,
    look.transition,
    logoPath,
    name,
    whatsapp,
    chooseMusic,
    project.name,
  );
}

/** The longest fade-out of the last piece of a music fill, in seconds. */
const fillFadeOut = 2;
/** What may stay without music at the end of a fill, in seconds. */
const fillRest = 0.5;

/** Refuses a music item whose duration is not a positive finite number: it cannot fill a video. */
export function _checkMusic(item: MediaItem): void {
  const d = item.duration;
  if (!(typeof d === 'number' && Number.isFinite(d) && d > 0)) {
    throw new timeline_ops.TimelineError('Durée de la musique invalide');
  }
}

/**
 * Lays the music item on the music track from 0 to the project's end (at least 1 s), piece after
 * piece without gap, the last piece cut at the end and faded out; a rest of at most 0.5 s stays
 * without music. Refuses an item whose duration is not a positive number, before laying any clip.
 */
export function fillMusic(project: Project, item: MediaItem, volume: number): void {
  _checkMusic(item);
  const track = project.track(musicTrackId);
  // The end as the timeline operations count it: a foreign clip of unusable speed does not make
  // it infinite, which would never end the loop.
  const end = Math.max(1, timeline_ops.projectEnd(project));
  let t = 0;
  let last: Clip | null = null;
  while (t < end - fillRest) {
    const clip = timeline_ops.makeClip(item, r6(Math.max(0, t)));
    track.clips.push(clip);
    clip.sourceOut = r6(Math.min(clip.sourceOut, clip.sourceIn + (end - t)));
    clip.volume = volume;
    t = clip.start + (clip.sourceOut - clip.sourceIn) / timeline_ops.speedOf(clip);
    last = clip;
  }
  if (last !== null) last.fadeOut = Math.min(fillFadeOut, timeline_ops.lengthOf(last) / 3);
}

/** Adds a clip of the whole item at max(0, time) to the music track, beside any music there. */
export function addMusic(project: Project, item: MediaItem, time: number): Clip {
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new timeline_ops.TimelineError('Temps invalide');
  const clip = timeline_ops.makeClip(item, r6(Math.max(0, time)));
  project.track(musicTrackId).clips.push(clip);
  return clip;
}

/**
 * Adds a library sound effect of the given length at max(0, time) to the sound-effects track, kept
 * in start order; effects may overlap. "Cet effet sonore est vide" for a length that is not positive.
 */
export function addSfx(project: Project, effectId: string, time: number, duration: number): SfxClip {
  // A length that is not a finite number could never be written to the project file.
  const out = typeof duration === 'number' && Number.isFinite(duration) ? r6(duration) : 0;
  if (!(out > 0)) throw new timeline_ops.TimelineError('Cet effet sonore est vide');
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new timeline_ops.TimelineError('Temps invalide');
  const clip = new SfxClip({
    id: timeline_ops.newClipId(),
    sfxId: effectId,
    start: r6(Math.max(0, time)),
    sourceIn: 0,
    sourceOut: out,
    volume: 1,
  });
  const clips = project.track(sfxTrackId).clips;
  clips.push(clip);
  clips.sort((a, b) => a.start - b.start);
  return clip;
}

/**
 * The project's media item for a library sound: the first item whose path is the asset URI, else
 * a new audio item "m_" + sound id appended to the media. Adding a sound twice reuses its item.
 */
export function libraryItem(
  project: Project,
  soundId: string,
  uri: string,
  label: string,
  duration: number,
): MediaItem {
  const found = project.media.find((m) => m.path === uri);
  if (found !== undefined) return found;
  const item = new MediaItem({
    id: 'm_' + soundId,
    path: uri,
    kind: MediaKind.audio,
    duration,
    hasAudio: true,
    displayName: label,
  });
  project.media.push(item);
  return item;
}
