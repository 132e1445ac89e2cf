import { chmod, link, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';

/** Where the running app leaves its device-control port and token. */
export interface DeviceEndpoint {
  port: number;
  token: string;
}

/**
 * What device.json holds: the app's process id from the moment it starts, its port and token
 * once the device controls listen (a file without them is an app still starting).
 */
export interface DeviceFile {
  pid?: number;
  port?: number;
  token?: string;
}

export const ENDPOINT_FILE_NAME = 'device.json';

/**
 * The folder of the endpoint file: $KAVELA_DEVICE_DIR (for tests running apps side by side), else
 * $XDG_RUNTIME_DIR/kavela, else ~/.kavela.
 */
export function deviceDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KAVELA_DEVICE_DIR) return path.resolve(env.KAVELA_DEVICE_DIR);
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR))
    return path.join(env.XDG_RUNTIME_DIR, 'kavela');
  return path.join(homedir(), '.kavela');
}

/** The folder made, or checked, as this user's own (0700): someone else's could hand the token on. */
async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${dir} must be a folder of this user, not a link or someone else's folder`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

async function writeTemporary(dir: string, content: DeviceFile): Promise<string> {
  const temporary = path.join(dir, `.${ENDPOINT_FILE_NAME}.${process.pid}.${Date.now()}.${Math.random()}`);
  await writeFile(temporary, `${JSON.stringify(content)}\n`, { mode: 0o600, flag: 'wx' });
  return temporary;
}

/**
 * Writes the endpoint readable only by this user (folder 0700, file 0600), replacing it whole,
 * with this process's id.
 */
export async function writeEndpointFile(dir: string, endpoint: DeviceEndpoint): Promise<string> {
  await ownFolder(dir);
  const file = path.join(dir, ENDPOINT_FILE_NAME);
  await rename(await writeTemporary(dir, { pid: process.pid, ...endpoint }), file);
  return file;
}

/** device.json as it is; undefined when it is not there. Throws on a file that is not one. */
export async function readDeviceFile(dir: string): Promise<DeviceFile | undefined> {
  const file = path.join(dir, ENDPOINT_FILE_NAME);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not a device endpoint file`);
  }
  const { pid, port, token } = (value ?? {}) as Record<string, unknown>;
  const found: DeviceFile = {};
  if (Number.isInteger(pid) && (pid as number) > 0) found.pid = pid as number;
  if (Number.isInteger(port) && typeof token === 'string') {
    found.port = port as number;
    found.token = token;
  }
  if (found.pid === undefined && found.port === undefined)
    throw new Error(`${file} is not a device endpoint file`);
  return found;
}

/** Whether the process is there (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The app that device.json names is running: its process is there and it is itself. */
async function stillRunning(found: DeviceFile): Promise<boolean> {
  if (found.pid !== undefined && !processAlive(found.pid)) return false;
  if (found.port === undefined) return found.pid !== undefined;
  // A process id can be taken again by another program; the device controls' port tells.
  return portAnswers(found.port);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Another app runs on the same device folder; its device.json stays. */
export class DeviceFolderTaken extends Error {
  override readonly name = 'DeviceFolderTaken';
}

/**
 * Claims the device folder for this app before anything else starts: device.json is created with
 * this process's id, or refused when the app it names is still running. One left by an app that
 * is gone is taken over.
 */
export async function claimDeviceDir(dir: string): Promise<{ release(): Promise<void> }> {
  await ownFolder(dir);
  const file = path.join(dir, ENDPOINT_FILE_NAME);
  for (let attempt = 0; ; attempt++) {
    const temporary = await writeTemporary(dir, { pid: process.pid });
    try {
      // A link is made whole or not at all, and never over a file that is there.
      await link(temporary, file);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const found = await readDeviceFile(dir).catch(() => undefined);
    if (found && (await stillRunning(found))) {
      const where =
        found.port === undefined ? 'still starting' : `device controls on 127.0.0.1:${found.port}`;
      throw new DeviceFolderTaken(
        `Another Kavela app is running on the device folder ${dir} (process ${found.pid ?? 'unknown'}, ${where}). ` +
          'Stop it first (Ctrl+C in its terminal), or start this one with another KAVELA_DEVICE_DIR.',
      );
    }
    // Left behind by an app that is gone: taken over.
    await unlink(file).catch(() => undefined);
  }
  return {
    async release() {
      // Only a bare claim of this process: once the device controls have written theirs, they remove it.
      const found = await readDeviceFile(dir).catch(() => undefined);
      if (found?.pid === process.pid && found.port === undefined) await unlink(file).catch(() => undefined);
    },
  };
}

/** Reads the endpoint; undefined when the file is not there or names no port yet. */
export async function readEndpointFile(dir: string): Promise<DeviceEndpoint | undefined> {
  const found = await readDeviceFile(dir);
  if (found?.port === undefined || found.token === undefined) return undefined;
  return { port: found.port, token: found.token };
}

/** Removes the endpoint file when it is still this app's (another app may have replaced it). */
export async function removeEndpointFile(dir: string, token: string): Promise<void> {
  try {
    const current = await readEndpointFile(dir);
    if (current?.token === token) await unlink(path.join(dir, ENDPOINT_FILE_NAME));
  } catch {
    // Nothing to clean up.
  }
}
