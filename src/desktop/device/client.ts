import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { DeviceAnswers, DeviceCommand } from './actions.js';
import { deviceDir, ENDPOINT_FILE_NAME, readEndpointFile } from './endpoint-file.js';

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

/** Sends one command to the running app's device controls and answers its result. */
export async function sendDeviceCommand<C extends DeviceCommand>(
  command: C,
  body: Record<string, unknown> = {},
  dir: string = deviceDir(),
): Promise<DeviceAnswers[C]> {
  const endpoint = await readEndpointFile(dir);
  if (!endpoint) {
    throw new AppNotRunningError(
      `The Kavela app is not running (no ${path.join(dir, ENDPOINT_FILE_NAME)}). Start it with: npm start`,
    );
  }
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
  return (value.result ?? null) as DeviceAnswers[C];
}
