/*
 * Covers the shell screen as a whole: choosing the start page, creating the web view, composing
 * the visible model, reacting to the app's lifecycle and refresh gesture, and shutting down. State
 * changes go through `setVisible`, which gathers them into one later render, while events arrive
 * through the host callbacks, the Ui and the service streams. The offline state steers much of
 * this, since it decides between a reload and a network probe. After dispose none of these sources
 * may load, render or show anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESOURCE_AUDIO_CAPTURE } from '../../../src/platform/web-view.js';
import { WEB_VIEW_SETTINGS } from '../../../src/screens/web-shell/settings.js';
import { STILL_OFFLINE } from '../../../src/screens/web-shell/texts.js';
import { isBlank, isGateway, WebShell, WebShellState } from '../../../src/screens/web-shell/web-shell.js';
import { flush, makeShell, PAGE_BRIDGE } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startUri', () => {
  // An address is kept letter for letter, including its case, if it is http or https and its host
  // is the site or a subdomain of it. Everything else falls back to the site's root, also
  // 'kavela.ir/doctor', which has no scheme.
  it.each([
    ['https://kavela.ir/doctor/12?x=1', 'https://kavela.ir/doctor/12?x=1'],
    ['https://www.kavela.ir/a', 'https://www.kavela.ir/a'],
    ['HTTPS://KAVELA.IR/Page', 'HTTPS://KAVELA.IR/Page'],
    ['http://kavela.ir', 'http://kavela.ir'],
    ['https://evil-kavela.ir/', 'https://kavela.ir'],
    ['https://kavela.ir.evil.com/', 'https://kavela.ir'],
    ['https://example.com/', 'https://kavela.ir'],
    ['kavela.ir/doctor', 'https://kavela.ir'],
    // The site's host under a scheme that is no web page of it.
    ['intent://kavela.ir/#Intent;scheme=https;end', 'https://kavela.ir'],
    ['javascript://kavela.ir/%0Aalert(1)', 'https://kavela.ir'],
    ['file://kavela.ir/etc/passwd', 'https://kavela.ir'],
    ['ftp://kavela.ir/x', 'https://kavela.ir'],
    ['not a url', 'https://kavela.ir'],
    ['', 'https://kavela.ir'],
    [undefined, 'https://kavela.ir'],
  ])('%s opens %s', (initialUrl, expected) => {
    // The start address is available before mounting, so no web view is needed here.
    const state = makeShell({ initialUrl, mount: false }).state;
    expect(state.startUri).toBe(expected);
  });
});

describe('URL tests', () => {
  it.each([
    [undefined, true, false],
    ['https://kavela.ir/x', false, false],
    ['HTTP://Sub.Kavela.IR/', false, false],
    ['https://bank.shaparak.ir/pay', false, true],
    ['https://wa.me/123', false, true],
    ['about:blank', true, false],
    ['data:text/html,hi', true, false],
    ['tel:123', true, false],
    ['not a url', true, false],
  ])('%s: blank %s, gateway %s', (url, blank, gateway) => {
    expect(isBlank(url)).toBe(blank);
    expect(isGateway(url)).toBe(gateway);
  });
});

describe('mount', () => {
  it('creates the web view once with the start page, the bridge script, the controller and every setting', () => {
    const { host, state, ui } = makeShell({ initialUrl: 'https://kavela.ir/x' });
    expect(host.created).toHaveLength(1);
    const options = host.options;
    expect(options.initialUrl).toBe('https://kavela.ir/x');
    // The bridge goes into the main frame of pages from every origin, gateways included, so limits
    // on who may use it have to sit in the handlers and not in the injection.
    expect(options.userScripts).toEqual([
      { source: PAGE_BRIDGE, injectionTime: 'documentStart', forMainFrameOnly: true, allowedOrigins: ['*'] },
    ]);
    // Identity matters here: the web view must hold the very object whose `beginRefreshing` the
    // state responds to.
    expect(options.pullToRefresh).toBe(state.pullToRefresh);
    expect(options.pullToRefresh.options).toMatchObject({ enabled: true, color: 0xff4f6ce6 });
    expect(options.settings).toEqual(WEB_VIEW_SETTINGS);
    expect(options.settings).toMatchObject({
      applicationNameForUserAgent: 'KavelaApp/1.0.0 (Android)',
      mixedContentMode: 1,
      cacheMode: -1,
      overScrollMode: 2,
      forceDarkStrategy: 2,
      allowFileAccess: false,
      allowContentAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      disableDefaultErrorPage: true,
    });
    expect(ui.renders).toHaveLength(1);
  });

  it('later compositions neither recreate nor reload the web view', async () => {
    const { host, state, ui, controller } = makeShell();
    // A progress report and a visible change both lead to a new composition, while the web view
    // has to be left as it is.
    host.options.callbacks.onProgressChanged(90);
    state.setVisible({ offline: true });
    await flush();
    expect(ui.renders.length).toBeGreaterThan(1);
    expect(host.created).toHaveLength(1);
    expect(controller.loaded).toEqual([]);
    expect(controller.reloads).toBe(0);
  });

  it('registers the page handlers when the web view reports its creation', () => {
    const { controller, state } = makeShell();
    expect(state.webController).toBe(controller);
    // A Map keeps insertion order, so this list fails on an added, missing or reordered handler.
    expect([...controller.handlers.keys()]).toEqual([
      'otpRequested',
      'openUrl',
      'saveFile',
      'fullscreen',
      'print',
    ]);
  });

  it('looks up the bound platform only when none is handed in', () => {
    // Nothing is bound in this process: only a screen without a handed-in platform reaches for it.
    const { state } = makeShell({ mount: false });
    expect(state).toBeInstanceOf(WebShellState);
    // The state is built without a platform argument, so the constructor itself has to throw.
    expect(() => new WebShellState(new WebShell())).toThrow(/No platform is bound/);
  });
});

describe('build', () => {
  // The bar needs a finished first load, a progress below 1 and no offline card. A progress of 0.0
  // still shows it, so it must not be treated as a missing value.
  it.each([
    // firstLoadDone, progress, offline → bar visible
    [false, 0.5, false, false],
    [true, 0.5, false, true],
    [true, 0.0, false, true],
    [true, 1.0, false, false],
    [true, 0.5, true, false],
  ])(
    'firstLoadDone %s, progress %s, offline %s: progress bar %s',
    (firstLoadDone, progress, offline, visible) => {
      const { state } = makeShell({ mount: false });
      // The fields are written directly, without `setVisible`, so `build` is called by hand to see
      // their effect.
      Object.assign(state, { firstLoadDone, progress, offline });
      const bar = state.build().progressBar;
      expect(bar).toEqual({ visible, value: progress, heightPx: 2.5, color: 0xff4f6ce6 });
    },
  );

  it('fades the splash out and lets touches through once the first load is done', () => {
    const { state } = makeShell({ mount: false });
    expect(state.build().splash).toEqual({ opacity: 1, fadeMs: 350, curve: 'easeOut', blocksInput: true });
    // Opacity and input blocking change together, so touches pass as soon as the fade begins and
    // not 350 ms later.
    state.firstLoadDone = true;
    expect(state.build().splash).toEqual({ opacity: 0, fadeMs: 350, curve: 'easeOut', blocksInput: false });
  });

  it('shows the offline card with connecting as its busy flag and a visible retry as its action', async () => {
    const { state, ui, dns } = makeShell();
    state.offline = true;
    // The failing lookup makes the retry end in its message, which shows that a retry pressed on
    // the card is a visible one.
    dns.lookup.mockRejectedValue(new Error('no network'));
    const model = state.build();
    expect(model.offline.visible).toBe(true);
    model.offline.onRetry();
    // The busy flag is set synchronously, before the lookup has settled, so the card can show at
    // once that it is working.
    expect(state.connecting).toBe(true);
    await flush();
    expect(ui.toastTexts).toEqual([STILL_OFFLINE]);
  });

  it('coalesces many visible changes into one composition on the next turn', async () => {
    const { state, ui } = makeShell();
    // Mounting has already rendered, so the count is taken relative to this point. Three changes
    // then add exactly one render, in which the later progress 0.4 has replaced 0.2 and the busy
    // flag is included.
    const before = ui.renders.length;
    state.setVisible({ progress: 0.2 });
    state.setVisible({ progress: 0.4 });
    state.setVisible({ connecting: true });
    expect(ui.renders).toHaveLength(before);
    await flush();
    expect(ui.renders).toHaveLength(before + 1);
    expect(ui.lastRender.progressBar.value).toBe(0.4);
    expect(ui.lastRender.offline.busy).toBe(true);
  });
});

describe('lifecycle', () => {
  // The columns are the event, offline, and the expected counts of resumes, pauses and probes.
  // Only resuming while offline probes the network, and it does so without a toast, unlike a retry
  // the user asked for. Inactive, hidden and detached touch neither the web view nor the network.
  it.each([
    ['resumed', false, 1, 0, 0],
    ['resumed', true, 1, 0, 1],
    ['paused', true, 0, 1, 0],
    ['inactive', true, 0, 0, 0],
    ['hidden', true, 0, 0, 0],
    ['detached', true, 0, 0, 0],
  ] as const)(
    '%s while offline %s: resumed %i, paused %i, probes %i',
    async (event, offline, resumed, paused, probes) => {
      const { state, ui, controller, dns } = makeShell();
      state.offline = offline;
      ui.lifecycle(event);
      await flush();
      expect(controller.resumed).toBe(resumed);
      expect(controller.paused).toBe(paused);
      expect(dns.lookup).toHaveBeenCalledTimes(probes);
      expect(ui.toasts).toEqual([]);
    },
  );

  // Lifecycle events can come before the web view reports its creation, when there is no
  // controller to call yet.
  it('touches no web view timers before the web view exists', () => {
    const { ui, controller } = makeShell({ attach: false });
    ui.lifecycle('paused');
    ui.lifecycle('resumed');
    expect(controller.paused + controller.resumed).toBe(0);
  });
});

describe('pull to refresh', () => {
  it('reloads the page when online', async () => {
    const { state, controller, dns } = makeShell();
    state.pullToRefresh.beginRefreshing();
    await flush();
    expect(controller.reloads).toBe(1);
    expect(dns.lookup).not.toHaveBeenCalled();
  });

  it('runs a visible retry instead when offline, and ends the indicator when it fails', async () => {
    const { state, controller, dns, ui } = makeShell();
    state.offline = true;
    dns.lookup.mockRejectedValue(new Error('down'));
    state.pullToRefresh.beginRefreshing();
    await flush();
    expect(controller.reloads).toBe(0);
    // No page load follows a failed retry, so nothing else would end the indicator; the retry has
    // to do it.
    expect(state.pullToRefresh.refreshing).toBe(false);
    expect(ui.toastTexts).toEqual([STILL_OFFLINE]);
  });
});

describe('subscriptions', () => {
  // Both kinds of link follow the same navigation policy: the site's address loads in the web view
  // and the 't.me' address goes to the launcher, whichever stream it came from.
  it('sends notification and host links to openUrl and codes to deliverOtp', async () => {
    const { services, controller, launcher } = makeShell();
    services.notificationLinks.add('https://kavela.ir/n');
    services.appLinks.add('https://t.me/kavela');
    services.codes.add({ code: '123456' });
    await flush();
    expect(controller.loaded).toEqual(['https://kavela.ir/n']);
    expect(launcher.launch).toHaveBeenCalledWith('https://t.me/kavela');
    expect(controller.pageCalls).toEqual([{ name: 'deliverOtp', args: ['123456'] }]);
  });
});

describe('dispose', () => {
  it('stops timers, subscriptions, lifecycle and back handling, and shows nothing more', async () => {
    const { state, ui, services, controller, dns } = makeShell();
    // Going offline starts the periodic retry, so that dispose has a running timer to stop.
    state.setOffline(true);
    expect(state.offlineRetryTimer).toBeDefined();
    // This leaves a composition pending. The count is taken before it runs and must still hold at
    // the end, so dispose has to drop it.
    state.setVisible({ progress: 0.3 });
    const renders = ui.renders.length;
    state.dispose();
    expect(ui.listenerCount).toBe(0);

    // Each source the shell listened to now emits once more, and a minute of fake time passes so
    // that a timer left running would show itself.
    services.notificationLinks.add('https://kavela.ir/n');
    services.appLinks.add('https://kavela.ir/a');
    services.codes.add({ code: '1234' });
    ui.lifecycle('resumed');
    state.toast('late');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(controller.loaded).toEqual([]);
    expect(controller.pageCalls).toEqual([]);
    expect(dns.lookup).not.toHaveBeenCalled();
    expect(ui.renders).toHaveLength(renders);
    expect(ui.toasts).toEqual([]);
    // No load finished in this test, so this would turn true only if a leftover timer ended the
    // splash after dispose.
    expect(state.firstLoadDone).toBe(false);
    expect(services.requestPermission).not.toHaveBeenCalled();
  });

  it('starts no periodic retry for a load error reported after dispose', async () => {
    const { state, host, dns } = makeShell();
    state.dispose();
    // The callbacks can still be invoked after dispose. An error on the main frame would normally
    // take the shell offline and start the periodic retry, which nobody would be left to stop.
    host.options.callbacks.onReceivedError(
      { url: 'https://kavela.ir/', isForMainFrame: true },
      { type: 'connect', description: '' },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.offlineRetryTimer).toBeUndefined();
    expect(dns.lookup).not.toHaveBeenCalled();
  });

  it('denies permission requests once the screen is gone', async () => {
    const { state, host, services } = makeShell();
    state.dispose();
    // The request still gets an answer, since the engine is waiting for one. The microphone status
    // is looked up once, but the answer is a denial.
    const answer = await host.options.callbacks.onPermissionRequest({
      origin: 'https://kavela.ir',
      resources: [RESOURCE_AUDIO_CAPTURE],
    });
    expect(answer.action).toBe('deny');
    expect(services.micStatus).toHaveBeenCalledOnce();
  });
});
