// The page's methods of "dlmo/package": choosing a package file (uploaded to the host, which
// unpacks it), the package the app was opened with (a file handed to the installed app), and
// handing a package on.

import type { Json } from '../model/json';
import { MissingPluginException, PlatformException } from '../platform/channels';
import type { PageHandler } from '../platform/channel_router';
import { join } from '../platform/files';
import { upload } from '../platform/host_session';
import { fileUri } from '../platform/uris';
import { chooseFiles } from './file_chooser';
import type { HostPlace } from './media_urls';
import { shareFiles } from './share';

export const channelName = 'dlmo/package';
export const packageExtension = '.dlmoz';
/** The query parameter naming a package shared to the app, and the host's folder that holds it. */
export const receivedParam = 'received';
export const receivedDir = 'paquets_recus';

export interface PackagePage {
  readonly handler: PageHandler;
  /**
   * Hands over a package file the app was opened with; "pending" reports it once. The file may
   * still be on its way: "pending" waits for it from the moment it is announced.
   */
  receive(file: File | Promise<File>): void;
  /**
   * Takes the package of the page's address: one that the host received from the share sheet,
   * named by a plain file name in its folder of received packages. Returns whether there was one.
   */
  receiveFromAddress(search: string): boolean;
}

export function packagePage(place: () => HostPlace): PackagePage {
  let pending: Promise<string | null> | null = null;

  const send = async (file: File): Promise<string> =>
    (await upload(place().endpoint, file, file.name || 'projet' + packageExtension)).uri;

  const handler: PageHandler = async (method, args): Promise<Json | void> => {
    switch (method) {
      case 'pick': {
        const [file] = await chooseFiles(`${packageExtension},application/zip,application/octet-stream`, false);
        return file === undefined ? null : send(file);
      }
      case 'pending': {
        const p = pending;
        pending = null;
        return p === null ? null : p;
      }
      case 'share': {
        const path = args?.['path'];
        if (typeof path !== 'string' || path === '') throw new PlatformException('bad_args', '"path" must be a path');
        await shareFiles(place(), [{ path, type: 'application/octet-stream' }], null);
        return;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
    }
  };

  return {
    handler,
    receive(file) {
      pending = Promise.resolve(file)
        .then(send)
        .catch(() => null);
    },
    receiveFromAddress(search) {
      const name = new URLSearchParams(search).get(receivedParam);
      if (name === null || name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) return false;
      pending = Promise.resolve(fileUri(join(place().folders.temporary, receivedDir, name)));
      return true;
    },
  };
}
