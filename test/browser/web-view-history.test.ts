import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../src/desktop/engine/chromium.js';
import { DesktopWebViewHost } from '../../src/desktop/web-view/web-view-host.js';
import { PullToRefreshController } from '../../src/platform/pull-to-refresh.js';
import type { WebViewCallbacks, WebViewController } from '../../src/platform/web-view.js';
import { WEB_VIEW_SETTINGS } from '../../src/screens/web-shell/settings.js';
import { waitFor } from '../support/wait-for.js';

// Each start is a fresh Chromium: whether the tab's initial blank entry survives the first
// commit differs from start to start, and the reported history must not.

const page = (links: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">${links}`;

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const next = req.url === '/' ? '/doctors' : `${req.url}/done`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(page(`<a href="${next}">next</a>`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server?.close();
});

/** A web view on a fresh Chromium that has loaded `first`; answers its controller and the stops seen. */
type Tab = 'startup' | 'created' | 'replaced';

async function freshStart(first: string, tab: Tab) {
  const chromium = await launchChromium({ headless: true });
  if (tab === 'created') {
    // Chromium's startup tab is taken (as when it is not there yet): the web view opens its own.
    const { targetInfos } = await chromium.browser.send('Target.getTargets');
    for (const t of targetInfos) if (t.type === 'page') await chromium.attach(t.targetId);
  }
  const host = await DesktopWebViewHost.open(chromium);
  if (tab === 'replaced') {
    // Chromium often replaces the tab's initial blank entry with the first page that commits;
    // a replacing navigation from the blank document leaves the tab in that state for sure.
    await host.page.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(first)})` });
    await waitFor(async () => {
      const { entries } = await host.page.send('Page.getNavigationHistory');
      const { result } = await host.page.send('Runtime.evaluate', { expression: 'document.readyState' });
      return entries.length === 1 && entries[0]?.url === first && result.value === 'complete';
    }, 'the blank entry to be replaced');
  }
  const stops: (string | undefined)[] = [];
  let controller!: WebViewController;
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (c) => {
      controller = c;
    },
    onLoadStart: () => undefined,
    onLoadStop: (url) => stops.push(url),
    onProgressChanged: () => undefined,
    onReceivedError: () => undefined,
    shouldOverrideUrlLoading: async () => 'allow',
    onCreateWindow: async () => false,
    onDownloadStart: () => undefined,
    onEnterFullscreen: () => undefined,
    onExitFullscreen: () => undefined,
    onPermissionRequest: async () => ({ action: 'deny', resources: [] }),
  };
  host.create({
    initialUrl: first,
    settings: WEB_VIEW_SETTINGS,
    userScripts: [],
    pullToRefresh: new PullToRefreshController({ enabled: false, color: 0, onRefresh: () => undefined }),
    callbacks,
  });
  await waitFor(() => stops.includes(first), `the first load of ${first}`);
  const close = async () => {
    await host.close();
    await chromium.close();
  };
  return { host, controller, stops, close };
}

describe('the reported history on fresh starts', () => {
  it('holds the first page in each of 20 starts, from the site root or a launch link to an inner page', async () => {
    const tabs: Tab[] = ['startup', 'created', 'replaced'];
    const starts = Array.from({ length: 20 }, (_, i) => ({
      first: i % 2 === 0 ? `${origin}/` : `${origin}/pay`,
      tab: tabs[Math.floor(i / 2) % tabs.length] as Tab,
    }));
    const reports: unknown[] = [];
    for (const { first, tab } of starts) {
      const start = await freshStart(first, tab);
      try {
        const second = first.endsWith('/pay') ? `${origin}/pay/done` : `${origin}/doctors`;
        // A tap on the page's link: a navigation of the page's own, as a user makes it.
        await start.controller.evaluateJavascript(`document.querySelector('a').click()`);
        await waitFor(() => start.stops.includes(second), `the load of ${second}`);
        const history = await start.controller.copyBackForwardList();
        reports.push(history);
        expect(history).toEqual({ entries: [{ url: first }, { url: second }], currentIndex: 1 });
        await start.controller.goBackOrForward(-1);
        await waitFor(
          async () => (await start.controller.copyBackForwardList())?.currentIndex === 0,
          'the step back to the first page',
        );
        expect(await start.controller.evaluateJavascript('location.href')).toBe(first);
        // Nothing lies behind the first page.
        await start.controller.goBackOrForward(-1);
        expect((await start.controller.copyBackForwardList())?.currentIndex).toBe(0);
      } finally {
        await start.close();
      }
    }
    expect(reports).toHaveLength(20);
  }, 120_000);

  it('forgets the entries behind the current page on clearHistory', async () => {
    const start = await freshStart(`${origin}/`, 'startup');
    try {
      await start.controller.evaluateJavascript(`document.querySelector('a').click()`);
      await waitFor(() => start.stops.includes(`${origin}/doctors`), 'the second page');
      await start.controller.clearHistory();
      expect(await start.controller.copyBackForwardList()).toEqual({
        entries: [{ url: `${origin}/doctors` }],
        currentIndex: 0,
      });
    } finally {
      await start.close();
    }
  });
});
