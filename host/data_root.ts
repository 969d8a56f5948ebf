// The data root: the folders the host keeps the app's files in, and the confinement of every path
// that arrives from the page.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PlatformException } from '../src/platform/channels';
import { assetUriPrefix } from '../src/platform/uris';
import type { DataFolders, ResolveOptions } from './host_api';

/** Folder names inside the data root. */
export const folderNames = {
  documents: 'documents',
  temporary: 'tmp',
  cache: 'cache',
  support: 'support',
  gallery: 'gallery',
  hostOnly: 'host',
} as const;

/**
 * Creates (when missing) the standard folders under `dir` and returns them as real paths.
 * `assetsDir` is the folder holding "assets/" and "shaders/" (the repository by default).
 */
export async function openDataRoot(dir: string, assetsDir: string): Promise<DataFolders> {
  // The user's projects and media are for the user alone: the root and its folders are 0700,
  // also when an older host made them readable by everybody.
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const root = await fsp.realpath(dir);
  const out: DataFolders = {
    root,
    documents: path.join(root, folderNames.documents),
    temporary: path.join(root, folderNames.temporary),
    cache: path.join(root, folderNames.cache),
    support: path.join(root, folderNames.support),
    gallery: path.join(root, folderNames.gallery),
    hostOnly: path.join(root, folderNames.hostOnly),
    assets: await fsp.realpath(assetsDir).catch(() => path.resolve(assetsDir)),
  };
  await fsp.chmod(root, 0o700);
  for (const k of Object.keys(folderNames) as Array<keyof typeof folderNames>) {
    await fsp.mkdir(out[k], { recursive: true, mode: 0o700 });
    await fsp.chmod(out[k], 0o700);
  }
  return out;
}

/** Top-level folders of the assets directory that the page may read. */
const assetTops = ['assets', 'shaders'];

function badPath(what: string): PlatformException {
  return new PlatformException('bad_path', `path refused: ${what}`);
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of `p`: its longest existing ancestor resolved through links, then the rest. */
async function realish(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = await fsp.realpath(cur);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw badPath('unreadable');
      const parent = path.dirname(cur);
      if (parent === cur) throw badPath('no existing parent');
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

function decodePercent(s: string, shown: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw badPath(shown);
  }
}

/**
 * Resolves a path, a "file://" URI or an asset URI to a real path inside the data root, or (not
 * for writing) inside the assets. Refuses with "bad_path": empty texts, NUL, other URI schemes
 * ("concat:", "http:"...), relative paths, any ".." step (also percent-encoded in a URI), the
 * host-only folder, and anything whose real location (links followed) lies outside.
 */
export async function resolvePath(folders: DataFolders, uriOrPath: string, options?: ResolveOptions): Promise<string> {
  const shown = JSON.stringify(uriOrPath.length > 200 ? uriOrPath.slice(0, 200) + '…' : uriOrPath);
  if (typeof uriOrPath !== 'string' || uriOrPath === '' || uriOrPath.includes('\u0000')) throw badPath(shown);
  let p: string;
  let asset = false;
  if (uriOrPath.startsWith(assetUriPrefix)) {
    const rel = decodePercent(uriOrPath.slice(assetUriPrefix.length), shown);
    asset = true;
    p = '/' + rel;
  } else if (/^file:/i.test(uriOrPath)) {
    const m = /^file:\/\/(localhost)?(\/[^?#]*)$/i.exec(uriOrPath);
    if (m === null) throw badPath(shown);
    p = decodePercent(m[2] as string, shown);
  } else if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(uriOrPath)) {
    throw badPath(shown);
  } else {
    p = uriOrPath;
  }
  if (p.includes('\u0000') || !p.startsWith('/')) throw badPath(shown);
  if (p.split(/[/\\]/).some((seg) => seg === '..')) throw badPath(shown);

  if (asset) {
    if (options?.write === true) throw badPath(`${shown} (assets are read-only)`);
    const top = p.split('/')[1] ?? '';
    if (!assetTops.includes(top)) throw badPath(shown);
    const real = await realish(path.join(folders.assets, p));
    if (!assetTops.some((t) => isInside(real, path.join(folders.assets, t)))) throw badPath(shown);
    return real;
  }

  const real = await realish(path.normalize(p));
  if (options?.write === true && real === folders.root) throw badPath(`${shown} (the data root itself)`);
  if (isInside(real, folders.hostOnly)) throw badPath(shown);
  if (isInside(real, folders.root)) return real;
  if (options?.write !== true && assetTops.some((t) => isInside(real, path.join(folders.assets, t)))) return real;
  throw badPath(shown);
}
