// Measures what the child processes of this process cost while a task runs: wall time, CPU time
// (user + system of every child reaped meanwhile, from /proc/self/stat) and the peak of the
// summed resident memory of the whole tree of children (sampled from /proc every few ms).

import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface TreeCost {
  wall: number;
  cpu: number;
  peakMb: number;
}

const page = 4096;
const tick = 100;

function childrenCpu(): number {
  // fields after the command name: state is field 3; cutime and cstime are fields 16 and 17
  const s = readFileSync('/proc/self/stat', 'utf8');
  const rest = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[13]) + Number(rest[14])) / tick;
}

function kids(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    try {
      const c = readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
      if (c !== '') out.push(...c.split(' ').map(Number));
    } catch {
      // the task ended
    }
  }
  return out;
}

function treeRss(root: number): number {
  let sum = 0;
  const stack = kids(root);
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    try {
      sum += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * page;
    } catch {
      continue;
    }
    stack.push(...kids(pid));
  }
  return sum;
}

/** Runs `task` and measures the tree of child processes it starts. */
export async function measureTree(task: () => Promise<unknown>, everyMs = 40): Promise<TreeCost> {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(process.pid));
  }, everyMs);
  const cpu0 = childrenCpu();
  const t0 = performance.now();
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return { wall: (performance.now() - t0) / 1000, cpu: childrenCpu() - cpu0, peakMb: peak / 1024 / 1024 };
}
