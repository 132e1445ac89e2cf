/*
 * Checks where a URL ends up: in the web view, with another application, or nowhere. Navigations
 * go through shouldOverride, direct opens through openUrl and window requests through
 * onCreateWindow. The outcome is read from the fake controller's loads, the launcher's calls, the
 * toasts and the log. The same kind of URL can fare differently by entry point, and the rule
 * tables are also queried directly through ruleFor, to pin which rule decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NAVIGATION_RULES,
  OPEN_URL_RULES,
  ruleFor,
} from '../../../src/screens/web-shell/navigation-policy.js';
import { NO_APP_FOR_LINK } from '../../../src/screens/web-shell/texts.js';
import { MAX_URL_CHARS } from '../../../src/screens/web-shell/urls.js';
import { flush, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
// Fake timers replace globals, so they are undone after each test.
afterEach(() => {
  vi.useRealTimers();
});

describe('shouldOverride', () => {
  // In the main frame an outside service is cancelled and handed over, while other web pages,
  // gateways included, stay in the web view. In a subframe a web page is allowed, but tel: and app
  // schemes still leave. Host and scheme match in any letter case, as the upper-case rows show.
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
    // The undefined row leaves the url key out altogether, as a request without a URL would.
    await expect(
      h.state.shouldOverride(url === undefined ? { isForMainFrame } : { url, isForMainFrame }),
    ).resolves.toBe(decision);
    expect(h.launcher.launch).toHaveBeenCalledTimes(launched ? 1 : 0);
    // A hand-over that succeeds is silent; the toast belongs to failures.
    expect(h.ui.toasts).toEqual([]);
  });

  it('cancels a text that does not parse, after the launch attempt ends in the toast', async () => {
    const h = makeShell();
    // The unclosed bracket makes the host invalid, so parsing fails before the launcher can be
    // called.
    await expect(h.state.shouldOverride({ url: 'http://[bad', isForMainFrame: true })).resolves.toBe(
      'cancel',
    );
    expect(h.launcher.launch).not.toHaveBeenCalled();
    expect(h.ui.toastTexts).toEqual([NO_APP_FOR_LINK]);
  });

  it('answers only after the launch attempt has ended', async () => {
    const h = makeShell();
    let finish!: (value: boolean) => void;
    // A promise runs its executor at once, so finish is set before shouldOverride can call the
    // launcher.
    h.launcher.launch.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    let decision: string | undefined;
    // Not awaited, because the promise cannot settle until finish is called below.
    void h.state.shouldOverride({ url: 'tel:1', isForMainFrame: true }).then((d) => (decision = d));
    await flush();
    expect(decision).toBeUndefined();
    finish(true);
    await flush();
    expect(decision).toBe('cancel');
  });
});

describe('openUrl', () => {
  // Only site pages load here. The http gateway page goes to another application, although
  // shouldOverride allows such a page as a navigation. URLs are passed on exactly as written,
  // capitals included, and text that does not parse ends without a launch or a toast.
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
    // Without an attached controller there is nothing to load into, and the page is not sent to
    // another application instead.
    const h = makeShell({ attach: false });
    await h.state.openUrl('https://kavela.ir/x');
    expect(h.controller.loaded).toEqual([]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
    expect(h.ui.toasts).toEqual([]);
  });

  it('never fails to its caller when the load fails', async () => {
    const h = makeShell();
    // A rejected load must end as a log line, since openUrl resolves even then.
    vi.spyOn(h.controller, 'loadUrl').mockRejectedValue(new Error('detached'));
    await expect(h.state.openUrl('https://kavela.ir/x')).resolves.toBeUndefined();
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
    // A tap in the site's own top page, so neither the gesture check nor the frame check stands in
    // the way of these rows.
    const bySiteTap = { isUserGesture: true, frameOrigin: 'https://kavela.ir', isForMainFrame: true };
    // False is the answer whether the URL was loaded, handed over or absent.
    await expect(cb.onCreateWindow(url === undefined ? bySiteTap : { url, ...bySiteTap })).resolves.toBe(
      false,
    );
    expect(h.controller.loaded).toEqual(loaded);
    expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
  });

  const GATEWAY = 'https://pay.demo-gateway.test';
  // The gesture decides, not the origin: a gateway page with a tap may open an outside service,
  // and a site page without one may not.
  it.each<[string, string, boolean, boolean, 'opened' | 'refused']>([
    ['a tap in a site page', 'https://kavela.ir', true, true, 'opened'],
    ['a tap in a gateway page', GATEWAY, true, true, 'opened'],
    ['a tap in a site frame', 'https://blog.kavela.ir', false, true, 'opened'],
    ['no tap in a site page', 'https://kavela.ir', true, false, 'refused'],
    ['no tap in a foreign frame', GATEWAY, false, false, 'refused'],
  ])(
    'an outside service asked for by %s is %s',
    async (_who, frameOrigin, isForMainFrame, isUserGesture, outcome) => {
      const h = makeShell();
      const url = 'https://wa.me/989121234567';
      await h.state.onCreateWindow({ url, frameOrigin, isForMainFrame, isUserGesture });
      expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(outcome === 'opened' ? [url] : []);
      // The refusal names the frame's origin and not the URL it asked for.
      expect(h.log).toEqual(
        outcome === 'opened' ? [] : [`Refused a window without a gesture from ${frameOrigin}`],
      );
    },
  );

  // The tap is present in both rows, so the refusal rests on the frame alone. An empty origin
  // counts as foreign and is logged as 'a page of unknown origin'.
  it.each<[string, string, boolean]>([
    ['a foreign frame', GATEWAY, false],
    ['a frame of unknown origin', '', false],
  ])(
    'never moves the top document to a site page for %s, even with a tap',
    async (_who, frameOrigin, isForMainFrame) => {
      const h = makeShell();
      await h.state.onCreateWindow({
        url: 'https://kavela.ir/account',
        frameOrigin,
        isForMainFrame,
        isUserGesture: true,
      });
      expect(h.controller.loaded).toEqual([]);
      expect(h.launcher.launch).not.toHaveBeenCalled();
      expect(h.log).toEqual([
        `Refused a site page opened by a frame of ${frameOrigin || 'a page of unknown origin'}`,
      ]);
    },
  );
});

describe('routing rules', () => {
  // The same address can meet different rules by frame: a web page in a frame is settled before
  // the question of outside services matters, while tel: leaves from a frame too.
  it.each<[string, boolean, string]>([
    ['javascript:void(0)', true, 'in-page scheme'],
    ['https://www.youtube.com/embed/x', false, 'web page in a frame'],
    ['https://bank.shaparak.ir/pay', true, 'web page not of an outside service'],
    ['https://t.me/kavela', true, 'outside service or another app'],
    ['tel:1', false, 'outside service or another app'],
  ])('a navigation to %s (main frame %s) is decided by "%s"', (url, isForMainFrame, rule) => {
    expect(ruleFor(NAVIGATION_RULES, url, { url, isForMainFrame }).name).toBe(rule);
  });

  it.each<[string, string]>([
    ['not a url', 'not a URL'],
    ['https://kavela.ir/x', 'site page'],
    ['https://bank.shaparak.ir/pay', 'anything else'],
  ])('opening %s is decided by "%s"', (url, rule) => {
    // These rules need no request details, hence undefined as the last argument.
    expect(ruleFor(OPEN_URL_RULES, url, undefined).name).toBe(rule);
  });
});

describe('URLs past the engine’s limit', () => {
  it('are refused wherever a URL is opened, with a log line and no URL kept', async () => {
    const h = makeShell();
    // The prefix has 32 characters, so the whole is 32 over the limit.
    const long = `https://wa.me/989121234567?text=${'x'.repeat(MAX_URL_CHARS)}`;
    await h.state.openUrl(long);
    await h.state.onCreateWindow({
      url: long,
      isUserGesture: true,
      frameOrigin: 'https://kavela.ir',
      isForMainFrame: true,
    });
    await h.state.launchExternal(long);
    expect(h.launcher.launch).not.toHaveBeenCalled();
    // One line for each of the three entry points. The exact match also proves that the line holds
    // the length and not the URL.
    expect(h.log).toEqual(
      Array(3).fill(`Refused a URL of ${long.length} characters (the limit is ${MAX_URL_CHARS})`),
    );
    // At the limit itself, the URL still goes.
    const edge = `https://wa.me/?t=${'x'.repeat(MAX_URL_CHARS - 17)}`;
    // The prefix has 17 characters, so 17 plus MAX_URL_CHARS - 17 gives exactly the limit, which
    // is still accepted.
    expect(edge.length).toBe(MAX_URL_CHARS);
    await h.state.openUrl(edge);
    expect(h.launcher.launch).toHaveBeenCalledWith(edge);
  });
});
