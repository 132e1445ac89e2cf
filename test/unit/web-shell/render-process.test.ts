/*
 * Reports the loss or the hang of the page's rendering process through the host callbacks and
 * follows how the shell recovers. A lost process raises the offline card and starts a reload, and
 * the load events that come after it decide whether the card goes or stays. A hung process is only
 * terminated after repeated reports, without showing the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, flush, makeShell } from './fakes.js';

const PAGE = 'https://kavela.ir/page';

// The clock is faked before a shell is built, so the shell's own timers run on it and waits of
// many seconds pass at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the page's process", () => {
  it('gone: the offline card covers the page, busy, while the page reloads; the reload brings it back', async () => {
    const h = makeShell();
    // A load is completed first, so the card seen below comes from the lost process and not from a
    // page that never arrived.
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    h.host.options.callbacks.onRenderProcessGone?.({ didCrash: true });
    expect(h.state.offline).toBe(true);
    expect(h.state.connecting).toBe(true);
    await flush();
    expect(h.controller.reloads).toBe(1);
    // The card's own retry waits for the reload instead of loading something else.
    await vi.advanceTimersByTimeAsync(3500);
    expect(h.controller.loaded).toEqual([]);
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    expect(h.state.offline).toBe(false);
    expect(h.state.connecting).toBe(false);
  });

  it('gone, and the reload fails: the card stays with its retries, as for any failed load', async () => {
    const h = makeShell();
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    h.host.options.callbacks.onRenderProcessGone?.({ didCrash: false });
    await flush();
    // The reload itself runs into an error: the card stays up but is no longer busy, and
    // `failedUrl` keeps the page's address.
    fire(h, [
      ['start', PAGE],
      ['error', PAGE],
    ]);
    expect(h.state.offline).toBe(true);
    expect(h.state.connecting).toBe(false);
    expect(h.state.failedUrl).toBe(PAGE);
  });

  // The second promise never settles, so only a time limit in the shell can end the busy state in
  // that row.
  it.each<[string, () => Promise<void>]>([
    ['the reload is refused', async () => Promise.reject(new Error('the page is gone for good'))],
    ['the engine never reports the reload', () => new Promise<void>(() => undefined)],
  ])('gone, and %s: the card ends idle and its retry works', async (_name, reload) => {
    const h = makeShell();
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    // The method is replaced before the loss is reported, because the shell starts the reload in
    // response to that report.
    h.controller.reload = reload;
    h.host.options.callbacks.onRenderProcessGone?.({ didCrash: true });
    expect(h.state.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.state.offline).toBe(true);
    expect(h.state.connecting).toBe(false);
    // The last composition is checked as well as the state, since its `onRetry` is what the user
    // can actually press.
    expect(h.ui.renders.at(-1)?.offline).toMatchObject({ visible: true, busy: false });
    // The card's own retry now loads the site again.
    h.ui.renders.at(-1)?.offline.onRetry();
    await flush();
    expect(h.controller.loaded.length).toBeGreaterThan(0);
  });

  // The calls run unresponsive, responsive, unresponsive, unresponsive. The responsive report
  // resets the count, so the third call counts as the first again and only the fourth makes two in
  // a row and terminates.
  it('unresponsive: ended once it stays so over two reports; a page that answers again starts over', async () => {
    const h = makeShell();
    const terminate = vi.fn(async () => true);
    const cb = h.host.options.callbacks;
    cb.onRenderProcessUnresponsive?.({ terminate });
    cb.onRenderProcessResponsive?.({ terminate });
    cb.onRenderProcessUnresponsive?.({ terminate });
    await flush();
    expect(terminate).not.toHaveBeenCalled();
    cb.onRenderProcessUnresponsive?.({ terminate });
    await flush();
    expect(terminate).toHaveBeenCalledOnce();
    expect(h.state.offline).toBe(false);
  });
});
