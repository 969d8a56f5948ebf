// A build step that writes a brotli (".br") and a gzip (".gz") copy beside each text file of the
// built page, at the strongest settings, so that the host serves them without compressing on the fly.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files worth compressing; source maps are only read by the developer tools. */
const packed = /\.(js|mjs|css|html|json|svg|webmanifest)$/;
const minBytes = 1024;

export async function precompressFile(file: string): Promise<void> {
  const body = await fsp.readFile(file);
  if (body.length < minBytes) return;
  const [br, gz] = await Promise.all([
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  await Promise.all([fsp.writeFile(`${file}.br`, br), fsp.writeFile(`${file}.gz`, gz)]);
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dlmo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = [...Object.keys(bundle), 'index.html'].filter(
        (f, i, all) => packed.test(f) && all.indexOf(f) === i,
      );
      await Promise.all(files.map((f) => precompressFile(path.join(outDir, f)).catch(() => undefined)));
    },
  };
}
