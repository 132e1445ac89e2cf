import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { DeviceAnswers, DeviceCommand } from './actions.js';
import {
  type DeviceEndpoint,
  deviceDir,
  ENDPOINT_FILE_NAME,
  processAlive,
  readDeviceFile,
} from './endpoint-file.js';

/** The app is not running, or its device controls cannot be reached. */
export class AppNotRunningError extends Error {
  override readonly name = 'AppNotRunningError';
}

/** The device controls refused a command; `status` is the HTTP status. */
export class DeviceCommandError extends Error {
  override readonly name = 'DeviceCommandError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How long a command waits for an app that is still starting. */
export const STARTING_WAIT_MS = 8000;
/** How long a command waits for its answer; the app bounds each command well inside it. */
export const ANSWER_WAIT_MS = 15_000;
/** The app's answer while it is still starting: the command was not run. */
export const STARTING_STATUS = 503;

/**
 * Sends one command to the running app's device controls and answers its result. A command sent
 * while the app starts waits for it (a few seconds at most); none waits for its answer for ever.
 */
export async function sendDeviceCommand<C extends DeviceCommand>(
  command: C,
  body: Record<string, unknown> = {},
  dir: string = deviceDir(),
): Promise<DeviceAnswers[C]> {
  const until = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    const endpoint = await endpointOf(dir, until);
    try {
      return (await send(endpoint, command, body)) as DeviceAnswers[C];
    } catch (error) {
      if (!(error instanceof DeviceCommandError && error.status === STARTING_STATUS) || Date.now() >= until) {
        throw error;
      }
    }
    await sleep(100);
  }
}

async function endpointOf(dir: string, until: number): Promise<DeviceEndpoint> {
  for (;;) {
    const found = await readDeviceFile(dir);
    const file = path.join(dir, ENDPOINT_FILE_NAME);
    if (!found || (found.pid !== undefined && !processAlive(found.pid))) {
      throw new AppNotRunningError(
        `The Kavela app is not running (${found ? `${file} is left from process ${found.pid}` : `no ${file}`}). Start it with: npm start`,
      );
    }
    if (found.port !== undefined && found.token !== undefined)
      return { port: found.port, token: found.token };
    if (Date.now() >= until) {
      throw new DeviceCommandError(
        STARTING_STATUS,
        `The Kavela app (process ${found.pid}) is still starting; try again in a moment`,
      );
    }
    await sleep(50);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function send(
  endpoint: DeviceEndpoint,
  command: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const payload = JSON.stringify(body);
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: endpoint.port,
        method: 'POST',
        path: `/${encodeURIComponent(command)}`,
        headers: {
          authorization: `Bearer ${endpoint.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
        timeout: ANSWER_WAIT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () =>
      req.destroy(
        new DeviceCommandError(504, `The Kavela app did not answer within ${ANSWER_WAIT_MS / 1000} s`),
      ),
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') {
        reject(
          new AppNotRunningError(
            `The Kavela app is not running (nothing answers on port ${endpoint.port}). Start it with: npm start`,
          ),
        );
      } else {
        reject(error);
      }
    });
    req.end(payload);
  });
  let value: { ok?: boolean; result?: unknown; error?: string };
  try {
    value = JSON.parse(answer.text) as typeof value;
  } catch {
    throw new DeviceCommandError(
      answer.status,
      `Unreadable answer from the device controls (HTTP ${answer.status})`,
    );
  }
  if (answer.status !== 200 || value.ok !== true) {
    throw new DeviceCommandError(answer.status, value.error ?? `HTTP ${answer.status}`);
  }
  return value.result ?? null;
}
