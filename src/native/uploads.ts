// Files of the page handed to the host: each picked or recorded file is streamed to the host's
// upload route and lives on as a file of the data root.

import { type HostEndpoint, upload } from '../platform/host_session';
import type { HostFolders } from '../platform/host_protocol';

/** Where picked photos and videos are kept: they become the media of projects. */
export function mediaFolder(folders: HostFolders): string {
  return `${folders.documents.replace(/\/+$/, '')}/medias`;
}

/** Uploads the files one after another, in their order; answers their "file://" URIs in that order. */
export async function uploadAll(endpoint: HostEndpoint, files: readonly File[], dir?: string): Promise<string[]> {
  const uris: string[] = [];
  for (const f of files) {
    const r = await upload(endpoint, f, f.name === '' ? 'media' : f.name, dir);
    uris.push(r.uri);
  }
  return uris;
}
