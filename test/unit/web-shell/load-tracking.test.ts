/*
 * Replays sequences of web view load events through the shared fire helper and checks what the
 * shell makes of them: whether it is offline, which URL failed, and whether the first load is
 * over. Fake timers stand in for the clock, so the 3-second probe, the 12-second fallback and the
 * 2-second follow-up are stepped to the exact millisecond. State is read straight after the
 * events, but anything rendered is read only after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoadEvent as Event, fire, flush, makeShell } from './fakes.js';

const PAGE = 'https://kavela.ir/page';
const OTHER = 'https://kavela.ir/other';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('offline state machine', () => {
  // Each row gives the events, the expected offline flag and the expected failed URL. Events count
  // in order: a stop brings the shell online only if a real page started after the last error,
  // which is why error, stop, start, stop ends online while start, error, stop does not.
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
    // The retry timer must exist exactly while the shell is offline: a missing one would end the
    // probing, a leftover one would keep probing after recovery.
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
      // The indicator is started again before each event, so every event has to end it by itself
      // rather than profit from the one before.
      h.state.pullToRefresh.beginRefreshing();
      fire(h, [event]);
      expect(h.state.pullToRefresh.refreshing).toBe(false);
    }
  });

  it('probes every 3 seconds while offline, without restarting the period on a second error', async () => {
    const h = makeShell();
    // An empty address list counts as no connection, so each probe fails and the shell stays
    // offline for the next tick.
    h.dns.lookup.mockResolvedValue([]);
    fire(h, [['error', PAGE]]);
    await vi.advanceTimersByTimeAsync(2000);
    fire(h, [
      ['start', PAGE],
      ['error', PAGE],
    ]);
    // The clock now stands at 3000 ms, only 1000 ms after the second error. A period restarted by
    // that error would tick at 5000 ms and leave the count at zero here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(1);
    expect(h.dns.lookup).toHaveBeenCalledWith('kavela.ir', 5000);
    // Ticks at 6000 and 9000 ms bring the count to three. None of them shows a toast, since timed
    // probes are silent.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(3);
    expect(h.ui.toasts).toEqual([]);
    fire(h, [
      ['start', PAGE],
      ['stop', PAGE],
    ]);
    // Three more periods pass after the clean load; an unchanged count shows that coming online
    // stopped the timer.
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.dns.lookup).toHaveBeenCalledTimes(3);
  });
});

describe('first load', () => {
  // The progress threshold is 80 inclusive. A main-frame error ends the first load just as a
  // finished page does, while about:blank, sub-frame errors and cancelled loads leave it running.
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
    fire(h, [['progress', 50]]);
    await flush();
    expect(h.ui.lastRender.progressBar.visible).toBe(false);
    // 90 ends the first load and 30 is then the value shown, as 0.3. Falling back below 80 neither
    // reopens the first load nor is held at the higher value.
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
    const order: string[] = [];
    h.services.requestPermission.mockImplementation(async () => void order.push('permission'));
    h.services.checkForUpdate.mockImplementation(async () => {
      order.push('update');
      return undefined;
    });
    // The fallback counts from the creation of the shell, with no load event needed. It fires at
    // 12,000 ms and the follow-up at 14,000 ms, and both are checked one millisecond early as
    // well.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.state.firstLoadDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.firstLoadDone).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['permission', 'update']);
  });

  it('ends once and runs its follow-up once, however many triggers fire', async () => {
    const h = makeShell();
    // The first event already passes the threshold, so the other three find the first load over
    // and must not schedule another follow-up.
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
    // This runs well past both the follow-up and the 12-second fallback, so a fallback still
    // acting after an early finish would show up as a second call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.services.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.services.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(h.ui.renders.filter((r) => r.splash.opacity === 0).length).toBeGreaterThan(0);
  });
});
