// Project packages: what goes into a package (the project text with every media reference
// rewritten to a name under "media/", and the files to pack) and the reading of a project out of
// an unpacked package (every reference rewritten to a file URI inside the extraction folder).

import * as json from '../model/json';
import type { Json } from '../model/json';
import { type MediaItem, Project } from '../model/project';
import * as project_io from '../model/project_io';
import { TextClip } from '../model/tracks';
import { fileUri } from '../platform/uris';
import { localStamp } from './stamp';

export { localStamp };

/** The extension of package files. */
export const packageExtension = '.dlmoz';
/** The folder of in-package media names. */
export const mediaPrefix = 'media/';
/** Where a reference that pointed outside "media/" lands when a package is read. */
export const absentPrefix = 'media/absent/';

/** One file to pack: its reference on this device and its name in the package. */
export interface FileEntry {
  readonly src: string;
  readonly name: string;
}

/** The project text of a package and the files to pack with it, in the order first met. */
export interface PackagePlan {
  readonly project: string;
  readonly files: readonly FileEntry[];
}

/** A file entry as the JSON map that the native side receives ("src", "name"). */
export function fileEntryJson(e: FileEntry): json.JsonObject {
  return json.obj({ src: e.src, name: e.name });
}

// ---------------------------------------------------------------------------------------------
// Names

/** The most bytes of UTF-8 a package name may take (the archive refuses names above 255). */
const maxNameBytes = 200;

/** The name cut by whole characters to at most `maxNameBytes` bytes, keeping its extension. */
function fitted(base: string, ext: string): string {
  const enc = new TextEncoder();
  const room = maxNameBytes - enc.encode(ext).length;
  const chars = [...base];
  while (chars.length > 1 && enc.encode(chars.join('')).length > room) chars.pop();
  return chars.join('').trimEnd() + ext;
}

/**
 * A file name safe inside a package on any system that opens it, unique (ignoring case) among
 * `taken`, which it joins: runs of characters other than ASCII letters, digits, "_", ".", "-" and
 * space become one "_"; an empty name or one made only of dots becomes "media"; a long name is
 * shortened before its extension; a name taken gets " (2)", " (3)"... before its extension.
 */
export function _safe(fileName: string, taken: Set<string>): string {
  let name = fileName.replace(/[^\w.\- ]+/g, '_').trim();
  // "." and ".." would name the folder itself or its parent once joined to "media/".
  if (name === '' || /^\.+$/.test(name)) name = 'media';
  const dot = name.lastIndexOf('.');
  let base = dot <= 0 ? name : name.slice(0, dot);
  const ext = dot <= 0 ? '' : name.slice(dot);
  name = fitted(base, ext);
  base = name.slice(0, name.length - ext.length);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = fitted(base, ` (${n})${ext}`);
  taken.add(name.toLowerCase());
  return name;
}

/** The extension of a path's last "/" segment, from its last "." on; ".png" when it has none. */
export function _ext(path: string): string {
  const seg = path.slice(path.lastIndexOf('/') + 1);
  const dot = seg.lastIndexOf('.');
  return dot < 0 ? '.png' : seg.slice(dot);
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The last segment of a reference read as a URI, percent-escapes decoded; null when it cannot be
 * read as one or has no path segments.
 */
function uriLastSegment(ref: string): string | null {
  let rest = ref;
  const scheme = schemePattern.exec(rest);
  if (scheme !== null) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }
  const stop = rest.search(/[?#]/);
  const p = stop < 0 ? rest : rest.slice(0, stop);
  if (p === '' || p === '/') return null;
  const segments = p.split('/');
  try {
    return decodeURIComponent(segments[segments.length - 1] as string);
  } catch {
    return null;
  }
}

/** An extension at the end of a name: a dot and one to five letters or digits. */
const extensionAtEnd = /\.[\p{L}\p{N}]{1,5}$/u;

/**
 * The name under which a media item's file goes into a package (before `_safe`): its display name,
 * or the last segment of its path, always ending with the file's own extension. A display name
 * with a suffix after that extension (a reversed "elf.mp4 (envers)") gets the suffix before it
 * ("elf (envers).mp4").
 */
export function _fileName(item: MediaItem): string {
  let base = (item.displayName ?? '').trim();
  const last = uriLastSegment(item.path) ?? item.path.slice(item.path.lastIndexOf('/') + 1);
  if (base.replace(/\./g, '') === '') base = last;
  if (base.replace(/\./g, '') === '') base = 'media';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 && extensionAtEnd.test(last) ? last.slice(dot) : '';
  if (ext !== '') {
    const lower = base.toLowerCase();
    const e = ext.toLowerCase();
    if (lower.endsWith(e)) return base;
    const inside = lower.lastIndexOf(e + ' ');
    if (inside > 0) return base.slice(0, inside) + base.slice(inside + ext.length) + ext;
  }
  if (extensionAtEnd.test(base) && base.lastIndexOf('.') > 0) return base;
  if (ext !== '') return base + ext;
  return base + (item.kind === 'video' ? '.mp4' : item.kind === 'audio' ? '.m4a' : '.jpg');
}

function isCreditsClip(c: unknown): c is TextClip {
  return c instanceof TextClip && c.type === 'credits';
}

// ---------------------------------------------------------------------------------------------
// Packing

/** The package plan of a project; the project given is not changed. */
export function packagePlan(project: Project): PackagePlan {
  const copy = project_io.loads(project_io.dumps(project)).project;
  const taken = new Set<string>();
  const files: FileEntry[] = [];
  const placed = new Map<string, string>();

  const place = (src: string, fileName: string): string => {
    const found = placed.get(src);
    if (found !== undefined) return found;
    const name = mediaPrefix + _safe(fileName, taken);
    files.push({ src, name });
    placed.set(src, name);
    return name;
  };

  for (const m of copy.media) {
    const name = place(m.path, _fileName(m));
    m.relPath = name;
    m.path = name;
  }
  const logo = copy.credits['logo_path'];
  if (typeof logo === 'string' && logo !== '') copy.credits['logo_path'] = place(logo, 'logo' + _ext(logo));
  for (const t of copy.tracks) {
    for (const c of t.clips) {
      const l = isCreditsClip(c) ? c.fields['logo'] : undefined;
      if (isCreditsClip(c) && typeof l === 'string' && l !== '') c.fields['logo'] = place(l, 'logo' + _ext(l));
    }
  }
  return { project: project_io.dumps(copy), files };
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The name inside the extraction folder of a reference read from a package: a "media/…" name
 * without ".." steps stays (backslashes read as "/"); anything else goes under "media/absent/",
 * where the package holds nothing.
 */
export function localName(ref: string): string {
  const r = ref.replace(/\\/g, '/');
  if (r.startsWith(mediaPrefix) && !r.split('/').includes('..')) return r;
  return absentPrefix + _safe(r.slice(r.lastIndexOf('/') + 1), new Set());
}

/** The file URI of a reference inside the extraction folder (every segment percent-encoded). */
export function localUri(ref: string, folder: string): string {
  return fileUri(folder.replace(/\/+$/, '') + '/' + localName(ref));
}

/**
 * The project of an unpacked package, its references rewritten to file URIs inside `folder` (an
 * absolute path). Fails with `ProjectFormatError` when the text is not a readable project; a
 * project of a newer format is read the same way and is not read-only.
 */
export function projectFromPackage(text: string, folder: string): Project {
  const p = project_io.loads(text).project;
  for (const m of p.media) {
    if (m.relPath === null) m.relPath = m.path.startsWith(mediaPrefix) ? m.path : null;
    m.path = localUri(m.path, folder);
  }
  const logo: Json | undefined = p.credits['logo_path'];
  if (typeof logo === 'string' && logo !== '') p.credits['logo_path'] = localUri(logo, folder);
  for (const t of p.tracks) {
    for (const c of t.clips) {
      const l = isCreditsClip(c) ? c.fields['logo'] : undefined;
      if (isCreditsClip(c) && typeof l === 'string' && l !== '') c.fields['logo'] = localUri(l, folder);
    }
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// Where packages go on this device

/** The package file name of a project: unsafe characters become "_", "projet" when none remain. */
export function safeProjectName(name: string): string {
  const s = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
  return s === '' ? 'projet' : s;
}

/** The path of the package made for sending: the temporary folder's "paquets" folder. */
export function sendingPath(temporaryFolder: string, projectName: string): string {
  return `${temporaryFolder.replace(/\/+$/, '')}/paquets/${safeProjectName(projectName)}${packageExtension}`;
}

/**
 * The extraction folder of a received package: the documents folder's "paquets" folder and the
 * local time. `attempt` 1 and up add "-2", "-3"... for packages received within the same second.
 */
export function receivedFolder(documentsFolder: string, now: Date, attempt = 0): string {
  const stamp = localStamp(now) + (attempt > 0 ? `-${attempt + 1}` : '');
  return `${documentsFolder.replace(/\/+$/, '')}/paquets/${stamp}`;
}
