import { readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The prefix of the profiles the app makes for its Chromium in the temporary folder. */
export const PROFILE_PREFIX = 'kavela-chromium-';
/** The file in a profile that names the process it belongs to. */
const OWNER_FILE = 'kavela-owner';
/** Chromium's lock in a profile it runs on: a link to "<host name>-<process id>". */
const CHROMIUM_LOCK = 'SingletonLock';

/** Marks a fresh profile as this process's, so a later start can tell it was left behind. */
export function markProfileOwner(profile: string): void {
  writeFileSync(join(profile, OWNER_FILE), String(process.pid), { mode: 0o600 });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a Chromium on this machine still runs on the profile: the browser of a process killed a
 * moment ago outlives it until it sees its pipe closed, and writes into the profile meanwhile.
 */
function browserRunsOn(profile: string): boolean {
  let lock: string;
  try {
    lock = readlinkSync(join(profile, CHROMIUM_LOCK));
  } catch {
    return false;
  }
  const at = lock.lastIndexOf('-');
  const pid = Number(lock.slice(at + 1));
  return lock.slice(0, at) === hostname() && Number.isInteger(pid) && pid > 0 && alive(pid);
}

/**
 * Removes the profiles that a process which is gone left in the temporary folder (one killed
 * before its clean-up could run); a profile of a running process, one a browser still runs on,
 * or one without an owner, stays.
 * Answers the profiles removed.
 */
export function removeAbandonedProfiles(dir = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const profile = join(dir, name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(profile, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || owner === process.pid || alive(owner)) continue;
    // Its browser is still ending: the profile goes at a later start, once nothing writes in it.
    if (browserRunsOn(profile)) continue;
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      removed.push(profile);
    } catch {
      // Whatever is left goes at the next start.
    }
  }
  return removed;
}
