import { readFileSync } from 'node:fs';
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Empties what ended apps left in the staging root. Each running app stages in a folder named by
 * its process id, so the folders of apps still running (another instance on the same download
 * folder) are left alone; loose files are from an older layout and go.
 */
export async function sweepStagingRoot(root: string, own: string): Promise<void> {
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const entry = path.join(root, name);
    const info = await stat(entry).catch(() => undefined);
    if (!info) continue;
    if (info.isFile()) {
      await unlink(entry).catch(() => undefined);
    } else if (info.isDirectory() && (entry === own || !isRunning(name))) {
      await rm(entry, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Whether the folder's name is the id of a process that still runs. */
function isRunning(name: string): boolean {
  if (!/^\d+$/.test(name)) return false;
  const pid = Number(name);
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process nobody has reaped yet still answers: its state says it is gone.
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
