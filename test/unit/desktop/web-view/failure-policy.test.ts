import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionClosedError } from '../../../../src/desktop/engine/cdp-connection.js';
import type { Chromium } from '../../../../src/desktop/engine/chromium.js';
import type { Downloads } from '../../../../src/desktop/web-view/downloads.js';
import { FrameSession } from '../../../../src/desktop/web-view/frame-session.js';
import type { LoadProgress } from '../../../../src/desktop/web-view/load-progress.js';
import { NetworkManager } from '../../../../src/desktop/web-view/network-manager.js';
import { PAGE_BINDING, PAGE_REPLY } from '../../../../src/desktop/web-view/page/names.js';
import { PageMessages } from '../../../../src/desktop/web-view/page-messages.js';
import { Permissions } from '../../../../src/desktop/web-view/permissions.js';
import type { WebViewCallbacks } from '../../../../src/platform/web-view.js';
import { fakeSession } from './fake-session.js';

const MAIN = 'main-frame';
const ORIGIN = 'https://kavela.ir';

/** The page's frame session, with one page-world context of the site's top document. */
function topFrame() {
  const fake = fakeSession();
  const frame = new FrameSession(fake.session, true, MAIN);
  fake.emit('Runtime.executionContextCreated', {
    context: { id: 1, origin: ORIGIN, name: '', auxData: { frameId: MAIN, isDefault: true } },
  });
  return { frame, sent: fake.sent };
}

const failing = (): never => {
  throw new Error('the app failed');
};

let faults: unknown[][];
beforeEach(() => {
  faults = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void faults.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe('a callback into the app that fails keeps the guard shut and is told', () => {
  it('a navigation decision that throws cancels the navigation', async () => {
    const { frame, sent } = topFrame();
    const loads = {
      navigationType: () => undefined,
      claimLoader: () => undefined,
      start: vi.fn(),
    } as unknown as LoadProgress;
    const callbacks = { shouldOverrideUrlLoading: failing } as unknown as WebViewCallbacks;
    const network = new NetworkManager(fakeSession().session, MAIN, loads, () => callbacks);
    await network.onRequestPaused(frame, {
      requestId: 'r1',
      frameId: MAIN,
      resourceType: 'Document',
      request: { url: 'https://outside.example/' },
    } as never);
    expect(sent.map(([method]) => method)).toEqual(['Fetch.failRequest']);
    expect(loads.start).not.toHaveBeenCalled();
    expect(String(faults[0]?.[0])).toContain('deciding a navigation');
  });

  it('a permission answer that throws denies the device', async () => {
    const { frame } = topFrame();
    const browser = fakeSession();
    const chromium = { browser: browser.session } as unknown as Chromium;
    const callbacks = {
      onPermissionRequest: failing,
      onGeolocationPermissionsShowPrompt: failing,
    } as unknown as WebViewCallbacks;
    const permissions = new Permissions(chromium, () => callbacks);
    expect(await permissions.request(frame, 1, { audio: true })).toBe(false);
    expect(await permissions.requestGeolocation(frame, 1)).toBe(false);
    expect(browser.sent.map(([, params]) => params.setting)).toEqual(['denied', 'denied']);
    expect(faults.map((args) => String(args[0]))).toEqual([
      expect.stringContaining('device permission'),
      expect.stringContaining('location permission'),
    ]);
  });

  it("a page handler that throws refuses the page's call", async () => {
    const { frame, sent } = topFrame();
    const downloads = {
      stageArgs: async (_frame: unknown, list: unknown[]) => ({ list, staged: [] }),
      discard: async () => undefined,
    } as unknown as Downloads;
    const messages = new PageMessages({} as never, {} as never, () => undefined, downloads);
    messages.addHandler('saveFile', failing);
    await messages.onBinding(frame, {
      name: PAGE_BINDING,
      executionContextId: 1,
      payload: JSON.stringify({ t: 'call', id: 7, name: 'saveFile', args: [] }),
    });
    const replies = sent.filter(([method]) => method === 'Runtime.callFunctionOn');
    expect(replies.map(([, params]) => params.arguments)).toEqual([
      [{ value: PAGE_REPLY }, { value: 7 }, { value: 'error' }, { value: 'the app failed' }],
    ]);
    expect(String(faults[0]?.[0])).toContain('"saveFile"');
  });

  it('a target gone meanwhile is the ordinary end, not a fault', async () => {
    const { frame } = topFrame();
    const browser = fakeSession();
    const gone = () => Promise.reject(new SessionClosedError('Runtime.evaluate', 'the target is gone'));
    const permissions = new Permissions(
      { browser: browser.session } as unknown as Chromium,
      () =>
        ({
          onPermissionRequest: gone,
        }) as unknown as WebViewCallbacks,
    );
    expect(await permissions.request(frame, 1, { video: true })).toBe(false);
    expect(faults).toEqual([]);
  });
});
