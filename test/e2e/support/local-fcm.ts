import { request } from 'node:http';
import { Agent } from 'node:https';
import { connect, type Socket } from 'node:net';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

/**
 * What the site's team writes to send to the app on this machine (also in the README): the SDK's
 * HTTPS connections go to the device's port on loopback, in plain HTTP, and any access token does.
 */
class LocalFcmAgent extends Agent {
  constructor(readonly port: number) {
    super({ keepAlive: false });
  }

  override createConnection(): Socket {
    return connect(this.port, '127.0.0.1');
  }
}

let apps = 0;

export function localMessaging(
  port: number,
  projectId = 'kavela-test',
  accessToken = 'local',
): { messaging: Messaging; app: App } {
  apps += 1;
  const app = initializeApp(
    {
      projectId,
      credential: { getAccessToken: async () => ({ access_token: accessToken, expires_in: 3600 }) },
      httpAgent: new LocalFcmAgent(port),
    },
    `local-fcm-${apps}`,
  );
  const messaging = getMessaging(app);
  // sendEach goes over HTTP/2 otherwise, which takes no agent.
  messaging.enableLegacyHttpTransport();
  return { messaging, app };
}

export { deleteApp };

export interface RawAnswer {
  status: number;
  body: {
    name?: string;
    error?: { code: number; status: string; message: string; details?: Record<string, unknown>[] };
  };
}

/** A raw request to the endpoint, as curl would send it. */
export function rawSend(
  port: number,
  body: string | Buffer,
  headers: Record<string, string> = { authorization: 'Bearer local' },
  path = '/v1/projects/kavela/messages:send',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
