import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { defaultCertDir, loadOrCreateDemoCertificate } from './demo-tls.js';
import { receiveLabResults, UploadError } from './lab-upload.js';
import {
  BLOG_HOST,
  DEMO_CERT_NAMES,
  demoHostKind,
  FONT_ROUTES,
  GATEWAY_HOST,
  LAB_UPLOAD_PATH,
  ROUTES,
  SITE_HOST,
  type StaticRoute,
} from './pages.js';
import { patientFilesReply } from './patient-files.js';
import { serveSlowFile } from './slow-files.js';
import { parseUpdateOffer, type UpdateOffer, updateManifest } from './update-offer.js';

export type { UpdateOffer } from './update-offer.js';

export interface DemoConnectTarget {
  host: string;
  port: number;
  ca: string;
  servername: string;
}

export interface DemoServer {
  port: number;
  origin: 'https://kavela.ir';
  /** For Chromium's --host-resolver-rules: the demo hosts to this server, every other name to nowhere. */
  hostResolverRules: string;
  /** For Chromium's --ignore-certificate-errors-spki-list: trusts this certificate's key and no other. */
  spkiSha256Base64: string;
  /** The certificate, for Node's TLS `ca` when it connects to the demo hosts. */
  caPem: string;
  /** Where Node's HTTP client should connect for a URL's host; undefined when the host is not the demo's. */
  connectOverride(host: string, port?: number | string, protocol?: string): DemoConnectTarget | undefined;
  /** Name to address, for the app's DNS port in demo mode. */
  dnsHosts: Record<string, string>;
  setUpdateOffer(offer: UpdateOffer): void;
  /** The update offer the manifest answers now. */
  readonly updateOffer: UpdateOffer;
  /** Host and path of each request served, oldest first (query strings left out). */
  requests: string[];
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  certDir?: string;
  /** The installed build number; defaults to package.json's kavela.buildNumber. */
  buildNumber?: number;
}

const LOOPBACK = '127.0.0.1';
const MAX_LOGGED_REQUESTS = 2000;
const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SITE_DIR = join(PROJECT_ROOT, 'demo-site');

// The login page runs under this policy so the shell's overlay is proven to live with one.
const STRICT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** Serves the demo site as https://kavela.ir (and its subdomains and the payment gateway) on loopback. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const requestedPort = options.port ?? 0;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535)
    throw new Error(`demo server: not a port number: ${requestedPort}`);
  const buildNumber = options.buildNumber ?? (await packageBuildNumber());
  const certificate = await loadOrCreateDemoCertificate(options.certDir ?? defaultCertDir(), DEMO_CERT_NAMES);
  const fontDir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/vazirmatn')), 'files');

  let offer: UpdateOffer = 'none';
  const requests: string[] = [];

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const hostHeader = (request.headers.host ?? '').toLowerCase();
    const host = hostHeader.replace(/:\d+$/, '').replace(/\.$/, '');
    const sni = (request.socket as TLSSocket).servername;
    const kind = demoHostKind(host);
    // One certificate covers every demo host, so the Host header alone picks the site; a
    // request whose Host disagrees with the TLS name it came in on is refused, as a CDN would.
    if (kind === undefined || (typeof sni === 'string' && sni.toLowerCase() !== host)) {
      send(response, 421, 'text/plain; charset=utf-8', 'Misdirected request\n');
      return;
    }
    const url = new URL(request.url ?? '/', `https://${host}`);
    requests.push(`${host}${url.pathname}`);
    if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);

    if (kind === 'site' && url.pathname === LAB_UPLOAD_PATH && request.method === 'POST') {
      try {
        const files = await receiveLabResults(request);
        send(response, 200, 'application/json; charset=utf-8', `${JSON.stringify({ files })}\n`);
      } catch (error) {
        if (!(error instanceof UploadError)) throw error;
        send(response, error.status, 'text/plain; charset=utf-8', `${error.message}\n`);
        request.resume();
      }
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    const head = request.method === 'HEAD';

    if (kind === 'site' && url.pathname === '/app-version.json') {
      send(
        response,
        200,
        'application/json; charset=utf-8',
        `${JSON.stringify(updateManifest(offer, buildNumber))}\n`,
        head,
      );
      return;
    }
    if (kind === 'site' && !head && serveSlowFile(url.pathname, request, response)) return;
    const reply = patientFilesReply(kind, url.pathname, request);
    if (reply !== undefined) {
      for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
      send(response, reply.status, reply.type, reply.body, head);
      return;
    }
    const font = FONT_ROUTES[url.pathname];
    if (font !== undefined) {
      send(response, 200, 'font/woff2', await readFile(join(fontDir, font)), head);
      return;
    }
    const route: StaticRoute | undefined = Object.hasOwn(ROUTES[kind], url.pathname)
      ? ROUTES[kind][url.pathname]
      : undefined;
    if (route === undefined) {
      send(response, 404, 'text/html; charset=utf-8', NOT_FOUND_PAGE, head);
      return;
    }
    if (route.strictCsp) response.setHeader('content-security-policy', STRICT_CSP);
    send(response, 200, route.type, await readFile(join(SITE_DIR, route.file)), head);
  };

  const server: Server = createServer(
    { key: certificate.keyPem, cert: certificate.certPem, minVersion: 'TLSv1.2' },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        if (!response.headersSent)
          send(
            response,
            500,
            'text/plain; charset=utf-8',
            `Demo server error: ${(error as Error).message}\n`,
          );
        else response.destroy();
      });
    },
  );
  // Clients that do not trust the certificate hang up during the handshake; that is expected.
  server.on('tlsClientError', () => undefined);

  const port = await listen(server, requestedPort);
  const names = [SITE_HOST, `www.${SITE_HOST}`, BLOG_HOST, GATEWAY_HOST];
  const target = `${LOOPBACK}:${port}`;

  return {
    port,
    origin: 'https://kavela.ir',
    hostResolverRules: [
      `MAP ${SITE_HOST} ${target}`,
      `MAP *.${SITE_HOST} ${target}`,
      `MAP ${GATEWAY_HOST} ${target}`,
      // Loopback itself is mapped away too: pages reach the demo's hosts and nothing else here.
      'MAP * ~NOTFOUND',
    ].join(', '),
    spkiSha256Base64: certificate.spkiSha256Base64,
    caPem: certificate.certPem,
    connectOverride(host, urlPort, protocol = 'https:') {
      const name = host.toLowerCase().replace(/\.$/, '');
      const scheme = protocol.endsWith(':') ? protocol : `${protocol}:`;
      const portText = urlPort === undefined ? '' : String(urlPort);
      // Only what the demo serves: https on the default port of a demo host.
      if (scheme !== 'https:' || (portText !== '' && portText !== '443')) return undefined;
      if (demoHostKind(name) === undefined) return undefined;
      return { host: LOOPBACK, port, ca: certificate.certPem, servername: name };
    },
    dnsHosts: Object.fromEntries(names.map((name) => [name, LOOPBACK])),
    setUpdateOffer(next) {
      offer = parseUpdateOffer(next);
    },
    get updateOffer() {
      return offer;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} is in use; pass --port`));
      else if (error.code === 'EACCES')
        reject(new Error(`port ${port} needs privileges this user lacks; pass --port`));
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK }, () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('demo server: no TCP address'));
      else resolve(address.port);
    });
  });
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headOnly = false,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.statusCode = status;
  response.setHeader('content-type', type);
  response.setHeader('content-length', bytes.length);
  // The demo's pages and manifest change while it runs (the update offer), so nothing is cached.
  response.setHeader('cache-control', 'no-store');
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
  response.end(headOnly ? undefined : bytes);
}

async function packageBuildNumber(): Promise<number> {
  const manifest = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    kavela?: { buildNumber?: unknown };
  };
  const buildNumber = manifest.kavela?.buildNumber;
  if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber) || buildNumber < 0)
    throw new Error('package.json: kavela.buildNumber must be a whole number');
  return buildNumber;
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>صفحه پیدا نشد</title><link rel="stylesheet" href="/site.css"></head>
<body><main class="page"><h1>صفحه پیدا نشد</h1><p>این نشانی در سایت نمونه وجود ندارد.</p>
<p><a href="https://kavela.ir/">بازگشت به صفحه اصلی</a></p></main></body></html>
`;
