// Sound levels of a long file: measuring a 10-minute stereo AAC file, next to a plain decode of
// the same file by ffmpeg (the floor any measurement has to pay).

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as levels from '../host/engine/levels';
import * as process_runner from '../host/process_runner';
import { report, timeIt } from './harness';

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-bench-levels-'));
try {
  const file = path.join(dir, 'long.m4a');
  await process_runner.run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      "aevalsrc='0.4*sin(2*PI*440*t)*(0.5+0.5*sin(2*PI*0.3*t))|0.3*sin(2*PI*660*t)':s=44100:d=600",
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      file,
    ],
    { timeoutMs: 300_000 },
  );
  let count = 0;
  const measure = await timeIt(
    async () => {
      count = (await levels.levels(file, 0.02)).length;
    },
    5,
    1,
  );
  const decode = await timeIt(
    () =>
      process_runner.run(
        'ffmpeg',
        [
          '-hide_banner',
          '-nostdin',
          '-loglevel',
          'error',
          '-threads',
          '1',
          '-i',
          'file:' + file,
          '-vn',
          '-f',
          'null',
          '-',
        ],
        { timeoutMs: 300_000 },
      ),
    5,
    1,
  );
  report(`levels of 10 min stereo AAC (${count} windows)`, measure, 'ffmpeg -f null decode', decode, 1.5);
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
