// The page's files interface: a thin client of the host. Contents travel over HTTP (GET and PUT
// on /fs), the other operations over the channel "dlmo/files". Paths are the host's absolute
// paths inside the data root, as the host reports its folders.

import * as json from '../model/json';
import { MethodChannel, PlatformException } from './channels';
import { type FileEntry, type FileKind, type FileStat, type Files, FileSystemError } from './files';
import type { HostFolders } from './host_protocol';
import { failureOf, fsUrl, type HostEndpoint, tokenHeader } from './host_session';

/**
 * Returns the error for the caller to throw, so one mapping serves both the channel calls and the
 * HTTP routes. What it can't map, such as "connection_lost", comes back unchanged.
 */
function asFsError(e: unknown, path: string): unknown {
  if (e instanceof PlatformException) {
    const d = e.details;
    // The details' own path wins over the caller's, which matters for operations that touch two
    // paths. A failure built by `failureOf` carries the HTTP status number as its details, so it
    // skips this branch and is judged by its code below.
    if (e.code === 'file_system' && json.isObject(d) && typeof d['errno'] === 'string') {
      return new FileSystemError(d['errno'], e.message, typeof d['path'] === 'string' ? d['path'] : path);
    }
    if (e.code === 'bad_path') return new FileSystemError('EACCES', e.message, path);
    // "ENOENT" passes as it is; "http_404" does not match and stays a PlatformException.
    if (/^E[A-Z]+$/.test(e.code)) return new FileSystemError(e.code, e.message, path);
  }
  return e;
}

function kindOf(v: json.Json | undefined): FileKind {
  return v === 'file' || v === 'directory' ? v : 'other';
}

export class HostFiles implements Files {
  private readonly channel: MethodChannel;
  /** Writes of one path run one after another. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    private readonly endpoint: HostEndpoint,
    private readonly folders: HostFolders,
    channel?: MethodChannel,
  ) {
    this.channel = channel ?? new MethodChannel('dlmo/files');
  }

  private url(path: string): string {
    try {
      // A path outside the data root fails here as "EACCES", before any request is sent.
      return fsUrl(this.endpoint, this.folders, path);
    } catch (e) {
      throw asFsError(e, path);
    }
  }

  private async call(method: string, args: Record<string, json.Json>, path: string): Promise<json.Json> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (e) {
      throw asFsError(e, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const res = await fetch(this.url(path), { headers: { [tokenHeader]: this.endpoint.token }, cache: 'no-store' });
    if (!res.ok) throw asFsError(await failureOf(res), path);
    return new Uint8Array(await res.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const b = await this.readBytes(path);
    try {
      return json.decodeUtf8(b);
    } catch {
      throw new FileSystemError('EILSEQ', `le fichier n'est pas en UTF-8 (${path})`, path);
    }
  }

  /**
   * Only writes queue here: a read, rename or delete of the same path does not wait for them, so
   * await the returned promise first when order matters.
   */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const prev = this.writes.get(path) ?? Promise.resolve();
    const run = prev.then(
      () => this.put(path, data),
      () => this.put(path, data),
    );
    // The tail never rejects, so a failed write does not hold back the next one; the caller still
    // gets the failure through `run`.
    const tail = run.catch(() => undefined);
    this.writes.set(path, tail);
    void tail.then(() => {
      // With writes A then B on one path, the map already holds B's tail when A ends, so the entry
      // stays and a third write queues behind B. Only the last tail removes it.
      if (this.writes.get(path) === tail) this.writes.delete(path);
    });
    return run;
  }

  private async put(path: string, data: string | Uint8Array): Promise<void> {
    // Runs when the write's turn comes, so a byte array must not be changed by the caller before
    // then.
    const body = typeof data === 'string' ? json.encodeUtf8(data) : data;
    const res = await fetch(this.url(path), {
      method: 'PUT',
      body: body as BodyInit,
      headers: { [tokenHeader]: this.endpoint.token, 'Content-Type': 'application/octet-stream' },
    });
    if (!res.ok) throw asFsError(await failureOf(res), path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', { from, to }, from);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const r = await this.call('list', { path: dir }, dir);
    if (!Array.isArray(r)) return [];
    const out: FileEntry[] = [];
    for (const e of r) {
      // Entries lacking a text name or path are skipped rather than failing the whole listing.
      if (json.isObject(e) && typeof e['name'] === 'string' && typeof e['path'] === 'string') {
        out.push({ name: e['name'], path: e['path'], kind: kindOf(e['kind']) });
      }
    }
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const r = await this.call('stat', { path }, path);
    // Any answer that is not an object, null included, reads as nothing there.
    if (!json.isObject(r)) return null;
    return { kind: kindOf(r['kind']), size: Number(r['size'] ?? 0), modifiedMs: Number(r['modified_ms'] ?? 0) };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call('exists', { path }, path)) === true;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Without the option the host gets an explicit `recursive: false`.
    await this.call('delete', { path, recursive: options?.recursive === true }, path);
  }

  async makeFolders(path: string): Promise<void> {
    await this.call('makeFolders', { path }, path);
  }
}
