import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DesktopApp,
  type DesktopAppOptions,
  startDesktopApp,
} from '../../../src/desktop/desktop-app.js';
import type { DeviceAnswers, DeviceCommand } from '../../../src/desktop/device/actions.js';
import { sendDeviceCommand } from '../../../src/desktop/device/client.js';
import type { DeviceState } from '../../../src/desktop/device/state.js';
import type { LaunchRecord } from '../../../src/desktop/launcher.js';
import { waitFor } from '../../support/wait-for.js';

export type { DeviceState };
export { waitFor };

export const SITE = 'https://kavela.ir';

export type ExtraOptions = Omit<
  Partial<DesktopAppOptions>,
  'headless' | 'deviceDir' | 'notifySend' | 'logPath'
>;

/**
 * The whole app as `npm start` runs it, headless on the demo site, with its own device folder,
 * download folder and debug log; driven through the device controls and the page.
 */
export class AppDriver {
  readonly #dir: string;
  readonly #lines: string[] = [];

  private constructor(
    readonly app: DesktopApp,
    dir: string,
    readonly deviceDir: string,
    readonly downloads: string,
    readonly logPath: string,
    lines: string[],
  ) {
    this.#dir = dir;
    this.#lines = lines;
  }

  /**
   * Starts the app. `beforeMain` runs with the device controls already up and the app about to
   * start (the demo's update offer, a microphone setting, …); start waits for it.
   */
  static async start(
    extra: ExtraOptions = {},
    beforeMain?: (
      device: <C extends DeviceCommand>(
        command: C,
        body?: Record<string, unknown>,
      ) => Promise<DeviceAnswers[C]>,
    ) => Promise<unknown>,
  ): Promise<AppDriver> {
    const dir = mkdtempSync(join(tmpdir(), 'kavela-e2e-'));
    const deviceDir = join(dir, 'device');
    const downloads = extra.downloads ?? join(dir, 'downloads');
    const logPath = join(dir, 'debug.log');
    const lines: string[] = [];
    let early: Promise<unknown> | undefined;
    let app: DesktopApp;
    try {
      app = await startDesktopApp({
        ...extra,
        headless: true,
        deviceDir,
        downloads,
        notifySend: false,
        logPath,
        report: (line) => {
          lines.push(line);
          // Printed once the device controls listen, right before the app itself starts.
          if (beforeMain && line.startsWith('Starting the app')) {
            // Kept as a settled result, so a refusal is reported here rather than as an unhandled rejection.
            early = beforeMain((command, body = {}) => sendDeviceCommand(command, body, deviceDir)).then(
              () => undefined,
              (error: unknown) => error,
            );
          }
        },
      });
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const refused = await early;
    if (refused !== undefined) {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      throw refused;
    }
    return new AppDriver(app, dir, deviceDir, downloads, logPath, lines);
  }

  /** The app's parts as they are now: those of its latest run in the device (it may have restarted). */
  get current(): {
    webView: DesktopApp['webView'];
    overlay: DesktopApp['overlay'];
    surface: DesktopApp['surface'];
  } {
    return this.app.phone.app ?? this.app;
  }

  /** What the app printed for the user (launcher hand-overs, saved files, …). */
  get report(): readonly string[] {
    return this.#lines;
  }

  /** One device control command against this app's endpoint file. */
  device<C extends DeviceCommand>(command: C, body: Record<string, unknown> = {}): Promise<DeviceAnswers[C]> {
    return sendDeviceCommand(command, body, this.deviceDir);
  }

  state(): Promise<DeviceState> {
    return this.device('state');
  }

  launches(): Promise<LaunchRecord[]> {
    return this.device('launches');
  }

  /** Evaluates an expression in the page's main world and answers its value. */
  async page<T = unknown>(expression: string): Promise<T> {
    const result = await this.current.webView.page.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        `page evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value as T;
  }

  pageUrl(): Promise<string> {
    return this.page<string>('location.href');
  }

  /** Waits for the page to show `url` with its document fully loaded. */
  async waitForPage(url: string, timeoutMs = 10_000): Promise<void> {
    await waitFor(
      () =>
        this.page<boolean>(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
      `the page ${url}`,
      timeoutMs,
    );
  }

  /**
   * Loads a page the way the host would send a link, and waits for it. A link that comes before
   * the web view exists is dropped by the app, so this waits for the first load first.
   */
  async open(url: string): Promise<void> {
    await waitFor(async () => (await this.state()).screen?.firstLoadDone, 'the first load');
    // Marks the document on screen, so that a link to the page already there waits for its new document.
    await this.page('window.__e2eBeforeOpen = true');
    await this.device('link', { url });
    await waitFor(() => this.page<boolean>('window.__e2eBeforeOpen !== true'), `a new document for ${url}`);
    await this.waitForPage(url);
  }

  /** Sends the page to `url` from its own script, as a site's page would, and waits for it. */
  async navigate(url: string): Promise<void> {
    await this.page(`location.href = ${JSON.stringify(url)}`);
    await this.waitForPage(url);
  }

  /**
   * Evaluates a function body in the overlay's world with `root`, the closed shadow root, in scope.
   * A document caught at its very start has no root yet: its overlay mounts with its first element.
   */
  async overlay<T = unknown>(body: string): Promise<T> {
    await waitFor(
      () => this.current.overlay.evaluate<boolean>('!!globalThis.__kavelaShellOverlay?.root'),
      "the overlay's root in the current document",
    );
    return this.current.overlay.evaluate<T>(
      `(() => { const root = globalThis.__kavelaShellOverlay.root; ${body} })()`,
    );
  }

  /**
   * A real tap (touch start and end) at the centre of the page element `selector`, once its place
   * has settled (web fonts arriving move the layout) and a hit test there finds the element.
   */
  async tap(selector: string): Promise<void> {
    const point = await this.where(selector, true);
    await this.tapAt(point.x, point.y);
  }

  /**
   * Runs `script` in the page from a real tap, as a page's tap handler would: a window opens only
   * from a gesture of the user's.
   */
  async tapToRun(script: string): Promise<void> {
    await this.page(`(() => {
      const pad = document.createElement('div');
      pad.id = '__e2eTapPad';
      pad.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent';
      pad.addEventListener('click', () => { pad.remove(); ${script}; }, { once: true });
      document.documentElement.append(pad);
    })()`);
    await this.tap('#__e2eTapPad');
    await waitFor(() => this.page<boolean>(`!document.getElementById('__e2eTapPad')`), 'the tap handler');
  }

  /** The settled centre of the page element `selector`; with `hitTest`, only once nothing covers it. */
  async where(selector: string, hitTest = false): Promise<{ x: number; y: number }> {
    let previous = '';
    const point = await waitFor(async () => {
      const found = await this.page<{ x: number; y: number } | null>(`(async () => {
        await document.fonts.ready;
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!${hitTest}) return { x, y };
        return hit && (hit === el || el.contains(hit)) ? { x, y } : null;
      })()`);
      const key = JSON.stringify(found);
      const settled = found !== null && key === previous;
      previous = key;
      return settled ? found : null;
    }, `the page element ${selector} in place`);
    return point;
  }

  /** A real tap at the centre of the overlay element `selector` (inside the shell's shadow root). */
  tapOverlay(selector: string): Promise<void> {
    return this.#tapInOverlay(
      `root.querySelector(${JSON.stringify(selector)})`,
      `the overlay element ${selector}`,
    );
  }

  /** A real tap on the button labelled `label` of the top open dialog. */
  tapDialogButton(label: string): Promise<void> {
    return this.#tapInOverlay(
      `[...([...root.querySelectorAll('dialog.modal')].filter((d) => d.open).at(-1)?.querySelectorAll('.app-button') ?? [])]
        .find((b) => b.querySelector('.label')?.textContent === ${JSON.stringify(label)})`,
      `the dialog button ${label}`,
    );
  }

  async #tapInOverlay(find: string, what: string, onSurface = false): Promise<void> {
    let previous = '';
    const evaluate = onSurface ? this.surface.bind(this) : this.overlay.bind(this);
    const point = await waitFor(async () => {
      const found = await evaluate<{ x: number; y: number } | null>(`
        const el = ${find};
        if (!el) return null;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return null;
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);
      // Dialogs and banners animate in: tap once the element stands still.
      const key = JSON.stringify(found);
      const settled = found !== null && key === previous;
      previous = key;
      return settled ? found : null;
    }, what);
    await this.tapAt(point.x, point.y, onSurface);
  }

  /** Evaluates a function body in the dialog surface's overlay world, `root` in scope. */
  async surface<T = unknown>(body: string): Promise<T> {
    const overlay = await this.current.surface.overlay();
    if (!overlay) throw new Error('the dialog surface has not been made');
    return overlay.evaluate<T>(`(() => { const root = globalThis.__kavelaShellOverlay.root; ${body} })()`);
  }

  /** The script dialogs open on the surface, bottom to top; none before the surface exists. */
  async scriptDialogs(): Promise<{ title: string; message: string; buttons: string[]; field?: string }[]> {
    if (!this.current.surface.showing) return [];
    return this.surface(`
      return [...root.querySelectorAll('dialog.modal')].filter((d) => d.open).map((d) => {
        const field = d.querySelector('.script-field');
        return {
          title: d.querySelector('.dialog-title')?.textContent ?? '',
          message: d.querySelector('.dialog-message')?.textContent ?? '',
          buttons: [...d.querySelectorAll('.app-button .label')].map((b) => b.textContent ?? ''),
          ...(field ? { field: field.value } : {}),
        };
      });`);
  }

  /** A real tap on the button labelled `label` of the top script dialog on the surface. */
  tapScriptButton(label: string): Promise<void> {
    return this.#tapInOverlay(
      `[...([...root.querySelectorAll('dialog.modal')].filter((d) => d.open).at(-1)?.querySelectorAll('.app-button') ?? [])]
        .find((b) => b.querySelector('.label')?.textContent === ${JSON.stringify(label)})`,
      `the script dialog button ${label}`,
      true,
    );
  }

  /** Types into the top script dialog's field, as the phone's keyboard would, after a tap on it. */
  async typeInScriptField(text: string): Promise<void> {
    await this.#tapInOverlay(
      `[...root.querySelectorAll('dialog.modal')].filter((d) => d.open).at(-1)?.querySelector('.script-field')`,
      'the script dialog field',
      true,
    );
    await this.surface(`root.activeElement?.select?.(); return null;`);
    await this.current.surface.screen.send('Input.insertText', { text });
  }

  async tapAt(x: number, y: number, onSurface = false): Promise<void> {
    const page = onSurface ? this.current.surface.screen : this.current.webView.page;
    await page.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 1 }],
    });
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The open dialogs' texts, bottom to top. */
  dialogs(): Promise<{ title: string; message: string; buttons: string[] }[]> {
    return this.overlay(`
      return [...root.querySelectorAll('dialog.modal')].filter((d) => d.open).map((d) => ({
        title: d.querySelector('.dialog-title')?.textContent ?? '',
        message: d.querySelector('.dialog-message')?.textContent ?? '',
        buttons: [...d.querySelectorAll('.app-button .label')].map((b) => b.textContent ?? ''),
      }));`);
  }

  /** The toast's text on screen, if any. */
  toast(): Promise<string | null> {
    return this.overlay(`
      const t = [...root.querySelectorAll('.toast')].find((e) => !e.classList.contains('leaving'));
      return t ? (t.querySelector('.toast-message') ?? t).textContent : null;`);
  }

  /** The labels of the actions on the toast on screen. */
  toastActions(): Promise<string[]> {
    return this.overlay(`
      const t = [...root.querySelectorAll('.toast')].find((e) => !e.classList.contains('leaving'));
      return t ? [...t.querySelectorAll('.toast-action')].map((b) => b.textContent ?? '') : [];`);
  }

  readLog(): Promise<string> {
    return readFile(this.logPath, 'utf8').catch(() => '');
  }

  async close(): Promise<void> {
    try {
      await this.app.close();
    } finally {
      rmSync(this.#dir, { recursive: true, force: true });
    }
  }
}
