import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_SWITCHES } from '../../../src/desktop/engine/chromium.js';
import { loadPageBridgeScript } from '../../../src/desktop/page-scripts.js';
import type { PageBridgeWindow } from '../../../src/screens/web-shell/page-bridge.js';

/** For typing code run in the page: `const w = window as unknown as BridgeWindow`. */
export type BridgeWindow = Window & PageBridgeWindow;

/** Nothing may resolve except loopback. */
export const OFFLINE_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

export interface Fixture {
  body: string | Buffer;
  /** Content-Type; defaults to HTML in UTF-8. */
  type?: string;
  headers?: Record<string, string>;
  status?: number;
}

/** One call the page made through the handler bridge. */
export interface BridgeCall {
  name: string;
  args: unknown[];
}

/**
 * What a handler answers: a plain value, or a function of the call's arguments whose result (or
 * promise) is the answer; a function that throws or rejects makes the page's call reject.
 */
export type Answer = unknown | ((args: unknown[]) => unknown);

export interface OpenOptions {
  /**
   * When the handler bridge appears: "before" the bridge script runs (default); "late", only when
   * the test calls installBridge() (which fires "nativehandlersready"); "none", never.
   */
  bridge?: 'before' | 'late' | 'none';
  /** Answers by handler name; a handler without one answers null. */
  answers?: Record<string, Answer>;
  /** Page-world code run in the main frame just before the bridge script, e.g. to stub a browser API. */
  prelude?: string;
  /** Inject the page bridge script (default true). */
  inject?: boolean;
  /** Runs after the page exists and before it loads: e.g. `(page) => page.clock.install()`. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface DownloadSeen {
  url: string;
  suggestedFilename: string;
}

export interface HarnessPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every bridge call, in the order the page made them. */
  readonly calls: readonly BridgeCall[];
  /** The argument lists of the calls to one handler, in order. */
  callsTo(name: string): unknown[][];
  /** Resolves once the page has made at least `count` calls to `name`; gives their argument lists. */
  waitForCalls(name: string, count?: number): Promise<unknown[][]>;
  /** Installs the handler bridge now and fires "nativehandlersready" (for `bridge: 'late'`). */
  installBridge(): Promise<void>;
  /** Changes a handler's answer for later calls. */
  answer(name: string, answer: Answer): void;
  /** Downloads the browser itself started, in order. */
  readonly downloads: readonly DownloadSeen[];
  waitForDownloads(count?: number): Promise<DownloadSeen[]>;
  close(): Promise<void>;
}

export interface BrowserHarness {
  readonly browser: Browser;
  /** The fixture server's address for a path, e.g. url('/a.html'). */
  url(path: string): string;
  /** Serves a fixture at a path (replacing any earlier one there). */
  serve(path: string, fixture: string | Fixture): void;
  /** Opens a new page (in a fresh browser context) at a served path. */
  open(path: string, options?: OpenOptions): Promise<HarnessPage>;
  /** Serves the HTML at a fresh path and opens it. */
  openHtml(html: string, options?: OpenOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The script to inject; defaults to the page bridge script's file. */
  script?: string;
  /** Extra Chromium switches. */
  args?: string[];
}

const BINDING = '__harnessBridgeCall';

// The bridge the web view would install, forwarding to the harness's binding.
const INSTALL_BRIDGE = `window.nativeHandlers = { call: (name, ...args) => window.${BINDING}(name, args) };`;

interface Waiter {
  ready(): boolean;
  resolve(): void;
}

export async function startBrowserHarness(options: HarnessOptions = {}): Promise<BrowserHarness> {
  const script = options.script ?? loadPageBridgeScript();
  const executablePath = findChromium();
  const fixtures = new Map<string, Fixture>();
  const server = await listen((req, res) => serveFixture(fixtures, req, res));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let browser: Browser;
  try {
    // playwright-core gives every launch a fresh temporary profile of its own.
    browser = await chromium.launch({
      executablePath,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...QUIET_SWITCHES, `--host-resolver-rules=${OFFLINE_RESOLVER_RULES}`, ...(options.args ?? [])],
    });
  } catch (error) {
    server.close();
    throw error;
  }

  const pages = new Set<HarnessPage>();
  let fixtureCount = 0;

  const url = (path: string) => `${origin}${path.startsWith('/') ? '' : '/'}${path}`;
  const serve = (path: string, fixture: string | Fixture) => {
    fixtures.set(path, typeof fixture === 'string' ? { body: fixture } : fixture);
  };

  const open = async (path: string, openOptions: OpenOptions = {}): Promise<HarnessPage> => {
    const context = await browser.newContext();
    try {
      const harnessPage = await preparePage(context, script, openOptions);
      pages.add(harnessPage);
      const close = harnessPage.close;
      (harnessPage as { close: () => Promise<void> }).close = async () => {
        pages.delete(harnessPage);
        await close();
      };
      await harnessPage.page.goto(url(path));
      return harnessPage;
    } catch (error) {
      await context.close();
      throw error;
    }
  };

  return {
    browser,
    url,
    serve,
    open,
    openHtml(html, openOptions) {
      fixtureCount += 1;
      const path = `/fixture-${fixtureCount}.html`;
      serve(path, html);
      return open(path, openOptions);
    },
    async close() {
      for (const p of [...pages]) await p.close().catch(() => {});
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function preparePage(
  context: BrowserContext,
  script: string,
  options: OpenOptions,
): Promise<HarnessPage> {
  const bridge = options.bridge ?? 'before';
  const answers = new Map<string, Answer>(Object.entries(options.answers ?? {}));
  const calls: BridgeCall[] = [];
  const downloads: DownloadSeen[] = [];
  const waiters = new Set<Waiter>();
  const wake = () => {
    for (const w of [...waiters]) {
      if (w.ready()) {
        waiters.delete(w);
        w.resolve();
      }
    }
  };
  const waitFor = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const waiter = { ready, resolve };
      if (ready()) resolve();
      else waiters.add(waiter);
    });

  const page = await context.newPage();
  page.on('download', (download) => {
    downloads.push({ url: download.url(), suggestedFilename: download.suggestedFilename() });
    wake();
  });

  await page.exposeBinding(BINDING, async ({ frame }, name: unknown, args: unknown) => {
    // Only the main frame has the bridge; a frame that reaches the binding is a fault to see.
    const call: BridgeCall = { name: String(name), args: Array.isArray(args) ? args : [] };
    if (frame !== page.mainFrame()) call.name = `(frame) ${call.name}`;
    calls.push(call);
    wake();
    const answer = answers.get(call.name);
    return typeof answer === 'function' ? await answer(call.args) : (answer ?? null);
  });

  const parts: string[] = [];
  if (options.prelude) parts.push(`(() => {\n${options.prelude}\n})();`);
  if (bridge === 'before') parts.push(INSTALL_BRIDGE);
  if (options.inject ?? true) parts.push(script);
  if (parts.length > 0) {
    // Frames must not get any of it: the web view injects into the main frame only.
    await page.addInitScript({ content: `if (window === window.top) {\n${parts.join('\n')}\n}` });
  }
  if (options.beforeLoad) await options.beforeLoad(page);

  const callsTo = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return {
    page,
    context,
    calls,
    downloads,
    callsTo,
    async waitForCalls(name, count = 1) {
      await waitFor(() => callsTo(name).length >= count);
      return callsTo(name);
    },
    async installBridge() {
      await page.evaluate(`${INSTALL_BRIDGE}\nwindow.dispatchEvent(new Event('nativehandlersready'));`);
    },
    answer(name, answer) {
      answers.set(name, answer);
    },
    async waitForDownloads(count = 1) {
      await waitFor(() => downloads.length >= count);
      return [...downloads];
    },
    async close() {
      await context.close();
    },
  };
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function serveFixture(fixtures: Map<string, Fixture>, req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const fixture = fixtures.get(path);
  if (!fixture) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  res
    .writeHead(fixture.status ?? 200, {
      'Content-Type': fixture.type ?? 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...fixture.headers,
    })
    .end(fixture.body);
}
