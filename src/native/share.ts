// Handing files to other applications: the Web Share API with the files themselves where the
// browser has it and accepts them, a download of each file otherwise.

import { PlatformException } from '../platform/channels';
import { fsUrl } from '../platform/host_session';
import type { HostPlace } from './media_urls';

export interface ShareFile {
  /** Host path of the file. */
  path: string;
  /** MIME type to announce. */
  type: string;
}

function baseName(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

function address(place: HostPlace, path: string): string {
  try {
    return fsUrl(place.endpoint, place.folders, path);
  } catch (e) {
    throw e instanceof PlatformException ? e : new PlatformException('bad_path', String(e));
  }
}

/**
 * True where the share sheet takes video files from the page (the Web Share API with files);
 * elsewhere the finished videos are offered as downloads.
 */
export function canShareFiles(): boolean {
  if (typeof navigator === 'undefined' || typeof File === 'undefined') return false;
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], 'video.mp4', { type: 'video/mp4' })] });
  } catch {
    return false;
  }
}

/** Starts the download of each file, one after another. */
export async function download(place: HostPlace, files: readonly ShareFile[]): Promise<void> {
  for (const f of files) {
    const a = document.createElement('a');
    a.href = address(place, f.path);
    a.download = baseName(f.path);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Browsers may drop downloads started in the same instant.
    if (files.length > 1) await new Promise((r) => setTimeout(r, 250));
  }
}

async function fetchFile(place: HostPlace, f: ShareFile): Promise<File> {
  const res = await fetch(address(place, f.path), { cache: 'no-store' });
  if (!res.ok) throw new PlatformException('not_found', `cannot read ${baseName(f.path)} (${res.status})`);
  return new File([await res.blob()], baseName(f.path), { type: f.type });
}

/**
 * Offers the files (and a text) to the share sheet; without one, or when the browser will not
 * share such files, they are downloaded. A share sheet the user closes is not a failure.
 */
export async function shareFiles(
  place: HostPlace,
  files: readonly ShareFile[],
  text: string | null,
): Promise<'shared' | 'downloaded'> {
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share !== 'function' || files.length === 0) {
    await download(place, files);
    return 'downloaded';
  }
  const list = await Promise.all(files.map((f) => fetchFile(place, f)));
  const data: ShareData = { files: list };
  if (text !== null && text !== '') data.text = text;
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) {
    await download(place, files);
    return 'downloaded';
  }
  try {
    await nav.share(data);
    return 'shared';
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'AbortError') return 'shared';
    if (name === 'NotAllowedError' || name === 'TypeError' || name === 'DataError') {
      // The tap's permission ran out while the files were read, or these files are refused.
      await download(place, files);
      return 'downloaded';
    }
    throw new PlatformException('share_failed', e instanceof Error ? e.message : String(e));
  }
}
