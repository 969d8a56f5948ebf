/*
 * Checks that the preferences are read from and written to the store under `Settings`, and that
 * the motif in force follows them. The motif is module state shared with the drawing code, so
 * constructing `Settings` already changes it and it is put back after each test. The tests also
 * fix which writes notify listeners: language and motif do, credits do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as motif from './motif';
import { MemoryPreferences, Settings } from './settings';

afterEach(() => motif.setCurrentMotif('kente'));

describe('Settings', () => {
  it.each([
    ['ndop', 'ndop'],
    ['NDOP', 'kente'],
    ['kente', 'kente'],
    ['wax', 'kente'],
    [null, 'kente'],
  ])('reads the stored motif %j as %s and puts it in force when made', (stored, expected) => {
    // Starts from the other motif, so the last check passes only if the constructor really set it:
    // for "wax" it goes from ndop to kente.
    motif.setCurrentMotif(expected === 'ndop' ? 'kente' : 'ndop');
    const s = new Settings(new MemoryPreferences(stored === null ? {} : { motif: stored }));
    expect(s.motif).toBe(expected);
    expect(motif.currentMotif).toBe(expected);
  });

  it('puts the new motif in force before its listeners hear of it, also when unchanged', () => {
    const s = new Settings(new MemoryPreferences());
    const seen: string[] = [];
    // Records the motif in force at the moment of the call; notifying before setting it would
    // record the old one.
    s.addListener(() => seen.push(motif.currentMotif));
    s.motif = 'ndop';
    s.motif = 'ndop';
    expect(seen).toEqual(['ndop', 'ndop']);
    expect(s._prefs.getString('motif')).toBe('ndop');
    s.motif = 'kente';
    expect(seen).toEqual(['ndop', 'ndop', 'kente']);
  });

  it('stores or removes the language and notifies', () => {
    const s = new Settings(new MemoryPreferences());
    const l = vi.fn();
    s.addListener(l);
    expect(s.language).toBeNull();
    s.language = 'en';
    expect(s.language).toBe('en');
    s.language = null;
    expect(s.language).toBeNull();
    expect(s._prefs.getString('language')).toBeNull();
    expect(l).toHaveBeenCalledTimes(2);
  });

  it('remembers trimmed credits, removes the logo for none, and notifies nobody', () => {
    const s = new Settings(new MemoryPreferences());
    const l = vi.fn();
    s.addListener(l);
    expect(s.credits).toEqual({ name: '', whatsapp: '', logo: null });
    s.rememberCredits('  Awa Couture ', ' +225 07 00 ', ' /logo.png');
    // Name and number lose their outer spaces, but the logo is a path and keeps its leading space.
    expect(s.credits).toEqual({ name: 'Awa Couture', whatsapp: '+225 07 00', logo: ' /logo.png' });
    s.rememberCredits('Awa', '', null);
    expect(s.credits).toEqual({ name: 'Awa', whatsapp: '', logo: null });
    expect(s._prefs.getString('credits_logo')).toBeNull();
    expect(l).not.toHaveBeenCalled();
  });

  it('loads over the store it is given', async () => {
    const s = await Settings.load(async () => new MemoryPreferences({ language: 'fr', motif: 'ndop' }));
    expect([s.language, s.motif, motif.currentMotif]).toEqual(['fr', 'ndop', 'ndop']);
  });
});
