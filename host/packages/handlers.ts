// "dlmo/package" on the host: "pack" writes a package of a project text and its media files,
// "unpack" opens one into a new folder. Every path and URI from the page goes through
// ctx.resolvePath: media are read only from the data root or the assets, packages are written and
// unpacked only inside the data root.

import { promises as fsp } from 'node:fs';
import * as json from '../../src/model/json';
import * as host_api from '../host_api';
import type { HandlerRegistry, HostContext } from '../host_api';
import { PlatformException } from '../host_api';
import { mediaNameFault } from './names';
import { type PackSource, writePackage } from './pack';
import { unpackPackage } from './unpack';

export const channel = 'dlmo/package';

interface Wanted {
  src: string;
  name: string;
}

/** The plan's file entries, each with a valid media name, no two of one name (case ignored). */
function wantedFiles(args: json.JsonObject): Wanted[] {
  const seen = new Set<string>();
  return host_api.list(args, 'files').map((v, i) => {
    if (!json.isObject(v)) throw new PlatformException('bad_args', `"files[${i}]" must be a map`);
    const src = host_api.text(v, 'src');
    const name = host_api.text(v, 'name');
    const fault = mediaNameFault(name);
    if (fault !== null) throw new PlatformException('bad_name', `"files[${i}].name" ${JSON.stringify(name)}: ${fault}`);
    if (seen.has(name.toLowerCase()))
      throw new PlatformException('bad_name', `"files[${i}].name" ${JSON.stringify(name)} appears twice`);
    seen.add(name.toLowerCase());
    return { src, name };
  });
}

/** The readable regular file behind a source reference, or null. */
async function readableSource(ctx: HostContext, src: string): Promise<{ file: string; mtime: Date } | null> {
  let file: string;
  try {
    file = await ctx.resolvePath(src);
  } catch {
    return null;
  }
  try {
    const h = await fsp.open(file, 'r');
    try {
      const st = await h.stat();
      return st.isFile() ? { file, mtime: st.mtime } : null;
    } finally {
      await h.close();
    }
  } catch {
    return null;
  }
}

export function register(reg: HandlerRegistry): void {
  reg.method(channel, 'pack', async (args, ctx) => {
    const project = host_api.text(args, 'project');
    const wanted = wantedFiles(args);
    const output = await ctx.resolvePath(host_api.text(args, 'output'), { write: true });
    const sources: PackSource[] = [];
    const missing: string[] = [];
    for (const w of wanted) {
      const s = await readableSource(ctx, w.src);
      if (s === null) missing.push(w.name);
      else sources.push({ file: s.file, name: w.name, mtime: s.mtime });
    }
    await writePackage(output, project, sources);
    return json.obj({ files: sources.length, missing });
  });

  reg.method(channel, 'unpack', async (args, ctx) => {
    const file = await ctx.resolvePath(host_api.text(args, 'uri'));
    const dest = await ctx.resolvePath(host_api.text(args, 'dest'), { write: true });
    return unpackPackage(file, dest);
  });
}
