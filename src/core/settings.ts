// The user's preferences: interface language and motif, and the end-credits details last entered.
// Every read goes to the preferences store, which answers from memory; every write reaches the
// store's memory at once and is persisted by the store in the background.

import { ChangeNotifier } from './change_notifier';
import { Motif, motifFromName, setCurrentMotif } from './motif';

/** A key-value store of texts: reads from memory, writes to memory at once and persist later. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
  /** Completes when every write made so far has been persisted (or has failed). Never fails. */
  flush(): Promise<void>;
}

/** A store that lives in memory only (tests, and a page without host). */
export class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial !== undefined) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** The end-credits details last entered. */
export interface RememberedCredits {
  name: string;
  whatsapp: string;
  logo: string | null;
}

export const preferenceKeys = {
  language: 'language',
  motif: 'motif',
  creditsName: 'credits_name',
  creditsWhatsapp: 'credits_whatsapp',
  creditsLogo: 'credits_logo',
} as const;

export class Settings extends ChangeNotifier {
  readonly _prefs: PreferencesStore;

  /** Sets the motif in force to the stored motif, so that the first screen is drawn in it. */
  constructor(prefs: PreferencesStore) {
    super();
    this._prefs = prefs;
    setCurrentMotif(this.motif);
  }

  /** A `Settings` over the store that `obtainStore` gives (called once). */
  static async load(obtainStore: () => PreferencesStore | Promise<PreferencesStore>): Promise<Settings> {
    return new Settings(await obtainStore());
  }

  /** The interface language code ("fr", "en"), or null to follow the phone. */
  get language(): string | null {
    return this._prefs.getString(preferenceKeys.language);
  }

  /** Stores a code, or removes the key for null; then notifies, even when nothing changed. */
  set language(code: string | null) {
    if (code === null) this._prefs.remove(preferenceKeys.language);
    else this._prefs.setString(preferenceKeys.language, code);
    this.notifyListeners();
  }

  get motif(): Motif {
    return motifFromName(this._prefs.getString(preferenceKeys.motif));
  }

  /** Stores the motif's name, makes it the motif in force, then notifies. */
  set motif(m: Motif) {
    this._prefs.setString(preferenceKeys.motif, m);
    setCurrentMotif(m);
    this.notifyListeners();
  }

  get credits(): RememberedCredits {
    return {
      name: this._prefs.getString(preferenceKeys.creditsName) ?? '',
      whatsapp: this._prefs.getString(preferenceKeys.creditsWhatsapp) ?? '',
      logo: this._prefs.getString(preferenceKeys.creditsLogo),
    };
  }

  /** Remembers trimmed name and number and the logo path (null removes it). Does not notify. */
  rememberCredits(name: string, whatsapp: string, logo: string | null): void {
    this._prefs.setString(preferenceKeys.creditsName, name.trim());
    this._prefs.setString(preferenceKeys.creditsWhatsapp, whatsapp.trim());
    if (logo === null) this._prefs.remove(preferenceKeys.creditsLogo);
    else this._prefs.setString(preferenceKeys.creditsLogo, logo);
  }
}
