import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../src/desktop/engine/cdp-connection.js';
import { type Chromium, launchChromium } from '../../src/desktop/engine/chromium.js';
import { loadPageBridgeScript } from '../../src/desktop/page-scripts.js';
import { DesktopWebViewHost } from '../../src/desktop/web-view/web-view-host.js';
import { MAX_CALL_CHARS } from '../../src/platform/page-wire.js';
import { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import {
  type NavigationAction,
  type NavigationDecision,
  type PermissionResponse,
  RESOURCE_AUDIO_CAPTURE,
  type UserScript,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewSettings,
} from '../../src/platform/web-view.js';
import { WEB_VIEW_SETTINGS } from '../../src/screens/web-shell/settings.js';
import { waitFor } from '../support/wait-for.js';

const TOKEN = 'KavelaApp/1.0.0 (Android)';

// The shell's own configuration, as the app hands it to its web view.
const SETTINGS: WebViewSettings = WEB_VIEW_SETTINGS;

// ---- Loopback servers: the site, and an "outside" host mapped onto loopback ----

interface Seen {
  host: string;
  path: string;
  method: string;
  userAgent: string;
}

const pages = new Map<
  string,
  string | ((req: IncomingMessage) => { status: number; headers: Record<string, string>; body: string })
>();
const seen: Seen[] = [];

function startServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({
      host: req.headers.host ?? '',
      path,
      method: req.method ?? '',
      userAgent: req.headers['user-agent'] ?? '',
    });
    // A resource that keeps its page loading for a while.
    if (path.startsWith('/slow')) {
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/gif' }).end(), 1500);
      return;
    }
    const page = pages.get(path.split('?')[0] ?? '/');
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>missing</title>');
    } else if (typeof page === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    } else {
      const answer = page(req);
      res.writeHead(answer.status, answer.headers).end(answer.body);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

/**
 * A loopback server that takes each connection and resets it a moment later: a load that fails
 * as a refused one does, but not at the very moment its request goes.
 */
async function resettingServer(): Promise<TcpServer> {
  const server = createTcpServer((socket) => {
    setTimeout(() => socket.resetAndDestroy(), 150);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A loopback port nothing listens on (port 9 is on Chromium's blocked list). */
async function closedPort(): Promise<number> {
  const server = await startServer();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}</head><body>${body}
<button id="tap" style="position:fixed;left:0;bottom:0;width:200px;height:60px" onclick="window.taps=(window.taps||0)+1">tap</button></body></html>`;
}

let chromium: Chromium;
let site: Server;
let outside: Server;
let origin: string;
let outsideOrigin: string;
let deadOrigin: string;
let resetting: TcpServer;
let resettingOrigin: string;
const hosts: DesktopWebViewHost[] = [];

beforeAll(async () => {
  site = await startServer();
  outside = await startServer();
  origin = `http://127.0.0.1:${portOf(site)}`;
  outsideOrigin = `http://outside.test:${portOf(outside)}`;
  deadOrigin = `http://127.0.0.1:${await closedPort()}`;
  resetting = await resettingServer();
  resettingOrigin = `http://127.0.0.1:${(resetting.address() as AddressInfo).port}`;
  chromium = await launchChromium({
    headless: true,
    fakeMedia: true,
    hostResolverRules: `MAP outside.test 127.0.0.1:${portOf(outside)}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
  });
});

afterAll(async () => {
  await chromium?.close();
  site?.close();
  outside?.close();
  resetting?.close();
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  pages.clear();
  seen.length = 0;
});

// ---- A web view with recorded callbacks ----

type Event = { kind: string; [key: string]: unknown };

interface View {
  host: DesktopWebViewHost;
  controller: WebViewController;
  events: Event[];
  until(predicate: (events: Event[]) => boolean, what: string): Promise<void>;
  evaluate(source: string): Promise<unknown>;
  tap(selector: string): Promise<void>;
  loaded(url: string): Promise<void>;
}

interface ViewOptions {
  decide?: (action: NavigationAction) => NavigationDecision;
  permission?: (resources: string[]) => PermissionResponse;
  userScripts?: UserScript[];
  settings?: Partial<WebViewSettings>;
}

async function openView(initialUrl: string, options: ViewOptions = {}): Promise<View> {
  const host = await DesktopWebViewHost.open(chromium);
  hosts.push(host);
  const events: Event[] = [];
  let controller: WebViewController | undefined;
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (c) => {
      controller = c;
    },
    onLoadStart: (url) => events.push({ kind: 'start', url }),
    onLoadStop: (url) => events.push({ kind: 'stop', url }),
    onProgressChanged: (progress) => events.push({ kind: 'progress', progress }),
    onReceivedError: (request, error) => events.push({ kind: 'error', ...request, ...error }),
    shouldOverrideUrlLoading: async (action) => {
      const decision = options.decide?.(action) ?? 'allow';
      events.push({ kind: 'decide', ...action, decision });
      return decision;
    },
    onCreateWindow: async (action) => {
      events.push({ kind: 'window', ...action });
      return true;
    },
    onDownloadStart: (request) => events.push({ kind: 'download', ...request }),
    onEnterFullscreen: () => events.push({ kind: 'fullscreen', on: true }),
    onExitFullscreen: () => events.push({ kind: 'fullscreen', on: false }),
    onPermissionRequest: async (request) => {
      events.push({ kind: 'permission', ...request });
      return options.permission?.(request.resources) ?? { action: 'deny', resources: [] };
    },
  };
  host.create({
    initialUrl,
    settings: { ...SETTINGS, ...options.settings },
    userScripts: options.userScripts ?? [],
    pullToRefresh: new PullToRefreshController({
      enabled: true,
      color: 0xff4f6ce6,
      onRefresh: () => undefined,
    }),
    callbacks,
  });
  if (!controller) throw new Error('onWebViewCreated was not called by create()');
  const c = controller;
  const until = async (predicate: (events: Event[]) => boolean, what: string) => {
    try {
      await waitFor(() => predicate(events), what);
    } catch (error) {
      throw new Error(`${(error as Error).message}; events: ${JSON.stringify(events)}`);
    }
  };
  const evaluate = (source: string) => c.evaluateJavascript(source);
  return {
    host,
    controller: c,
    events,
    until,
    evaluate,
    loaded: (url) =>
      until((e) => e.some((x) => x.kind === 'stop' && x.url === url), `the load stop of ${url}`),
    async tap(selector) {
      const box = (await evaluate(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      )) as { x: number; y: number };
      await host.input.tap(box.x, box.y);
    },
  };
}

async function stillTakesInput(view: View): Promise<void> {
  const before = Number(await view.evaluate('window.taps || 0'));
  await view.tap('#tap');
  await expect.poll(() => view.evaluate('window.taps || 0')).toBe(before + 1);
}

const kinds = (events: Event[], ...wanted: string[]) => events.filter((e) => wanted.includes(e.kind));

describe('loading', () => {
  it('reports start, climbing progress and stop, with phone metrics and the user-agent token', async () => {
    pages.set('/', html('<h1>home</h1><img src="/img1"><img src="/img2">'));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    const loadEvents = kinds(view.events, 'start', 'stop');
    expect(loadEvents).toEqual([
      { kind: 'start', url: `${origin}/` },
      { kind: 'stop', url: `${origin}/` },
    ]);
    const progress = kinds(view.events, 'progress').map((e) => e.progress as number);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(
      await view.evaluate(
        '({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio, touch: navigator.maxTouchPoints > 0, ua: navigator.userAgent })',
      ),
    ).toMatchObject({ w: 412, h: 915, dpr: 2.625, touch: true });
    const ua = (await view.evaluate('navigator.userAgent')) as string;
    expect(ua.endsWith(` ${TOKEN}`)).toBe(true);
    expect(ua).not.toContain('HeadlessChrome');
    expect(seen.find((s) => s.path === '/')?.userAgent).toBe(ua);
    expect(seen.find((s) => s.path === '/img1')?.userAgent).toBe(ua);
  });

  it('loads the top document with no request events, its progress climbing with its finished resources', async () => {
    // Quick images finish while a slow one holds the load event back.
    const images = Array.from({ length: 18 }, (_, i) => `<img src="/pic${i}">`).join('');
    pages.set('/', html(`${images}<img src="/slow">`));
    const view = await openView(`${origin}/`);
    const heard: string[] = [];
    view.host.page.on('Network.requestWillBeSent', (event) => heard.push(event.request.url));
    await view.loaded(`${origin}/`);
    const progress = kinds(view.events, 'progress').map((e) => e.progress as number);
    expect(progress.some((p) => p > 70 && p < 90)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(heard).toEqual([]);
  });

  it('hears request events while a frame of the loading document loads, and not after', async () => {
    pages.set('/framing', html('<iframe src="/framed"></iframe>'));
    pages.set('/framed', html('framed'));
    pages.set('/plain', html('<img src="/img1">'));
    const view = await openView(`${origin}/framing`);
    const heard: string[] = [];
    view.host.page.on('Network.requestWillBeSent', (event) =>
      heard.push(new URL(event.request.url).pathname),
    );
    await view.loaded(`${origin}/framing`);
    heard.length = 0;
    await view.controller.loadUrl(`${origin}/plain`);
    await view.loaded(`${origin}/plain`);
    expect(heard).toEqual([]);
  });

  it('reports a failed main-frame load between its start and stop, with no engine error page', async () => {
    const failed = `${deadOrigin}/nowhere`;
    const view = await openView(failed);
    await view.loaded(failed);
    expect(kinds(view.events, 'start', 'error', 'stop')).toEqual([
      { kind: 'start', url: failed },
      {
        kind: 'error',
        url: failed,
        isForMainFrame: true,
        type: 'connect',
        description: 'net::ERR_CONNECTION_REFUSED',
      },
      { kind: 'stop', url: failed },
    ]);
    expect(await view.evaluate('location.href')).toBe(failed);
    expect(await view.evaluate('document.body.textContent.trim()')).toBe('');
    expect(await view.controller.copyBackForwardList()).toEqual({
      entries: [{ url: failed }],
      currentIndex: 0,
    });
  });

  it('reports a failed sub-frame as not the main frame, and one added after the load shows no error page', async () => {
    // The engine sends a frame's first request as it makes the frame, so a refusal on the spot can
    // come before the shell hears of the frame; its reason is then lost (told from the error page
    // alone). A connection reset a moment after it is made fails the same way, heard in full.
    const failed = `${resettingOrigin}/frame`;
    const later = `${resettingOrigin}/later`;
    pages.set('/', html(`<iframe id="f" src="${failed}"></iframe>`));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    await view.until((e) => kinds(e, 'error').length === 1, 'the sub-frame error');
    // Added once the page has loaded, while documents are intercepted again.
    await view.evaluate(
      `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(later)} }))`,
    );
    await view.until((e) => kinds(e, 'error').length === 2, 'the later sub-frame error');
    expect(kinds(view.events, 'error')).toMatchObject([
      { url: failed, isForMainFrame: false, type: 'connect' },
      { url: later, isForMainFrame: false, type: 'connect' },
    ]);
    // The later frame holds our blank page at its URL; an engine error page sits at chrome-error://.
    // The error is reported before the frame's replacement document commits, so it is waited for.
    const lastFrame = async () => {
      const { frameTree } = await view.host.page.send('Page.getFrameTree');
      return frameTree.childFrames?.map((c) => [c.frame.url, c.frame.unreachableUrl]).at(-1);
    };
    await expect.poll(lastFrame, { timeout: 5000 }).toEqual([later, undefined]);
  });

  it('fails loads while the network is off and loads again once it is back', async () => {
    pages.set('/', html('home'));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    await view.host.setNetworkOffline(true);
    view.events.length = 0;
    await view.controller.loadUrl(`${origin}/?again`);
    await view.loaded(`${origin}/?again`);
    expect(kinds(view.events, 'error')).toMatchObject([
      { url: `${origin}/?again`, isForMainFrame: true, type: 'connect' },
    ]);
    await view.host.setNetworkOffline(false);
    view.events.length = 0;
    await view.controller.reload();
    await view.loaded(`${origin}/?again`);
    expect(kinds(view.events, 'error')).toEqual([]);
    expect(await view.evaluate('document.body.textContent')).toContain('home');
  });

  it('refuses to load a URL the engine would hand to the desktop, and the page stays', async () => {
    pages.set('/', html('home'));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    for (const url of ['tel:123', 'intent://x#Intent;end', 'not a url']) {
      await expect(view.controller.loadUrl(url)).rejects.toThrow(/loadUrl takes http/);
    }
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
    await stillTakesInput(view);
  });

  it('switches to landscape metrics and takes screenshots', async () => {
    pages.set('/', html('home'));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    await view.host.setOrientation('landscape');
    expect(await view.evaluate('[innerWidth, innerHeight]')).toEqual([915, 412]);
    await view.host.setOrientation('portrait');
    expect(await view.evaluate('[innerWidth, innerHeight]')).toEqual([412, 915]);
    const png = await view.host.screenshot();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('navigation decisions', () => {
  it('asks before main-frame and sub-frame navigations, and a cancel leaves the page as it was', async () => {
    const outsideUrl = `${outsideOrigin}/frame`;
    pages.set(
      '/',
      html(
        `<a id="go" href="${outsideUrl}" style="display:block;height:80px">go</a><a id="next" href="/next">next</a>`,
      ),
    );
    pages.set('/next', html(`<iframe id="f" src="${outsideUrl}"></iframe>`));
    pages.set('/frame', html('outside frame'));
    const view = await openView(`${origin}/`, {
      decide: (action) => (action.isForMainFrame && action.url === outsideUrl ? 'cancel' : 'allow'),
    });
    await view.loaded(`${origin}/`);
    // The application's own load is not offered for decision.
    expect(kinds(view.events, 'decide')).toEqual([]);

    await view.tap('#go');
    await view.until((e) => kinds(e, 'decide').length === 1, 'the main-frame decision');
    expect(kinds(view.events, 'decide')).toEqual([
      { kind: 'decide', url: outsideUrl, isForMainFrame: true, decision: 'cancel' },
    ]);
    expect(seen.some((s) => s.host.startsWith('outside.test'))).toBe(false);
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
    await stillTakesInput(view);

    await view.tap('#next');
    await view.loaded(`${origin}/next`);
    await view.until(
      (e) => kinds(e, 'decide').some((d) => d.isForMainFrame === false),
      'the sub-frame decision',
    );
    expect(kinds(view.events, 'decide').slice(1)).toEqual([
      { kind: 'decide', url: `${origin}/next`, isForMainFrame: true, decision: 'allow' },
      { kind: 'decide', url: outsideUrl, isForMainFrame: false, decision: 'allow' },
    ]);
    await expect
      .poll(() => seen.some((s) => s.host.startsWith('outside.test') && s.path === '/frame'))
      .toBe(true);
    expect(kinds(view.events, 'error')).toEqual([]);
    const history = await view.controller.copyBackForwardList();
    expect(history?.entries?.map((e) => e.url)).toEqual([`${origin}/`, `${origin}/next`]);
  });

  it.each([
    ['a tel: link', 'tel:+982100000000'],
    ['an intent: link', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['a custom scheme link', 'bazaar://details?id=ir.kavela.app'],
    ['a mailto: link', 'mailto:help@example.com'],
  ])('reports %s in the main frame, cancels it and keeps the page usable', async (_name, target) => {
    pages.set('/', html(`<a id="link" href="${target}" style="display:block;height:80px">link</a>`));
    const view = await openView(`${origin}/`, { decide: () => 'cancel' });
    await view.loaded(`${origin}/`);
    await view.tap('#link');
    await view.until((e) => kinds(e, 'decide').length === 1, 'the scheme decision');
    expect(kinds(view.events, 'decide')).toEqual([
      { kind: 'decide', url: target, isForMainFrame: true, decision: 'cancel' },
    ]);
    await stillTakesInput(view);
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
  });

  it('catches schemes from script, from frames and from server redirects', async () => {
    pages.set(
      '/',
      html(`<script>addEventListener('message', (e) => { if (e.data === 'far-ready') window.farReady = true; });</script>
<iframe id="same" src="/inner"></iframe><iframe id="far" src="${outsideOrigin}/far"></iframe>`),
    );
    pages.set(
      '/far',
      html(`<a href="tel:456" style="display:block;height:50px">call</a>
<script>addEventListener('load', () => requestAnimationFrame(() => parent.postMessage('far-ready', '*')));</script>`),
    );
    pages.set('/inner', html('<a id="call" href="tel:123" style="display:block;height:50px">call</a>'));
    pages.set('/redirect', () => ({
      status: 302,
      headers: { location: 'intent://pay#Intent;scheme=app;end' },
      body: '',
    }));
    const view = await openView(`${origin}/`, {
      decide: (a) => (a.url?.startsWith('http') ? 'allow' : 'cancel'),
    });
    await view.loaded(`${origin}/`);
    await view.until(() => seen.some((s) => s.host.startsWith('outside.test')), 'the outside frame');

    await view.evaluate(`location.href = 'sms:+98912'`);
    await view.until(
      (e) => e.some((x) => x.kind === 'decide' && x.url === 'sms:+98912'),
      'location.href to sms:',
    );

    await view.evaluate(`document.getElementById('same').contentDocument.getElementById('call').click()`);
    await view.until(
      (e) => e.some((x) => x.kind === 'decide' && x.url === 'tel:123'),
      'the same-site frame link',
    );
    expect(view.events.find((x) => x.url === 'tel:123')).toMatchObject({ isForMainFrame: false });

    // The outside frame runs in its own process: it is reached through its own session.
    await expect.poll(() => view.evaluate('window.farReady === true')).toBe(true);
    const frame = (await view.evaluate(
      `(() => { const r = document.getElementById('far').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    )) as { x: number; y: number };
    // The outside frame may not take hits until its first frame is drawn: tap again as a user would.
    await waitFor(async () => {
      if (view.events.some((x) => x.url === 'tel:456')) return true;
      // A touch does not reach an out-of-process frame in headless Chromium; a mouse click does.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await view.host.page.send('Input.dispatchMouseEvent', {
          type,
          x: frame.x + 30,
          y: frame.y + 30,
          button: 'left',
          clickCount: 1,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return view.events.some((x) => x.kind === 'decide' && x.url === 'tel:456');
    }, 'the outside frame link');
    expect(view.events.find((x) => x.url === 'tel:456')).toMatchObject({ isForMainFrame: false });

    await view.evaluate(`location.href = '/redirect'`);
    await view.until(
      (e) => e.some((x) => x.kind === 'decide' && x.url === 'intent://pay#Intent;scheme=app;end'),
      'the redirect to intent:',
    );
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
    expect(kinds(view.events, 'error')).toEqual([]);
    await stillTakesInput(view);
  });
});

describe('navigation decisions before any request leaves', () => {
  // The engine's own favicon fetch after a page has loaded is no navigation.
  const outsideSeen = () =>
    seen.filter((s) => s.host.startsWith('outside.test') && s.path !== '/favicon.ico');
  const loading = '<img src="/slow">';
  // [case, the page, when: while the page still loads or after its load stop, what starts it]
  const cases: [string, string, 'loading' | 'loaded', (view: View, target: string) => Promise<void>][] = [
    [
      'a link tapped while the page loads',
      `<a id="go" href="OUT" style="display:block;height:80px">go</a>${loading}`,
      'loading',
      (v) => v.tap('#go'),
    ],
    [
      'a script navigation while the page loads',
      loading,
      'loading',
      (v, out) => v.evaluate(`location.href = '${out}'`).then(() => undefined),
    ],
    [
      'a form post while the page loads',
      `<form id="f" method="post" action="OUT"><input name="a" value="1"></form>${loading}`,
      'loading',
      (v) => v.evaluate(`document.getElementById('f').requestSubmit()`).then(() => undefined),
    ],
    [
      'a link tapped after the load',
      '<a id="go" href="OUT" style="display:block;height:80px">go</a>',
      'loaded',
      (v) => v.tap('#go'),
    ],
    [
      'a form post after the load',
      '<form id="f" method="post" action="OUT"><input name="a" value="1"></form>',
      'loaded',
      (v) => v.evaluate(`document.getElementById('f').requestSubmit()`).then(() => undefined),
    ],
    [
      'a server redirect after the load',
      '',
      'loaded',
      (v) => v.evaluate(`location.href = '/to-outside'`).then(() => undefined),
    ],
    [
      'a link tapped after a navigation that was answered with no content',
      '<a id="go" href="OUT" style="display:block;height:80px">go</a>',
      'loaded',
      async (v) => {
        // The answer ends that navigation without a new document: the page stays and goes on.
        await v.evaluate(`location.href = '/no-content'`);
        await waitFor(() => seen.some((s) => s.path === '/no-content'), 'the navigation to be answered');
        await new Promise((resolve) => setTimeout(resolve, 200));
        await v.tap('#go');
      },
    ],
  ];
  it.each(cases)('decides %s before the outside host sees a request', async (_name, body, when, start) => {
    const target = `${outsideOrigin}/landing`;
    pages.set('/', html(body.replaceAll('OUT', target)));
    pages.set('/to-outside', () => ({ status: 302, headers: { location: target }, body: '' }));
    pages.set('/landing', html('outside'));
    pages.set('/no-content', () => ({ status: 204, headers: {}, body: '' }));
    const requestsAtDecision: number[] = [];
    const view = await openView(`${origin}/`, {
      decide: (action) => {
        if (action.url === target) requestsAtDecision.push(outsideSeen().length);
        return 'allow';
      },
    });
    if (when === 'loaded') await view.loaded(`${origin}/`);
    else await view.until((e) => kinds(e, 'start').length === 1, 'the first load to start');
    await waitFor(() => view.evaluate('document.readyState !== "loading"'), 'the page to be parsed');
    await start(view, target);
    await view.loaded(target);
    if (when === 'loading') {
      // The navigation came while the first page was still loading.
      expect(kinds(view.events, 'stop')[0]).toMatchObject({ url: target });
    }
    expect(requestsAtDecision).toEqual([0]);
    expect(outsideSeen().map((s) => [s.path, s.method])).toEqual([
      ['/landing', body.includes('method="post"') ? 'POST' : 'GET'],
    ]);
  });
});

describe('new windows', () => {
  it('reports window.open, target=_blank links and forms without opening a window or a request', async () => {
    pages.set(
      '/',
      html(`<a id="blank" href="/popup-link" target="_blank" style="display:block;height:80px">blank</a>
<form id="form" action="/popup-form" target="_blank"><button id="send" style="height:60px">send</button></form>`),
    );
    // A user script that wraps window.open, as the page bridge does, falls through to the host's.
    const wrapper: UserScript = {
      source: `const previousOpen = window.open; window.open = function (url, target) { window.wrapped = (window.wrapped || 0) + 1; return previousOpen.call(this, url, target); };`,
      injectionTime: 'documentStart',
      forMainFrameOnly: true,
      allowedOrigins: ['*'],
    };
    const view = await openView(`${origin}/`, { userScripts: [wrapper] });
    await view.loaded(`${origin}/`);
    const targetsBefore = (await chromium.browser.send('Target.getTargets')).targetInfos.length;
    expect(await view.evaluate(`window.open('/popup-script', '_blank') === null`)).toBe(true);
    // A tap's click comes after the touch ends: each report is awaited, so the order is the page's.
    await view.tap('#blank');
    await view.until((e) => kinds(e, 'window').length === 2, 'the link reported');
    await view.tap('#send');
    await view.until((e) => kinds(e, 'window').length === 3, 'the form reported');
    await view.evaluate(`window.open('tel:+98', '_blank')`);
    await view.evaluate('window.open()');
    await view.until((e) => kinds(e, 'window').length === 5, 'five window reports');
    expect(kinds(view.events, 'window').map((e) => e.url)).toEqual([
      `${origin}/popup-script`,
      `${origin}/popup-link`,
      `${origin}/popup-form`,
      'tel:+98',
      undefined,
    ]);
    expect(await view.evaluate('window.wrapped')).toBe(3);
    await stillTakesInput(view);
    expect(seen.filter((s) => s.path.startsWith('/popup'))).toEqual([]);
    expect((await chromium.browser.send('Target.getTargets')).targetInfos.length).toBe(targetsBefore);
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
  });
});

describe('downloads', () => {
  it('reports a blob download and an attachment with their names and writes no file', async () => {
    const name = `kavela-test-${process.pid}-${Date.now()}.txt`;
    pages.set('/', html('home'));
    pages.set('/file', () => ({
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
      },
      body: 'pdf',
    }));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    await view.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
      a.download = ${JSON.stringify(name)};
      document.body.append(a);
      a.click();
    })()`);
    await view.until((e) => kinds(e, 'download').length === 1, 'the blob download');
    const [blob] = kinds(view.events, 'download');
    expect(blob?.url).toMatch(new RegExp(`^blob:${origin}/`));
    expect(blob?.suggestedFilename).toBe(name);

    await view.evaluate(`location.href = '/file'`);
    await view.until((e) => kinds(e, 'download').length === 2, 'the attachment download');
    expect(kinds(view.events, 'download')[1]).toMatchObject({
      url: `${origin}/file`,
      suggestedFilename: 'report.pdf',
    });
    expect(kinds(view.events, 'error')).toEqual([]);
    expect(await view.evaluate('location.href')).toBe(`${origin}/`);
    for (const dir of [join(homedir(), 'Downloads'), homedir(), process.cwd()]) {
      expect(existsSync(join(dir, name))).toBe(false);
    }
  });
});

describe('page features', () => {
  it("reports the engine's own fullscreen enter and exit, and the page bridge's report beside it", async () => {
    pages.set('/', html('<div id="video" style="width:100px;height:100px">v</div>'));
    const view = await openView(`${origin}/`, {
      userScripts: [
        {
          source: loadPageBridgeScript(),
          injectionTime: 'documentStart',
          forMainFrameOnly: true,
          allowedOrigins: ['*'],
        },
      ],
    });
    const reports: unknown[][] = [];
    view.controller.addJavaScriptHandler('fullscreen', (args) => {
      reports.push(args);
      return null;
    });
    await view.loaded(`${origin}/`);
    // Page script's own events are no fullscreen of the engine's.
    await view.evaluate(`document.dispatchEvent(new Event('fullscreenchange'))`);
    await view.evaluate(`document.getElementById('video').requestFullscreen()`);
    await waitFor(() => kinds(view.events, 'fullscreen').length === 1, 'the engine’s enter');
    await view.evaluate('document.exitFullscreen()');
    await waitFor(() => kinds(view.events, 'fullscreen').length === 2, 'the engine’s exit');
    expect(kinds(view.events, 'fullscreen')).toEqual([
      { kind: 'fullscreen', on: true },
      { kind: 'fullscreen', on: false },
    ]);
    await waitFor(() => reports.length === 3, 'the page bridge’s reports');
    expect(reports).toEqual([
      [false, true],
      [true, true],
      [false, true],
    ]);
  });

  it.each([
    ['granted', { action: 'grant', resources: [RESOURCE_AUDIO_CAPTURE] } as PermissionResponse, 'live'],
    ['denied', { action: 'deny', resources: [] } as PermissionResponse, 'NotAllowedError'],
  ])(
    'asks for the microphone with the origin and gives the page what was %s',
    async (_name, answer, outcome) => {
      pages.set('/', html('mic'));
      const view = await openView(`${origin}/`, { permission: () => answer });
      await view.loaded(`${origin}/`);
      const result = await view.evaluate(`window.mic = navigator.mediaDevices.getUserMedia({ audio: true })
      .then((s) => s.getAudioTracks()[0].readyState, (e) => e.name); 0`);
      expect(result).toBe(0);
      await expect
        .poll(() => view.evaluate('window.mic.then((x) => (window.micResult = x)), window.micResult'))
        .toBe(outcome);
      expect(kinds(view.events, 'permission')).toEqual([
        { kind: 'permission', origin, resources: [RESOURCE_AUDIO_CAPTURE] },
      ]);
    },
  );

  it('pauses the page timers for real and resumes them', async () => {
    pages.set(
      '/',
      html('<script>window.ticks = []; setInterval(() => window.ticks.push(Date.now()), 20);</script>'),
    );
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    await expect.poll(() => view.evaluate('window.ticks.length'), { timeout: 5000 }).toBeGreaterThan(2);
    await view.controller.pauseTimers();
    const pausedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const resumedAt = Date.now();
    await view.controller.resumeTimers();
    await expect
      .poll(() => view.evaluate(`window.ticks.filter((t) => t > ${resumedAt}).length`), { timeout: 5000 })
      .toBeGreaterThan(2);
    // The page's own clock shows not one tick between the pause and the resume.
    expect(
      await view.evaluate(`window.ticks.filter((t) => t > ${pausedAt} && t < ${resumedAt}).length`),
    ).toBe(0);
    expect(await view.evaluate('document.visibilityState')).toBe('visible');
  });

  it.each([
    ['resume', 'runs'],
    ['pause', 'stays frozen'],
  ] as const)(
    'ends as the last of 20 quick pause and resume rounds asked (last: %s, the page %s)',
    async (last, _page) => {
      pages.set(
        '/',
        html('<script>window.ticks = []; setInterval(() => window.ticks.push(Date.now()), 20);</script>'),
      );
      const view = await openView(`${origin}/`);
      await view.loaded(`${origin}/`);
      await expect.poll(() => view.evaluate('window.ticks.length'), { timeout: 5000 }).toBeGreaterThan(2);
      // As the shell does: each lifecycle notice starts its switch without waiting for the one before.
      const switches: Promise<void>[] = [];
      for (let round = 0; round < 20; round++) {
        switches.push(view.controller.pauseTimers());
        await new Promise((resolve) => setTimeout(resolve, round === 7 ? 12 : round % 4));
        switches.push(view.controller.resumeTimers());
        await new Promise((resolve) => setTimeout(resolve, round % 3));
      }
      if (last === 'pause') switches.push(view.controller.pauseTimers());
      await Promise.all(switches);
      if (last === 'resume') {
        const settledAt = Date.now();
        await expect
          .poll(() => view.evaluate(`window.ticks.filter((t) => t > ${settledAt}).length`), { timeout: 5000 })
          .toBeGreaterThan(5);
        expect(await view.evaluate('document.visibilityState')).toBe('visible');
      } else {
        // Frozen: nothing the page does runs, so it is read once it is thawed again.
        const settledAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 400));
        const thawedAt = Date.now();
        await view.controller.resumeTimers();
        await expect.poll(() => view.evaluate('window.ticks.length')).toBeGreaterThan(0);
        expect(
          await view.evaluate(`window.ticks.filter((t) => t > ${settledAt} && t < ${thawedAt}).length`),
        ).toBe(0);
      }
    },
  );

  it('keeps the history, moves in it and reloads', async () => {
    for (const path of ['/a', '/b', '/c']) pages.set(path, html(path));
    const view = await openView(`${origin}/a`);
    await view.loaded(`${origin}/a`);
    for (const path of ['/b', '/c']) {
      await view.controller.loadUrl(`${origin}${path}`);
      await view.loaded(`${origin}${path}`);
    }
    const urls = ['/a', '/b', '/c'].map((p) => ({ url: `${origin}${p}` }));
    expect(await view.controller.copyBackForwardList()).toEqual({ entries: urls, currentIndex: 2 });
    await view.controller.goBackOrForward(-2);
    await expect.poll(() => view.evaluate('location.pathname')).toBe('/a');
    expect(await view.controller.copyBackForwardList()).toEqual({ entries: urls, currentIndex: 0 });
    // Moves past either end do nothing, the born-with blank entry included.
    await view.controller.goBackOrForward(-1);
    await view.controller.goBackOrForward(5);
    await view.controller.goBackOrForward(1);
    await expect.poll(() => view.evaluate('location.pathname')).toBe('/b');
    expect((await view.controller.copyBackForwardList())?.currentIndex).toBe(1);
    expect(kinds(view.events, 'decide')).toEqual([]);
    await view.evaluate('window.marker = 1');
    await view.controller.reload();
    await expect.poll(() => view.evaluate('window.marker ?? "reloaded"')).toBe('reloaded');
  });
});

describe('page handlers and evaluation', () => {
  it('round-trips handler calls, results and errors, and announces the bridge once', async () => {
    pages.set('/', html(`<iframe id="f" src="/inner"></iframe>`));
    pages.set('/inner', html('inner'));
    const userScript: UserScript = {
      source: `window.readyCount = 0; window.addEventListener('nativehandlersready', () => window.readyCount++);
        window.scriptRan = (window.scriptRan || 0) + 1;`,
      injectionTime: 'documentStart',
      forMainFrameOnly: true,
      allowedOrigins: ['*'],
    };
    const view = await openView(`${origin}/`, { userScripts: [userScript] });
    view.controller.addJavaScriptHandler('echo', (args) => ({ got: args }));
    view.controller.addJavaScriptHandler('fail', () => {
      throw new Error('handler broke');
    });
    view.controller.addJavaScriptHandler('slow', async (args) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return (args[0] as number) * 2;
    });
    await view.loaded(`${origin}/`);
    const answer = (name: string, ...args: unknown[]) =>
      view.evaluate(`window.answer = undefined; window.nativeHandlers.call(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})
        .then((v) => (window.answer = { ok: v }), (e) => (window.answer = { error: e.message })); 0`);
    const cases: [string, unknown[], unknown][] = [
      ['echo', [1, 'x', { y: [true, null] }], { ok: { got: [1, 'x', { y: [true, null] }] } }],
      ['slow', [21], { ok: 42 }],
      ['fail', [], { error: 'handler broke' }],
      ['missing', [], { error: 'No handler is registered under the name "missing"' }],
    ];
    for (const [name, args, expected] of cases) {
      await answer(name, ...args);
      await expect.poll(() => view.evaluate('window.answer')).toEqual(expected);
    }
    await expect.poll(() => view.evaluate('window.readyCount')).toBe(1);
    expect(await view.evaluate('window.scriptRan')).toBe(1);
    // The user script and the handlers belong to the top frame only.
    expect(await view.evaluate(`document.getElementById('f').contentWindow.scriptRan ?? 'none'`)).toBe(
      'none',
    );
    expect(await view.evaluate(`typeof document.getElementById('f').contentWindow.nativeHandlers`)).toBe(
      'undefined',
    );
    // The host's private bindings are not left where the page can call them.
    expect(
      await view.evaluate(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kavelaWebView'))`,
      ),
    ).toEqual([]);
  });

  it('carries arguments and results far larger than one DevTools message allows', async () => {
    pages.set('/', html('big'));
    const view = await openView(`${origin}/`);
    let received = 0;
    view.controller.addJavaScriptHandler('echo', (args) => {
      received = (args[0] as string).length;
      return args[0];
    });
    await view.loaded(`${origin}/`);
    const size = 24 * 1024 * 1024;
    await view.evaluate(`window.big = undefined; nativeHandlers.call('echo', 'QUJD'.repeat(${size / 4}) + 'é')
      .then((v) => (window.big = v.length + ':' + v.slice(-2)), (e) => (window.big = e.message)); 0`);
    await expect.poll(() => view.evaluate('window.big'), { timeout: 20_000 }).toBe(`${size + 1}:Dé`);
    expect(received).toBe(size + 1);
  });

  it('refuses a call too large to carry, and goes on with the next', async () => {
    pages.set('/', html('big'));
    const view = await openView(`${origin}/`);
    const saves: unknown[] = [];
    view.controller.addJavaScriptHandler('saveFile', (args) => saves.push(args.length));
    await view.loaded(`${origin}/`);
    // 150 M quotes: 300 M characters as JSON, and twice that once Chromium escapes them again.
    await view.evaluate(`window.big = undefined; nativeHandlers.call('saveFile', '"'.repeat(150e6), 'text/plain', 'aGk=')
      .then(() => (window.big = 'saved'), (e) => (window.big = e.name + ': ' + e.message)); 0`);
    await expect
      .poll(() => view.evaluate('window.big'), { timeout: 20_000 })
      .toMatch(
        new RegExp(
          `^RangeError: A call to the app may carry at most ${MAX_CALL_CHARS} characters of JSON; this one has 3000000\\d\\d$`,
        ),
      );
    // A console line past the pipe's limit (6 bytes a character once escaped) is dropped unread.
    await view.evaluate(`console.log('\\u0001'.repeat(${Math.ceil(MAX_MESSAGE_BYTES / 6) + 1000})); 0`);
    await view.evaluate(
      `nativeHandlers.call('saveFile', 'a.txt', 'text/plain', 'aGk=').then((v) => (window.big = v)); 0`,
    );
    await expect.poll(() => view.evaluate('window.big')).toBe(1);
    expect(saves).toEqual([3]);
  });

  it('takes handler calls from the top document only', async () => {
    pages.set('/', html('<iframe id="f" src="/inner"></iframe>'));
    pages.set('/inner', html('inner'));
    const view = await openView(`${origin}/`);
    const calls: unknown[] = [];
    view.controller.addJavaScriptHandler('record', (args) => calls.push(args));
    await view.loaded(`${origin}/`);
    const forged = JSON.stringify(JSON.stringify({ t: 'call', id: 1, name: 'record', args: ['forged'] }));
    const exposed = await view.evaluate(`(() => {
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const found = [];
      for (const w of [blank.contentWindow, document.getElementById('f').contentWindow]) {
        for (const name of Object.getOwnPropertyNames(w)) {
          if (name.startsWith('__kavela') && typeof w[name] === 'function') { found.push(name); try { w[name](${forged}); } catch {} }
        }
      }
      return found;
    })()`);
    await view.evaluate(`nativeHandlers.call('record', 'real')`);
    await expect.poll(() => calls.length).toBe(1);
    expect(calls).toEqual([['real']]);
    // Child documents hold no binding, and what they do expose cannot reach the handlers.
    expect(exposed).not.toContain('__kavelaWebViewPage');
  });

  it('evaluates in the page world by value, without awaiting promises', async () => {
    pages.set('/', html('<script>var pageValue = 7;</script>'));
    const view = await openView(`${origin}/`);
    await view.loaded(`${origin}/`);
    const cases: [string, unknown][] = [
      ['pageValue * 6', 42],
      ['({ a: [1, "b"] })', { a: [1, 'b'] }],
      ['document.title = "t"; undefined', null],
      ['Promise.resolve(5)', {}],
      ['throw new Error("boom")', null],
    ];
    for (const [source, expected] of cases) expect(await view.evaluate(source)).toEqual(expected);
  });
});
