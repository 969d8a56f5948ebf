// Pure texts and labels of the clip, overlay, retouch, subtitle and assistant sheets: speed chips,
// slider values, preset and kind names, subtitle refusals, the clock format and the notices of
// automatic subtitles.

import type { AppLocalizations } from '../../../l10n/l10n';
import type { SubtitleError } from '../../../editing/subtitles';

// ---------------------------------------------------------------------------------------------
// Clip property sheets

/** The speeds offered, slowest first. */
export const speeds: readonly number[] = Object.freeze([0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]);

/**
 * The chip label of a speed: no decimals for a whole number, two when four times the speed is
 * whole, one otherwise; a decimal comma and "×" (0.5 gives "0,50×", 2 gives "2×").
 */
export function speedLabel(speed: number): string {
  let text: string;
  if (Number.isInteger(speed)) text = speed.toFixed(0);
  else if (Number.isInteger(speed * 4)) text = speed.toFixed(2);
  else text = speed.toFixed(1);
  return text.replace('.', ',') + '×';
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

/** A fade length with one decimal, a decimal comma and " s", in both languages: 0.5 gives "0,5 s". */
export function fadeText(seconds: number): string {
  return seconds.toFixed(1).replace('.', ',') + ' s';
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
