// "dlmo/prefs": the preferences store of the support folder, for the page. "get" gives the values
// of the keys asked (null when absent); "set" and "remove" change one key and answer once the file
// is written, or fail with "file_system" when it could not be.

import * as json from '../src/model/json';
import type { Files } from '../src/platform/files';
import { FileSystemError } from '../src/platform/files';
import type { HandlerRegistry } from './host_api';
import * as host_api from './host_api';
import { FilePreferences } from './file_preferences';
import { NodeFiles } from './node_files';

export const channel = 'dlmo/prefs';

/** Waits for the store's file; a write that failed reaches the page as "file_system". */
async function written(store: FilePreferences): Promise<void> {
  try {
    await store.flush();
  } catch (e) {
    if (e instanceof FileSystemError) {
      throw new host_api.PlatformException('file_system', e.message, json.obj({ errno: e.code, path: e.path }));
    }
    throw e;
  }
}

/** `files`: the disk the stores are written to (a failing one in tests). */
export function register(reg: HandlerRegistry, files: Files = new NodeFiles()): void {
  const stores = new Map<string, Promise<FilePreferences>>();
  const storeFor = (ctx: host_api.HostContext): Promise<FilePreferences> => {
    let s = stores.get(ctx.folders.support);
    if (s === undefined) {
      s = FilePreferences.openIn(files, ctx.folders.support);
      stores.set(ctx.folders.support, s);
    }
    return s;
  };
  reg.method(channel, 'get', async (args, ctx) => {
    const store = await storeFor(ctx);
    const out = json.obj();
    for (const k of host_api.list(args, 'keys')) {
      if (typeof k !== 'string') throw new host_api.PlatformException('bad_args', '"keys" must be a list of texts');
      out[k] = store.getString(k);
    }
    return out;
  });
  reg.method(channel, 'set', async (args, ctx) => {
    const store = await storeFor(ctx);
    store.setString(host_api.text(args, 'key'), host_api.text(args, 'value'));
    await written(store);
    return null;
  });
  reg.method(channel, 'remove', async (args, ctx) => {
    const store = await storeFor(ctx);
    store.remove(host_api.text(args, 'key'));
    await written(store);
    return null;
  });
}
