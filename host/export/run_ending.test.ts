// The ending event of an export run is sent only once the run has let go of its slot and its
// scratch folder, so a caller that starts the next piece as soon as it hears "done" (or
// "cancelled") is never refused as busy.

import { promises as fsp, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../src/model/json';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import { register } from './handlers';
import { ExportService } from './run';
import * as fx from '../testing/test_fixtures';

let host: TestHost;
let service: ExportService;
let red: string;
/** For each ending event: whether the service still counted itself busy, and what its scratch folder held. */
const seen: Array<{ event: string; busy: boolean; scratch: string[] }> = [];

beforeAll(async () => {
  service = new ExportService();
  host = await test_host.start([(reg) => register(reg, service)]);
  red = await fx.colorClip(path.join(host.folders.documents, 'media', 'red.mp4'), 'red', { seconds: 1, freq: 440 });
  const push = host.events.push.bind(host.events);
  host.events.push = (...items: Array<{ channel: string; data: Json }>): number => {
    for (const it of items) {
      const ev = String((it.data as JsonObject)['event']);
      if (ev === 'done' || ev === 'cancelled' || ev === 'error') {
        const scratchRoot = path.join(host.folders.temporary);
        seen.push({ event: ev, busy: service.busy, scratch: listDeep(scratchRoot) });
      }
    }
    return push(...items);
  };
});

afterAll(async () => {
  await host.close();
});

function listDeep(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    let names: string[] = [];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = path.join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(dir);
  return out;
}

describe('the end of an export run', () => {
  it.each(['done', 'cancelled'])('is announced (%s) after the run released its slot and scratch files', async (want) => {
    seen.length = 0;
    host.events.length = 0;
    const p = fx.plan(1, { video: [fx.segment(red, 0, 1)], video_sound: [[fx.segment(red, 0, 1)]] });
    await host.channel('dlmo/export').invokeMethod('start', p as never);
    if (want === 'cancelled') await host.channel('dlmo/export').invokeMethod('cancel', null as never);
    const end = await fx.ending(host);
    expect(end['event']).toBe(want);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.busy).toBe(false);
    expect(seen[0]!.scratch.filter((f) => f.endsWith('.mp4') || f.endsWith('graph.txt'))).toEqual([]);
    // the next run can start at once
    await host.channel('dlmo/export').invokeMethod('start', p as never);
    await service.settled();
    await fsp.rm(path.join(host.folders.gallery), { recursive: true, force: true });
  });
});
