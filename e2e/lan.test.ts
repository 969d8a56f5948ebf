// `--lan`: the host serves HTTPS with the certificate it made itself, keeps that certificate for
// the next start, and prints its address as a QR code that reads back to the same address.

import { promises as fsp } from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import jsQR from 'jsqr';
import * as os from 'node:os';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, type StartedHost, startHost } from './host_fixture';

/** Reads the half-block QR code the host printed back into modules, then into pixels for jsQR. */
function decodePrintedQr(output: string): string | null {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const lines = plain.split('\n').filter((l) => /^ {2}[ █▀▄]+$/.test(l) && /[█▀▄]/.test(l));
  const rows: boolean[][] = [];
  for (const l of lines) {
    const cells = [...l.slice(2)];
    rows.push(cells.map((ch) => ch === '█' || ch === '▀'));
    rows.push(cells.map((ch) => ch === '█' || ch === '▄'));
  }
  const scale = 4;
  const border = 4;
  const width = (rows[0]?.length ?? 0) + 2 * border;
  const height = rows.length + 2 * border;
  const px = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  rows.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const i = (((r + border) * scale + y) * width * scale + (c + border) * scale + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
    }),
  );
  return jsQR(px, width * scale, height * scale)?.data ?? null;
}

function fetchWithCa(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the host on the local network', () => {
  const started: StartedHost[] = [];
  afterAll(async () => {
    for (const h of started) await h.stop();
  });

  it('serves the page over HTTPS with its own certificate, kept for the next start, and prints a readable QR code', async () => {
    const first = await startHost(['--lan', '--host', '127.0.0.1']);
    started.push(first);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{20,}$/);
    await expect.poll(() => decodePrintedQr(first.output())).toBe(first.url);
    expect(first.output()).toMatch(/A new certificate was made/);

    const certFile = path.join(first.dataDir, 'host', 'lan-cert.pem');
    const cert = await fsp.readFile(certFile, 'utf8');
    const page = await fetchWithCa(first.url, cert);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<div id="root">/);
    // Without the certificate the connection is refused: the host really speaks TLS with it.
    await expect(fetchWithCa(first.url, '')).rejects.toThrow(/self-signed|certificate/i);
    expect((await fsp.stat(path.join(first.dataDir, 'host', 'lan-key.pem'))).mode & 0o077).toBe(0);

    // A second start on the same data root reuses the certificate: no new warning on the phone.
    started.pop();
    await first.stop({ keepData: true });
    const second = await startHost(['--lan', '--host', '127.0.0.1'], { dataDir: first.dataDir });
    started.push(second);
    expect(second.output()).not.toMatch(/A new certificate was made/);
    expect(await fsp.readFile(certFile, 'utf8')).toBe(cert);
    expect((await fetchWithCa(second.url, cert)).status).toBe(200);
  }, 360_000);

  it('shows the certificate warning first, and once passed the app opens in a secure context and can be installed', async () => {
    const host = await startHost(['--lan', '--host', '127.0.0.1']);
    started.push(host);
    const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
    try {
      const page = await context.newPage();
      await expect(page.goto(host.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
      await expect.poll(() => page.evaluate(() => document.body?.innerText ?? '')).toMatch(/not private/);
      // The browser's own way past its warning page (a phone has "Advanced", then "Proceed").
      await page.keyboard.type('thisisunsafe');
      await page.locator('[data-key="homeScreen"]').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      const cdp = await context.newCDPSession(page);
      const verdict = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(verdict.installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await fsp.rm(profile, { recursive: true, force: true });
    }
  }, 360_000);
});
