// The files-and-folders interface over the real disk (the host, and tests).

import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError } from '../src/platform/files';
import type { FileEntry, FileKind, FileStat, Files } from '../src/platform/files';
import { decodeUtf8 } from '../src/model/json';

const descriptions: Record<string, string> = {
  ENOENT: 'fichier ou dossier introuvable',
  EACCES: 'accès refusé',
  EPERM: 'opération non permise',
  EISDIR: "c'est un dossier",
  ENOTDIR: "ce n'est pas un dossier",
  EEXIST: 'existe déjà',
  ENOTEMPTY: "le dossier n'est pas vide",
  ENOSPC: "plus de place sur l'appareil",
  EROFS: 'stockage en lecture seule',
  EMFILE: 'trop de fichiers ouverts',
  ENAMETOOLONG: 'nom trop long',
  EILSEQ: "le fichier n'est pas en UTF-8",
};

/** A file-system failure as a `FileSystemError` with a French description and the path. */
export function toFileSystemError(e: unknown, path: string): unknown {
  if (e instanceof FileSystemError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return e;
  const what = descriptions[code] ?? (e as Error).message;
  return new FileSystemError(code, `${what} (${path})`, path);
}

function kindOf(s: Stats | { isFile(): boolean; isDirectory(): boolean }): FileKind {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

/**
 * The tail of the write chain of each path (resolved), shared by every `NodeFiles` of the process,
 * so that two writes of one path never overlap nor share its temporary file.
 */
const writes = new Map<string, Promise<void>>();

/**
 * The temporary file of an atomic write is created new, never opened through a link, under a
 * name nobody can guess beforehand: nothing planted next to the target can redirect the write.
 */
const tempFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A fresh temporary sibling name for `path`: ".<name>.<random>.tmp". */
export function tempNameFor(path: string): string {
  return nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.${randomBytes(8).toString('hex')}.tmp`);
}

/** Runs `f` after the writes of `path` queued before it, and queues the writes after it. */
function queued<T>(path: string, f: () => Promise<T>): Promise<T> {
  const key = nodePath.resolve(path);
  const prev = writes.get(key) ?? Promise.resolve();
  const run = prev.then(f, f);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  writes.set(key, tail);
  void tail.then(() => {
    if (writes.get(key) === tail) writes.delete(key);
  });
  return run;
}

export class NodeFiles implements Files {
  private async wrap<T>(path: string, f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e) {
      throw toFileSystemError(e, path);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.wrap(path, async () => {
      const b = await fsp.readFile(path);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  async readText(path: string): Promise<string> {
    const b = await this.readBytes(path);
    try {
      return decodeUtf8(b);
    } catch {
      throw new FileSystemError('EILSEQ', `${descriptions['EILSEQ']} (${path})`, path);
    }
  }

  writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    return queued(path, () =>
      this.writeNow(path, async (fh) => {
        await fh.writeFile(bytes);
      }),
    );
  }

  /**
   * Writes the chunks of `body` as the new content of `path`, atomically like `writeAtomic` and
   * queued with it; nothing is held in memory beyond one chunk. A failure of `body` (a size cap
   * enforced by the caller, a broken connection) leaves the old file as it was. Resolves with the
   * number of bytes written.
   */
  writeAtomicFrom(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    return queued(path, async () => {
      let size = 0;
      await this.writeNow(path, async (fh) => {
        for await (const chunk of body) {
          await fh.write(chunk);
          size += chunk.length;
        }
      });
      return size;
    });
  }

  private writeNow(path: string, fill: (fh: FileHandle) => Promise<void>): Promise<void> {
    return this.wrap(path, async () => {
      await fsp.mkdir(nodePath.dirname(path), { recursive: true });
      const tmp = tempNameFor(path);
      const fh = await fsp.open(tmp, tempFlags, 0o666);
      try {
        await fill(fh);
        await fh.sync();
      } catch (e) {
        await fh.close().catch(() => undefined);
        await fsp.rm(tmp, { force: true });
        throw e;
      }
      await fh.close();
      try {
        // A link at `path` is itself replaced; what it pointed to is never touched.
        await fsp.rename(tmp, path);
      } catch (e) {
        await fsp.rm(tmp, { force: true });
        throw e;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.wrap(from, () => fsp.rename(from, to));
  }

  list(dir: string): Promise<FileEntry[]> {
    return this.wrap(dir, async () => {
      const ents = await fsp.readdir(dir, { withFileTypes: true });
      return ents.map((d) => ({ name: d.name, path: nodePath.posix.join(dir, d.name), kind: kindOf(d) }));
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.lstat(path);
      return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFileSystemError(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.wrap(path, async () => {
      const s = await this.stat(path);
      if (s === null) return;
      if (s.kind === 'directory') {
        if (options?.recursive === true) await fsp.rm(path, { recursive: true, force: true });
        else await fsp.rmdir(path);
      } else await fsp.unlink(path);
    });
  }

  makeFolders(path: string): Promise<void> {
    return this.wrap(path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
  }
}
