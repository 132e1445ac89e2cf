import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchPhoneBrowser, type PhoneBrowser } from '../../../scripts/lib/phone-browser.js';
import { KavelaApp } from '../../../src/app.js';
import { SEED_COLOR } from '../../../src/color-roles.js';
import { replyError } from '../../../src/desktop/engine/cdp-connection.js';
import type { CdpSession } from '../../../src/desktop/engine/cdp-session.js';
import { overlayTheme } from '../../../src/desktop/overlay/desktop-ui.js';
import { Overlay } from '../../../src/desktop/overlay/overlay.js';
import type { ShellViewModel } from '../../../src/platform/ui.js';
import { waitFor } from '../../support/wait-for.js';

export type { PhoneBrowser };

/** One headless phone-sized Chromium per test file, kept off every network but loopback. */
export function launchPhone(): Promise<PhoneBrowser> {
  return launchPhoneBrowser();
}

/**
 * Chromium's refusal as Playwright words it ("…Protocol error (Method): message"), typed as the
 * host's own connection types it: a target or context gone is the ordinary end of the host's work
 * there, not a fault.
 */
function typedRefusal(method: string, error: unknown): unknown {
  const refusal = error instanceof Error ? /Protocol error \([^)]*\): (.*)$/s.exec(error.message) : null;
  return refusal ? replyError(method, { code: -32000, message: refusal[1] ?? '' }) : error;
}

/** Playwright's raw CDP session in the shape the desktop host talks through. */
export function asCdpSession(raw: CDPSession): CdpSession {
  const untyped = raw as unknown as {
    send(method: string, params?: unknown): Promise<unknown>;
    on(event: string, listener: (payload: unknown) => void): void;
    off(event: string, listener: (payload: unknown) => void): void;
  };
  return {
    send: ((method: string, ...params: unknown[]) =>
      untyped.send(method, params[0]).catch((error: unknown) => {
        throw typedRefusal(method, error);
      })) as CdpSession['send'],
    on: ((event: string, listener: (payload: unknown) => void) => {
      const entry = (payload: unknown) => listener(payload);
      untyped.on(event, entry);
      return { cancel: () => untyped.off(event, entry) };
    }) as CdpSession['on'],
  };
}

export async function cdpFor(context: BrowserContext, page: Page): Promise<CdpSession> {
  return asCdpSession(await context.newCDPSession(page));
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server answering from a table of paths. */
export async function serve(
  routes: Record<string, Route>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`,
    );
  };
}

/** Waits until `probe` gives a truthy value; fails with `what` after a generous while. */
export const until = waitFor;

/** A ShellViewModel with the parts a test cares about overridden. */
export function shellModel(
  overrides: {
    progress?: { visible: boolean; value: number };
    offline?: { visible: boolean; busy: boolean; onRetry?: () => void };
    splash?: { opacity: number; blocksInput: boolean };
  } = {},
): ShellViewModel {
  return {
    progressBar: { visible: false, value: 0, heightPx: 2.5, color: SEED_COLOR, ...overrides.progress },
    offline: {
      visible: overrides.offline?.visible ?? false,
      busy: overrides.offline?.busy ?? false,
      onRetry: overrides.offline?.onRetry ?? (() => undefined),
    },
    splash: {
      opacity: overrides.splash?.opacity ?? 0,
      fadeMs: 350,
      curve: 'easeOut',
      blocksInput: overrides.splash?.blocksInput ?? false,
    },
  };
}

/** Reads from the overlay's closed shadow root; `body` sees it as `root`. */
export function inRoot<T>(overlay: Overlay, body: string): Promise<T> {
  return overlay.evaluate<T>(
    `(async () => { const root = globalThis.__kavelaShellOverlay.root; ${body} })()`,
  );
}

/** The centre of the first element matching `selector` inside the shadow root, in CSS px. */
export async function centreOf(overlay: Overlay, selector: string): Promise<{ x: number; y: number }> {
  const point = await inRoot<{ x: number; y: number } | null>(
    overlay,
    `const el = root.querySelector(${JSON.stringify(selector)}); if (!el) return null;
     const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
  );
  if (!point) throw new Error(`no ${selector} in the overlay`);
  return point;
}

/** Resolves once the overlay's own faces have loaded into the current document. */
export async function fontsLoaded(overlay: Overlay): Promise<void> {
  await until(
    () =>
      overlay.evaluate<boolean>(
        `[...document.fonts].some((f) => f.family === 'KavelaShellVazirmatn' && f.status === 'loaded')`,
      ),
    'the fonts',
  );
}

/**
 * A page, its own CDP session and the overlay installed on it, ready on `url`, painting with the
 * app root's theme.
 */
export async function overlayOn(
  context: BrowserContext,
  url: string,
  options: { logoPng?: Buffer } = {},
): Promise<{ page: Page; session: CdpSession; overlay: Overlay }> {
  const page = await context.newPage();
  const session = await cdpFor(context, page);
  const overlay = await Overlay.install(session, options);
  overlay.setTheme(overlayTheme(new KavelaApp().settings()));
  await page.goto(url);
  await overlay.whenReady();
  return { page, session, overlay };
}

/** The RGBA of each point of a screenshot (CSS px), decoded in the browser's own image decoder. */
export async function pixelsAt(
  overlay: Overlay,
  png: Buffer,
  points: Array<[number, number]>,
): Promise<number[][]> {
  return overlay.evaluate<number[][]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return ${JSON.stringify(points)}.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
  })()`);
}
