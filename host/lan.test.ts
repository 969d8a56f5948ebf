/*
 * Runs lanCertificate on real files in a temporary folder and checks when it reuses the kept
 * certificate and when it writes a new one. The current time can be passed in, so expiry is tested
 * without waiting. Calls in one test share the folder and see what the previous call left there,
 * so their order matters.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanCertificate } from './lan';

let dir: string;
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const day = 86_400_000;

describe('the certificate for the local network', () => {
  it('is made once for its addresses, kept while it covers them and is not about to end, and made anew otherwise', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-cert-'));
    const now = new Date('2026-12-27T05:00:00Z');
    const first = await lanCertificate(dir, ['192.168.1.20'], now);
    expect(first.made).toBe(true);
    const c = new X509Certificate(first.cert);
    expect(['192.168.1.20', '127.0.0.1'].map((ip) => c.checkIP(ip))).toEqual(['192.168.1.20', '127.0.0.1']);
    expect(c.checkHost('localhost')).toBe('localhost');
    expect(c.checkPrivateKey((await import('node:crypto')).createPrivateKey(first.key))).toBe(true);

    const cases: [string, string[], Date, boolean][] = [
      ['the same address', ['192.168.1.20'], now, false],
      ['the loopback address it also covers', ['127.0.0.1'], now, false],
      ['another address', ['10.0.0.7'], now, true],
    ];
    for (const [what, addresses, when, made] of cases) {
      const again = await lanCertificate(dir, addresses, when);
      expect(again.made, what).toBe(made);
    }
    // The last one covers 10.0.0.7 and is kept until a month before its end.
    const last = new X509Certificate(await fsp.readFile(path.join(dir, 'lan-cert.pem'), 'utf8'));
    const end = new Date(last.validTo).getTime();
    // A certificate is kept while more than 30 days remain: 40 passes, 10 does not. The second
    // call overwrites the files, so the keeping case runs first.
    expect((await lanCertificate(dir, ['10.0.0.7'], new Date(end - 40 * day))).made).toBe(false);
    expect((await lanCertificate(dir, ['10.0.0.7'], new Date(end - 10 * day))).made).toBe(true);
  });

  it('is made anew when the kept files are unreadable', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-cert-'));
    await fsp.writeFile(path.join(dir, 'lan-cert.pem'), 'garbage');
    await fsp.writeFile(path.join(dir, 'lan-key.pem'), 'garbage');
    // The X509Certificate constructor throws on garbage; covers() catches that and answers false,
    // which leads to a new pair.
    const c = await lanCertificate(dir, ['192.168.1.20']);
    expect(c.made).toBe(true);
    expect(new X509Certificate(c.cert).checkIP('192.168.1.20')).toBe('192.168.1.20');
  });
});
