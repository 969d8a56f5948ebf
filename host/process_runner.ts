// Runs child processes (ffmpeg, ffprobe, espeak-ng...) safely: never through a shell, arguments as
// an array, a time limit, killed when cancelled, and the tail of standard error kept for messages.
// Every run takes a place in a pool sized from the machine's cores, so that a flood of requests
// queues (first come, first served) instead of starting hundreds of processes; exports have a
// pool of their own, so they never wait behind thumbnails, nor thumbnails behind them.
//
//   const r = await process_runner.run('ffprobe', ['-v', 'error', '-of', 'json', ..., 'file:' + p],
//     { timeoutMs: 30_000, signal: ctx.signal });
//   const info = json.parse(r.stdout.toString('utf8'));

import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { PlatformException } from '../src/platform/channels';

/** The pools of runs: "tools" for every short tool run, "export" for the encodes of exports. */
export type Lane = 'tools' | 'export';

export interface RunOptions {
  /** Time limit in milliseconds; the process is killed when it is exceeded. Default 10 minutes. */
  timeoutMs?: number;
  /** Aborting it kills the process; the run then fails with code "cancelled". */
  signal?: AbortSignal;
  cwd?: string;
  /** Extra environment variables, added to the host's own. */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed (text to synthesise, for example). */
  input?: string | Uint8Array;
  /**
   * What to do with standard output: collect it (the default, capped at `maxStdoutBytes`), ignore
   * it, or hand each chunk to a function (for streamed readers).
   */
  stdout?: 'collect' | 'ignore' | ((chunk: Buffer) => void);
  /** Collected standard output beyond this fails the run. Default 64 MiB. */
  maxStdoutBytes?: number;
  /** How much of standard error is kept. Default 4096 bytes. */
  stderrTailBytes?: number;
  /** Each complete line of standard error as it arrives (progress parsing). */
  onStderrLine?: (line: string) => void;
  /** Exit codes that count as success. Default [0]. */
  okCodes?: readonly number[];
  /** The pool the run waits in; "tools" by default. The time limit counts from the start. */
  lane?: Lane;
}

export interface RunResult {
  exitCode: number;
  /** Collected standard output (empty unless `stdout` is "collect"). */
  stdout: Buffer;
  /** The last bytes of standard error, as text. */
  stderrTail: string;
  durationMs: number;
}

export type ProcessFailure = 'spawn' | 'exit' | 'timeout' | 'cancelled' | 'output';

/**
 * A failed run, as a PlatformException so handlers can let it reach the page: code "cancelled"
 * for a cancelled run, "timeout" for the time limit, "process_failed" otherwise. The message names
 * the program and ends with the tail of its standard error.
 */
export class ProcessError extends PlatformException {
  constructor(
    readonly failure: ProcessFailure,
    readonly program: string,
    message: string,
    readonly exitCode: number | null,
    readonly stderrTail: string,
  ) {
    super(failure === 'cancelled' ? 'cancelled' : failure === 'timeout' ? 'timeout' : 'process_failed', message);
  }
}

const KILL_GRACE_MS = 1500;

/** Keeps the last `max` bytes written to it. */
class Tail {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly max: number) {}
  push(b: Buffer): void {
    this.chunks.push(b);
    this.size += b.length;
    while (this.size - (this.chunks[0]?.length ?? 0) >= this.max && this.chunks.length > 1) {
      this.size -= (this.chunks.shift() as Buffer).length;
    }
  }
  text(): string {
    const all = Buffer.concat(this.chunks);
    return all
      .subarray(Math.max(0, all.length - this.max))
      .toString('utf8')
      .trim();
  }
}

/**
 * Calls `f` when `signal` aborts; returns the function that stops it. One listener per signal,
 * however many runs wait on it (a host's shutdown signal is shared by every run).
 */
const watchers = new WeakMap<AbortSignal, Set<() => void>>();
function whenAborted(signal: AbortSignal | undefined, f: () => void): () => void {
  if (signal === undefined) return () => undefined;
  let set = watchers.get(signal);
  if (set === undefined) {
    const all = new Set<() => void>();
    set = all;
    watchers.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        for (const g of [...all]) g();
      },
      { once: true },
    );
  }
  const own = set;
  own.add(f);
  return () => own.delete(f);
}

/** Places for runs; the waiting ones start in the order they came as places free up. */
class Pool {
  private active = 0;
  private highest = 0;
  private readonly waiting: Array<{ start: () => void; cancel: () => void }> = [];
  constructor(readonly size: number) {}

  /** Waits for a place; resolves with the function that frees it. Fails when `signal` aborts first. */
  take(signal: AbortSignal | undefined, program: string): Promise<() => void> {
    const release = (): void => {
      const next = this.waiting.shift();
      // The place goes straight to the next in line, so a newcomer never overtakes it.
      if (next !== undefined) next.start();
      else this.active--;
    };
    const once = (): (() => void) => {
      let done = false;
      return () => {
        if (!done) {
          done = true;
          release();
        }
      };
    };
    if (signal?.aborted === true) return Promise.reject(cancelledError(program));
    if (this.active < this.size) {
      this.active++;
      this.highest = Math.max(this.highest, this.active);
      return Promise.resolve(once());
    }
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          stop();
          resolve(once());
        },
        cancel: () => reject(cancelledError(program)),
      };
      const stop = whenAborted(signal, () => {
        stop();
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        entry.cancel();
      });
      this.waiting.push(entry);
    });
  }

  stats(): PoolStats {
    return { size: this.size, running: this.active, waiting: this.waiting.length, highest: this.highest };
  }

  resetHighest(): void {
    this.highest = this.active;
  }
}

export interface PoolStats {
  size: number;
  running: number;
  waiting: number;
  /** The most runs at once since the start (or the last `resetHighest`). */
  highest: number;
}

const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);

/**
 * Tool runs use a few threads each: half the cores keeps the machine (and the host's own event
 * loop) responsive. An export is one long run over several threads; a quarter of the cores lets
 * one go on beside a speech export or a second page's run.
 */
const pools: Record<Lane, Pool> = {
  tools: new Pool(Math.max(2, Math.floor(cores / 2))),
  export: new Pool(Math.max(1, Math.floor(cores / 4))),
};

/** How full a pool is (for tests and benchmarks). */
export function poolStats(lane: Lane = 'tools'): PoolStats {
  return pools[lane].stats();
}

/** Starts counting the `highest` of a pool again from the runs under way. */
export function resetPoolHighest(lane: Lane = 'tools'): void {
  pools[lane].resetHighest();
}

function cancelledError(program: string): ProcessError {
  return new ProcessError('cancelled', program, `${program}: cancelled`, null, '');
}

/**
 * Runs `program` with `args` (no shell) and resolves when it exits successfully. The run first
 * waits for a place in its pool.
 */
export async function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const release = await pools[options.lane ?? 'tools'].take(options.signal, program);
  try {
    return await runNow(program, args, options);
  } finally {
    release();
  }
}

function runNow(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? 10 * 60_000;
  const okCodes = options.okCodes ?? [0];
  const maxStdout = options.maxStdoutBytes ?? 64 * 1024 * 1024;
  const started = Date.now();
  return new Promise<RunResult>((resolve, reject) => {
    if (options.signal?.aborted === true) {
      reject(new ProcessError('cancelled', program, `${program}: cancelled`, null, ''));
      return;
    }
    const collect = options.stdout === undefined || options.stdout === 'collect';
    const child = spawn(program, [...args], {
      shell: false,
      cwd: options.cwd,
      env: options.env === undefined ? process.env : { ...process.env, ...options.env },
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.stdout === 'ignore' ? 'ignore' : 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let outSize = 0;
    const tail = new Tail(options.stderrTailBytes ?? 4096);
    let lineBuf = '';
    let failure: ProcessFailure | null = null;
    let killTimer: NodeJS.Timeout | null = null;
    let settled = false;

    const kill = (why: ProcessFailure): void => {
      if (failure !== null) return;
      failure = why;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(() => kill('timeout'), timeoutMs);
    timer.unref();
    const stopWatching = whenAborted(options.signal, () => kill('cancelled'));

    const finish = (err: ProcessError | null, result?: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopWatching();
      if (err !== null) reject(err);
      else resolve(result as RunResult);
    };

    child.stdout?.on('data', (b: Buffer) => {
      if (typeof options.stdout === 'function') {
        options.stdout(b);
      } else if (collect) {
        outSize += b.length;
        if (outSize > maxStdout) kill('output');
        else out.push(b);
      }
    });
    child.stderr?.on('data', (b: Buffer) => {
      tail.push(b);
      if (options.onStderrLine !== undefined) {
        lineBuf += b.toString('utf8');
        const lines = lineBuf.split(/\r\n|\r|\n/);
        lineBuf = lines.pop() ?? '';
        for (const l of lines) options.onStderrLine(l);
      }
    });
    if (options.input !== undefined && child.stdin !== null) {
      child.stdin.on('error', () => {
        // The program may exit without reading its input; its exit status tells what happened.
      });
      child.stdin.end(options.input);
    }
    child.on('error', (e) => {
      if (killTimer !== null) clearTimeout(killTimer);
      finish(new ProcessError('spawn', program, `${program}: ${e.message}`, null, ''));
    });
    child.on('close', (code, sig) => {
      if (killTimer !== null) clearTimeout(killTimer);
      if (options.onStderrLine !== undefined && lineBuf !== '') options.onStderrLine(lineBuf);
      const stderrTail = tail.text();
      const suffix = stderrTail === '' ? '' : `: ${stderrTail}`;
      if (failure === 'cancelled')
        return finish(new ProcessError('cancelled', program, `${program}: cancelled`, code, stderrTail));
      if (failure === 'timeout') {
        return finish(
          new ProcessError(
            'timeout',
            program,
            `${program}: time limit of ${timeoutMs} ms exceeded${suffix}`,
            code,
            stderrTail,
          ),
        );
      }
      if (failure === 'output') {
        return finish(
          new ProcessError('output', program, `${program}: output larger than ${maxStdout} bytes`, code, stderrTail),
        );
      }
      if (code === null || !okCodes.includes(code)) {
        const how = code === null ? `killed by ${sig ?? 'a signal'}` : `exit code ${code}`;
        return finish(new ProcessError('exit', program, `${program} failed (${how})${suffix}`, code, stderrTail));
      }
      finish(null, { exitCode: code, stdout: Buffer.concat(out), stderrTail, durationMs: Date.now() - started });
    });
  });
}
