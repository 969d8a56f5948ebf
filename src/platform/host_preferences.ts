// The page's preferences store: the host's store (channel "dlmo/prefs") with a copy in memory, so
// reads answer at once. Writes reach the copy at once and the host in order; `flush` waits for them.

import type { PreferencesStore } from '../core/settings';
import { preferenceKeys } from '../core/settings';
import * as json from '../model/json';
import { MethodChannel } from './channels';

export class HostPreferences implements PreferencesStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly channel: MethodChannel,
    private readonly values: Map<string, string>,
  ) {}

  /** Reads the known preference keys from the host. */
  static async open(
    channel = new MethodChannel('dlmo/prefs'),
    keys: readonly string[] = Object.values(preferenceKeys),
  ): Promise<HostPreferences> {
    const r = await channel.invokeMethod('get', { keys: [...keys] });
    const values = new Map<string, string>();
    if (json.isObject(r)) {
      for (const k of keys) {
        const v = r[k];
        if (typeof v === 'string') values.set(k, v);
      }
    }
    return new HostPreferences(channel, values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.send('set', { key, value });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.send('remove', { key });
  }

  flush(): Promise<void> {
    return this.chain;
  }

  private send(method: string, args: { key: string; value?: string }): void {
    // A failed write leaves the value in memory; it is reported for the developer only.
    this.chain = this.chain.then(() =>
      this.channel.invokeMethod(method, args).then(
        () => undefined,
        (e: unknown) => console.warn(`Préférences non enregistrées : ${String(e)}`),
      ),
    );
  }
}
