// A host without a server, for tests of host modules: the real handler registry and data root
// (in a fresh temporary folder) behind an in-memory transport that copies values as the wire does.
//
//   const host = await test_host.start([engine.register]);
//   const info = await host.channel('dlmo/engine').invokeMethod('probe', { uri: file });
//   ...
//   await host.close();

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import {
  type ChannelTransport,
  type EventSink,
  errorFromWire,
  errorToWire,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels';
import * as data_root from '../data_root';
import { type DataFolders, HandlerRegistry, type HostContext, type RegisterFn } from '../host_api';
import { makeContext } from '../host_context';

export interface TestHost {
  readonly folders: DataFolders;
  readonly registry: HandlerRegistry;
  readonly ctx: HostContext;
  /** The transport to the handlers; install it with setChannelTransport to test bridges. */
  readonly transport: ChannelTransport;
  /** Every event emitted by a handler, in order. */
  readonly events: Array<{ channel: string; data: Json }>;
  /** A method channel bound to this host (no global transport needed). */
  channel(name: string): MethodChannel;
  /** Aborts the context's signal and deletes the temporary data root. */
  close(): Promise<void>;
}

function copy(v: Json): Json {
  return json.parse(json.stringify(v));
}

export async function start(
  register: RegisterFn | readonly RegisterFn[],
  options?: { assetsDir?: string },
): Promise<TestHost> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-host-'));
  const folders = await data_root.openDataRoot(dir, options?.assetsDir ?? process.cwd());
  const registry = new HandlerRegistry();
  for (const r of Array.isArray(register) ? register : [register]) (r as RegisterFn)(registry);
  const sinks = new Map<string, Set<EventSink>>();
  const events: Array<{ channel: string; data: Json }> = [];
  const abort = new AbortController();
  const ctx = makeContext(
    folders,
    (channel, data) => {
      const d = copy(data);
      events.push({ channel, data: d });
      for (const s of [...(sinks.get(channel) ?? [])]) s.data(d);
    },
    abort.signal,
  );
  const transport: ChannelTransport = {
    async invokeMethod(channel, method, args) {
      const sent = args === null ? null : (copy(args) as JsonObject);
      try {
        return copy(await registry.dispatch(channel, method, sent, ctx));
      } catch (e) {
        if (e instanceof PlatformException) throw errorFromWire(copy(errorToWire(e)));
        if (e instanceof MissingPluginException) throw new MissingPluginException(e.message);
        throw e;
      }
    },
    listen(channel, sink) {
      let set = sinks.get(channel);
      if (set === undefined) sinks.set(channel, (set = new Set()));
      set.add(sink);
      return () => set.delete(sink);
    },
  };
  return {
    folders,
    registry,
    ctx,
    transport,
    events,
    channel: (name) => new MethodChannel(name, transport),
    async close() {
      abort.abort();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
