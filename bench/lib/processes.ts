import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks per second for /proc CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Proc {
  pid: number;
  ppid: number;
  name: string;
}

function readProc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), name };
  } catch {
    return undefined;
  }
}

/** A process and all its descendants, with their names. */
export function processTree(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((p): p is Proc => p !== undefined);
  const tree: Proc[] = [];
  const wanted = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if ((p.pid === root || wanted.has(p.ppid)) && !tree.includes(p)) {
        tree.push(p);
        wanted.add(p.pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** User and system CPU seconds the processes have used so far. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process has ended.
    }
  }
  return ticks / TICKS;
}

/** Proportional set size (shared pages split among their sharers), summed, in MB. */
export function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // The process has ended.
    }
  }
  return kb / 1024;
}

/**
 * Idle figures of a set of processes: the share of one core they use over `ms` and their memory.
 * `pids` is asked again at the end, so processes that come and go are counted while they live.
 */
export async function idleFigures(
  pids: () => number[],
  ms: number,
): Promise<{ cpuPercent: number; pss: number }> {
  const before = cpuSeconds(pids());
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = cpuSeconds(pids()) - before;
  return { cpuPercent: (100 * used) / ((performance.now() - began) / 1000), pss: pssMb(pids()) };
}
