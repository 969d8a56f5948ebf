// "dlmo/prefs": the preferences store of the support folder, for the page. "get" gives the values
// of the keys asked (null when absent); "set" and "remove" change one key and answer once the file
// is written.

import * as json from '../src/model/json';
import type { HandlerRegistry } from './host_api';
import * as host_api from './host_api';
import { FilePreferences } from './file_preferences';
import { NodeFiles } from './node_files';

export const channel = 'dlmo/prefs';

export function register(reg: HandlerRegistry): void {
  const stores = new Map<string, Promise<FilePreferences>>();
  const storeFor = (ctx: host_api.HostContext): Promise<FilePreferences> => {
    let s = stores.get(ctx.folders.support);
    if (s === undefined) {
      s = FilePreferences.openIn(new NodeFiles(), ctx.folders.support);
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
    await store.flush();
    return null;
  });
  reg.method(channel, 'remove', async (args, ctx) => {
    const store = await storeFor(ctx);
    store.remove(host_api.text(args, 'key'));
    await store.flush();
    return null;
  });
}
