/*
 * Follows a URL from the three ways it can enter the shell to the place it ends, and then tests
 * the hand-over step itself. Decisions come from shouldOverride, openUrl and onCreateWindow;
 * launchExternal turns an intent: URL into a target and an optional fallback and reports failure
 * with a toast. The fake controller and launcher record the URLs they receive, so the tables
 * compare whole lists and thereby also check order and extra calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_APP_FOR_LINK } from '../../../src/screens/web-shell/texts.js';
import { flush, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shouldOverride', () => {
  // 'cancel' and a launch go together in each row: what the web view does not keep is handed over
  // exactly once. Schemes that live inside the page, such as about:, javascript:, data: and blob:,
  // stay, and so does a request without a URL.
  it.each<[string | undefined, boolean, 'allow' | 'cancel', boolean]>([
    // url, main frame, decision, handed to another application
    [undefined, true, 'allow', false],
    ['about:blank', true, 'allow', false],
    ['about:blank', false, 'allow', false],
    ['javascript:void(0)', true, 'allow', false],
    ['javascript:void(0)', false, 'allow', false],
    ['data:text/html,hi', true, 'allow', false],
    ['blob:https://kavela.ir/0d1e', true, 'allow', false],
    ['https://kavela.ir/doctors', true, 'allow', false],
    ['https://www.kavela.ir/doctors', true, 'allow', false],
    ['https://bank.shaparak.ir/pay', true, 'allow', false],
    ['http://gateway.example.com/', true, 'allow', false],
    ['https://wa.me/989121234567', true, 'cancel', true],
    ['https://WWW.INSTAGRAM.COM/kavela', true, 'cancel', true],
    ['HTTPS://T.ME/kavela', true, 'cancel', true],
    ['https://www.youtube.com/embed/x', false, 'allow', false],
    ['tel:+982112345678', true, 'cancel', true],
    ['tel:+982112345678', false, 'cancel', true],
    ['mailto:info@kavela.ir', true, 'cancel', true],
    ['sms:+98912', true, 'cancel', true],
    ['intent://scan/#Intent;scheme=zxing;end', true, 'cancel', true],
    ['bazaar://details?id=ir.kavela.app', false, 'cancel', true],
    ['tg://resolve?domain=kavela', true, 'cancel', true],
  ])('%s (main frame %s): %s', async (url, isForMainFrame, decision, launched) => {
    const h = makeShell();
    // Awaiting the decision also awaits the launch attempt, so the call count below is final.
    await expect(
      h.state.shouldOverride(url === undefined ? { isForMainFrame } : { url, isForMainFrame }),
    ).resolves.toBe(decision);
    expect(h.launcher.launch).toHaveBeenCalledTimes(launched ? 1 : 0);
    expect(h.ui.toasts).toEqual([]);
  });

  it('cancels a text that does not parse, after the launch attempt ends in the toast', async () => {
    const h = makeShell();
    await expect(h.state.shouldOverride({ url: 'http://[bad', isForMainFrame: true })).resolves.toBe(
      'cancel',
    );
    // The text fails to parse before the launcher is reached, yet the user still gets the toast
    // and the web view still gets an answer.
    expect(h.launcher.launch).not.toHaveBeenCalled();
    expect(h.ui.toastTexts).toEqual([NO_APP_FOR_LINK]);
  });

  it('answers only after the launch attempt has ended', async () => {
    const h = makeShell();
    let finish!: (value: boolean) => void;
    // Holds the launch open until finish is called, which makes the order of launch and answer
    // visible.
    h.launcher.launch.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    let decision: string | undefined;
    void h.state.shouldOverride({ url: 'tel:1', isForMainFrame: true }).then((d) => (decision = d));
    await flush();
    // Still undefined after a flush: an early 'cancel' would have arrived by now.
    expect(decision).toBeUndefined();
    finish(true);
    await flush();
    expect(decision).toBe('cancel');
  });
});

describe('openUrl', () => {
  // Each row fills at most one of the two lists. A subdomain of the site counts as a site page,
  // and the last two rows, which do not parse, fill neither.
  it.each<[string, string[], string[]]>([
    // url, loaded in the web view, handed to another application
    ['https://kavela.ir/doctor/5', ['https://kavela.ir/doctor/5'], []],
    ['HTTPS://Sub.KAVELA.ir/X', ['HTTPS://Sub.KAVELA.ir/X'], []],
    ['http://bank.shaparak.ir/pay', [], ['http://bank.shaparak.ir/pay']],
    ['https://wa.me/98912', [], ['https://wa.me/98912']],
    ['tel:+98211234', [], ['tel:+98211234']],
    ['not a url', [], []],
    ['', [], []],
  ])('%s', async (url, loaded, launched) => {
    const h = makeShell();
    await h.state.openUrl(url);
    expect(h.controller.loaded).toEqual(loaded);
    expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
    expect(h.ui.toasts).toEqual([]);
  });

  it('does nothing for a site page before the web view exists', async () => {
    // The web view has not been created yet, so the request is dropped without a toast.
    const h = makeShell({ attach: false });
    await h.state.openUrl('https://kavela.ir/x');
    expect(h.controller.loaded).toEqual([]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
    expect(h.ui.toasts).toEqual([]);
  });

  it('never fails to its caller when the load fails', async () => {
    const h = makeShell();
    vi.spyOn(h.controller, 'loadUrl').mockRejectedValue(new Error('detached'));
    await expect(h.state.openUrl('https://kavela.ir/x')).resolves.toBeUndefined();
    // The error's message reaches the log, and the caller sees a normal end.
    expect(h.log).toEqual(['Page load failed: detached']);
  });
});

describe('new-window requests', () => {
  it.each<[string | undefined, string[], string[]]>([
    ['https://kavela.ir/receipt', ['https://kavela.ir/receipt'], []],
    ['https://bank.shaparak.ir/', [], ['https://bank.shaparak.ir/']],
    ['https://t.me/kavela', [], ['https://t.me/kavela']],
    [undefined, [], []],
  ])('%s answers false', async (url, loaded, launched) => {
    const h = makeShell();
    const cb = h.host.options.callbacks;
    // The missing URL is sent as an empty request, which must neither load nor launch.
    await expect(cb.onCreateWindow(url === undefined ? {} : { url })).resolves.toBe(false);
    expect(h.controller.loaded).toEqual(loaded);
    expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
  });
});

// For an intent: URL the target scheme is tried first, and the fallback only if the launcher
// answers false. A launcher that throws, or a target that does not parse, ends in the toast
// without trying the fallback. Other schemes go out unchanged, and there a plain false is enough
// for the toast.
describe('launchExternal', () => {
  // Keyed by the exact URL handed over; 'throw' makes the launcher reject instead of answering.
  type Answers = Record<string, boolean | 'throw'>;
  it.each<[string, string, Answers, string[], boolean]>([
    // name, url, launcher answers (default true), URLs handed over, toast
    ['rewrites to the target scheme', 'intent://item/5#Intent;scheme=shop;end', {}, ['shop://item/5'], false],
    [
      'keeps to the target when it opens',
      'intent://item/5#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fkavela.ir%2Fitem%2F5;end',
      {},
      ['shop://item/5'],
      false,
    ],
    [
      'falls back to the decoded address when the target is missing',
      'intent://item/5#Intent;scheme=shop;package=com.shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fitem%3Fa%3D1%2B2;end',
      { 'shop://item/5': false },
      ['shop://item/5', 'https://shop.example/item?a=1+2'],
      false,
    ],
    [
      'ignores the answer of the fallback',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      { 'shop://x': false, 'https://a.example/': false },
      ['shop://x', 'https://a.example/'],
      false,
    ],
    [
      'uses a fallback alone when there is no target scheme',
      'intent://x#Intent;package=com.a;S.browser_fallback_url=http%3A%2F%2Fa.example%2F;end',
      {},
      ['http://a.example/'],
      false,
    ],
    ['does nothing with neither target nor fallback', 'intent://x#Intent;package=com.a;end', {}, [], false],
    [
      'ends quietly when the target fails and there is no fallback',
      'intent://x#Intent;scheme=shop;end',
      { 'shop://x': false },
      ['shop://x'],
      false,
    ],
    [
      'shows the toast and skips the fallback when the rewritten text does not parse',
      'intent://x#Intent;scheme=1bad;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      {},
      [],
      true,
    ],
    [
      'shows the toast and skips the fallback when the target launch raises',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      { 'shop://x': 'throw' },
      ['shop://x'],
      true,
    ],
    [
      'drops a fallback that is not a web address',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=javascript%3Aalert(1);end',
      { 'shop://x': false },
      ['shop://x'],
      false,
    ],
    [
      'drops a file fallback',
      'intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fetc%2Fpasswd;end',
      {},
      [],
      false,
    ],
    [
      'drops a fallback with broken encoding',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%ZZ;end',
      {},
      [],
      false,
    ],
    ['hands other schemes over unchanged', 'tel:+98 21 1234', {}, ['tel:+98 21 1234'], false],
    [
      'shows the toast once when no application takes the URL',
      'mailto:a@b.c',
      { 'mailto:a@b.c': false },
      ['mailto:a@b.c'],
      true,
    ],
    ['shows the toast when the launcher raises', 'geo:0,0', { 'geo:0,0': 'throw' }, ['geo:0,0'], true],
    ['shows the toast for a text that does not parse', 'no scheme here', {}, [], true],
  ])('%s', async (_name, url, answers, launched, toast) => {
    const h = makeShell();
    // The mock records its argument before this body runs, so a URL whose launch throws still
    // appears in the list below.
    h.launcher.launch.mockImplementation(async (u: string) => {
      // URLs a row does not name open successfully, so a row lists only its failures.
      const answer = answers[u] ?? true;
      if (answer === 'throw') throw new Error('no activity');
      return answer;
    });
    // Even when the launcher throws, launchExternal resolves; the toast is the only sign of
    // failure.
    await expect(h.state.launchExternal(url)).resolves.toBeUndefined();
    expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
    // Comparing the whole list also rules out a second toast.
    expect(h.ui.toastTexts).toEqual(toast ? [NO_APP_FOR_LINK] : []);
  });
});
