// Starts the host: `npm start` builds the page, then runs this file.
//   tsx host/main.ts [--host 127.0.0.1] [--port 8080] [--data DIR] [--cert FILE --key FILE] [--dist DIR]
// Prints the address to open (it carries this run's session token).

import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRegistry } from './handlers';
import { startHost } from './server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Args {
  host: string;
  port: number;
  data: string;
  cert: string | null;
  key: string | null;
  /** The built page; dist/ of the repository by default. */
  dist: string;
}

const usage = 'usage: tsx host/main.ts [--host ADDR] [--port N] [--data DIR] [--cert FILE --key FILE] [--dist DIR]';

export function parseArgs(argv: readonly string[]): Args {
  const out: Args = {
    host: '127.0.0.1',
    port: 8080,
    data: path.join(repoRoot, '.data'),
    cert: null,
    key: null,
    dist: path.join(repoRoot, 'dist'),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    const value = (): string => {
      if (eq > 0) return a.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value\n${usage}`);
      return v;
    };
    switch (name) {
      case '--host':
        out.host = value();
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port: not a port number: ${v}`);
        out.port = n;
        break;
      }
      case '--data':
        out.data = path.resolve(value());
        break;
      case '--cert':
        out.cert = path.resolve(value());
        break;
      case '--key':
        out.key = path.resolve(value());
        break;
      case '--dist':
        out.dist = path.resolve(value());
        break;
      case '--help':
      case '-h':
        throw new Error(usage);
      default:
        throw new Error(`unknown option ${a}\n${usage}`);
    }
  }
  if ((out.cert === null) !== (out.key === null)) throw new Error('--cert and --key go together');
  return out;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const { registry, missing } = await buildRegistry();
  if (missing.length > 0) process.stderr.write(`host: modules not present yet: ${missing.join(', ')}\n`);
  const tls =
    args.cert !== null && args.key !== null
      ? { cert: readFileSync(args.cert), key: readFileSync(args.key) }
      : undefined;
  const host = await startHost({
    host: args.host,
    port: args.port,
    dataDir: args.data,
    assetsDir: repoRoot,
    distDir: args.dist,
    tls,
    registry,
  }).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${args.port} is in use: choose another with --port N (0 picks a free one)`);
    }
    throw e;
  });
  process.stdout.write(`Dalimo Studio host, data in ${host.folders.root}\n`);
  process.stdout.write(`Open ${host.url}\n`);
  if (args.host === '0.0.0.0') {
    const scheme = tls !== undefined ? 'https' : 'http';
    for (const ip of lanAddresses()) process.stdout.write(`  or ${scheme}://${ip}:${host.port}/?t=${host.token}\n`);
  }
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
