/*
 * Provides the in-memory surroundings in which the shell tests run. makeShell builds a fake for
 * each port, wires them into a real WebShellState and returns everything together, so a test can
 * act on one side and read the effects on the other. Calls from the shell end up in plain arrays
 * and counters, while events travel the other way through registered listeners, broadcasters and
 * web view callbacks. Asynchronous steps advance on mocked timers through flush(), or wait on a
 * promise that the test settles itself.
 */
import { vi } from 'vitest';
import { AppConfig } from '../../../src/config.js';
import { Broadcaster, type Subscription } from '../../../src/platform/broadcaster.js';
import { ChannelHub } from '../../../src/platform/host-channel.js';
import type { Platform } from '../../../src/platform/platform.js';
import type {
  AppLifecycleState,
  DialogHandle,
  DialogOptions,
  DialogView,
  IconName,
  Orientation,
  ShellViewModel,
  SystemUiMode,
  ToastAction,
  Ui,
} from '../../../src/platform/ui.js';
import type {
  HistoryList,
  JavaScriptHandler,
  JavaScriptHandlerOptions,
  WebResourceError,
  WebViewController,
  WebViewHost,
  WebViewOptions,
} from '../../../src/platform/web-view.js';
import type { PageBridge, PageBridgeWindow } from '../../../src/screens/web-shell/page-bridge.js';
import type { PageCall } from '../../../src/screens/web-shell/page-calls.js';
import { WebShell, type WebShellDeps, WebShellState } from '../../../src/screens/web-shell/web-shell.js';
import type { OtpCode } from '../../../src/services/otp-service.js';
import type { UpdateInfo } from '../../../src/services/update-service.js';

/** A promise the test settles by hand. */
export class Deferred<T> {
  /**
   * Both fields must stay above promise. With standard class field semantics, a bare declaration
   * further down would set them back to undefined after the executor had filled them.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so resolve and reject are usable as soon as the object
   * exists.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * A page that records every call made on its page bridge object. Scripts run against it as they
 * would in the page, so tests see what the page receives, not the text that carried it.
 */
export function recordingPage(calls: PageCall[]): PageBridgeWindow {
  // Name ties the recorded arguments and the fixed answer to one bridge method, so a wrong answer
  // type fails to compile.
  const record =
    <Name extends keyof PageBridge>(name: Name, answer: ReturnType<PageBridge[Name]>) =>
    (...args: Parameters<PageBridge[Name]>) => {
      // The cast is needed because TypeScript does not link name and args inside the generic
      // function.
      calls.push({ name, args } as PageCall);
      return answer;
    };
  return {
    __kavela: {
      deliverOtp: record('deliverOtp', true),
      exitFullscreen: record('exitFullscreen', undefined),
      saveUrl: record('saveUrl', Promise.resolve(true)),
    },
  };
}

/**
 * Keeps what the shell asked of the web view and holds a small history model. By default loads and
 * steps are just recorded and the history stays as the test set it; followsNavigation makes them
 * move it.
 */
export class FakeController implements WebViewController {
  readonly loaded: string[] = [];
  /** Every call the shell made on the page bridge object, in order. */
  readonly pageCalls: PageCall[] = [];
  /**
   * Signed distances from the current entry, so -2 means two entries back.
   */
  readonly steps: number[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  reloads = 0;
  historyCleared = 0;
  paused = 0;
  resumed = 0;
  /** The site's start page until a test sets another history. */
  history: HistoryList | null = { entries: [{ url: `${AppConfig.siteOrigin}/` }], currentIndex: 0 };
  /** When set, the next history copy waits for it. */
  historyGate: Deferred<void> | undefined;
  /** When set, loads and history moves change `history` as an engine's would. */
  followsNavigation = false;

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    if (!this.followsNavigation) return;
    // With no history or no index this is -1, which makes the slice below empty and the new entry
    // the first one.
    const current = this.history?.currentIndex ?? -1;
    // Entries ahead of the current one are dropped, as in a browser: loading G at index 1 of A, B,
    // P gives A, B, G with index 2.
    const entries = [...(this.history?.entries ?? []).slice(0, current + 1), { url }];
    this.history = { entries, currentIndex: entries.length - 1 };
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    // The source is placed after "return", so it must be a single expression that does not begin
    // with a line break. Its value goes back to the shell, and a script that fails to parse or
    // throws rejects the promise.
    return new Function('window', `return ${source}`)(recordingPage(this.pageCalls));
  }
  readonly handlerOptions = new Map<string, JavaScriptHandlerOptions>();
  addJavaScriptHandler(name: string, handler: JavaScriptHandler, options?: JavaScriptHandlerOptions): void {
    this.handlers.set(name, handler);
    // Kept apart from the handlers, so a test can check how a handler was registered without
    // calling it.
    if (options) this.handlerOptions.set(name, options);
  }
  async copyBackForwardList(): Promise<HistoryList | null> {
    const gate = this.historyGate;
    // Cleared before the wait, so one gate holds one call and a second call passes while the first
    // is still waiting.
    this.historyGate = undefined;
    if (gate) await gate.promise;
    // Read after the gate opens: a waiting caller gets the history as it is then, not as it was
    // when it asked.
    return this.history;
  }
  async goBackOrForward(steps: number): Promise<void> {
    this.steps.push(steps);
    if (this.followsNavigation && this.history) {
      // The entries stay and just the index moves, so pages ahead remain in the list.
      this.history = { ...this.history, currentIndex: (this.history.currentIndex ?? 0) + steps };
    }
  }
  async clearHistory(): Promise<void> {
    this.historyCleared++;
    // The fallback index -1 matches no entry, so a history without a current page is cleared to an
    // empty list. P, G, A and the origin at index 3 become the origin alone at index 0.
    const current = this.history?.entries?.[this.history.currentIndex ?? -1];
    this.history = current ? { entries: [current], currentIndex: 0 } : { entries: [], currentIndex: -1 };
  }
  /** The URL of the current history entry. */
  get currentUrl(): string | undefined {
    return this.history?.entries?.[this.history.currentIndex ?? -1]?.url;
  }
  async pauseTimers(): Promise<void> {
    this.paused++;
  }
  async resumeTimers(): Promise<void> {
    this.resumed++;
  }

  /** Sets the history from URLs (undefined for an entry without one); the last is current. */
  setHistory(urls: (string | undefined)[], currentIndex = urls.length - 1): void {
    this.history = { entries: urls.map((url) => (url === undefined ? {} : { url })), currentIndex };
  }

  /** The handler registered as `name`, called as from a page of `origin` (the site's by default). */
  handler(name: string, origin: string = AppConfig.siteOrigin): (args: unknown[]) => unknown {
    // Looked up when the test asks for it. The shell first receives the controller when the web
    // view is attached, so with attach: false this throws.
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return (args) => handler(args, { origin });
  }
}

/**
 * Creating a web view just stores its options. Tests play the engine by calling the callbacks in
 * those options.
 */
export class FakeWebViewHost implements WebViewHost {
  readonly created: WebViewOptions[] = [];
  create(options: WebViewOptions): void {
    this.created.push(options);
  }
  get options(): WebViewOptions {
    // The first web view counts, even if the shell creates another one later.
    const options = this.created[0];
    if (!options) throw new Error('no web view created');
    return options;
  }
}

export interface ShownDialog {
  view: DialogView;
  options: DialogOptions;
}

/**
 * Records what the shell shows or sets, each kind in call order, and lets a test raise lifecycle
 * changes and back presses.
 */
export class FakeUi implements Ui {
  readonly renders: ShellViewModel[] = [];
  readonly toasts: { message: string; durationMs: number }[] = [];
  /** The actions of each toast, in the same order as `toasts`. */
  readonly toastActions: ToastAction[][] = [];
  readonly modes: SystemUiMode[] = [];
  readonly orientations: Orientation[][] = [];
  closed = 0;
  readonly #lifecycle = new Set<(state: AppLifecycleState) => void>();
  readonly #back = new Set<() => void>();

  applyRoot(): void {}
  render(model: ShellViewModel): void {
    this.renders.push(model);
  }
  showDialog<T>(): DialogHandle<T> {
    // The shell gets its dialog functions injected, so a call here means that it bypassed them.
    throw new Error('dialogs are faked at showPermissionDialog / showUpdateDialog');
  }
  showToast(message: string, durationMs: number, actions: readonly ToastAction[] = []): void {
    this.toasts.push({ message, durationMs });
    // A copy, so a later change to the caller's array does not alter the record. It is pushed
    // together with the toast, which keeps both lists on the same index.
    this.toastActions.push([...actions]);
  }
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.modes.push(mode);
  }
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations.push(orientations);
  }
  async closeApp(): Promise<void> {
    this.closed++;
  }
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription {
    this.#lifecycle.add(listener);
    // Cancelling removes the listener from the set, so listenerCount falls back to 0 once each
    // subscription is cancelled.
    return { cancel: () => this.#lifecycle.delete(listener) };
  }
  onBackPressed(listener: () => void): Subscription {
    this.#back.add(listener);
    return { cancel: () => this.#back.delete(listener) };
  }

  lifecycle(state: AppLifecycleState): void {
    for (const listener of this.#lifecycle) listener(state);
  }
  pressBack(): void {
    // Listeners return nothing to await; follow a press with flush() before checking its effects.
    for (const listener of this.#back) listener();
  }
  get listenerCount(): number {
    return this.#lifecycle.size + this.#back.size;
  }
  get lastRender(): ShellViewModel {
    const model = this.renders.at(-1);
    if (!model) throw new Error('nothing rendered');
    return model;
  }
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

export interface PermissionDialogCall {
  confirmLabel: string;
  icon: IconName;
  message: string;
  title: string;
  cancelLabel: string | undefined;
  answer: Deferred<boolean>;
}

/** Records every question; the test answers each through its deferred. */
export class FakeDialogs {
  readonly permission: PermissionDialogCall[] = [];
  readonly updates: { info: UpdateInfo; openUrl: (url: string) => Promise<void> }[] = [];
  /** Answered at once when set; otherwise the test answers by hand. */
  autoAnswer: boolean | undefined;

  /**
   * An arrow property and not a method, because makeShell passes it on detached from the object
   * and it still needs this.
   */
  readonly showPermissionDialog: WebShellDeps['showPermissionDialog'] = (
    _context,
    confirmLabel,
    icon,
    message,
    title,
    options,
  ) => {
    const answer = new Deferred<boolean>();
    this.permission.push({ confirmLabel, icon, message, title, cancelLabel: options?.cancelLabel, answer });
    // Compared with undefined because false is a real answer, namely a declined question.
    if (this.autoAnswer !== undefined) answer.resolve(this.autoAnswer);
    return answer.promise;
  };

  readonly showUpdateDialog: WebShellDeps['showUpdateDialog'] = async (_context, info, openUrl) => {
    // The dialog counts as closed at once. openUrl is kept so that a test can press the button
    // itself.
    this.updates.push({ info, openUrl });
  };

  get last(): PermissionDialogCall {
    const call = this.permission.at(-1);
    if (!call) throw new Error('no dialog shown');
    return call;
  }
}

/**
 * Defaults describe a device that has granted nothing and has no update waiting. The broadcasters
 * let a test send links and codes to whatever the shell subscribed.
 */
export class FakeServices {
  readonly appLinks = new Broadcaster<string>();
  readonly notificationLinks = new Broadcaster<string>();
  readonly codes = new Broadcaster<OtpCode>();
  /**
   * makeShell copies these mocks into the shell's dependencies, so change their behaviour through
   * the mock itself; assigning a new function to the field afterwards would not reach the shell.
   */
  micStatus = vi.fn(async (): Promise<string> => 'denied');
  requestMic = vi.fn(async (): Promise<string> => 'denied');
  locationStatus = vi.fn(async (): Promise<string> => 'denied');
  requestLocation = vi.fn(async (): Promise<string> => 'denied');
  openAppSettings = vi.fn(async (): Promise<void> => {});
  otpStart = vi.fn(async (): Promise<boolean> => true);
  requestPermission = vi.fn(async (): Promise<void> => {});
  checkForUpdate = vi.fn(async (): Promise<UpdateInfo | undefined> => undefined);
}

/** The device's network word: `available()` tells every listener at once. */
export class FakeNetwork {
  readonly listeners = new Set<() => void>();
  onNetworkAvailable(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  available(): void {
    // Iterates over a copy, so listeners that are added or cancelled during the round do not
    // change who is told.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface Harness {
  state: WebShellState;
  ui: FakeUi;
  host: FakeWebViewHost;
  controller: FakeController;
  launcher: { launch: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>> };
  dns: { lookup: ReturnType<typeof vi.fn<Platform['dns']['lookup']>> };
  network: FakeNetwork;
  hub: ChannelHub;
  log: string[];
  services: FakeServices;
  dialogs: FakeDialogs;
}

export interface HarnessOptions {
  initialUrl?: string;
  /** Mount and report the web view's creation (default true). */
  attach?: boolean;
  /**
   * With false the shell is built but not mounted, and attach no longer matters.
   */
  mount?: boolean;
}

export const PAGE_BRIDGE = '/* page bridge */';

/** A screen over in-memory ports. Use with vi.useFakeTimers(). */
export function makeShell(options: HarnessOptions = {}): Harness {
  const ui = new FakeUi();
  const host = new FakeWebViewHost();
  const controller = new FakeController();
  const hub = new ChannelHub();
  const log: string[] = [];
  const services = new FakeServices();
  const dialogs = new FakeDialogs();
  // By default some application opens every URL; tests override this through the mock.
  const launcher = { launch: vi.fn(async (_url: string) => true) };
  // Lookups succeed by default, so a test about a missing network has to make this mock fail.
  const dns = { lookup: vi.fn<Platform['dns']['lookup']>(async () => [{ address: '127.0.0.1', family: 4 }]) };
  const network = new FakeNetwork();
  // The cast through unknown switches off the check for missing members. A port the shell starts
  // to use must be added here by hand.
  const platform = {
    channels: hub,
    webView: host,
    ui,
    launcher,
    dns,
    network,
    log: { line: (text: string) => log.push(text) },
    pageBridgeScript: PAGE_BRIDGE,
    // Reads the clock at each call, so it follows the mocked time.
    now: () => Date.now(),
  } as unknown as Platform;
  const state = new WebShellState(new WebShell(options.initialUrl), {
    platform,
    appService: {
      onLink: services.appLinks.stream,
      micStatus: services.micStatus,
      requestMic: services.requestMic,
      locationStatus: services.locationStatus,
      requestLocation: services.requestLocation,
      openAppSettings: services.openAppSettings,
    },
    otpService: { onCode: services.codes.stream, start: services.otpStart },
    notificationService: {
      onLink: services.notificationLinks.stream,
      requestPermission: services.requestPermission,
    },
    checkForUpdate: services.checkForUpdate,
    showPermissionDialog: dialogs.showPermissionDialog,
    showUpdateDialog: dialogs.showUpdateDialog,
  });
  if (options.mount !== false) {
    state.mount();
    // Mounting must already have created the web view, otherwise the options getter throws. This
    // call hands the controller to the shell.
    if (options.attach !== false) host.options.callbacks.onWebViewCreated(controller);
  }
  return { state, ui, host, controller, launcher, dns, network, hub, log, services, dialogs };
}

/** Lets queued continuations and zero-delay timers run. */
export async function flush(): Promise<void> {
  // Advancing by 0 ms fires timers that are already due and, in the async form, lets promise
  // callbacks run between them. Later timers stay pending.
  await vi.advanceTimersByTimeAsync(0);
}

/** A web view load event as a test writes it. */
export type LoadEvent =
  | ['start' | 'stop', string | undefined]
  | ['error', string, { main?: boolean; type?: WebResourceError['type'] }?]
  | ['progress', number];

/** Reports load events through the web view's callbacks, in order. */
export function fire(h: Harness, events: LoadEvent[]): void {
  const cb = h.host.options.callbacks;
  // The events go out without a pause, so anything the shell does asynchronously needs a flush()
  // afterwards.
  for (const event of events) {
    if (event[0] === 'start') cb.onLoadStart(event[1]);
    else if (event[0] === 'stop') cb.onLoadStop(event[1]);
    else if (event[0] === 'progress') cb.onProgressChanged(event[1]);
    else {
      // A bare ['error', url] means a failed host lookup of the main page; { main: false } turns
      // it into the failure of a resource within the page.
      const { main = true, type = 'hostLookup' } = event[2] ?? {};
      cb.onReceivedError({ url: event[1], isForMainFrame: main }, { type, description: 'net::ERR' });
    }
  }
}
