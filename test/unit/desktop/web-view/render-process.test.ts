import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipeSession } from '../../../../src/desktop/engine/cdp-connection.js';
import { RenderProcessWatch } from '../../../../src/desktop/web-view/render-process.js';
import type { WebViewCallbacks } from '../../../../src/platform/web-view.js';

/** A page session whose probes are answered at once, or never while `hung`. */
function fakePage() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const state = { hung: false, probes: 0 };
  const session = {
    detached: false,
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { cancel: () => undefined };
    },
    send: (method: string) => {
      if (method !== 'Runtime.evaluate') return Promise.resolve({});
      state.probes++;
      return state.hung ? new Promise(() => undefined) : Promise.resolve({ result: {} });
    },
    setProcessGone: () => undefined,
  };
  const emit = (event: string, payload: unknown = {}) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { session: session as unknown as PipeSession, state, emit };
}

describe('the watch on the page process', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function watch() {
    const page = fakePage();
    const unresponsive = vi.fn();
    const callbacks = { onRenderProcessUnresponsive: unresponsive } as unknown as WebViewCallbacks;
    const watcher = new RenderProcessWatch(
      page.session,
      () => callbacks,
      () => false,
      () => false,
    );
    await watcher.start();
    return { page, unresponsive, watcher };
  }

  /** Probes sent over `ms`. */
  async function probesOver(page: ReturnType<typeof fakePage>, ms: number): Promise<number> {
    const before = page.state.probes;
    await vi.advanceTimersByTimeAsync(ms);
    return page.state.probes - before;
  }

  it('asks a busy page every second and a page at rest every five seconds', async () => {
    const { page, watcher } = await watch();
    expect(await probesOver(page, 3000)).toBe(3);
    // Quiet for 3 s from the start: from then on it is asked every five seconds.
    expect(await probesOver(page, 30_000)).toBe(6);
    // A load step makes it busy again, for three seconds.
    page.emit('Page.lifecycleEvent', { name: 'load' });
    expect(await probesOver(page, 3000)).toBe(3);
    expect(await probesOver(page, 10_000)).toBe(2);
    watcher.stop();
  });

  it('finds a page that hangs while at rest within ten seconds, and again while it stays hung', async () => {
    const { page, unresponsive, watcher } = await watch();
    await vi.advanceTimersByTimeAsync(20_000);
    page.state.hung = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(unresponsive).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(unresponsive).toHaveBeenCalledTimes(2);
    watcher.stop();
  });

  it('finds a busy page that hangs after five seconds, though it turns quiet meanwhile', async () => {
    const { page, unresponsive, watcher } = await watch();
    page.state.hung = true;
    await vi.advanceTimersByTimeAsync(5500);
    expect(unresponsive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(unresponsive).toHaveBeenCalledTimes(1);
    watcher.stop();
  });
});
