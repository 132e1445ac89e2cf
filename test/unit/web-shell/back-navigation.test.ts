/*
 * Checks how a back press is resolved, from the pure choice of a history entry up to a whole walk
 * out of the app. The first suite feeds entry lists straight to the function that picks the
 * target. The others build a shell over in-memory fakes, set the web view's history, press back
 * and read what came out: relative steps, loaded URLs, questions, toasts and the closed count. The
 * exit hint opens a two-second window, so the tests run on a mocked clock that they move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BackTarget,
  backTarget,
  LOAD_SITE_ORIGIN,
} from '../../../src/screens/web-shell/back-navigation.js';
import {
  EXIT_HINT,
  GATEWAY_CANCEL,
  GATEWAY_CONFIRM,
  GATEWAY_MESSAGE,
  GATEWAY_TITLE,
} from '../../../src/screens/web-shell/texts.js';
import { Deferred, flush, makeShell } from './fakes.js';

/**
 * A, B and P share the site's host, while G, G1 and G2 sit on other hosts and play the gateway.
 * BLANK and NONE belong to neither group: about:blank, and an entry that has no URL.
 */
const A = 'https://kavela.ir/a';
const B = 'https://kavela.ir/b';
const P = 'https://kavela.ir/checkout';
const G = 'https://bank.shaparak.ir/pay';
const G1 = 'https://ipg.example.com/1';
const G2 = 'https://acs.example.net/3ds';
const BLANK = 'about:blank';
const NONE = undefined;

beforeEach(() => {
  // flush() advances mocked timers, so they must be installed before a test calls it.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('backTarget', () => {
  // Columns are name, URLs from oldest to newest, current index and expected result. A number is
  // the index to return to, undefined means nowhere to go, and LOAD_SITE_ORIGIN means the entries
  // behind hold no site page to return to. A, P, G at index 2 gives 0 and not 1, because the page
  // directly before a gateway is skipped with it. Blank and URL-less entries do not break that
  // link: A, P, blank, G, B at 4 still gives 0.
  it.each<[string, (string | undefined)[], number, BackTarget]>([
    ['A, B', [A, B], 1, 0],
    ['A, P, G', [A, P, G], 2, 0],
    ['P, G', [P, G], 1, LOAD_SITE_ORIGIN],
    ['A, P, G, B', [A, P, G, B], 3, 0],
    ['A, P, G1, G2', [A, P, G1, G2], 3, 0],
    ['A, P, blank, G, B', [A, P, BLANK, G, B], 4, 0],
    ['A, P, no URL, G, B', [A, P, NONE, G, B], 4, 0],
    ['A alone', [A], 0, undefined],
    ['blank, A', [BLANK, A], 1, undefined],
    ['G, A', [G, A], 1, LOAD_SITE_ORIGIN],
    ['A, B with B current and a forward entry', [A, B, P], 1, 0],
    ['A, B at the oldest entry', [A, B], 0, undefined],
    ['capital letters in the host', ['HTTPS://KAVELA.IR/A', B], 1, 0],
    ['a current index past the list', [A, B], 5, 1],
    ['a negative current index', [A, B], -1, undefined],
    ['an empty list', [], 0, undefined],
    ['an empty list with any index', [], 3, undefined],
  ])('%s', (_name, urls, current, expected) => {
    // NONE becomes an object without the url property, the same shape setHistory builds for the
    // shell tests.
    const entries = urls.map((url) => (url === undefined ? {} : { url }));
    // Odd indexes are tolerated: 5 over two entries gives 1, the last entry, while -1 gives
    // undefined.
    expect(backTarget(entries, current)).toEqual(expected);
  });
});

describe('onBack', () => {
  it('A, B: moves one step back without a question or hint', async () => {
    const h = makeShell();
    h.controller.setHistory([A, B]);
    await h.state.onBack();
    // Steps are relative to the current entry: target 0 minus current 1 is -1.
    expect(h.controller.steps).toEqual([-1]);
    expect(h.dialogs.permission).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('asks before leaving a gateway, with its texts', async () => {
    const h = makeShell();
    h.controller.setHistory([A, P, G]);
    // The press stays pending until the question is answered, so awaiting it here would hang.
    // flush() lets it get as far as the dialog first.
    const run = h.state.onBack();
    await flush();
    expect(h.dialogs.last).toMatchObject({
      title: GATEWAY_TITLE,
      message: GATEWAY_MESSAGE,
      confirmLabel: GATEWAY_CONFIRM,
      cancelLabel: GATEWAY_CANCEL,
      icon: 'creditCardOff',
    });
    h.dialogs.last.answer.resolve(true);
    await run;
    // Target 0 minus current 2 is -2, which jumps over the checkout page as well as the gateway.
    expect(h.controller.steps).toEqual([-2]);
  });

  // The answer column is undefined where no question may appear. P, G has no page before the
  // checkout, so consent leads to a load of the origin and to no history step.
  it.each([
    ['A, P, G', [A, P, G], true, [-2], []],
    ['A, P, G declined', [A, P, G], false, [], []],
    ['A, P, G1, G2', [A, P, G1, G2], true, [-3], []],
    ['P, G', [P, G], true, [], ['https://kavela.ir']],
    ['A, P, G, B (no question)', [A, P, G, B], undefined, [-3], []],
  ])('%s', async (_name, urls, answer, steps, loaded) => {
    const h = makeShell();
    h.controller.setHistory(urls);
    // Where no question is expected, an unexpected one is still answered, so the test fails on the
    // count below and does not hang.
    h.dialogs.autoAnswer = answer ?? false;
    await h.state.onBack();
    expect(h.dialogs.permission).toHaveLength(answer === undefined ? 0 : 1);
    expect(h.controller.steps).toEqual(steps);
    expect(h.controller.loaded).toEqual(loaded);
    // A declined question ends the press: no exit hint either.
    expect(h.ui.toasts).toEqual([]);
  });

  it('does nothing when the screen is gone before the gateway question', async () => {
    const h = makeShell();
    h.controller.setHistory([A, P, G]);
    h.controller.historyGate = new Deferred<void>();
    // Keep a reference, because the fake clears historyGate as soon as a history copy takes it.
    const gate = h.controller.historyGate;
    const run = h.state.onBack();
    // Disposal comes before the gate opens, so the history arrives at a screen that is already
    // gone; the press must then end without a question, a step or an exit.
    h.state.dispose();
    gate.resolve();
    await run;
    expect(h.dialogs.permission).toEqual([]);
    expect(h.controller.steps).toEqual([]);
    expect(h.ui.closed).toBe(0);
  });

  // The window excludes its end: 1999 ms after the hint still closes the app, 2000 ms shows the
  // hint again.
  it.each<[number, 'close' | 'hint']>([
    [1500, 'close'],
    [1999, 'close'],
    [2000, 'hint'],
    [5000, 'hint'],
  ])('a second press %i ms after the hint: %s', async (delay, outcome) => {
    const h = makeShell();
    h.controller.setHistory([A]);
    await h.state.onBack();
    expect(h.ui.toastTexts).toEqual([EXIT_HINT]);
    // Moves pending timers and the mocked Date together, and platform.now() reads that Date.
    await vi.advanceTimersByTimeAsync(delay);
    await h.state.onBack();
    expect(h.ui.closed).toBe(outcome === 'close' ? 1 : 0);
    expect(h.ui.toastTexts).toEqual(outcome === 'close' ? [EXIT_HINT] : [EXIT_HINT, EXIT_HINT]);
  });

  it('a hint shown again starts a new two-second window', async () => {
    const h = makeShell();
    // A blank entry behind A is no target, so these presses take the exit path.
    h.controller.setHistory([BLANK, A]);
    await h.state.onBack();
    await vi.advanceTimersByTimeAsync(2500);
    await h.state.onBack();
    await vi.advanceTimersByTimeAsync(1500);
    // This press comes 4000 ms after the first hint but 1500 ms after the second. It closes the
    // app because the window counts from the latest hint.
    await h.state.onBack();
    expect(h.ui.toastTexts).toEqual([EXIT_HINT, EXIT_HINT]);
    expect(h.ui.closed).toBe(1);
  });

  it.each([
    ['an empty history', { entries: [], currentIndex: 4 }],
    ['no history at all', null],
    ['a history without an index', { entries: [{ url: A }] }],
  ])('%s behaves like a single page', async (_name, history) => {
    const h = makeShell();
    // Assigned directly, since setHistory cannot express null or a missing index.
    h.controller.history = history;
    await h.state.onBack();
    // No time passes between the two presses, so the second falls inside the window and closes the
    // app.
    await h.state.onBack();
    expect(h.controller.steps).toEqual([]);
    expect(h.ui.toastTexts).toEqual([EXIT_HINT]);
    expect(h.ui.closed).toBe(1);
  });

  it('shows the hint while offline even with history to go back to', async () => {
    const h = makeShell();
    h.controller.setHistory([A, B]);
    h.state.offline = true;
    await h.state.onBack();
    expect(h.controller.steps).toEqual([]);
    expect(h.ui.toastTexts).toEqual([EXIT_HINT]);
  });

  it('shows the hint before the web view exists', async () => {
    const h = makeShell({ attach: false });
    // The flag is set while the shell holds no controller; the press must still end in the hint.
    h.state.fullscreen = true;
    await h.state.onBack();
    expect(h.ui.toastTexts).toEqual([EXIT_HINT]);
  });

  it('in fullscreen only leaves fullscreen', async () => {
    const h = makeShell();
    h.controller.setHistory([A, B]);
    h.state.enterFullscreen(true);
    await h.state.onBack();
    expect(h.controller.pageCalls).toEqual([{ name: 'exitFullscreen', args: [] }]);
    // The state changes with the press itself, without waiting for the page to report that it left
    // fullscreen.
    expect(h.state.fullscreen).toBe(false);
    expect(h.ui.modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(h.ui.orientations.at(-1)).toEqual(['portraitUp']);
    expect(h.controller.steps).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('takes every system back press, and does not serialise them', async () => {
    const h = makeShell();
    h.controller.setHistory([A, B, P]);
    // The fake hands this gate to the first history copy and then drops it, so the first press
    // waits and the second passes.
    const gate = new Deferred<void>();
    h.controller.historyGate = gate;
    h.ui.pressBack();
    h.ui.pressBack();
    await flush();
    // The second press ran while the first still waited for its history copy.
    expect(h.controller.steps).toEqual([-1]);
    gate.resolve();
    await flush();
    // The fake history does not move here, so both presses compute 1 - 2 = -1 from the same
    // position.
    expect(h.controller.steps).toEqual([-1, -1]);
  });
});

describe('back after a payment', () => {
  it('walks to the site origin, then to the exit hint and out, press by press, never round', async () => {
    const h = makeShell();
    // Without this the history would stay put and each press would start again from B.
    h.controller.followsNavigation = true;
    // The page that sent the user to pay, the gateway, the result page, another site page.
    h.controller.setHistory([P, G, A, B]);
    h.dialogs.autoAnswer = true;
    const press = async () => {
      // Counted before the press, so the slice below holds just the loads this press caused.
      const loads = h.controller.loaded.length;
      h.ui.pressBack();
      await flush();
      // The engine reports the end of each load the press started.
      for (const url of h.controller.loaded.slice(loads)) h.host.options.callbacks.onLoadStop(url);
      await flush();
      return { page: h.controller.currentUrl, toasts: h.ui.toastTexts, closed: h.ui.closed };
    };

    expect(await press()).toEqual({ page: A, toasts: [], closed: 0 });
    // Behind A lie only the gateway and the page that sent the user there.
    expect(await press()).toEqual({ page: 'https://kavela.ir', toasts: [], closed: 0 });
    // The load appended the origin behind P, G and A, and clearing kept the current entry alone.
    // With the gateway gone, the next press finds a single page and shows the hint.
    expect(h.controller.history).toEqual({ entries: [{ url: 'https://kavela.ir' }], currentIndex: 0 });
    expect(await press()).toEqual({ page: 'https://kavela.ir', toasts: [EXIT_HINT], closed: 0 });
    expect(await press()).toEqual({ page: 'https://kavela.ir', toasts: [EXIT_HINT], closed: 1 });
    expect(h.controller.historyCleared).toBe(1);
  });

  it('drops the history only once the fresh origin has loaded, not on a failed load', async () => {
    const h = makeShell();
    h.controller.followsNavigation = true;
    h.controller.setHistory([P, G, A]);
    // Behind A lie just G and P, so this press loads the origin.
    await h.state.onBack();
    const cb = h.host.options.callbacks;
    cb.onLoadStart('https://kavela.ir');
    cb.onReceivedError(
      { url: 'https://kavela.ir', isForMainFrame: true },
      { type: 'connect', description: 'x' },
    );
    // A stop also follows the failed load, so the stop alone must not count as success.
    cb.onLoadStop('https://kavela.ir');
    await flush();
    expect(h.controller.historyCleared).toBe(0);
    // The retry loads the origin again; its stop drops what lies behind.
    cb.onLoadStart('https://kavela.ir');
    cb.onLoadStop('https://kavela.ir');
    await flush();
    expect(h.controller.historyCleared).toBe(1);
    // Later loads keep their history.
    cb.onLoadStop('https://kavela.ir/doctors');
    await flush();
    expect(h.controller.historyCleared).toBe(1);
  });
});
