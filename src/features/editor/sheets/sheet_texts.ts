// Pure texts and labels of the clip, overlay, retouch, subtitle and assistant sheets: speed chips,
// slider values, preset and kind names, subtitle refusals, the clock format and the notices of
// automatic subtitles.

import { decimal, type AppLocalizations } from '../../../l10n/l10n';
import type { SubtitleError } from '../../../editing/subtitles';

// ---------------------------------------------------------------------------------------------
// Clip property sheets

/** The speeds offered, slowest first. */
export const speeds: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]);

/**
 * The chip label of a speed: no decimals for a whole number, two when four times the speed is
 * whole, one otherwise; the decimal sign of the interface language and "×" (0.5 gives "0,50×" in
 * French and "0.50×" in English, 2 gives "2×").
 */
export function speedLabel(l: AppLocalizations, speed: number): string {
  const digits = Number.isInteger(speed) ? 0 : Number.isInteger(speed * 4) ? 2 : 1;
  return decimal(l, speed, digits) + '×';
}

/** The view key of a speed chip: "speed_" and the shortest decimal form with at least one decimal. */
export function speedKey(speed: number): string {
  const s = String(speed);
  return 'speed_' + (s.includes('.') || s.includes('e') ? s : s + '.0');
}

/** A volume as a percentage: 1 gives "100 %". */
export function volumeText(v: number): string {
  return `${Math.round(v * 100)} %`;
}

/** A fade length with one decimal and " s": 0.5 gives "0,5 s" in French, "0.5 s" in English. */
export function fadeText(l: AppLocalizations, seconds: number): string {
  return decimal(l, seconds, 1) + ' s';
}

/** Voice effects and noise-reduction levels in chip order (null: none), with their labels. */
export const voiceChips: readonly (readonly [string | null, string, string])[] = Object.freeze([
  [null, 'Naturelle', 'Natural'],
  ['grave', 'Grave', 'Deep'],
  ['aigue', 'Aiguë', 'High'],
  ['robot', 'Robot', 'Robot'],
  ['echo', 'Écho', 'Echo'],
  ['radio', 'Radio', 'Radio'],
]);

export const denoiseChips: readonly (readonly [string | null, string, string])[] = Object.freeze([
  [null, 'Aucune', 'None'],
  ['faible', 'Faible', 'Light'],
  ['moyenne', 'Moyenne', 'Medium'],
  ['forte', 'Forte', 'Strong'],
]);

// ---------------------------------------------------------------------------------------------
// Sound and text edit sheets

/** The English words of the moods of the music catalogue, which names them in French. */
const moodsEn: Readonly<Record<string, string>> = Object.freeze({
  fête: 'party',
  solennel: 'solemn',
  douceur: 'gentle',
  énergique: 'energetic',
  joyeux: 'cheerful',
  calme: 'calm',
});

/** The mood of a music track in the interface language; a mood the table lacks stands as it is. */
export function moodName(l: AppLocalizations, mood: string): string {
  if (l.fr) return mood;
  return Object.prototype.hasOwnProperty.call(moodsEn, mood) ? (moodsEn[mood] as string) : mood;
}

/** The English names of the title templates, whose table names them in French. */
const templateNamesEn: Readonly<Record<string, string>> = Object.freeze({
  kente_banner_1: 'Kente banner',
  kente_banner_2: 'Centred kente banner',
  ndop_frame_1: 'Ndop frame',
  ndop_frame_2: 'Ndop banner at the top',
  bogolan_1: 'Bogolan card',
  bogolan_2: 'Bogolan corner',
  wax_1: 'Wax bubble',
  wax_2: 'Wax banner',
});

/** The name of a title template in the interface language (its French name when none is known). */
export function templateName(l: AppLocalizations, id: string, frenchName: string): string {
  if (l.fr) return frenchName;
  return Object.prototype.hasOwnProperty.call(templateNamesEn, id) ? (templateNamesEn[id] as string) : frenchName;
}

/** The English names of the stickers, whose table names them in French. */
const stickerNamesEn: Readonly<Record<string, string>> = Object.freeze({
  promo: 'Promo',
  nouveau: 'New',
  reduction: 'Discount',
  whatsapp: 'WhatsApp',
  abonnez: 'Subscribe',
  fleche: 'Arrow',
  coeur: 'Heart',
  etoile: 'Star',
  e_rire: 'Laughing',
  e_feu: 'Fire',
  e_coeur: 'Red heart',
  e_pouce: 'Thumbs up',
  e_merci: 'Thank you',
  e_fete: 'Party',
  e_amour: 'In love',
  e_bravo: 'Bravo',
  e_regard: 'Look',
  e_cadeau: 'Gift',
});

/** The name of a sticker in the interface language (its French name when none is known). */
export function stickerName(l: AppLocalizations, id: string, frenchName: string): string {
  if (l.fr) return frenchName;
  return Object.prototype.hasOwnProperty.call(stickerNamesEn, id) ? (stickerNamesEn[id] as string) : frenchName;
}

/** The names of the text colours offered, which a screen reader says in place of their codes. */
const colorNames: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  '#FFFFFF': ['Blanc', 'White'],
  '#F2C14E': ['Jaune', 'Yellow'],
  '#E9A319': ['Orange', 'Orange'],
  '#B3261E': ['Rouge', 'Red'],
  '#25D366': ['Vert', 'Green'],
  '#1F5FA8': ['Bleu', 'Blue'],
  '#000000': ['Noir', 'Black'],
});

/** The name of a text colour in the interface language; a colour outside the table is given by its code. */
export function colorName(l: AppLocalizations, color: string): string {
  const pair = Object.prototype.hasOwnProperty.call(colorNames, color) ? colorNames[color] : undefined;
  return pair !== undefined ? l.t(pair[0], pair[1]) : color;
}

// ---------------------------------------------------------------------------------------------
// Overlay and retouch sheets

/** A scale as a whole percentage: 0.4 gives "40 %". */
export function scaleText(scale: number): string {
  return `${Math.round(scale * 100)} %`;
}

/** A place (0..1) as a whole number without unit: 0.72 gives "72". */
export function placeText(v: number): string {
  return String(Math.round(v * 100));
}

/** The colour presets in chip order. */
export const presets: readonly string[] = Object.freeze([
  'naturel',
  'chaud',
  'froid',
  'noir_et_blanc',
  'vintage',
  'eclatant',
  'sahel',
  'indigo',
]);

/** The label of a colour preset; any name outside the list reads "Indigo". */
export function presetName(l: AppLocalizations, preset: string): string {
  switch (preset) {
    case 'naturel':
      return l.t('Naturel', 'Natural');
    case 'chaud':
      return l.t('Chaud', 'Warm');
    case 'froid':
      return l.t('Froid', 'Cool');
    case 'noir_et_blanc':
      return l.t('Noir et blanc', 'Black and white');
    case 'vintage':
      return 'Vintage';
    case 'eclatant':
      return l.t('Éclatant', 'Vivid');
    case 'sahel':
      return 'Sahel';
    default:
      return 'Indigo';
  }
}

// ---------------------------------------------------------------------------------------------
// Assistant sheet

/** The kinds of video, in the order shown. */
export const kinds: readonly string[] = Object.freeze(['promo', 'événement', 'annonce', 'tutoriel', 'souvenir']);

/** The label of a kind of video; any value outside the list is labelled like "souvenir". */
export function kindName(l: AppLocalizations, kind: string): string {
  switch (kind) {
    case 'promo':
      return 'Promo';
    case 'événement':
      return l.t('Événement', 'Event');
    case 'annonce':
      return l.t('Annonce', 'Announcement');
    case 'tutoriel':
      return l.t('Tutoriel', 'Tutorial');
    default:
      return l.t('Souvenir', 'Memory');
  }
}

/** The lengths offered, in seconds. */
export const lengths: readonly number[] = Object.freeze([15, 30, 60]);

/** The closing notice of the assistant: the plan's title, and whether the plan was made offline. */
export function assistantDoneText(l: AppLocalizations, title: string, local: boolean): string {
  if (local) {
    return l.t(
      `Vidéo montée : « ${title} » (sans Internet : plan simple, à compléter).`,
      `Video edited: “${title}” (offline: simple plan, to be completed).`,
    );
  }
  return l.t(
    `Vidéo montée : « ${title} ». Relisez-la, tout se modifie.`,
    `Video edited: “${title}”. Review it, everything can be changed.`,
  );
}

// ---------------------------------------------------------------------------------------------
// Subtitle sheet

/** The words of a refused subtitle operation. */
export function subError(l: AppLocalizations, e: Pick<SubtitleError, 'code'>): string {
  switch (e.code) {
    case 'empty_text':
      return l.t(
        'Un sous-titre ne peut pas être vide : supprimez-le plutôt.',
        'A subtitle cannot be empty: delete it instead.',
      );
    case 'no_room':
      return l.t('Pas assez de place ici pour un sous-titre.', 'Not enough room here for a subtitle.');
    default:
      return l.t(
        'Un sous-titre dure au moins 0,3 s et ne chevauche pas son voisin.',
        'A subtitle lasts at least 0.3 s and does not overlap its neighbour.',
      );
  }
}

/**
 * The clock format of a time (not negative): whole minutes, ":", and the remaining seconds with one
 * decimal padded to four characters (65.2 gives "1:05.2"). The time is first rounded to the tenth,
 * so 59.96 reads "1:00.0", never "0:60.0".
 */
export function clock(seconds: number): string {
  const tenths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

/** The progress line of automatic subtitles: the percentage to the nearest whole number. */
export function listeningText(l: AppLocalizations, progress: number): string {
  const p = Math.round(progress * 100);
  return l.t(`Écoute en cours… ${p} %`, `Listening… ${p}%`);
}

/** The closing notice of automatic subtitles: the lines made, and the transcription time left when known. */
export function autoDoneText(l: AppLocalizations, lines: number, quotaRemainingS: number | null): string {
  let text = l.t(`${lines} lignes de sous-titres`, `${lines} subtitle lines`);
  if (quotaRemainingS !== null) {
    const min = Math.floor(quotaRemainingS / 60);
    text += ' · ' + l.t(`Temps de transcription restant : ${min} min`, `Transcription time left: ${min} min`);
  }
  return text;
}

/** The languages of the subtitles' translation: French when they are English, else English. */
export function translationTarget(language: unknown): 'fr' | 'en' {
  return language === 'en' ? 'fr' : 'en';
}

/** The label (and undo label) of a translation towards `target`. */
export function translateLabel(l: AppLocalizations, target: 'fr' | 'en'): string {
  return target === 'fr'
    ? l.t('Traduire en français', 'Translate to French')
    : l.t('Traduire en anglais', 'Translate to English');
}

/** Pairs each line id with the translation at its position; positions missing from the answer are left out. */
export function translationPairs(ids: readonly string[], answer: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  ids.forEach((id, i) => {
    const t = answer.get(String(i));
    if (t !== undefined) out.set(id, t);
  });
  return out;
}
