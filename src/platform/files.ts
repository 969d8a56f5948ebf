// The files-and-folders interface the system code uses. Paths are absolute texts with "/" as the
// separator. The host implements it over the real disk (host/node_files.ts); the app reaches the
// same operations over HTTP.

/** A failure of the file system, with a code such as "ENOENT", "EISDIR", "EACCES" or "EILSEQ". */
export class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export type FileKind = 'file' | 'directory' | 'other';

/** One entry of a folder listing. */
export interface FileEntry {
  /** The entry's name inside the folder. */
  name: string;
  /** Its full path: the folder's path, "/" and the name. */
  path: string;
  /** What it is; a link counts as "other" (it is not followed). */
  kind: FileKind;
}

export interface FileStat {
  kind: FileKind;
  /** Size in bytes. */
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modifiedMs: number;
}

export interface Files {
  /** The whole content of a file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole content of a file as strict UTF-8 (invalid bytes fail with code "EILSEQ"). */
  readText(path: string): Promise<string>;
  /**
   * Writes `data` (a text is written as UTF-8) so that the file holds either its old content or
   * all of `data`: missing folders are made, the bytes go to the sibling `path + ".tmp"`, are
   * flushed, and the temporary file is renamed over `path`. Writes to one path run one after
   * another, never sharing the temporary file.
   */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /** Moves a file or folder, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The entries of a folder (not recursive), in no given order. Fails when it is not a folder. */
  list(dir: string): Promise<FileEntry[]>;
  /** What is at `path`, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Whether anything is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a folder with its content when `recursive`; nothing there is no failure. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Makes a folder and its missing parents. */
  makeFolders(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Path texts

/** Joins path segments with "/", without doubling separators. */
export function join(...parts: string[]): string {
  let out = '';
  for (const p of parts) {
    if (p === '') continue;
    if (out === '') out = p;
    else out = out.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
  }
  return out;
}

/** The folder part of a path ("/a/b/c.txt" → "/a/b"; "/a" → "/"). */
export function dirname(path: string): string {
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return p.slice(0, i);
}

/** The last segment of a path ("/a/b/c.txt" → "c.txt"). */
export function basename(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p.slice(p.lastIndexOf('/') + 1);
}
