// "dlmo/files": the files interface of the app, served over the data root. Reads and writes of
// file contents go over HTTP (/fs); the other operations are these channel methods. A file-system
// failure reaches the page as PlatformException "file_system" with details {errno, path}.

import * as json from '../src/model/json';
import type { Json } from '../src/model/json';
import { FileSystemError } from '../src/platform/files';
import * as host_api from './host_api';
import { type HandlerRegistry, PlatformException } from './host_api';
import { NodeFiles } from './node_files';

export const channel = 'dlmo/files';

/**
 * Translates only file-system failures; any other error, such as one raised for a bad argument,
 * goes on unchanged.
 */
function fsFailure(e: unknown): unknown {
  if (e instanceof FileSystemError) {
    return new PlatformException('file_system', e.message, json.obj({ errno: e.code, path: e.path }));
  }
  return e;
}

export function register(reg: HandlerRegistry): void {
  const files = new NodeFiles();
  // Registers one method under the shared failure translation. Path resolution runs inside the
  // handler, so a FileSystemError from it is translated too.
  const serve = (name: string, f: (args: json.JsonObject, ctx: host_api.HostContext) => Promise<Json>): void => {
    reg.method(channel, name, async (args, ctx) => {
      try {
        // The await matters: returning the bare promise would let its rejection leave the try
        // block without passing through fsFailure.
        return await f(args, ctx);
      } catch (e) {
        throw fsFailure(e);
      }
    });
  };
  serve('stat', async (args, ctx) => {
    const s = await files.stat(await ctx.resolvePath(host_api.text(args, 'path')));
    // A missing path is answered with null, so the page can tell it from a failure.
    return s === null ? null : json.obj({ kind: s.kind, size: s.size, modified_ms: s.modifiedMs });
  });
  serve('exists', async (args, ctx) => {
    const p = await ctx.resolvePath(host_api.text(args, 'path'));
    return files.exists(p);
  });
  serve('list', async (args, ctx) => {
    const entries = await files.list(await ctx.resolvePath(host_api.text(args, 'path')));
    return entries.map((e) => json.obj({ name: e.name, path: e.path, kind: e.kind }));
  });
  serve('rename', async (args, ctx) => {
    // Both ends are resolved for writing, since a rename removes one name and creates the other.
    // Neither is touched until both have resolved.
    const from = await ctx.resolvePath(host_api.text(args, 'from'), { write: true });
    const to = await ctx.resolvePath(host_api.text(args, 'to'), { write: true });
    await files.rename(from, to);
    return null;
  });
  serve('delete', async (args, ctx) => {
    const p = await ctx.resolvePath(host_api.text(args, 'path'), { write: true });
    // Only a literal true makes the deletion recursive; a missing value or the text "true" does
    // not.
    await files.delete(p, { recursive: args['recursive'] === true });
    return null;
  });
  serve('makeFolders', async (args, ctx) => {
    // Resolved for writing as well, because this creates folders.
    await files.makeFolders(await ctx.resolvePath(host_api.text(args, 'path'), { write: true }));
    return null;
  });
}
