// Serving the app to a phone on the local network: the machine's network address, the
// certificate the host makes for it on first use (kept in the host-only folder and reused while
// it still covers the address), and the QR code of the address printed in the terminal.

import { X509Certificate } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { generate } from 'selfsigned';

/** The machine's IPv4 network addresses, private ranges first. */
export function networkAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  const isPrivate = (ip: string): boolean => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return [...out.filter(isPrivate), ...out.filter((ip) => !isPrivate(ip))];
}

export const certFileName = 'lan-cert.pem';
export const keyFileName = 'lan-key.pem';

/** Days before its end when a kept certificate is made anew. */
const renewDays = 30;
const validDays = 800;

export interface LanCertificate {
  cert: string;
  key: string;
  /** Whether it was made by this call (the phone then shows the certificate warning again). */
  made: boolean;
}

const isIp = (a: string): boolean => a.includes(':') || /^\d+(\.\d+){3}$/.test(a);

function covers(pem: string, addresses: readonly string[], now: Date): boolean {
  try {
    const c = new X509Certificate(pem);
    const all = addresses.every((a) => (isIp(a) ? c.checkIP(a) : c.checkHost(a)) !== undefined);
    return all && new Date(c.validTo).getTime() - now.getTime() > renewDays * 86_400_000;
  } catch {
    return false;
  }
}

/**
 * The certificate for serving `addresses`: the one kept in `dir` when it covers them all and is not
 * about to end, else a new self-signed one (for them, 127.0.0.1 and localhost), kept there.
 */
export async function lanCertificate(
  dir: string,
  addresses: readonly string[],
  now = new Date(),
): Promise<LanCertificate> {
  const certFile = path.join(dir, certFileName);
  const keyFile = path.join(dir, keyFileName);
  try {
    const [cert, key] = await Promise.all([fsp.readFile(certFile, 'utf8'), fsp.readFile(keyFile, 'utf8')]);
    if (covers(cert, addresses, now)) return { cert, key, made: false };
  } catch {
    // none kept yet
  }
  const ips = [...new Set([...addresses.filter(isIp), '127.0.0.1'])];
  const names = [...new Set(['localhost', os.hostname(), ...addresses.filter((a) => !isIp(a))])];
  const made = await generate([{ name: 'commonName', value: `Dalimo Studio (${addresses[0] ?? 'localhost'})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + validDays * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...ips.map((ip) => ({ type: 7 as const, ip })),
          ...names.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(keyFile, made.private, { mode: 0o600 });
  await fsp.writeFile(certFile, made.cert, { mode: 0o644 });
  return { cert: made.cert, key: made.private, made: true };
}

/** The modules of the QR code of `text`: rows of booleans, true for dark, without the quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let r = 0; r < modules.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < modules.size; c++) row.push(Boolean(modules.get(r, c)));
    rows.push(row);
  }
  return rows;
}

const quiet = 2;
const blackOnWhite = '\x1b[30;47m';
const reset = '\x1b[0m';

/**
 * The QR code of `text` as terminal lines: two module rows per line in half blocks, drawn black on
 * white whatever the terminal's own colours, with a quiet zone around.
 */
export function qrLines(text: string): string[] {
  const m = qrMatrix(text);
  const size = m.length + 2 * quiet;
  const dark = (r: number, c: number): boolean => m[r - quiet]?.[c - quiet] === true;
  const lines: string[] = [];
  for (let r = 0; r < size; r += 2) {
    let line = '';
    for (let c = 0; c < size; c++) {
      const top = dark(r, c);
      const bottom = r + 1 < size && dark(r + 1, c);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(blackOnWhite + line + reset);
  }
  return lines;
}
