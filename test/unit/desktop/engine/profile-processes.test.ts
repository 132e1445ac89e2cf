/*
 * Starts real child processes that carry a profile's --user-data-dir switch and checks how they
 * are found, waited for and ended. The tests run on Linux only, and put this process's id in the
 * profile path so that parallel runs don't see each other's helpers.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import {
  endProfileProcesses,
  processesOnProfile,
  profileReleased,
} from '../../../../src/desktop/engine/profile-processes.js';

it.skipIf(process.platform !== 'linux')(
  'waits for the processes on a profile to end, and gives up on one that does not',
  async () => {
    const profile = `/tmp/kavela-chromium-test-${process.pid}`;
    // A stand-in helper: a process carrying the profile's switch, as Chromium's helpers do.
    const helper = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 30000)',
      '--',
      `--user-data-dir=${profile}`,
    ]);
    const exited = new Promise((resolve) => helper.once('exit', resolve));
    try {
      // Polled because the new process may not be visible with its arguments right after spawn
      // returns.
      await expect.poll(() => processesOnProfile(profile)).toEqual([helper.pid]);
      // The helper's path is a prefix of this one, so a loose text match would wrongly find it.
      expect(processesOnProfile(`${profile}-other`)).toEqual([]);
      // The helper sleeps for 30 seconds, so the 200 ms wait has to run out and answer false.
      expect(await profileReleased(profile, 200)).toBe(false);

      // The wait starts before the kill, so it has to notice the end while it is already waiting.
      const released = profileReleased(profile, 10_000);
      helper.kill('SIGKILL');
      expect(await released).toBe(true);
    } finally {
      helper.kill('SIGKILL');
      await exited;
    }
  },
);

it.skipIf(process.platform !== 'linux')(
  'kills a helper that lingers on its profile past the grace',
  async () => {
    const profile = `/tmp/kavela-chromium-linger-${process.pid}`;
    const helper = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 30000)',
      '--',
      `--user-data-dir=${profile}`,
    ]);
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      helper.once('exit', (_code, signal) => resolve(signal)),
    );
    try {
      await expect.poll(() => processesOnProfile(profile)).toEqual([helper.pid]);
      // The helper doesn't end by itself within the 100 ms grace, so it must be killed; the
      // recorded signal proves that it was.
      expect(await endProfileProcesses(profile, 100, 10_000)).toBe(true);
      expect(await exited).toBe('SIGKILL');
    } finally {
      helper.kill('SIGKILL');
    }
  },
);
