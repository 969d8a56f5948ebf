// What the export screen needs of the device beyond the service registry: the file system, the
// temporary folders and the clipboard. In the page they come from the host session and the
// browser; tests install their own.

import { hostPath } from '../../native/media_urls';
import { canShareFiles } from '../../native/share';
import { MissingPluginException } from '../../platform/channels';
import type { Files } from '../../platform/files';
import { HostFiles } from '../../platform/host_files';
import * as host_session from '../../platform/host_session';

/** One finished video offered as a download: its file name, address and size in bytes. */
export interface PieceDownload {
  readonly name: string;
  readonly href: string;
  readonly bytes: number | null;
}

export interface ExportPlatform {
  readonly files: Files;
  /** The application's temporary folder; fails with MissingPluginException where there is none. */
  temporaryFolder(): Promise<string>;
  /** The system's temporary folder. */
  systemTemporaryFolder(): Promise<string>;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** True where the system's share sheet takes video files from the page. */
  canShareFiles(): boolean;
  /** The downloads of the finished videos, in piece order. */
  downloads(uris: readonly string[]): Promise<PieceDownload[]>;
}

let installed: ExportPlatform | null = null;
let fromHost: ExportPlatform | null = null;

/** Makes `p` the export screen's platform (tests); null goes back to the host session's. */
export function installExportPlatform(p: ExportPlatform | null): void {
  installed = p;
}

async function browserCopy(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip === undefined) throw new MissingPluginException('no clipboard in this page');
  await clip.writeText(text);
}

/** The platform in force: the installed one, else one over the host session (made once). */
export function exportPlatform(): ExportPlatform {
  if (installed !== null) return installed;
  if (fromHost === null) {
    const s = host_session.session();
    fromHost = {
      files: new HostFiles(s.endpoint, s.folders),
      temporaryFolder: async () => s.folders.temporary,
      systemTemporaryFolder: async () => s.folders.temporary,
      copyText: browserCopy,
      canShareFiles,
      downloads: async (uris) => {
        const files = new HostFiles(s.endpoint, s.folders);
        return Promise.all(
          uris.map(async (uri) => {
            const path = hostPath(uri) ?? uri;
            const name = path.slice(path.lastIndexOf('/') + 1);
            let bytes: number | null = null;
            try {
              bytes = (await files.stat(path))?.size ?? null;
            } catch {
              bytes = null;
            }
            return { name, href: host_session.fsUrl(s.endpoint, s.folders, path), bytes };
          }),
        );
      },
    };
  }
  return fromHost;
}
