/*
 * Tests how the shell gets from the offline card back to a page. A load error puts the card up and
 * starts silent retries every 3 seconds; a retry probes with a DNS lookup and, if that gives an
 * address, reloads the failed page. state.connecting marks the busy button and keeps further
 * retries out until a load event, a failed probe or a 20-second limit clears it. Word from the
 * device that the network is back triggers a retry without waiting for the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DnsAddress } from '../../../src/platform/net.js';
import { STILL_OFFLINE } from '../../../src/screens/web-shell/texts.js';
import { Deferred, fire, flush, makeShell } from './fakes.js';

const PAGE = 'https://kavela.ir/page';
const OTHER = 'https://kavela.ir/other';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retry', () => {
  // Only a retry the user asked for reports its failure; a silent one would otherwise repeat the
  // toast on each tick.
  it.each([
    // silent, toast
    [true, []],
    [false, [STILL_OFFLINE]],
  ])('silent %s with no connection: card stays, button usable, toasts %j', async (silent, toasts) => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    h.dns.lookup.mockRejectedValue(new Error('ENOTFOUND'));
    const endRefreshing = vi.spyOn(h.state.pullToRefresh, 'endRefreshing');
    const done = h.state.retry(silent);
    // Read before the await: a retry that is not silent turns the button busy at once, a silent
    // one only after its probe succeeds.
    expect(h.state.connecting).toBe(!silent);
    await done;
    expect(h.state.connecting).toBe(false);
    expect(h.state.offline).toBe(true);
    // The pull-to-refresh spinner must end on failure too, as no load follows to end it.
    expect(endRefreshing).toHaveBeenCalledOnce();
    expect(h.ui.toastTexts).toEqual(toasts);
    expect(h.controller.loaded).toEqual([]);
  });

  it.each([
    ['the failed page', PAGE, PAGE],
    ['the start page when no failure was recorded', undefined, 'https://kavela.ir/start'],
  ])('a successful probe turns the button busy and reloads %s', async (_name, failedUrl, expected) => {
    const h = makeShell({ initialUrl: 'https://kavela.ir/start' });
    // Sets the fields directly instead of firing an error, which would record a failed URL and
    // hide the start-page case.
    h.state.offline = true;
    h.state.failedUrl = failedUrl;
    h.state.progress = 0.7;
    await h.state.retry(true);
    // The button stays busy after retry resolves, because the reload has only been started.
    expect(h.state.connecting).toBe(true);
    expect(h.state.progress).toBe(0);
    expect(h.controller.loaded).toEqual([expected]);
  });

  it('does nothing while a retry is already busy', async () => {
    const h = makeShell();
    h.state.offline = true;
    // The first probe stays open, so both later calls meet the busy flag and start no lookup.
    const probe = new Deferred<DnsAddress[]>();
    h.dns.lookup.mockReturnValue(probe.promise);
    const first = h.state.retry(false);
    await h.state.retry(false);
    await h.state.retry(true);
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    // An empty list counts as offline, and the single toast belongs to the first retry.
    probe.resolve([]);
    await first;
    expect(h.ui.toastTexts).toEqual([STILL_OFFLINE]);
  });

  it('releases the busy button after 20 seconds without a load event, leaving the card up', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    h.dns.lookup.mockResolvedValueOnce([{ address: '1.1.1.1', family: 4 }]);
    await h.state.retry(false);
    expect(h.state.connecting).toBe(true);
    // Lookups from here on find nothing, so a later tick cannot start another load and turn the
    // button busy again.
    h.dns.lookup.mockResolvedValue([]);
    // Ticks at 3, 6, 9, 12, 15 and 18 seconds fall into this span. One more millisecond completes
    // the 20 seconds.
    await vi.advanceTimersByTimeAsync(19_999);
    // Ticks meanwhile see the busy flag and do nothing.
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.connecting).toBe(false);
    expect(h.state.offline).toBe(true);
    await flush();
    expect(h.ui.lastRender.offline.busy).toBe(false);
  });

  it('a load error after a successful probe goes back to waiting with the new URL', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    await h.state.retry(false);
    // The reload fails under another address, so failedUrl must move to it or the next retry would
    // load the wrong page.
    fire(h, [
      ['start', PAGE],
      ['error', OTHER],
    ]);
    expect(h.state.connecting).toBe(false);
    expect(h.state.failedUrl).toBe(OTHER);
    expect(h.state.offline).toBe(true);
    fire(h, [
      ['start', OTHER],
      ['stop', OTHER],
    ]);
    expect(h.state.offline).toBe(false);
    expect(h.state.connecting).toBe(false);
  });

  it('overlapping silent probes each apply their own outcome when they end', async () => {
    const h = makeShell();
    const first = new Deferred<DnsAddress[]>();
    const second = new Deferred<DnsAddress[]>();
    h.dns.lookup.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    fire(h, [['error', PAGE]]);
    // Ticks at 3000 and 6000 ms each start a probe, since a silent probe does not set the busy
    // flag while it runs.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(2);
    first.resolve([{ address: '1.1.1.1', family: 4 }]);
    await flush();
    expect(h.state.connecting).toBe(true);
    expect(h.controller.loaded).toEqual([PAGE]);
    // The later, empty result clears the busy flag even though the first probe has already started
    // a load.
    second.resolve([]);
    await flush();
    expect(h.state.connecting).toBe(false);
    expect(h.ui.toasts).toEqual([]);
  });

  it('stops after the probe when the screen went meanwhile', async () => {
    const h = makeShell();
    h.state.offline = true;
    const probe = new Deferred<DnsAddress[]>();
    h.dns.lookup.mockReturnValue(probe.promise);
    const run = h.state.retry(false);
    // Disposed while the probe is open: its success must then neither load a page nor show a
    // toast.
    h.state.dispose();
    probe.resolve([{ address: '1.1.1.1', family: 4 }]);
    await run;
    expect(h.controller.loaded).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });
});

describe('hasInternet', () => {
  // Only the first address counts, so an empty one in front gives false even with a usable one
  // behind it. A failed lookup becomes false and is not passed on.
  it.each<[string, () => Promise<DnsAddress[]>, boolean]>([
    ['an address', async () => [{ address: '93.184.216.34', family: 4 }], true],
    ['an empty list', async () => [], false],
    [
      'an empty first address',
      async () => [
        { address: '', family: 4 },
        { address: '1.1.1.1', family: 4 },
      ],
      false,
    ],
    ['a failed lookup', async () => Promise.reject(new Error('timeout')), false],
  ])('%s', async (_name, lookup, expected) => {
    const h = makeShell();
    h.dns.lookup.mockImplementation(lookup);
    await expect(h.state.hasInternet()).resolves.toBe(expected);
  });
});

describe('the device says the network is back', () => {
  const UP: DnsAddress[] = [{ address: '1.1.1.1', family: 4 }];

  it('retries at once on the offline card, without waiting for the timer', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    h.network.available();
    await flush();
    expect(h.dns.lookup).toHaveBeenCalledOnce();
    expect(h.controller.loaded).toEqual([PAGE]);
    expect(h.state.connecting).toBe(true);
    // The button stays busy through the reload: the timer's tick adds nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.loaded).toEqual([PAGE]);
  });

  it('does nothing while the page is on screen', async () => {
    const h = makeShell();
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    // No error was fired, so there is no card and the word from the device is ignored.
    h.network.available();
    await flush();
    expect(h.dns.lookup).not.toHaveBeenCalled();
    expect(h.controller.loaded).toEqual([]);
  });

  it.each([
    ['silent', true],
    ['asked for', false],
  ])('during a %s probe that then succeeds, the page still loads once', async (_name, silent) => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    const probe = new Deferred<DnsAddress[]>();
    // Holds only the first lookup open, so the network's word arrives in the middle of a probe.
    h.dns.lookup.mockReturnValueOnce(probe.promise);
    const running = h.state.retry(silent);
    h.network.available();
    probe.resolve(UP);
    await running;
    await flush();
    expect(h.dns.lookup).toHaveBeenCalledOnce();
    expect(h.controller.loaded).toEqual([PAGE]);
  });

  it('during a probe that fails (sent before the network came), one more try follows at once', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    const probe = new Deferred<DnsAddress[]>();
    h.dns.lookup.mockReturnValueOnce(probe.promise);
    const running = h.state.retry(true);
    h.network.available();
    // Two words during one probe still lead to a single extra try: the failed lookup plus one
    // makes two.
    h.network.available();
    probe.reject(new Error('ENOTFOUND'));
    await running;
    await flush();
    expect(h.dns.lookup).toHaveBeenCalledTimes(2);
    expect(h.controller.loaded).toEqual([PAGE]);
  });

  it('after the reload started, a second word loads nothing more', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    h.network.available();
    await flush();
    // The reload has not reported back yet, so the busy flag turns this word away.
    h.network.available();
    await flush();
    expect(h.dns.lookup).toHaveBeenCalledOnce();
    expect(h.controller.loaded).toEqual([PAGE]);
  });

  it('without the word, the silent retry waits for the 3-second timer', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    // One millisecond short of the period, then the last one: 2999 + 1 = 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.dns.lookup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.dns.lookup).toHaveBeenCalledOnce();
    expect(h.controller.loaded).toEqual([PAGE]);
  });

  it('stops listening when the screen goes', () => {
    const h = makeShell();
    // The shell starts listening when it is made; dispose must remove that listener, or the device
    // would go on calling a screen that is gone.
    expect(h.network.listeners.size).toBe(1);
    h.state.dispose();
    expect(h.network.listeners.size).toBe(0);
  });
});
