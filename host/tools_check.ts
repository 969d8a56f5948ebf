// The start check: the media tools the host runs (the "host" lines of scripts/system_packages.txt)
// must be on PATH before the host serves anything, or the first picked clip would fail later.

import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

export interface SystemPackage {
  /** Commands that serve (any one of them), or one absolute file. */
  readonly what: readonly string[];
  readonly pkg: string;
  readonly role: string;
}

export function readPackageList(file: string): SystemPackage[] {
  const out: SystemPackage[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const [what = '', pkg = '', role = ''] = t.split(/\s+/);
    out.push({ what: what.split('|'), pkg, role });
  }
  return out;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether a command is found on the given PATH (or an absolute file exists). */
export function onPath(command: string, pathVar: string): boolean {
  if (path.isAbsolute(command)) {
    try {
      statSync(command);
      return true;
    } catch {
      return false;
    }
  }
  return pathVar
    .split(path.delimiter)
    .filter((d) => d !== '')
    .some((d) => executable(path.join(d, command)));
}

export interface ToolsReport {
  /** The missing commands, by name. */
  readonly missing: readonly string[];
  /** Their Debian packages, each once. */
  readonly packages: readonly string[];
}

export function missingTools(list: readonly SystemPackage[], role: string, pathVar: string): ToolsReport {
  const missing: string[] = [];
  const packages: string[] = [];
  for (const p of list) {
    if (p.role !== role || p.what.some((w) => onPath(w, pathVar))) continue;
    missing.push(p.what.join(' or '));
    if (!packages.includes(p.pkg)) packages.push(p.pkg);
  }
  return { missing, packages };
}

/** The message for a host that lacks tools, or null when every one is there. */
export function toolsProblem(listFile: string, pathVar: string): string | null {
  const r = missingTools(readPackageList(listFile), 'host', pathVar);
  if (r.missing.length === 0) return null;
  return (
    `The host cannot start: ${r.missing.join(', ')} ${r.missing.length === 1 ? 'is' : 'are'} not installed ` +
    `(not found on PATH).\nInstall with: sudo apt-get install -y --no-install-recommends ${r.packages.join(' ')}`
  );
}
