// What the host tells the online services about the "device": a stable random identifier kept in
// the support folder, and the machine's system facts.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import type { JsonObject } from '../../src/model/json';
import * as outputs from './outputs';

const idFile = 'device_id';

const ids = new Map<string, Promise<string>>();

/** The identifier of this installation: 16 hexadecimal digits made once and kept. */
export function deviceId(supportDir: string): Promise<string> {
  let p = ids.get(supportDir);
  if (p === undefined) {
    p = readOrMakeId(supportDir);
    ids.set(supportDir, p);
    p.catch(() => ids.delete(supportDir));
  }
  return p;
}

async function readOrMakeId(supportDir: string): Promise<string> {
  const file = path.join(supportDir, idFile);
  try {
    const text = (await fsp.readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{16}$/.test(text)) return text;
  } catch {
    // made below
  }
  const id = randomBytes(8).toString('hex');
  await fsp.mkdir(supportDir, { recursive: true });
  await outputs.writeVia(file, (tmp) => fsp.writeFile(tmp, id + '\n'));
  return id;
}

/** The reply of "deviceInfo". */
export async function deviceInfo(supportDir: string): Promise<JsonObject> {
  return json.obj({
    androidId: await deviceId(supportDir),
    manufacturer: 'Node.js',
    model: `${os.type()} ${os.machine()}`,
    release: os.release(),
    sdk: Number.parseInt(process.versions.node, 10) || 0,
    abi: process.arch,
  });
}
