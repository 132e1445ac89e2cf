import { chmod, lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

/** Where the running app leaves its device-control port and token. */
export interface DeviceEndpoint {
  port: number;
  token: string;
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

/** Writes the endpoint readable only by this user (folder 0700, file 0600), replacing it whole. */
export async function writeEndpointFile(dir: string, endpoint: DeviceEndpoint): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  // Someone else's folder, or a link to one, could hand the token to them.
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${dir} must be a folder of this user, not a link or someone else's folder`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  const file = path.join(dir, ENDPOINT_FILE_NAME);
  const temporary = path.join(dir, `.${ENDPOINT_FILE_NAME}.${process.pid}.${Date.now()}`);
  await writeFile(temporary, `${JSON.stringify(endpoint)}\n`, { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
  return file;
}

/** Reads the endpoint; undefined when the file is not there (no app runs). */
export async function readEndpointFile(dir: string): Promise<DeviceEndpoint | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(dir, ENDPOINT_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value = JSON.parse(text) as Partial<DeviceEndpoint>;
  if (!Number.isInteger(value.port) || typeof value.token !== 'string') {
    throw new Error(`${path.join(dir, ENDPOINT_FILE_NAME)} is not a device endpoint file`);
  }
  return { port: value.port as number, token: value.token };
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
