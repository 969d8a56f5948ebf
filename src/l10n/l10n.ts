// The interface languages: English and French. The texts themselves stand in the screens as
// French and English pairs; the localisation object only says which of the two to show.

import { createContext, createElement, useContext, type ReactNode } from 'react';

/** The supported language codes, in order: the first is the fallback of the locale matching. */
export const supportedLanguages = ['en', 'fr'] as const;
export type Language = (typeof supportedLanguages)[number];

export abstract class AppLocalizations {
  /** The canonical language code of this localisation: "en" or "fr". */
  abstract readonly localeName: Language;

  /** True for the French localisation: a screen then shows the French text of each pair. */
  get fr(): boolean {
    return this.localeName === 'fr';
  }

  /** The text of the pair in the language of this localisation. */
  t<T>(french: T, english: T): T {
    return this.fr ? french : english;
  }

  /** The active localisation of a view; fails when no localisation is installed above it. */
  static of(): AppLocalizations {
    return current();
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsFr extends AppLocalizations {
  readonly localeName = 'fr' as const;
}

/** The localisation of a locale tag ("fr", "fr-CM", "en_GB"); any other language is an error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCode(locale);
  if (code === 'en') return new AppLocalizationsEn();
  if (code === 'fr') return new AppLocalizationsFr();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool.`,
  );
}

/** The language part of a locale tag, lower case ("fr-CM" gives "fr"). */
export function languageCode(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** True when the locale's language is one of the supported ones, whatever its country. */
export function isSupported(locale: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCode(locale));
}

/**
 * The interface language. A stored "language" preference forces its language: "fr" or "en", and
 * English for any other value (it is matched like a phone language that is not supported). With
 * nothing stored, the first of the phone's preferred languages that is English or French, whatever
 * its country; English when none is.
 */
export function resolveLanguage(stored: string | null | undefined, preferred: readonly string[]): Language {
  const candidates = stored !== null && stored !== undefined ? [stored] : preferred;
  for (const loc of candidates) {
    const code = languageCode(loc);
    if (code === 'en' || code === 'fr') return code;
  }
  return supportedLanguages[0];
}

/** The phone's preferred languages, best first (the browser's list). */
export function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  const list = navigator.languages;
  if (list !== undefined && list.length > 0) return list;
  return navigator.language ? [navigator.language] : [];
}

const en = new AppLocalizationsEn();
const fr = new AppLocalizationsFr();

/** The shared localisation object of a language. */
export function localizationsFor(lang: Language): AppLocalizations {
  return lang === 'fr' ? fr : en;
}

const L10nContext = createContext<AppLocalizations | null>(null);

// The localisation last installed by a provider, for code that runs outside a view (notices shown
// when an action ends). Null until the application view has been built once.
let installed: AppLocalizations | null = null;

function current(): AppLocalizations {
  if (installed === null) throw new Error('No AppLocalizations installed: the view is not below the application view');
  return installed;
}

/** Sets the localisation that code outside views reads (the application view does it on every build). */
export function setCurrentLocalizations(l: AppLocalizations | null): void {
  installed = l;
}

/** Installs the localisation of `lang` for every view below. */
export function L10nProvider(props: { lang: Language; children?: ReactNode }): ReactNode {
  const l = localizationsFor(props.lang);
  installed = l;
  return createElement(L10nContext.Provider, { value: l }, props.children);
}

/** The active localisation; a view that is not below an `L10nProvider` fails. */
export function useL10n(): AppLocalizations {
  const l = useContext(L10nContext);
  if (l === null) throw new Error('useL10n: no AppLocalizations installed above this view');
  return l;
}

// ---------------------------------------------------------------------------------------------
// Numbers shown to the user

/**
 * A number with a fixed count of decimals in the interface language: a decimal comma in French,
 * a decimal point in English (0.5 with one decimal gives "0,5" or "0.5").
 */
export function decimal(l: AppLocalizations, value: number, digits: number): string {
  const text = value.toFixed(digits);
  return l.fr ? text.replace('.', ',') : text;
}
