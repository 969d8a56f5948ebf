/*
 * Checks how the interface language is chosen and what a localisation then does with it. The first
 * group covers the choice between a stored preference and the phone's list; the second covers
 * locale tags, text pairs and the localisation installed for code outside views. That last one is
 * module state, which its test sets and clears itself.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsFr,
  isSupported,
  lookupAppLocalizations,
  resolveLanguage,
  setCurrentLocalizations,
} from './l10n';

describe('interface language', () => {
  it.each([
    [null, ['fr-CM'], 'fr'],
    [null, ['fr'], 'fr'],
    [null, ['de-DE'], 'en'],
    [null, ['de-DE', 'fr-FR'], 'fr'],
    [null, ['de', 'en-GB', 'fr'], 'en'],
    [null, [], 'en'],
    ['en', ['fr-FR'], 'en'],
    ['fr', ['en-US'], 'fr'],
    // A stored value that is no supported language is matched like an unsupported phone language.
    ['de', ['fr-FR'], 'en'],
    ['', ['fr-FR'], 'en'],
  ] as const)('stored %j on a phone preferring %j gives %s', (stored, phone, want) => {
    // A stored value is the sole candidate: "de" on a French phone gives "en", without a look at
    // the phone's list. Null alone hands the choice to that list.
    expect(resolveLanguage(stored, phone)).toBe(want);
  });
});

describe('localisations', () => {
  it.each([
    ['en', AppLocalizationsEn, 'en'],
    ['en-US', AppLocalizationsEn, 'en'],
    ['fr', AppLocalizationsFr, 'fr'],
    ['fr_CA', AppLocalizationsFr, 'fr'],
  ])('%s gives the %s localisation', (locale, cls, name) => {
    const l = lookupAppLocalizations(locale);
    expect(l).toBeInstanceOf(cls);
    expect(l.localeName).toBe(name);
  });

  it('refuses any other language, naming the locale', () => {
    expect(() => lookupAppLocalizations('de-DE')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "de-DE"/,
    );
    expect(isSupported('de')).toBe(false);
    expect(isSupported('FR-be')).toBe(true);
  });

  it('picks the French or the English text of a pair', () => {
    expect(new AppLocalizationsFr().t('Annuler', 'Cancel')).toBe('Annuler');
    expect(new AppLocalizationsEn().t('Annuler', 'Cancel')).toBe('Cancel');
    expect(new AppLocalizationsFr().fr).toBe(true);
  });

  it('AppLocalizations.of fails while no localisation is installed', () => {
    // Cleared first so that the failure does not depend on what ran before, and again at the end.
    setCurrentLocalizations(null);
    expect(() => AppLocalizations.of()).toThrow(/No AppLocalizations/);
    setCurrentLocalizations(new AppLocalizationsFr());
    expect(AppLocalizations.of().localeName).toBe('fr');
    setCurrentLocalizations(null);
  });
});
