// What the home screen needs of the device beyond the service registry: the file system, for the
// package folders, and the documents and temporary folders. In the page they come from the host
// session; tests install their own.

import type { Files } from '../../platform/files';
import { HostFiles } from '../../platform/host_files';
import * as host_session from '../../platform/host_session';

export interface HomePlatform {
  readonly files: Files;
  documentsFolder(): Promise<string>;
  temporaryFolder(): Promise<string>;
}

let installed: HomePlatform | null = null;
let fromHost: HomePlatform | null = null;

/** Makes `p` the platform of the home screen (tests); null goes back to the host session's. */
export function installHomePlatform(p: HomePlatform | null): void {
  installed = p;
}

/** The platform in force: the installed one, else one over the host session (made once). */
export function homePlatform(): HomePlatform {
  if (installed !== null) return installed;
  if (fromHost === null) {
    const s = host_session.session();
    const files = new HostFiles(s.endpoint, s.folders);
    fromHost = {
      files,
      documentsFolder: async () => s.folders.documents,
      temporaryFolder: async () => s.folders.temporary,
    };
  }
  return fromHost;
}
