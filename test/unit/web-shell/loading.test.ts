/*
 * Follows the shell from a failed load to recovery and through start-up. Load events set the
 * offline state, which starts timed silent probes; a retry, silent or not, looks up the host and
 * on success reloads the page, staying busy until a load event, a failed overlapping probe or a
 * timeout releases it. The end of the first load leads to the permission request and the update
 * check. Each test owns a fresh shell whose service and DNS fakes decide the outcome, so they must
 * be set before the step that calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DnsAddress } from '../../../src/platform/net.js';
import type { WebResourceError } from '../../../src/platform/web-view.js';
import { STILL_OFFLINE } from '../../../src/screens/web-shell/texts.js';
import type { UpdateInfo } from '../../../src/services/update-service.js';
import { Deferred, flush, type Harness, makeShell } from './fakes.js';

const PAGE = 'https://kavela.ir/page';
const OTHER = 'https://kavela.ir/other';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first element selects the callback and fixes the type of the second, so fire can narrow the
 * tuple by comparing it. A URL may be undefined for start and stop, but not for an error.
 */
type Event =
  | ['start' | 'stop', string | undefined]
  | ['error', string, { main?: boolean; type?: WebResourceError['type'] }?]
  | ['progress', number];

/**
 * Calls the callbacks synchronously and in list order, without awaiting anything. State can
 * therefore be asserted right afterwards, while rendered output still needs a flush.
 */
function fire(h: Harness, events: Event[]): void {
  const cb = h.host.options.callbacks;
  for (const event of events) {
    if (event[0] === 'start') cb.onLoadStart(event[1]);
    else if (event[0] === 'stop') cb.onLoadStop(event[1]);
    else if (event[0] === 'progress') cb.onProgressChanged(event[1]);
    else {
      // An error given without options is a main-frame host lookup failure, the kind that takes
      // the shell offline. Rows name only what differs, such as main: false.
      const { main = true, type = 'hostLookup' } = event[2] ?? {};
      cb.onReceivedError({ url: event[1], isForMainFrame: main }, { type, description: 'net::ERR' });
    }
  }
}

describe('offline state machine', () => {
  // Recovery takes two steps after an error: a start with a real URL, then a stop with a real URL.
  // The about:blank and undefined rows each spoil one of the two, so the shell stays offline with
  // PAGE recorded. A new error replaces the recorded URL, as in the last row, where OTHER takes
  // over from PAGE.
  it.each<[string, Event[], boolean, string | undefined]>([
    [
      'a main-frame error goes offline',
      [
        ['start', PAGE],
        ['error', PAGE],
      ],
      true,
      PAGE,
    ],
    [
      'the stop of the failed load keeps it offline',
      [
        ['start', PAGE],
        ['error', PAGE],
        ['stop', PAGE],
      ],
      true,
      PAGE,
    ],
    [
      'a later clean load comes back online',
      [
        ['error', PAGE],
        ['stop', PAGE],
        ['start', OTHER],
        ['stop', OTHER],
      ],
      false,
      undefined,
    ],
    [
      'a sub-frame error changes nothing',
      [
        ['start', PAGE],
        ['error', PAGE, { main: false }],
        ['stop', PAGE],
      ],
      false,
      undefined,
    ],
    [
      'a cancelled load changes nothing',
      [
        ['start', PAGE],
        ['error', PAGE, { type: 'cancelled' }],
      ],
      false,
      undefined,
    ],
    [
      'a blank load start does not clear the failure',
      [
        ['error', PAGE],
        ['start', 'about:blank'],
        ['stop', PAGE],
      ],
      true,
      PAGE,
    ],
    [
      'a blank load stop does not bring it online',
      [
        ['error', PAGE],
        ['start', OTHER],
        ['stop', 'about:blank'],
      ],
      true,
      PAGE,
    ],
    [
      'a stop without URL changes nothing',
      [
        ['error', PAGE],
        ['start', OTHER],
        ['stop', undefined],
      ],
      true,
      PAGE,
    ],
    [
      'a second error updates the failed URL',
      [
        ['error', PAGE],
        ['start', OTHER],
        ['error', OTHER],
      ],
      true,
      OTHER,
    ],
  ])('%s', async (_name, events, offline, failedUrl) => {
    const h = makeShell();
    fire(h, events);
    expect(h.state.offline).toBe(offline);
    expect(h.state.failedUrl).toBe(failedUrl);
    // Comparing timer presence with the expected flag covers both directions: armed while offline,
    // cleared or never set otherwise.
    expect(h.state.offlineRetryTimer !== undefined).toBe(offline);
    await flush();
    expect(h.ui.lastRender.offline.visible).toBe(offline);
  });

  it('ends the pull-to-refresh indicator on every load stop and every load error', () => {
    const h = makeShell();
    for (const event of [
      ['stop', 'about:blank'],
      ['error', PAGE, { main: false }],
      ['error', PAGE, { type: 'cancelled' }],
      ['stop', PAGE],
    ] as Event[]) {
      // Restarted on each pass, because the previous event has already ended it. Even events that
      // the offline logic ignores, such as a cancelled load, must end it.
      h.state.pullToRefresh.beginRefreshing();
      fire(h, [event]);
      expect(h.state.pullToRefresh.refreshing).toBe(false);
    }
  });

  it('probes every 3 seconds while offline, without restarting the period on a second error', async () => {
    const h = makeShell();
    h.dns.lookup.mockResolvedValue([]);
    fire(h, [['error', PAGE]]);
    await vi.advanceTimersByTimeAsync(2000);
    // This second failure arrives 2000 ms into the running period. The tick must still come at
    // 3000 ms, so the existing timer has to be kept rather than replaced.
    fire(h, [
      ['start', PAGE],
      ['error', PAGE],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    expect(h.dns.lookup).toHaveBeenCalledWith('kavela.ir', 5000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(3);
    expect(h.ui.toasts).toEqual([]);
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    // The clean load has cleared the timer, so the ticks that would have come at 12, 15 and 18
    // seconds do not happen.
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(3);
  });
});

describe('retry', () => {
  // Silence affects only what the user sees, the busy button and the toast. The failed outcome is
  // the same in both rows: still offline, indicator ended, nothing loaded.
  it.each([
    // silent, toast
    [true, []],
    [false, [STILL_OFFLINE]],
  ])('silent %s with no connection: card stays, button usable, toasts %j', async (silent, toasts) => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    h.dns.lookup.mockRejectedValue(new Error('ENOTFOUND'));
    // The spy goes in after the error event, because a load error ends the indicator too and only
    // the retry's own call is to be counted.
    const endRefreshing = vi.spyOn(h.state.pullToRefresh, 'endRefreshing');
    const done = h.state.retry(silent);
    // Read before the retry is awaited: a loud retry marks itself busy synchronously, which is
    // what keeps a second press out. A silent one leaves the flag alone while it probes.
    expect(h.state.connecting).toBe(!silent);
    await done;
    expect(h.state.connecting).toBe(false);
    expect(h.state.offline).toBe(true);
    expect(endRefreshing).toHaveBeenCalledOnce();
    expect(h.ui.toastTexts).toEqual(toasts);
    expect(h.controller.loaded).toEqual([]);
  });

  it.each([
    ['the failed page', PAGE, PAGE],
    ['the start page when no failure was recorded', undefined, 'https://kavela.ir/start'],
  ])('a successful probe turns the button busy and reloads %s', async (_name, failedUrl, expected) => {
    const h = makeShell({ initialUrl: 'https://kavela.ir/start' });
    // The state is set directly instead of through an error event, since an error would record a
    // URL and the row without one could not be built. No retry timer is involved this way.
    h.state.offline = true;
    h.state.failedUrl = failedUrl;
    h.state.progress = 0.7;
    await h.state.retry(true);
    // The flag stays true after the retry has resolved, even for a silent one: the probe only
    // started a reload, and the outcome of that load is still open.
    expect(h.state.connecting).toBe(true);
    expect(h.state.progress).toBe(0);
    expect(h.controller.loaded).toEqual([expected]);
  });

  it('does nothing while a retry is already busy', async () => {
    const h = makeShell();
    h.state.offline = true;
    // A probe held open by hand keeps the first retry busy for as long as the test needs.
    const probe = new Deferred<DnsAddress[]>();
    h.dns.lookup.mockReturnValue(probe.promise);
    const first = h.state.retry(false);
    // Both further calls have to return at once. If either waited for the open probe, the test
    // would hang here, because the probe is resolved only afterwards.
    await h.state.retry(false);
    await h.state.retry(true);
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    probe.resolve([]);
    await first;
    expect(h.ui.toastTexts).toEqual([STILL_OFFLINE]);
  });

  it('releases the busy button after 20 seconds without a load event, leaving the card up', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    // Only this one lookup succeeds. It makes the retry start a reload, and the test then sends no
    // load event, so nothing but the timeout can release the button.
    h.dns.lookup.mockResolvedValueOnce([{ address: '1.1.1.1', family: 4 }]);
    await h.state.retry(false);
    expect(h.state.connecting).toBe(true);
    h.dns.lookup.mockResolvedValue([]);
    // The 3-second timer has ticked six times by now, at 3 to 18 seconds, yet the lookup count is
    // still the one from the retry itself.
    await vi.advanceTimersByTimeAsync(19_999);
    // Ticks meanwhile see the busy flag and do nothing.
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.connecting).toBe(false);
    // The timeout frees the button but is no proof of a connection, so the card stays and can be
    // used again.
    expect(h.state.offline).toBe(true);
    await flush();
    expect(h.ui.lastRender.offline.busy).toBe(false);
  });

  it('a load error after a successful probe goes back to waiting with the new URL', async () => {
    const h = makeShell();
    fire(h, [['error', PAGE]]);
    await h.state.retry(false);
    // The error names a different URL from the start, as after a redirect. The one from the error
    // is recorded, and the busy flag is cleared so that the next probe can run.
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
    // Each lookup gets its own open promise, so the test chooses the order in which the two probes
    // end.
    h.dns.lookup.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    fire(h, [['error', PAGE]]);
    // Ticks at 3000 and 6000 ms both start a lookup, because a silent probe does not raise the
    // busy flag while it waits and so does not hold back the next one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(2);
    first.resolve([{ address: '1.1.1.1', family: 4 }]);
    await flush();
    expect(h.state.connecting).toBe(true);
    expect(h.controller.loaded).toEqual([PAGE]);
    // The later probe finds nothing and clears the busy flag that the earlier one raised, although
    // that one's reload has begun. Results are applied in order of arrival, not merged.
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
    // Disposal falls between the start of the lookup and its answer. The retry has to check for it
    // after the await; otherwise this successful answer would load a page into a screen that is
    // gone.
    h.state.dispose();
    probe.resolve([{ address: '1.1.1.1', family: 4 }]);
    await run;
    expect(h.controller.loaded).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });
});

describe('hasInternet', () => {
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

describe('first load', () => {
  // The rows at 79 and 80 fix the boundary. The rest separate events about the main page, which
  // end the first load, from those about blank pages, sub-frames or cancelled loads, which do not.
  it.each<[string, Event[], boolean]>([
    ['progress 79', [['progress', 79]], false],
    ['progress 80', [['progress', 80]], true],
    ['a web page load stop', [['stop', PAGE]], true],
    ['an about:blank load stop', [['stop', 'about:blank']], false],
    ['a main-frame error', [['error', PAGE]], true],
    ['a sub-frame error', [['error', PAGE, { main: false }]], false],
    ['a cancelled load', [['error', PAGE, { type: 'cancelled' }]], false],
  ])('%s', (_name, events, done) => {
    const h = makeShell();
    fire(h, events);
    expect(h.state.firstLoadDone).toBe(done);
  });

  it('shows the progress bar only after the first load', async () => {
    const h = makeShell();
    // 50 is below the threshold, so the first load is still running and the splash, not the bar,
    // stands for progress.
    fire(h, [['progress', 50]]);
    await flush();
    expect(h.ui.lastRender.progressBar.visible).toBe(false);
    fire(h, [
      ['progress', 90],
      ['progress', 30],
    ]);
    await flush();
    expect(h.ui.lastRender.progressBar).toMatchObject({ visible: true, value: 0.3 });
    expect(h.ui.lastRender.splash.opacity).toBe(0);
  });

  it('falls back after 12 seconds, then asks for notifications and checks for an update 2 seconds later', async () => {
    const h = makeShell();
    // Both fakes write to one list, so the test can check their order and not just that each was
    // called.
    const order: string[] = [];
    h.services.requestPermission.mockImplementation(async () => void order.push('permission'));
    h.services.checkForUpdate.mockImplementation(async () => {
      order.push('update');
      return undefined;
    });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.state.firstLoadDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.firstLoadDone).toBe(true);
    // One millisecond short of the two-second delay, counted from the end of the first load and
    // not from the creation of the shell.
    await vi.advanceTimersByTimeAsync(1999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['permission', 'update']);
  });

  it('ends once and runs its follow-up once, however many triggers fire', async () => {
    const h = makeShell();
    fire(h, [
      ['progress', 85],
      ['stop', PAGE],
      ['error', PAGE],
      ['progress', 100],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    // Long enough for the fallback at 12 seconds and for any follow-up that the second load might
    // have scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.services.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.services.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(h.ui.renders.filter((r) => r.splash.opacity === 0).length).toBeGreaterThan(0);
  });
});

describe('checkForUpdate', () => {
  const info: UpdateInfo = {
    title: 't',
    message: 'm',
    forced: false,
    updateUrl: 'https://kavela.ir/app',
  } as UpdateInfo;

  it('shows the update dialog with openUrl as its opener, and never checks twice', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockResolvedValue(info);
    // Two calls overlap and a third comes after they end. The guard must therefore be set before
    // the service answers; set afterwards, it would let both overlapping calls through and open
    // two dialogs.
    await Promise.all([h.state.checkForUpdate(), h.state.checkForUpdate()]);
    await h.state.checkForUpdate();
    expect(h.services.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(h.dialogs.updates).toHaveLength(1);
    // The opener handed to the dialog loads the address in the shell's own web view, as the
    // controller's record shows.
    await h.dialogs.updates[0]?.openUrl('https://kavela.ir/app');
    expect(h.controller.loaded).toEqual(['https://kavela.ir/app']);
  });

  it('shows no dialog once the screen is gone', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockResolvedValue(info);
    fire(h, [['stop', PAGE]]);
    // The follow-up is already scheduled at this point and still runs: permission and check are
    // each called once. Only the dialog is held back, so the check for a disposed screen comes
    // after the service has answered.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.services.requestPermission).toHaveBeenCalledOnce();
    expect(h.services.checkForUpdate).toHaveBeenCalledOnce();
    expect(h.dialogs.updates).toEqual([]);
  });

  it('a failed check is not repeated and is logged without breaking the screen', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockRejectedValue(new Error('manifest unreadable'));
    fire(h, [['stop', PAGE]]);
    await vi.advanceTimersByTimeAsync(2000);
    // The failure does not reset the guard. This second call resolves without reaching the
    // service, so the log keeps its single entry.
    await expect(h.state.checkForUpdate()).resolves.toBeUndefined();
    expect(h.services.checkForUpdate).toHaveBeenCalledOnce();
    expect(h.log).toEqual(['Unhandled error: manifest unreadable']);
  });
});
