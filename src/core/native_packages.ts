// The package bridge: choosing, opening, making and handing on package files through the native
// side, over the channel "dlmo/package".

import * as json from '../model/json';
import type { Json } from '../model/json';
import { MethodChannel, PlatformException } from '../platform/channels';
import { type FileEntry, fileEntryJson, receivedFolder } from './package_plan';

export const packageChannelName = 'dlmo/package';

/** What `pack` reports: the number of files packed and the entries left out as unreadable. */
export interface PackResult {
  readonly files: number;
  readonly missing: string[];
}

export interface PackageBackend {
  /** Lets the user choose a package file: its URI, or null when the user gives up. */
  pick(): Promise<string | null>;
  /** The URI of the package the application was opened with, or null. */
  pending(): Promise<string | null>;
  /** Unpacks the package at `uri` into the new folder `dest`; answers the project text it holds. */
  unpack(uri: string, dest: string): Promise<string>;
  /** Writes a package at `output` with the project text and the files of the plan. */
  pack(project: string, files: readonly FileEntry[], output: string): Promise<PackResult>;
  /** Offers the package file to the other applications. */
  share(path: string): Promise<void>;
}

/** The text form of a value of an answer. */
function textOf(v: Json): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return json.stringify(v);
}

function optionalText(method: string, r: Json): string | null {
  if (r === null || typeof r === 'string') return r;
  throw new Error(`${method}: the native side answered ${textOf(r)} instead of a URI`);
}

/** The package bridge on the native channel; it holds no state. */
export class NativePackages implements PackageBackend {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(packageChannelName);
  }

  async pick(): Promise<string | null> {
    return optionalText('pick', await this.channel.invokeMethod('pick'));
  }

  async pending(): Promise<string | null> {
    return optionalText('pending', await this.channel.invokeMethod('pending'));
  }

  async unpack(uri: string, dest: string): Promise<string> {
    const r = await this.channel.invokeMethod('unpack', { uri, dest });
    if (typeof r !== 'string') throw new Error('unpack: the native side gave no project text');
    return r;
  }

  async pack(project: string, files: readonly FileEntry[], output: string): Promise<PackResult> {
    const r = await this.channel.invokeMethod('pack', { project, files: files.map(fileEntryJson), output });
    if (!json.isObject(r)) throw new Error('pack: the native side gave no answer');
    const n = r['files'];
    const m = r['missing'];
    return {
      files: typeof n === 'number' ? Math.trunc(n) : 0,
      missing: Array.isArray(m) ? m.map(textOf) : [],
    };
  }

  async share(path: string): Promise<void> {
    await this.channel.invokeMethod('share', { path });
  }
}

/** The code with which the native side refuses a destination that already exists. */
export const destExistsCode = 'dest_exists';

/**
 * Unpacks a received package into a new folder of the documents folder's "paquets" folder named
 * by the local time. When that folder exists already (another package received within the same
 * second), the next name ("-2", "-3"...) is tried, so two packages never share a folder.
 */
export async function unpackReceived(
  backend: PackageBackend,
  uri: string,
  documentsFolder: string,
  now: Date = new Date(),
): Promise<{ folder: string; text: string }> {
  for (let attempt = 0; ; attempt++) {
    const folder = receivedFolder(documentsFolder, now, attempt);
    try {
      return { folder, text: await backend.unpack(uri, folder) };
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === destExistsCode) || attempt >= 99) throw e;
    }
  }
}
