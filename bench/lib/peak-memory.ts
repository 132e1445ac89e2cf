import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const MB = 1024 * 1024;

/** Parent of every process now running, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

/** `root` and all its descendants, leaving out the subtrees of `excluded`. */
export function processTree(root: number, excluded: readonly number[] = []): number[] {
  const byParent = parents();
  const tree = [root];
  const skip = new Set(excluded);
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of byParent) {
      if (parent === tree[i] && !skip.has(pid)) tree.push(pid);
    }
  }
  return tree;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Highest extra resident memory of a group of processes while `work` runs, from the kernel's own
 * peak counters: each process's high-water mark (VmHWM) is reset first, and the extra is the sum
 * over the processes of their peak above the resident size they had just before. Processes that
 * start meanwhile count with their whole peak.
 */
export async function kernelPeakDuring<T>(
  pids: () => number[],
  work: () => Promise<T>,
): Promise<{ value: T; extraMb: number }> {
  const before = new Map<number, number>();
  for (const pid of pids()) {
    const rss = statusKb(pid, 'VmRSS');
    if (rss === undefined) continue;
    before.set(pid, rss);
    try {
      // "5" resets the peak resident size to the current one.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Not ours to reset; its peak then includes history, which only overstates.
    }
  }
  const value = await work();
  let extraKb = 0;
  for (const pid of new Set([...before.keys(), ...pids()])) {
    const peak = statusKb(pid, 'VmHWM');
    if (peak === undefined) continue;
    extraKb += Math.max(0, peak - (before.get(pid) ?? 0));
  }
  return { value, extraMb: (extraKb * 1024) / MB };
}
