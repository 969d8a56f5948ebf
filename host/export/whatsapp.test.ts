// A WhatsApp export of a source that compresses badly stays under the preset's size limit: the
// plan's bit rate holds as a ceiling, not only as an average.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import { register } from './handlers';
import * as fx from '../testing/test_fixtures';

/** "under 16 MB" */
const limitBytes = 16_000_000;

let host: TestHost;
beforeAll(async () => {
  host = await test_host.start([register]);
});
afterAll(async () => {
  await host.close();
});

it('a 60 s WhatsApp export of a noisy source stays under 16 MB', async () => {
  const src = await fx.noiseClip(path.join(host.folders.documents, 'noise.mp4'), { w: 320, h: 180, seconds: 60 });
  // the preset for 60 s: video floor(115200 / 60 × 0.97 − 128) = 1734 kbit/s, sound 128 kbit/s
  const plan = fx.plan(
    60,
    {
      video_bitrate: 1_734_000,
      audio_bitrate: 128_000,
      video: [fx.segment(src, 0, 60)],
      video_sound: [[fx.segment(src, 0, 60)]],
    },
    720,
    1280,
  );
  await host.channel('dlmo/export').invokeMethod('start', plan as never);
  const end = await fx.ending(host, 300_000);
  expect(end['event'], JSON.stringify(end)).toBe('done');
  const size = (await fsp.stat(fx.fileOf(end['uri'] as string))).size;
  expect(size).toBeLessThan(limitBytes);
  // and the bit rate was used, not starved
  expect(size).toBeGreaterThan(limitBytes * 0.6);
}, 300_000);
