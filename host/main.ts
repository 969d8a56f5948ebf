// Starts the host: `npm start` builds the page when its sources changed, then runs this file.
//   tsx host/main.ts [--lan] [--host 127.0.0.1] [--port 8080] [--data DIR] [--cert FILE --key FILE] [--dist DIR]
// Checks the media tools first, then prints the address to open (it carries this run's session
// token). With --lan it listens on the machine's network address over HTTPS, with a certificate it
// makes itself, and prints the address as a QR code too.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as data_root from './data_root';
import { buildRegistry } from './handlers';
import * as lan from './lan';
import { startHost } from './server';
import { toolsProblem } from './tools_check';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Args {
  /** Serve the local network over HTTPS. */
  lan: boolean;
  /** The address to listen on; with --lan, the machine's network address when not given. */
  host: string | null;
  port: number;
  data: string;
  cert: string | null;
  key: string | null;
  /** The built page; dist/ of the repository by default. */
  dist: string;
}

const usage =
  'usage: tsx host/main.ts [--lan] [--host ADDR] [--port N] [--data DIR] [--cert FILE --key FILE] [--dist DIR]';

export function parseArgs(argv: readonly string[]): Args {
  const out: Args = {
    lan: false,
    host: null,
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
      case '--lan':
        if (eq > 0) throw new Error(`--lan takes no value\n${usage}`);
        out.lan = true;
        break;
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

export const packageList = path.join(repoRoot, 'scripts', 'system_packages.txt');

export async function main(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  const problem = toolsProblem(packageList, process.env['PATH'] ?? '');
  if (problem !== null) throw new Error(problem);
  const { registry, missing } = await buildRegistry();
  if (missing.length > 0) process.stderr.write(`host: modules not present yet: ${missing.join(', ')}\n`);
  let listen = args.host ?? '127.0.0.1';
  let tls: { cert: string | Buffer; key: string | Buffer } | undefined =
    args.cert !== null && args.key !== null
      ? { cert: readFileSync(args.cert), key: readFileSync(args.key) }
      : undefined;
  let madeCert = false;
  // The address a phone opens: the listening one, or with every interface the first network one.
  let phoneHost: string | null = null;
  if (args.lan) {
    if (args.host === null) {
      const found = lan.networkAddresses()[0];
      if (found === undefined)
        throw new Error('--lan: this machine has no network address (connect it, or give --host ADDR)');
      listen = found;
    }
    const wildcard = listen === '0.0.0.0' || listen === '::';
    const served = wildcard ? lan.networkAddresses() : [listen];
    phoneHost = served[0] ?? '127.0.0.1';
    if (tls === undefined) {
      const c = await lan.lanCertificate(path.join(args.data, data_root.folderNames.hostOnly), served);
      tls = { cert: c.cert, key: c.key };
      madeCert = c.made;
    }
  }
  const host = await startHost({
    host: listen,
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
  if (listen === '0.0.0.0') {
    const scheme = tls !== undefined ? 'https' : 'http';
    for (const ip of lan.networkAddresses())
      process.stdout.write(`  or ${scheme}://${ip}:${host.port}/?t=${host.token}\n`);
  }
  if (phoneHost !== null) {
    const phoneUrl = `https://${phoneHost.includes(':') ? `[${phoneHost}]` : phoneHost}:${host.port}/?t=${host.token}`;
    if (phoneUrl !== host.url) process.stdout.write(`On the phone: ${phoneUrl}\n`);
    process.stdout.write(`\nOn the phone (same network), scan this code or type the address above:\n\n`);
    for (const line of lan.qrLines(phoneUrl)) process.stdout.write(`  ${line}\n`);
    process.stdout.write(
      `\n${madeCert ? 'A new certificate was made for this address: the' : 'The'} phone warns about the ` +
        `certificate the first time ("not private"): choose Advanced, then Proceed.\n`,
    );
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
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
