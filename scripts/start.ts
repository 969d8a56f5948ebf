// `npm start`: checks the media tools, builds the page when its sources changed since the last
// build, then runs the host with the options given after `--`.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, packageList } from '../host/main';
import { toolsProblem } from '../host/tools_check';
import { buildIfChanged } from './build_stamp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function start(argv: readonly string[]): Promise<void> {
  const problem = toolsProblem(packageList, process.env['PATH'] ?? '');
  if (problem !== null) throw new Error(problem);
  // A page given with --dist is the caller's own build.
  if (!argv.some((a) => a === '--dist' || a.startsWith('--dist='))) {
    const outDir = path.join(repoRoot, 'dist');
    const built = await buildIfChanged(repoRoot, outDir, async () => {
      process.stdout.write('Building the page…\n');
      const { build } = await import('vite');
      await build({ root: repoRoot, logLevel: 'warn' });
    });
    if (!built) process.stdout.write('The page is up to date.\n');
  }
  await main(argv);
}

start(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
