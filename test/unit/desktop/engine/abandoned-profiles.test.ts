/*
 * Runs removeAbandonedProfiles on a temporary folder holding one browser profile and checks both
 * the returned paths and the disk. A profile goes only when neither its recorded owner nor the
 * browser locked onto it is still running.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  PROFILE_PREFIX,
  removeAbandonedProfiles,
} from '../../../../src/desktop/engine/abandoned-profiles.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function goneProcess(): number {
  // spawnSync returns after the child has exited, so the id it printed belongs to a finished
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
}

// process.ppid serves as the id of a process that is surely alive during the test. Ids come from
// functions, so children are spawned only when a case runs.
it.each([
  ['a gone owner with no browser on it: removed', () => goneProcess(), undefined, false],
  ['a gone owner whose browser is gone too: removed', () => goneProcess(), () => goneProcess(), false],
  ['a gone owner whose browser still runs on it: kept', () => goneProcess(), () => process.ppid, true],
  ['a running owner: kept', () => process.ppid, undefined, true],
] as const)('%s', (_case, owner, browser, stays) => {
  const dir = mkdtempSync(join(tmpdir(), 'kavela-profiles-'));
  dirs.push(dir);
  const profile = join(dir, `${PROFILE_PREFIX}test`);
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'kavela-owner'), String(owner()));
  // The lock is a symlink whose target text is host name, dash, process id, as in "myhost-4321";
  // the target need not exist.
  if (browser) symlinkSync(`${hostname()}-${browser()}`, join(profile, 'SingletonLock'));

  expect(removeAbandonedProfiles(dir)).toEqual(stays ? [] : [profile]);
  expect(existsSync(profile)).toBe(stays);
});
