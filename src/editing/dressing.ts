// Dressing vocabulary: the kinds of text clip, the constant tables that every dressing operation,
// renderer and sheet shares (title templates, stickers, transition types, motif families, looks,
// option defaults), and the effective-option readers.
//
// Every table is compiled in and keeps a fixed order: the sheets list their rows in that order.
// Lookups are exact (no case folding, no trimming).

import * as json from '../model/json';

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
