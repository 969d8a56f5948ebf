// Helpers for component tests of the screens: a file system in memory, a service registry of test
// pieces, and a harness that puts a view below the registry, the theme, the localisation and the
// navigation host, as the application view does.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { dlTheme, type Brightness } from '../core/branding';
import { Device } from '../core/device';
import { ProjectLibrary } from '../core/project_library';
import { Services, ServicesScope, type ServicesInit } from '../core/services';
import { MemoryPreferences, Settings } from '../core/settings';
import { TemplateCatalog } from '../core/template_catalog';
import { NativeMediaEngine } from '../engine/media_engine';
import { MethodChannel } from '../platform/channels';
import { FileSystemError, type FileEntry, type FileStat, type Files, basename, dirname } from '../platform/files';
import { L10nProvider, type Language } from '../l10n/l10n';
import { NavigationHost } from '../widgets/navigation';

/** A file system in memory: files by path, folders made on write. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);

  private addFolders(path: string): void {
    for (let p = path; p !== '/' && p !== '.' && !this.folders.has(p); p = dirname(p)) this.folders.add(p);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = this.files.get(path);
    if (b === undefined) throw new FileSystemError('ENOENT', `no such file: ${path}`, path);
    return b.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    this.addFolders(dirname(path));
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const b = this.files.get(from);
    if (b !== undefined) {
      this.files.delete(from);
      this.addFolders(dirname(to));
      this.files.set(to, b);
      return;
    }
    if (!this.folders.has(from)) throw new FileSystemError('ENOENT', `nothing at ${from}`, from);
    for (const [p, v] of [...this.files]) {
      if (p.startsWith(from + '/')) {
        this.files.delete(p);
        this.files.set(to + p.slice(from.length), v);
      }
    }
    for (const f of [...this.folders]) {
      if (f === from || f.startsWith(from + '/')) {
        this.folders.delete(f);
        this.folders.add(to + f.slice(from.length));
      }
    }
    this.addFolders(dirname(to));
  }

  async list(dir: string): Promise<FileEntry[]> {
    if (!this.folders.has(dir)) throw new FileSystemError('ENOENT', `no such folder: ${dir}`, dir);
    const out: FileEntry[] = [];
    for (const p of this.files.keys()) if (dirname(p) === dir) out.push({ name: basename(p), path: p, kind: 'file' });
    for (const f of this.folders) {
      if (f !== dir && dirname(f) === dir) out.push({ name: basename(f), path: f, kind: 'directory' });
    }
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const b = this.files.get(path);
    if (b !== undefined) return { kind: 'file', size: b.length, modifiedMs: 0 };
    if (this.folders.has(path)) return { kind: 'directory', size: 0, modifiedMs: 0 };
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (this.files.delete(path)) return;
    if (!this.folders.has(path)) return;
    const inside = [...this.files.keys()].some((p) => p.startsWith(path + '/'));
    if (inside && options?.recursive !== true) throw new FileSystemError('ENOTEMPTY', `not empty: ${path}`, path);
    for (const p of [...this.files.keys()]) if (p.startsWith(path + '/')) this.files.delete(p);
    for (const f of [...this.folders]) if (f === path || f.startsWith(path + '/')) this.folders.delete(f);
  }

  async makeFolders(path: string): Promise<void> {
    this.addFolders(path);
  }
}

/**
 * A registry of test pieces: native bridges over the installed channels (a test installs fake
 * ones with `installFakeChannels`), a library over a `MemoryFiles` in "/docs/projects", settings in
 * memory, no proverbs and a fixed device. Any member can be replaced.
 */
export function testServices(overrides: Partial<ServicesInit> & { files?: Files } = {}): Services {
  const files = overrides.files ?? new MemoryFiles();
  const api = overrides.api ?? new MethodChannel('dlmo/online');
  return new Services({
    ...overrides,
    engine: overrides.engine ?? new NativeMediaEngine(),
    library: overrides.library ?? new ProjectLibrary('/docs/projects', files),
    // Created only when not given: a new Settings sets the motif in force.
    settings: overrides.settings ?? new Settings(new MemoryPreferences()),
    proverbs: overrides.proverbs ?? null,
    device: overrides.device ?? new Device('0123456789ABCDEF0123456789ABCDEF', 'Test', 'Phone', '14', 34, 'arm64-v8a'),
    templates: overrides.templates ?? new TemplateCatalog(api),
    api,
  });
}

/** Puts `children` below a registry, the theme, the localisation and the navigation host. */
export function AppHarness(props: {
  services?: Services;
  lang?: Language;
  brightness?: Brightness;
  children?: ReactNode;
}): ReactNode {
  const services = useMemo(() => props.services ?? testServices(), [props.services]);
  const theme = useMemo(() => dlTheme(props.brightness ?? 'light'), [props.brightness]);
  return (
    <ServicesScope services={services}>
      <L10nProvider lang={props.lang ?? 'fr'}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NavigationHost>{props.children}</NavigationHost>
        </ThemeProvider>
      </L10nProvider>
    </ServicesScope>
  );
}
