/*
 * Runs real commands (sh, sleep, head, true) through process_runner.run, so the tests need a POSIX
 * system and measure real time. The first group gives each run its own options and checks the
 * result, or the failure and code of the ProcessError. The second group fills the shared "tools"
 * pool with shells that wait for a gate file, so that the order of the queue can be watched before
 * the file lets them end. The pools belong to the module, so a run left behind by one test would
 * take a place from the next.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as process_runner from './process_runner';
import { ProcessError } from './process_runner';

describe('process_runner.run', () => {
  it('passes arguments literally, without a shell, and feeds standard input', async () => {
    // The "x" becomes $0 of the inline script, so the two texts after it are $1 and $2. Then cat
    // copies standard input behind them.
    const r = await process_runner.run(
      'sh',
      ['-c', 'printf "%s|" "$1" "$2"; cat', 'x', '$(echo no); rm -rf /', 'a b'],
      {
        input: 'from stdin',
      },
    );
    expect(r.stdout.toString()).toBe('$(echo no); rm -rf /|a b|from stdin');
    expect(r.exitCode).toBe(0);
  });

  it('fails with the exit code and the tail of standard error', async () => {
    // The last 100 bytes are 84 x, a space, the 14 characters of the cause and a newline; trimming
    // leaves 99.
    const err = await process_runner
      .run('sh', ['-c', 'head -c 10000 /dev/zero | tr "\\0" x >&2; echo " the real cause" >&2; exit 3'], {
        stderrTailBytes: 100,
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProcessError);
    const pe = err as ProcessError;
    expect(pe.code).toBe('process_failed');
    expect(pe.exitCode).toBe(3);
    expect(pe.stderrTail.endsWith('the real cause')).toBe(true);
    expect(pe.stderrTail.length).toBeLessThanOrEqual(100);
    expect(pe.message).toContain('exit code 3');
  });

  it.each([
    ['timeout', { timeoutMs: 200 }],
    ['cancelled', { signal: AbortSignal.timeout(200) }],
  ] as const)('kills a process that runs too long (%s)', async (code, opts) => {
    const t0 = Date.now();
    const err = await process_runner.run('sleep', ['30'], opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect((err as ProcessError).code).toBe(code);
    // The limit leaves room for the 200 ms and the 1500 ms before SIGKILL, yet stays far below the
    // 30 seconds of the sleep.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('refuses at once when already cancelled, and reports a missing program', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(process_runner.run('sleep', ['30'], { signal: ac.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
    await expect(process_runner.run('no-such-program-here', [])).rejects.toMatchObject({
      code: 'process_failed',
      failure: 'spawn',
    });
  });

  it('streams standard error lines and output chunks', async () => {
    const lines: string[] = [];
    const chunks: Buffer[] = [];
    // "two" has no newline, so it stays in the line buffer and is handed over only when the
    // process closes.
    const r = await process_runner.run('sh', ['-c', 'echo one >&2; printf two >&2; echo out'], {
      onStderrLine: (l) => lines.push(l),
      stdout: (b) => chunks.push(b),
    });
    expect(lines).toEqual(['one', 'two']);
    expect(Buffer.concat(chunks).toString()).toBe('out\n');
    expect(r.stdout.length).toBe(0);
  });

  it('fails a run whose collected output exceeds the cap', async () => {
    await expect(
      process_runner.run('head', ['-c', '100000', '/dev/zero'], { maxStdoutBytes: 1000 }),
    ).rejects.toMatchObject({ failure: 'output' });
  });
});

describe('the pool of runs', () => {
  it('runs at most its size at once, starts the waiting runs in order, and drops a cancelled one', async () => {
    const { size } = process_runner.poolStats();
    process_runner.resetPoolHighest();
    const started: number[] = [];
    const gate = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-pool-')), 'open');
    // Each run says it started, then waits until the gate file appears.
    const one = (i: number, signal?: AbortSignal) =>
      process_runner.run('sh', ['-c', `echo go >&2; while [ ! -e "${gate}" ]; do sleep 0.02; done`], {
        onStderrLine: () => started.push(i),
        signal,
      });
    const cancel = new AbortController();
    // With a size of 2, runs 0 and 1 start and 2 to 5 wait. Run 3 is cancelled in the queue, so
    // the later starts are 2, 4 and 5.
    const runs = Array.from({ length: size + 4 }, (_, i) => (i === size + 1 ? one(i, cancel.signal) : one(i)));
    await expect.poll(() => started.length).toBe(size);
    expect(process_runner.poolStats()).toMatchObject({ running: size, waiting: 4 });
    cancel.abort();
    await expect(runs[size + 1]).rejects.toMatchObject({ code: 'cancelled' });
    // The export pool is its own: an export starts while every tool place is taken.
    await process_runner.run('true', [], { lane: 'export' });
    // The cancelled run never held a place, so its end must not free one.
    expect(process_runner.poolStats().running).toBe(size);
    await fsp.writeFile(gate, '');
    await Promise.all(runs.filter((_, i) => i !== size + 1));
    await fsp.rm(path.dirname(gate), { recursive: true, force: true });
    expect(started.slice(size)).toEqual([size, size + 2, size + 3]);
    expect(process_runner.poolStats()).toMatchObject({ running: 0, waiting: 0, highest: size });
  });
});
