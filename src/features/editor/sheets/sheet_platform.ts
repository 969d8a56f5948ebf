// What the assistant and subtitle sheets need of the device beyond the service registry: the file
// system, the temporary folder (automatic subtitles work in it) and the voice-over folder (the
// assistant's voice-overs are written there). In the page they come from the host session; tests
// install their own.

import type { Files } from '../../../platform/files';
import { join } from '../../../platform/files';
import { HostFiles } from '../../../platform/host_files';
import * as host_session from '../../../platform/host_session';

export interface SheetPlatform {
  readonly files: Files;
  /** The system's temporary folder. */
  temporaryFolder(): Promise<string>;
  /** The documents folder; null where the platform has none (the temporary folder stands in). */
  documentsFolder(): Promise<string | null>;
}

let installed: SheetPlatform | null = null;
let fromHost: SheetPlatform | null = null;

/** Makes `p` the sheets' platform (tests); null goes back to the host session's. */
export function installSheetPlatform(p: SheetPlatform | null): void {
  installed = p;
}

/** The platform in force: the installed one, else one over the host session (made once). */
export function sheetPlatform(): SheetPlatform {
  if (installed !== null) return installed;
  if (fromHost === null) {
    const s = host_session.session();
    fromHost = {
      files: new HostFiles(s.endpoint, s.folders),
      temporaryFolder: async () => s.folders.temporary,
      documentsFolder: async () => s.folders.documents,
    };
  }
  return fromHost;
}

/** The voice-over folder: "voix_off" in the documents folder (else the temporary one), made when missing. */
export async function voiceDir(p: SheetPlatform = sheetPlatform()): Promise<string> {
  const base = (await p.documentsFolder()) ?? (await p.temporaryFolder());
  const dir = join(base, 'voix_off');
  await p.files.makeFolders(dir);
  return dir;
}

/** The working folder of automatic subtitles: "parole" in the temporary folder. */
export async function speechFolder(p: SheetPlatform = sheetPlatform()): Promise<string> {
  return join(await p.temporaryFolder(), 'parole');
}
