// The set-up and the start check on a machine without ffmpeg, simulated by a PATH of stub tools:
// the set-up installs what is missing when the user may (root, or sudo without a password) and
// otherwise stops with the exact command to run; the host's start check names a missing tool.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(repoRoot, 'scripts', 'system_packages.sh');

function which(name: string): string {
  const r = spawnSync('bash', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.stdout.trim();
}

/**
 * A bin folder with what the set-up needs from the system, the tools that are "installed" (stubs),
 * and stubs of id, sudo and apt-get that log their calls instead of touching the machine.
 */
async function stubMachine(opts: { uid: number; sudo: 'none' | 'password' | 'nopassword' }): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-setup-'));
  const bin = path.join(dir, 'bin');
  await fsp.mkdir(bin);
  for (const real of ['bash', 'dirname', 'grep', 'env', 'cat']) await fsp.symlink(which(real), path.join(bin, real));
  await fsp.symlink(process.execPath, path.join(bin, 'node'));
  const stub = (name: string, body: string) =>
    fsp.writeFile(path.join(bin, name), `#!${which('bash')}\n${body}\n`, { mode: 0o755 });
  for (const tool of ['espeak-ng', 'chromium', 'sox', 'unzip', 'zip']) await stub(tool, 'exit 0');
  await stub('id', `[ "$1" = -u ] && echo ${opts.uid}`);
  if (opts.sudo !== 'none') {
    await stub(
      'sudo',
      opts.sudo === 'password'
        ? 'echo "sudo: a password is required" >&2; exit 1'
        : `echo "sudo $*" >> ${dir}/calls; [ "$1" = -n ] && shift; [ "$1" = true ] && exit 0; exec "$@"`,
    );
  }
  // apt-get "installs" ffmpeg by putting stubs of its tools on the PATH.
  await stub(
    'apt-get',
    `echo "apt-get $*" >> ${dir}/calls; if [ "$1" = install ]; then for t in ffmpeg ffprobe; do printf '#!${which('bash')}\\nexit 0\\n' > ${bin}/$t; /bin/chmod 755 ${bin}/$t; done; fi`,
  );
  return dir;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

async function calls(dir: string): Promise<string> {
  return existsSync(path.join(dir, 'calls')) ? fsp.readFile(path.join(dir, 'calls'), 'utf8') : '';
}

function runSetup(dir: string) {
  return spawnSync(path.join(dir, 'bin', 'bash'), [script], {
    encoding: 'utf8',
    env: { PATH: path.join(dir, 'bin'), HOME: dir },
  });
}

/** Runs the host as `npm start` does, on the given PATH; resolves with its output once it serves or exits. */
function startHostOn(bin: string, dataDir: string): Promise<{ code: number | null; out: string }> {
  const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsxCli, 'host/main.ts', '--port', '0', '--data', dataDir], {
    cwd: repoRoot,
    env: { PATH: bin, HOME: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve) => {
    const onData = (b: Buffer): void => {
      out += b.toString();
      if (/Open https?:\/\//.test(out)) resolve({ code: null, out });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('set-up on a machine without ffmpeg', () => {
  it.each([
    { who: 'a user without sudo', uid: 1000, sudo: 'none' as const },
    { who: 'a user whose sudo asks for a password', uid: 1000, sudo: 'password' as const },
  ])('stops at once for $who, printing the exact command to run', async ({ uid, sudo }) => {
    const dir = await stubMachine({ uid, sudo });
    dirs.push(dir);
    const r = runSetup(dir);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('\n  sudo apt-get install -y --no-install-recommends ffmpeg\n');
    expect(await calls(dir)).not.toMatch(/apt-get/);
  });

  it.each([
    { who: 'root', uid: 0, sudo: 'none' as const, prefix: '' },
    {
      who: 'a user with sudo without a password',
      uid: 1000,
      sudo: 'nopassword' as const,
      prefix: 'sudo -n env DEBIAN_FRONTEND=noninteractive ',
    },
  ])('installs the missing package for $who, and the host then starts', async ({ uid, sudo, prefix }) => {
    const dir = await stubMachine({ uid, sudo });
    dirs.push(dir);
    const r = runSetup(dir);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const log = await calls(dir);
    expect(log).toContain('apt-get install -y -qq --no-install-recommends ffmpeg\n');
    if (prefix !== '') expect(log).toContain(`${prefix}apt-get install`);
    else expect(log).not.toMatch(/sudo/);
    // The set-up's second run finds nothing missing.
    expect(runSetup(dir).status).toBe(0);

    const started = await startHostOn(path.join(dir, 'bin'), path.join(dir, 'data'));
    expect(started.out).toMatch(/Open http:\/\/127\.0\.0\.1:\d+\/\?t=/);
  });
});

describe('the start check', () => {
  it('names the missing tool and the package to install, and serves nothing', async () => {
    const dir = await stubMachine({ uid: 1000, sudo: 'none' });
    dirs.push(dir);
    const r = await startHostOn(path.join(dir, 'bin'), path.join(dir, 'data'));
    expect(r.code).toBe(1);
    expect(r.out).toContain('ffmpeg, ffprobe are not installed');
    expect(r.out).toContain('sudo apt-get install -y --no-install-recommends ffmpeg');
    expect(r.out).not.toMatch(/Open http/);
  });
});
