import { readdirSync, readFileSync } from 'node:fs';

/** How often the process table is read while waiting for a profile's processes to end. */
const POLL_MS = 50;

/**
 * The processes that run on a Chromium profile: the browser and each of its helpers (zygotes,
 * renderers, the GPU and utility processes) carry `--user-data-dir=<profile>`. Linux's /proc names
 * them; where there is no /proc, none are known. The helpers rewrite their command line into one
 * title, their switches joined by spaces, so the switch is looked for as a word of the text.
 */
export function processesOnProfile(profile: string, procDir = '/proc'): number[] {
  const flag = `--user-data-dir=${profile}`;
  let entries: string[];
  try {
    entries = readdirSync(procDir);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = readFileSync(`${procDir}/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const at = text.indexOf(flag);
    const after = text[at + flag.length];
    if (at >= 0 && (after === undefined || after === '\0' || after === ' ')) found.push(Number(entry));
  }
  return found;
}

/**
 * Resolves once no process runs on the profile, or after `timeoutMs` (a helper that hangs must not
 * keep the app from ending); answers whether they all ended.
 */
export async function profileReleased(
  profile: string,
  timeoutMs: number,
  procDir = '/proc',
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (processesOnProfile(profile, procDir).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Ends what still runs on a profile once its browser has ended: its helpers get `graceMs` to end by
 * themselves, then are killed (they serve no one without their browser, and would go on writing
 * into the profile); answers whether none is left within `killWaitMs` after that.
 */
export async function endProfileProcesses(
  profile: string,
  graceMs: number,
  killWaitMs: number,
  procDir = '/proc',
): Promise<boolean> {
  if (await profileReleased(profile, graceMs, procDir)) return true;
  for (const pid of processesOnProfile(profile, procDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  return profileReleased(profile, killWaitMs, procDir);
}
