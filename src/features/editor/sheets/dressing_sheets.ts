// Small pure helpers of the dressing sheets (dress, sound, text, sticker, text edit and transition
// sheets): the duration text, which clips take a transition, the phone's country code, the display
// texts of animations, fields and transitions, and the preview clips of the thumbnails.

import * as dressing from '../../../editing/dressing';
import { clamp } from '../../../editing/num';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { Placed } from '../../../editing/timeline_ops';
import { decimal, type AppLocalizations } from '../../../l10n/l10n';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import { AnyClip, Clip, TextClip } from '../../../model/tracks';
import type { Proverb, Proverbs } from '../../../core/proverbs';

/** Seconds with exactly one decimal in the interface language: 12 gives "12,0" in French, "12.0" in English. */
export function _secs(l: AppLocalizations, seconds: number): string {
  return decimal(l, seconds, 1);
}

/** How much later than a clip another clip must start to count as following it. */
const followTolerance = 1e-6;

/**
 * True when the item is a media clip of the video track and another clip of that track starts
 * more than a millionth of a second after it: only then is there a cut to put a transition on.
 */
export function canTransition(project: Project, item: AnyClip | Placed | null | undefined): boolean {
  const clip = item instanceof AnyClip ? item : (item?.clip ?? null);
  if (!(clip instanceof Clip)) return false;
  const track = project.tracks.find((t) => t.id === timeline_ops.videoTrackId);
  if (track === undefined || !track.clips.includes(clip)) return false;
  return track.clips.some((c) => c.start > clip.start + followTolerance);
}

/** Region codes that were replaced, with their current code. */
const replacedRegions: Readonly<Record<string, string>> = Object.freeze({
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
});

/**
 * The region of a locale tag ("fr-CM" and "fr_CM" give "CM", "zh-Hant-TW" gives "TW"), a replaced
 * region code given as its current one; "" when the tag names no region.
 */
export function countryCode(locale: string | null | undefined): string {
  if (typeof locale !== 'string') return '';
  const parts = locale.split(/[-_]/).slice(1);
  for (const p of parts) {
    if (/^[A-Za-z]{4}$/.test(p)) continue;
    if (/^[A-Za-z]{2}$/.test(p) || /^[0-9]{3}$/.test(p)) {
      const region = p.toUpperCase();
      return replacedRegions[region] ?? region;
    }
    break;
  }
  return '';
}

/** The phone's own locale (the system setting, whatever the interface language). */
export function phoneLocale(): string {
  return typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : '';
}

// ---------------------------------------------------------------------------------------------
// Display texts

const animationNames: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  none: ['Aucune', 'None'],
  fade: ['Fondu', 'Fade'],
  slide: ['Glissé', 'Slide'],
  zoom: ['Zoom', 'Zoom'],
  pop: ['Apparition', 'Pop'],
  pulse: ['Battement', 'Pulse'],
  shake: ['Secousse', 'Shake'],
});

/** The name of an animation value; "Aucune" / "None" for any value outside the table. */
export function _anim(l: AppLocalizations, value: string): string {
  const pair = Object.prototype.hasOwnProperty.call(animationNames, value) ? animationNames[value] : undefined;
  const [fr, en] = pair ?? (animationNames['none'] as readonly [string, string]);
  return l.t(fr, en);
}

const fieldNames: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  title: ['Titre', 'Title'],
  subtitle: ['Sous-titre', 'Subtitle'],
  name: ['Nom ou entreprise', 'Name or business'],
  whatsapp: ['Numéro WhatsApp', 'WhatsApp number'],
  source: ['Source', 'Source'],
});

/** The label of a text field of a clip of that type; a sticker's "text" is its label. */
export function _fieldLabel(l: AppLocalizations, key: string, clipType: string): string {
  if (key === 'text' && clipType === 'sticker') return l.t('Étiquette', 'Label');
  const pair = Object.prototype.hasOwnProperty.call(fieldNames, key) ? fieldNames[key] : undefined;
  return pair !== undefined ? l.t(pair[0], pair[1]) : l.t('Texte', 'Text');
}

/** The field keys that the text edit sheet offers for a clip type, in order. */
export function fieldKeys(clipType: string): readonly string[] {
  switch (clipType) {
    case 'title':
      return ['title', 'subtitle'];
    case 'credits':
      return ['name', 'whatsapp'];
    case 'proverb':
      return ['text', 'source'];
    default:
      return ['text'];
  }
}

/** False for a sticker without text (arrow, heart, star, emoji) or of an unknown sticker id. */
export function hasEditableTexts(clip: Pick<TextClip, 'type' | 'template'>): boolean {
  if (clip.type !== 'sticker') return true;
  const row = clip.template === null ? undefined : dressing.stickers.get(clip.template);
  return row !== undefined && row.hasText;
}

const transitionNames: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  fade: ['Fondu', 'Fade'],
  fadeblack: ['Fondu au noir', 'Fade to black'],
  slideleft: ['Glissé à gauche', 'Slide left'],
  slideright: ['Glissé à droite', 'Slide right'],
  slideup: ['Glissé vers le haut', 'Slide up'],
  slidedown: ['Glissé vers le bas', 'Slide down'],
  zoom: ['Zoom', 'Zoom'],
  kente: ['Motif kente', 'Kente pattern'],
  ndop: ['Motif ndop', 'Ndop pattern'],
});

/** The label of a transition type; a type outside the table is shown as it stands. */
export function transitionLabel(l: AppLocalizations, type: string): string {
  const pair = Object.prototype.hasOwnProperty.call(transitionNames, type) ? transitionNames[type] : undefined;
  return pair !== undefined ? l.t(pair[0], pair[1]) : type;
}

/** The label of a motif family, the same in both languages. */
export function familyLabel(family: string): string {
  return family === '' ? family : family[0]!.toUpperCase() + family.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Values of the controls

/** To the nearest half second, halves upward. */
export function roundHalf(seconds: number): number {
  return Math.floor(seconds * 2 + 0.5) / 2;
}

/** To the nearest tenth. */
export function roundTenth(v: number): number {
  return Math.round(v * 10) / 10;
}

/** A number option read for a slider: the value clamped into the range, the fallback when it is no number. */
export function sliderValue(v: unknown, lo: number, hi: number, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, lo, hi) : clamp(fallback, lo, hi);
}

/** The outgoing transition of a clip: its type (null for none) and its duration (0.5 when missing). */
export function transitionOf(clip: Clip): { type: string | null; duration: number } {
  const t = clip.transitionOut;
  if (t === null || !json.isObject(t)) return { type: null, duration: dressing.defaultTransitionDuration };
  const type = typeof t['type'] === 'string' ? t['type'] : null;
  const d = t['duration'];
  const duration = typeof d === 'number' && Number.isFinite(d) ? d : dressing.defaultTransitionDuration;
  return { type, duration };
}

// ---------------------------------------------------------------------------------------------
// Preview clips of the thumbnails (never added to a project)

/** The title template's preview: the project's name on the template, for 4 s. */
export function titlePreview(templateId: string, name: string): TextClip {
  const fields = json.obj() as { [name: string]: string };
  fields['title'] = name;
  fields['subtitle'] = '';
  return new TextClip({
    id: 'apercu',
    type: 'title',
    start: 0,
    duration: 4,
    template: templateId,
    fields,
    options: json.obj(),
  });
}

/** The sticker's preview: its default text, centred, large and still. */
export function stickerPreview(sticker: dressing.Sticker): TextClip {
  const fields = json.obj() as { [name: string]: string };
  fields['text'] = sticker.text;
  const options = json.obj();
  json.setReal(options, 'x', 0.5);
  json.setReal(options, 'y', 0.5);
  json.setReal(options, 'size', 0.62);
  options['animation'] = 'none';
  return new TextClip({ id: 'apercu', type: 'sticker', start: 0, duration: 3, template: sticker.id, fields, options });
}

/** The proverb of the day (all groups joined) in the interface language. */
export function proverbOfTheDay(proverbs: Proverbs, now: Date, languageCode: string): Proverb {
  return proverbs.localized(proverbs.ofTheDay(now), languageCode);
}
