import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../platform/channels/app.js';
import { errorMessage } from '../../platform/errors.js';
import type { PushMessage } from '../../platform/push.js';
import { checkPosition } from '../host/location-device.js';
import { handleFcmRequest } from '../push/fcm/fcm-endpoint.js';
import type { FcmService } from '../push/fcm/fcm-service.js';
import { readPushMessage } from '../push/push-message.js';
import { ScreenPageServer, type ScreenPageServerOptions } from '../remote/server.js';
import { DeviceActionError, type DeviceActions } from './actions.js';
import {
  BadRequest,
  type Body,
  fields,
  oneOf,
  optionalString,
  requiredNumber,
  requiredString,
} from './body-fields.js';
import { deviceDir, removeEndpointFile, writeEndpointFile } from './endpoint-file.js';
import { type Command, FILE_COMMANDS } from './file-commands.js';

export const MAX_BODY_BYTES = 64 * 1024;

export interface DeviceServerOptions {
  actions: DeviceActions;
  /** Folder of the endpoint file; default deviceDir(). */
  dir?: string;
  /** The phone's screen page in a browser tab, served beside the commands. */
  screen?: Omit<ScreenPageServerOptions, 'run'>;
  /** The local FCM endpoint (`/v1/…`), served beside the commands. */
  fcm?: FcmService;
  /**
   * The port to listen on (the screen page's address stays the same from one start to the next);
   * any free one when absent. With `portFallback`, a taken port gives way to a free one.
   */
  port?: number;
  portFallback?: boolean;
}

export interface DeviceServer {
  readonly port: number;
  readonly endpointFile: string;
  /** The screen page, when the server serves one. */
  readonly screen: ScreenPageServer | undefined;
  close(): Promise<void>;
}

/**
 * The device controls: one HTTP API on 127.0.0.1. Every request is
 * `POST /<command>` with a JSON object body and `Authorization: Bearer <token>`; the token and
 * the port are in the endpoint file that only this user can read.
 */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const token = randomBytes(32).toString('base64url');
  const expected = digest(token);
  const { actions } = options;

  let screen: ScreenPageServer | undefined;

  const server = createServer((request, response) => {
    handle(request, response, expected, actions, screen, options.fcm).catch((error: unknown) => {
      reply(response, 500, { ok: false, error: errorMessage(error) });
    });
  });
  await listen(server, options.port ?? 0, options.portFallback === true);
  const port = (server.address() as AddressInfo).port;
  addresses.set(actions, `http://127.0.0.1:${port}`);
  if (options.screen) {
    screen = new ScreenPageServer(port, {
      ...options.screen,
      run: (name, body) => runCommand(name, body, actions),
    });
    // The screen page mints its links with the device token, as one more command.
    const page = screen;
    links.set(actions, () => page.link());
  }
  server.on('upgrade', (request, socket, head) => {
    if (screen) screen.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  const dir = options.dir ?? deviceDir();
  let endpointFile: string;
  try {
    endpointFile = await writeEndpointFile(dir, { port, token });
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    port,
    endpointFile,
    screen,
    close: async () => {
      await screen?.close();
      await removeEndpointFile(dir, token);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Listens on 127.0.0.1 at `port`; a taken one gives way to a free one when `fallback` says so. */
async function listen(
  server: ReturnType<typeof createServer>,
  port: number,
  fallback: boolean,
): Promise<void> {
  const attempt = (at: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
  try {
    await attempt(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (!fallback) throw new Error(`Port ${port} is taken on 127.0.0.1; choose another with --screen-port`);
    await attempt(0);
  }
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  expected: Buffer,
  actions: DeviceActions,
  screen: ScreenPageServer | undefined,
  fcm: FcmService | undefined,
): Promise<void> {
  try {
    // The site's server sends as it does to FCM: any bearer token, FCM's own answers.
    if (fcm && (await handleFcmRequest(request, response, fcm))) {
      screen?.changed();
      return;
    }
    // The screen page has its own way in (a one-time link and a cookie), checked there.
    if (screen && (await screen.handleRequest(request, response))) return;
    // The token comes first: without it the caller learns nothing, not even the commands.
    const auth = request.headers.authorization;
    const given = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      throw new BadRequest(401, 'Missing or wrong device token (see the endpoint file of the running app)');
    }
    if (request.method !== 'POST') throw new BadRequest(405, 'Device commands are POST requests');
    const name = (request.url ?? '/').replace(/^\//, '');
    if (!Object.hasOwn(COMMANDS, name))
      throw new BadRequest(404, `Unknown device command: ${JSON.stringify(name)}`);
    const body = await readJsonBody(request);
    try {
      const result = await runCommand(name, body, actions);
      reply(response, 200, { ok: true, result: result ?? null });
    } finally {
      // A change from the command line shows in the open screen pages too.
      screen?.changed();
    }
  } catch (error) {
    if (error instanceof BadRequest || error instanceof DeviceActionError) {
      reply(response, error.status, { ok: false, error: error.message });
      // Drain what is left of a refused body, so the caller reads the answer instead of a reset.
      if (!request.complete) request.resume();
    } else {
      throw error;
    }
  }
}

/** One device command with its checks, for the HTTP API and the screen page alike. */
async function runCommand(name: string, body: Body, actions: DeviceActions): Promise<unknown> {
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new BadRequest(404, `Unknown device command: ${JSON.stringify(name)}`);
  return command(body, actions);
}

/** Each server's link minting, found by its actions (the commands table is shared by all). */
const links = new WeakMap<DeviceActions, () => string>();
/** Each server's own address, found by its actions. */
const addresses = new WeakMap<DeviceActions, string>();

function reply(response: ServerResponse, status: number, value: unknown): void {
  if (response.headersSent) return;
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
  response.end(text);
}

async function readJsonBody(request: IncomingMessage): Promise<Body> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES)
    throw new BadRequest(413, `The request body is over ${MAX_BODY_BYTES} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BadRequest(413, `The request body is over ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(400, 'The request body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest(400, 'The request body must be a JSON object');
  }
  return value as Body;
}

const MIC_WORDS: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  'permanently-denied': 'permanentlyDenied',
  permanentlyDenied: 'permanentlyDenied',
};

function pushMessage(body: Body): { message: PushMessage; dataOnly: boolean } {
  fields(body, ['title', 'body', 'data', 'dataOnly', 'messageId']);
  const title = optionalString(body, 'title');
  const text = optionalString(body, 'body');
  const dataOnly = body.dataOnly ?? false;
  if (typeof dataOnly !== 'boolean') throw new BadRequest(400, 'Field "dataOnly" must be a boolean');
  let message: PushMessage;
  try {
    message = readPushMessage({ messageId: body.messageId ?? randomUUID(), data: body.data });
  } catch (error) {
    throw new BadRequest(400, errorMessage(error));
  }
  if (dataOnly) {
    // A data-only message carries its texts in the data, as the site's server sends them.
    if (title !== undefined) message.data.title = title;
    if (text !== undefined) message.data.body = text;
    if (Object.keys(message.data).length === 0)
      throw new BadRequest(400, 'A data-only message needs a title, body or data');
    return { message, dataOnly };
  }
  if (title === undefined && text === undefined) {
    throw new BadRequest(400, 'A message with a notification part needs a title or a body (or use dataOnly)');
  }
  const notification: { title?: string; body?: string } = {};
  if (title !== undefined) notification.title = title;
  if (text !== undefined) notification.body = text;
  return { message: { ...message, notification }, dataOnly };
}

const COMMANDS: Record<string, Command> = {
  back: async (body, a) => {
    fields(body, []);
    await a.back();
  },
  sms: async (body, a) => {
    fields(body, ['text']);
    await a.sms(requiredString(body, 'text'));
  },
  push: async (body, a) => {
    const { message, dataOnly } = pushMessage(body);
    return a.push(message, { dataOnly });
  },
  tap: async (body, a) => {
    fields(body, ['id']);
    const id = optionalString(body, 'id');
    const tapped = await a.tap(id);
    if (!tapped)
      throw new BadRequest(404, id === undefined ? 'No notification to tap' : `No notification ${id}`);
    return true;
  },
  network: async (body, a) => {
    fields(body, ['state']);
    await a.network(oneOf(body, 'state', ['on', 'off'] as const));
  },
  lifecycle: async (body, a) => {
    fields(body, ['state']);
    await a.lifecycle(oneOf(body, 'state', ['pause', 'resume'] as const));
  },
  link: async (body, a) => {
    fields(body, ['url']);
    const url = requiredString(body, 'url');
    if (!URL.canParse(url)) throw new BadRequest(400, `Not a URL: ${JSON.stringify(url)}`);
    await a.link(url);
  },
  mic: async (body, a) => {
    fields(body, ['setting']);
    const word = oneOf(body, 'setting', [...Object.keys(MIC_WORDS)]);
    const setting = MIC_WORDS[word] as PermissionStatus;
    if (!PERMISSION_STATUSES.includes(setting)) throw new BadRequest(400, 'Unknown microphone setting');
    await a.mic(setting);
  },
  location: async (body, a) => {
    fields(body, ['setting']);
    const word = oneOf(body, 'setting', [...Object.keys(MIC_WORDS)]);
    await a.location(MIC_WORDS[word] as PermissionStatus);
  },
  notifications: async (body, a) => {
    fields(body, ['setting']);
    const word = oneOf(body, 'setting', ['granted', 'denied', 'allow', 'deny'] as const);
    await a.notifications(word === 'granted' || word === 'allow' ? 'granted' : 'denied');
  },
  answer: async (body, a) => {
    fields(body, ['answer']);
    const answer = oneOf(body, 'answer', ['allow', 'once', 'deny'] as const);
    if (!(await a.answer(answer))) throw new BadRequest(409, `No system prompt on screen takes "${answer}"`);
    return true;
  },
  position: async (body, a) => {
    fields(body, ['latitude', 'longitude', 'accuracy']);
    const latitude = requiredNumber(body, 'latitude');
    const longitude = requiredNumber(body, 'longitude');
    const accuracy = body.accuracy === undefined ? undefined : requiredNumber(body, 'accuracy');
    if (accuracy !== undefined && !(accuracy > 0))
      throw new BadRequest(400, 'Field "accuracy" must be above 0');
    try {
      checkPosition(latitude, longitude);
    } catch (error) {
      throw new BadRequest(400, errorMessage(error));
    }
    await a.position(latitude, longitude, accuracy);
  },
  ...FILE_COMMANDS,
  update: async (body, a) => {
    fields(body, ['offer', 'store']);
    const offer = oneOf(body, 'offer', ['none', 'optional', 'forced'] as const);
    const store = optionalString(body, 'store');
    if (store !== undefined && !/^[a-z0-9_-]{1,32}$/i.test(store)) {
      throw new BadRequest(400, `Not a store word: ${JSON.stringify(store)}`);
    }
    await a.update(offer, store);
  },
  screenshot: async (body, a) => {
    fields(body, ['path']);
    const target = optionalString(body, 'path');
    if (target !== undefined && (target === '' || target.includes('\0'))) {
      throw new BadRequest(400, 'Field "path" must be a file path');
    }
    return a.screenshot(target);
  },
  launches: async (body, a) => {
    fields(body, []);
    return a.launches();
  },
  state: async (body, a) => {
    fields(body, []);
    return a.state();
  },
  token: async (body, a) => {
    fields(body, ['reset']);
    const reset = body.reset ?? false;
    if (typeof reset !== 'boolean') throw new BadRequest(400, 'Field "reset" must be a boolean');
    return { ...(await a.token(reset)), endpoint: addresses.get(a) ?? null };
  },
  open: async (body, a) => {
    fields(body, []);
    await a.open();
  },
  stop: async (body, a) => {
    fields(body, []);
    await a.stop();
  },
  restart: async (body, a) => {
    fields(body, []);
    await a.restart();
  },
  // Not `screen`: /screen is the screen page's own path.
  'screen-link': async (body, a) => {
    fields(body, []);
    const link = links.get(a);
    if (!link) throw new BadRequest(409, 'This app serves no screen page');
    return link();
  },
};

/** The commands the API answers, for help texts and tests. */
export const DEVICE_COMMANDS: readonly string[] = Object.keys(COMMANDS);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
