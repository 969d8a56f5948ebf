// The preferences store of the host: one JSON object of texts in a file of the support folder.
// Reads answer from memory; each change is written to the file atomically in the background,
// later changes coalescing into one write. A failed write keeps the value in memory, is reported
// on the console, and fails `flush` (which tries the write again first).

import * as json from '../src/model/json';
import type { JsonObject } from '../src/model/json';
import { join } from '../src/platform/files';
import type { Files } from '../src/platform/files';
import type { PreferencesStore } from '../src/core/settings';

/** The file's name inside the support folder. */
export const preferencesFileName = 'preferences.json';

export class FilePreferences implements PreferencesStore {
  private dirty = false;
  private running: Promise<void> | null = null;
  /** The failure of the last write, while memory holds changes the file lacks. */
  private failure: unknown = null;

  private constructor(
    private readonly fs: Files,
    readonly file: string,
    private readonly values: JsonObject,
  ) {}

  /**
   * Opens the store of `file`. A missing file gives an empty store; so does a file that cannot be
   * read as a JSON object (it is replaced by the next write). Values that are not texts are kept
   * in the file but read as absent.
   */
  static async open(fs: Files, file: string): Promise<FilePreferences> {
    let values = json.obj();
    if (await fs.exists(file)) {
      try {
        const v = json.parse(await fs.readText(file));
        if (json.isObject(v)) values = v;
        else console.warn(`Préférences illisibles, ignorées : ${file}`);
      } catch (e) {
        console.warn(`Préférences illisibles, ignorées : ${file} : ${String(e)}`);
      }
    }
    return new FilePreferences(fs, file, values);
  }

  /** The store of the support folder's preferences file. */
  static openIn(fs: Files, supportDir: string): Promise<FilePreferences> {
    return FilePreferences.open(fs, join(supportDir, preferencesFileName));
  }

  getString(key: string): string | null {
    const v = this.values[key];
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): void {
    this.values[key] = value;
    this.schedule();
  }

  remove(key: string): void {
    if (!(key in this.values)) return;
    delete this.values[key];
    this.schedule();
  }

  /**
   * Resolves once every change made so far is in the file; fails with the write's failure when it
   * is not (after one more try of a write that failed before).
   */
  async flush(): Promise<void> {
    if (this.failure !== null && this.running === null) this.schedule();
    if (this.running !== null) await this.running;
    if (this.failure !== null) throw this.failure;
  }

  private schedule(): void {
    this.dirty = true;
    if (this.running === null) this.running = this.pump();
  }

  private async pump(): Promise<void> {
    // Let the changes of the current step gather into one write.
    await Promise.resolve();
    while (this.dirty) {
      this.dirty = false;
      try {
        await this.fs.writeAtomic(this.file, json.stringify(this.values, { pretty: true }));
        this.failure = null;
      } catch (e) {
        this.failure = e;
        console.warn(`Écriture des préférences impossible : ${String(e)}`);
      }
    }
    this.running = null;
  }
}
