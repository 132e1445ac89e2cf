import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Subscription } from '../../platform/broadcaster.js';
import { errorMessage } from '../../platform/errors.js';
import type { CdpSession } from '../engine/cdp-session.js';
import { loopbackHost, ScreenAccess, sameOrigin } from './access.js';
import type { ScreenState } from './protocol.js';
import { MAX_CLIENT_MESSAGE_BYTES } from './protocol.js';
import { listSavedFiles, sendSavedFile } from './saved-files.js';
import { Screencast } from './screencast.js';
import { UploadError, Uploads } from './uploads.js';
import { ScreenViewer } from './viewer.js';

/** Where the install step leaves the built front end (scripts/build-screen-page.mjs). */
export const SCREEN_BUNDLE_DIR = fileURLToPath(new URL('../../../dist/screen-page/', import.meta.url));
export const SCREEN_PATH = '/screen';
/** The app's icon on the home screen. */
const APP_ICON = fileURLToPath(new URL('../../../assets/images/logo.png', import.meta.url));
const SOCKET_PATH = '/screen/socket';
const UPLOAD_PATH = '/screen/upload';
const FONT_FILES: Record<string, string> = {
  'arabic-400.woff2': 'vazirmatn-arabic-400-normal.woff2',
  'arabic-700.woff2': 'vazirmatn-arabic-700-normal.woff2',
  'latin-400.woff2': 'vazirmatn-latin-400-normal.woff2',
  'latin-700.woff2': 'vazirmatn-latin-700-normal.woff2',
};
/** After a command or an app event the panels follow at once; frames while scrolling, now and then. */
const SOON_MS = 20;
const AFTER_FRAME_MS = 400;

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const HTML = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>کاولا — گوشی</title>
<link rel="stylesheet" href="/screen/app.css">
<script src="/screen/app.js" defer></script>
</head>
<body></body>
</html>
`;

export interface ScreenPageServerOptions {
  /** The web view's page session (its screencast and input) of the app that runs at the start. */
  session?: CdpSession;
  /** Runs a device command as the HTTP API does (same checks); throws with `status` when refused. */
  run: (name: string, body: Record<string, unknown>) => Promise<unknown>;
  /** The folder the app saves files in (Download/Kavela). */
  filesFolder: () => string;
  orientation: () => 'portrait' | 'landscape';
  /** A PNG of the phone's screen at its device pixels; none while no app runs. */
  screenshot?: () => Promise<Buffer | undefined>;
  /** The built front end's folder; default SCREEN_BUNDLE_DIR. */
  bundleDir?: string;
}

/**
 * The phone in a browser tab: the page, its files and its one WebSocket per open tab, served by the
 * device controls' loopback server. The DevTools session stays here; the tab only ever gets frames,
 * the panels' state and command results.
 */
export class ScreenPageServer {
  #navigations: Subscription | undefined;
  readonly access: ScreenAccess;
  /** Files picked in the tab for the page's file chooser. */
  readonly uploads = new Uploads();
  #session: CdpSession | undefined;
  #screencast: Screencast | undefined;
  readonly #viewers = new Set<ScreenViewer>();
  readonly #sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  readonly #bundleDir: string;
  #state: ScreenState | undefined;
  #stateText = '';
  #refreshAt = Number.POSITIVE_INFINITY;
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #refreshing: Promise<void> | undefined;

  constructor(
    readonly port: number,
    readonly options: ScreenPageServerOptions,
  ) {
    this.access = new ScreenAccess(port);
    this.#session = options.session;
    this.#screencast = options.session ? new Screencast(options.session) : undefined;
    this.#bundleDir = options.bundleDir ?? SCREEN_BUNDLE_DIR;
  }

  /** The running app's screencast; none while no app runs. */
  get screencast(): Screencast | undefined {
    return this.#screencast;
  }

  /**
   * The app started (its page's session) or ended (none): every open tab follows at once, on the
   * same socket, so a tab stays connected through every start of the app.
   */
  async attach(session: CdpSession | undefined): Promise<void> {
    if (session === this.#session) return;
    const old = this.#screencast;
    this.#navigations?.cancel();
    this.#navigations = undefined;
    this.#session = session;
    this.#screencast = session ? new Screencast(session) : undefined;
    if (session && this.#viewers.size > 0)
      this.#navigations = session.on('Page.frameNavigated', this.#navigated);
    for (const viewer of this.#viewers) viewer.switchTo(session, this.#screencast);
    this.#fitFrames();
    this.changed();
    await old?.close();
  }

  /** A fresh one-time link to the screen page. */
  link(): string {
    return `http://127.0.0.1:${this.port}${SCREEN_PATH}?key=${this.access.mintKey()}`;
  }

  /** Something in the app may have changed: open pages get the new state soon (only if it differs). */
  changed(delay = SOON_MS): void {
    if (this.#viewers.size === 0) return;
    const at = Date.now() + delay;
    if (at >= this.#refreshAt) return;
    clearTimeout(this.#refreshTimer);
    this.#refreshAt = at;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshAt = Number.POSITIVE_INFINITY;
      this.#refreshTimer = undefined;
      void this.#refresh();
    }, delay);
  }

  /** Answers a request for the screen page's paths; false for every other path. */
  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SCREEN_PATH && !url.pathname.startsWith(`${SCREEN_PATH}/`)) return false;
    if (!loopbackHost(request)) return refuse(response, 403, 'This page is served on 127.0.0.1 only');
    if (url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`)) {
      await this.#upload(request, response, url);
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'GET only');
    const key = url.searchParams.get('key');
    if (url.pathname === SCREEN_PATH && key !== null) {
      if (!this.access.redeem(key)) {
        return refuse(
          response,
          401,
          'This link was used or is not valid; ask for another: npm run device -- screen',
        );
      }
      // The key leaves the address bar at once; from now on the cookie lets this browser in.
      response.writeHead(303, {
        location: SCREEN_PATH,
        'set-cookie': this.access.cookieHeader(),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      response.end();
      return true;
    }
    if (!this.access.admitted(request)) {
      return refuse(response, 401, 'Open the link that npm start printed (or: npm run device -- screen)');
    }
    await this.#serve(url.pathname, response);
    return true;
  }

  /**
   * A file picked in the tab, streamed in whole (POST /screen/upload?name=…), or let go again
   * (DELETE /screen/upload/<id>): only from the screen page itself, with its cookie.
   */
  async #upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (!this.access.admitted(request) || !sameOrigin(request)) {
      request.resume();
      return void refuse(response, 403, 'Uploads come from the screen page only');
    }
    const id = url.pathname.slice(UPLOAD_PATH.length + 1);
    try {
      if (request.method === 'POST' && id === '') {
        const answer = await this.uploads.receive(request, url.searchParams.get('name') ?? '');
        return send(response, 'application/json; charset=utf-8', JSON.stringify(answer));
      }
      if (request.method === 'DELETE' && id !== '') {
        await this.uploads.discard(id);
        return send(response, 'application/json; charset=utf-8', 'true');
      }
      request.resume();
      refuse(response, 405, 'POST a file, or DELETE one');
    } catch (error) {
      if (!request.complete) request.resume();
      refuse(response, error instanceof UploadError ? error.status : 500, errorMessage(error));
    }
  }

  /** A pick of uploaded files names them by id; the device picks their files. */
  #withUploads(name: string, body: Record<string, unknown>): Record<string, unknown> {
    if (name !== 'pick' || body.uploads === undefined) return body;
    const ids = body.uploads;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string'))
      throw new Error('"uploads" must be a list of upload ids');
    const files = ids.map((id: string) => {
      const file = this.uploads.path(id);
      if (!file) throw new Error('That upload is gone; pick the file again');
      return file;
    });
    return { files };
  }

  /** Takes a WebSocket upgrade for the screen; refuses it unless it comes from the page itself. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH || !sameOrigin(request) || !this.access.admitted(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connect(ws));
  }

  async close(): Promise<void> {
    clearTimeout(this.#refreshTimer);
    for (const viewer of this.#viewers) viewer.close();
    this.#viewers.clear();
    await this.#screencast?.close();
    await this.uploads.close();
    await new Promise<void>((resolve) => this.#sockets.close(() => resolve()));
  }

  /** How many tabs have the screen open. */
  get viewers(): number {
    return this.#viewers.size;
  }

  #connect(ws: WebSocket): void {
    const viewer = new ScreenViewer(ws, {
      session: this.#session,
      screencast: this.#screencast,
      run: async (name, body) => {
        try {
          return await this.options.run(name, this.#withUploads(name, body));
        } finally {
          this.changed();
        }
      },
      onFrame: () => this.changed(AFTER_FRAME_MS),
      onView: () => this.#fitFrames(),
      onInput: () => this.changed(AFTER_FRAME_MS),
      onClose: () => {
        this.#viewers.delete(viewer);
        if (this.#viewers.size === 0) {
          this.#navigations?.cancel();
          this.#navigations = undefined;
        }
      },
    });
    if (this.#viewers.size === 0)
      this.#navigations = this.#session?.on('Page.frameNavigated', this.#navigated);
    this.#viewers.add(viewer);
    if (this.#state) viewer.sendState(this.#state);
    this.changed();
  }

  readonly #navigated = () => this.changed();

  /** Frames as large as the largest open tab shows them. */
  #fitFrames(): void {
    const side = Math.max(0, ...[...this.#viewers].map((viewer) => viewer.side));
    if (side > 0) this.#screencast?.setSide(side);
  }

  async #refresh(): Promise<void> {
    // One snapshot at a time; a change during one is taken by the next.
    if (this.#refreshing) {
      await this.#refreshing;
      this.changed();
      return;
    }
    this.#refreshing = (async () => {
      try {
        const state = await this.#snapshot();
        const text = JSON.stringify(state);
        if (text === this.#stateText) return;
        this.#stateText = text;
        this.#state = state;
        for (const viewer of this.#viewers) viewer.sendState(state);
      } catch {
        // The app is closing; nothing to show.
      }
    })();
    await this.#refreshing;
    this.#refreshing = undefined;
  }

  async #snapshot(): Promise<ScreenState> {
    const [device, launches, files] = await Promise.all([
      this.options.run('state', {}),
      this.options.run('launches', {}),
      listSavedFiles(this.options.filesFolder()),
    ]);
    return {
      device: (device ?? {}) as Record<string, unknown>,
      launches: Array.isArray(launches) ? launches : [],
      files,
      orientation: this.options.orientation(),
    };
  }

  async #serve(pathname: string, response: ServerResponse): Promise<void> {
    const rest = pathname.slice(SCREEN_PATH.length);
    if (rest === '' || rest === '/') {
      return send(response, 'text/html; charset=utf-8', HTML, { 'content-security-policy': CSP });
    }
    if (rest === '/app.js' || rest === '/app.css') {
      const type = rest.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8';
      try {
        return send(response, type, await readFile(`${this.#bundleDir}${rest.slice(1)}`));
      } catch {
        refuse(response, 500, 'The screen page is not built: run npm run build');
        return;
      }
    }
    if (rest === '/screenshot.png') {
      const png = await this.options.screenshot?.().catch(() => undefined);
      if (!png) return void refuse(response, 409, 'The app is not running: nothing on the screen to take');
      return send(response, 'image/png', png, {
        'content-disposition': `attachment; filename="kavela-screen-${Date.now()}.png"`,
      });
    }
    if (rest === '/icon.png') {
      return send(response, 'image/png', await readFile(APP_ICON), { 'cache-control': 'max-age=86400' });
    }
    const font = /^\/fonts\/([a-z0-9-]+\.woff2)$/.exec(rest)?.[1];
    const fontFile = font !== undefined && Object.hasOwn(FONT_FILES, font) ? FONT_FILES[font] : undefined;
    if (fontFile) {
      const file = createRequire(import.meta.url).resolve(`@fontsource/vazirmatn/files/${fontFile}`);
      return send(response, 'font/woff2', await readFile(file), { 'cache-control': 'max-age=86400' });
    }
    const saved = /^\/files\/(open|download)\/([^/]+)$/.exec(rest);
    if (saved) {
      let name: string;
      try {
        name = decodeURIComponent(saved[2] as string);
      } catch {
        refuse(response, 400, 'Not a file name');
        return;
      }
      const mode = saved[1] as 'open' | 'download';
      if (await sendSavedFile(this.options.filesFolder(), name, mode, response)) return;
      refuse(response, 404, 'No such file in Download/Kavela');
      return;
    }
    refuse(response, 404, 'Not found');
  }
}

function send(
  response: ServerResponse,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  response.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function refuse(response: ServerResponse, status: number, message: string): true {
  if (!response.headersSent) {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  }
  response.end(`${message}\n`);
  return true;
}
