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

/** What a process of the app's tree is: the kinds the idle figures are split by. */
export type ProcessKind = 'node' | 'browser' | 'renderer' | 'helpers';
export const PROCESS_KINDS: readonly ProcessKind[] = ['node', 'browser', 'renderer', 'helpers'];

export function processKind(pid: number): ProcessKind {
  let args: string[] = [];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return 'helpers';
  }
  const exe = args[0] ?? '';
  if (/(^|\/)node$/.test(exe) || exe === process.execPath) return 'node';
  if (!/chrom/i.test(exe)) return 'helpers';
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  return type === 'renderer' ? 'renderer' : 'helpers';
}

/** Times a process's threads have gone to sleep and been woken since they started. */
function wakeups(pid: number): number {
  let count = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      count += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The thread has ended.
    }
  }
  return count;
}

export interface IdleShare {
  /** Share of one core, in per cent. */
  cpuPercent: number;
  /** Wake-ups of all its threads per second. */
  wakeupsPerSecond: number;
}

export interface IdleFigures extends IdleShare {
  /** The same, for each kind of process. */
  byKind: Record<ProcessKind, IdleShare>;
  /** Proportional set size of all of them at the end, in MB. */
  pss: number;
}

/**
 * Idle figures of a set of processes over `ms`: the share of one core they use, their wake-ups,
 * both per kind of process, and their memory. A process that starts meanwhile is counted from zero.
 */
export async function idleFigures(pids: () => number[], ms: number): Promise<IdleFigures> {
  const sample = () =>
    new Map(pids().map((pid) => [pid, { cpu: cpuSeconds([pid]), wake: wakeups(pid) }] as const));
  const before = sample();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = sample();
  const seconds = (performance.now() - began) / 1000;
  const byKind = Object.fromEntries(
    PROCESS_KINDS.map((kind) => [kind, { cpuPercent: 0, wakeupsPerSecond: 0 }]),
  ) as Record<ProcessKind, IdleShare>;
  const total: IdleShare = { cpuPercent: 0, wakeupsPerSecond: 0 };
  for (const [pid, end] of after) {
    const start = before.get(pid) ?? { cpu: 0, wake: 0 };
    const cpu = (100 * (end.cpu - start.cpu)) / seconds;
    const wake = (end.wake - start.wake) / seconds;
    const share = byKind[processKind(pid)];
    share.cpuPercent += cpu;
    share.wakeupsPerSecond += wake;
    total.cpuPercent += cpu;
    total.wakeupsPerSecond += wake;
  }
  return { ...total, byKind, pss: pssMb([...after.keys()]) };
}
