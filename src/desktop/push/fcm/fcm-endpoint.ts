import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorMessage } from '../../../platform/errors.js';
import {
  type FcmErrorAnswer,
  internal,
  invalidArgument,
  notFound,
  permissionDenied,
  unauthenticated,
} from './answers.js';
import type { FcmService } from './fcm-service.js';

/** The largest request body read: a message is at most 4 KB of payload, this leaves room to say why. */
export const MAX_FCM_BODY_BYTES = 256 * 1024;
/** The deepest nesting of arrays and objects a body may have. */
export const MAX_JSON_DEPTH = 32;
/** How much of a refused body is read and thrown away before the connection is cut. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

const SEND_PATH = /^\/v1\/projects\/([A-Za-z0-9._:-]{1,128})\/messages:send$/;

/**
 * The local FCM endpoint's HTTP side: `POST /v1/projects/{project}/messages:send`, answered as
 * FCM's HTTP v1 API answers. Any bearer token is taken (the endpoint listens on loopback only);
 * a request that names another host (a page of some site rebound to this address) is refused.
 * Answers false for a path that is not the endpoint's, for the server to go on with.
 */
export async function handleFcmRequest(
  request: IncomingMessage,
  response: ServerResponse,
  service: FcmService,
): Promise<boolean> {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  if (!path.startsWith('/v1/')) return false;
  try {
    const refused = refusal(request, path);
    if (refused) {
      send(response, refused);
      drain(request);
      return true;
    }
    const project = SEND_PATH.exec(path)?.[1] as string;
    const read = await readJson(request);
    if (!('value' in read)) {
      send(response, read);
      drain(request);
      return true;
    }
    const answer = await service.send(project, read.value);
    send(response, answer);
  } catch (error) {
    send(response, internal(`The local FCM endpoint failed: ${errorMessage(error)}`));
  }
  return true;
}

function refusal(request: IncomingMessage, path: string): FcmErrorAnswer | undefined {
  if (!isLocalHost(request.headers.host)) {
    return permissionDenied('The local FCM endpoint takes requests addressed to this machine only');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null' && !isLocalHost(hostOf(origin))) {
    return permissionDenied('The local FCM endpoint takes no requests from web pages');
  }
  if (!SEND_PATH.test(path)) return notFound(`No such method: ${path} (this endpoint answers messages:send)`);
  if (request.method !== 'POST') return notFound(`messages:send takes POST, not ${request.method}`);
  const auth = request.headers.authorization ?? '';
  if (!/^Bearer \S+/.test(auth)) return unauthenticated();
  return undefined;
}

/** Loopback names, and FCM's own host for a client whose connections are redirected here. */
function isLocalHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return ['127.0.0.1', 'localhost', '[::1]', 'fcm.googleapis.com'].includes(name);
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

/** The body as JSON, or the 400 that says what is wrong with it; nothing past the limit is kept. */
async function readJson(request: IncomingMessage): Promise<{ value: unknown } | FcmErrorAnswer> {
  const tooBig = () => invalidArgument(`The request body is over ${MAX_FCM_BODY_BYTES} bytes`);
  if (Number(request.headers['content-length'] ?? 0) > MAX_FCM_BODY_BYTES) return tooBig();
  const bytes = await readBody(request);
  if (bytes === undefined) return tooBig();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return invalidArgument('The request body is not valid UTF-8');
  }
  const depth = nesting(text);
  if (depth > MAX_JSON_DEPTH) {
    return invalidArgument(`The request body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return invalidArgument(`Invalid JSON payload received. ${errorMessage(error)}`);
  }
}

/**
 * The whole body, or undefined once it passes the limit: reading stops there (without ending
 * the stream, so the answer still reaches the caller) and the rest is drained.
 */
function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FCM_BODY_BYTES) {
        request.off('data', onData);
        request.off('end', onEnd);
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', reject);
  });
}

/** The deepest nesting of brackets outside strings, found without parsing. */
function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

function send(response: ServerResponse, answer: { status: number; body: unknown }): void {
  if (response.headersSent) return;
  response.writeHead(answer.status, {
    'content-type': 'application/json; charset=UTF-8',
    connection: 'close',
  });
  response.end(JSON.stringify(answer.body));
}

/** Reads what is left of a refused body, so the caller gets the answer rather than a reset. */
function drain(request: IncomingMessage): void {
  if (request.complete) return;
  let drained = 0;
  request.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAIN_BYTES) request.socket.destroy();
  });
  request.resume();
}
