/*
 * Exercises the claim on a device folder, which is held through device.json: the file carries the
 * owner's process id first, and later the port and token of the device controls. Each test starts
 * in a fresh temporary folder, takes a claim, reads the file back and releases it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimDeviceDir,
  DeviceFolderTaken,
  readDeviceFile,
  writeEndpointFile,
} from '../../../../src/desktop/device/endpoint-file.js';

/**
 * This is a child of the temporary folder and does not exist yet, so a claim has to create it.
 * Cleanup therefore removes the parent.
 */
let dir: string;
const file = () => path.join(dir, 'device.json');

beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'kavela-claim-')), 'device');
});

afterEach(async () => {
  await rm(path.dirname(dir), { recursive: true, force: true });
});

describe('claiming the device folder', () => {
  it('writes this process id first, refuses a second claim while it holds, and lets go on release', async () => {
    const claim = await claimDeviceDir(dir);
    expect(await readDeviceFile(dir)).toEqual({ pid: process.pid });
    // Both outcomes become a value; a claim that wrongly succeeded gives undefined and fails the
    // instance check.
    const refused = await claimDeviceDir(dir).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(DeviceFolderTaken);
    expect(String(refused)).toContain(`process ${process.pid}, still starting`);
    await claim.release();
    expect(existsSync(file())).toBe(false);
  });

  it('leaves the device controls to remove their own endpoint once they have written it', async () => {
    const claim = await claimDeviceDir(dir);
    await writeEndpointFile(dir, { port: 4321, token: 't' });
    // Release removes the file only while it is still the bare claim. Here it already holds a
    // port, so it must survive.
    await claim.release();
    expect(await readDeviceFile(dir)).toEqual({ pid: process.pid, port: 4321, token: 't' });
  });

  // None of these contents names an owning process id, so none may block a new claim.
  it.each([
    ['an endpoint of an older app whose port is closed', JSON.stringify({ port: 9, token: 'old' })],
    ['a file that is not an endpoint', 'not json'],
    ['an empty object', '{}'],
  ])('takes over %s', async (_what, content) => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(file(), content, { mode: 0o600 });
    const claim = await claimDeviceDir(dir);
    expect(await readDeviceFile(dir)).toEqual({ pid: process.pid });
    await claim.release();
  });
});
