import type { Protocol } from 'devtools-protocol';
import type { JsDialogAnswer, JsDialogRequest, WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { CdpSession } from '../engine/cdp-session.js';
import type { Chromium } from '../engine/chromium.js';
import { runDetached, unlessClosed } from '../engine/failures.js';
import { PHONE, type ScreenOrientation } from './emulation.js';
import { createTargetRunning } from './targets.js';

/**
 * The page's script dialogs (alert, confirm, prompt, beforeunload), which Chromium reports on the
 * page's session and holds until they are answered: the application is asked, and its answer goes
 * to the engine. While one is open the page's renderer runs nothing (no script in any world, no
 * input, no screenshot): the application's question cannot be drawn in that document, so the host
 * offers a tab of its own (`openSurfaceTab`) to draw it on. A dialog from an out-of-process frame
 * is reported and answered on the page's session too.
 */
export class ScriptDialogs {
  /** The dialog the engine holds, until it is answered or taken away. */
  #open: Protocol.Page.JavascriptDialogOpeningEvent | undefined;
  readonly #ownTabs = new Set<string>();

  constructor(
    private readonly chromium: Chromium,
    private readonly page: PipeSession,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {}

  /** Whether a dialog holds the page: it waits for the user, it is not stuck. */
  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  start(): void {
    this.page.on('Page.javascriptDialogOpening', (event) => {
      runDetached(this.#ask(event), 'answering a script dialog');
    });
    this.page.on('Page.javascriptDialogClosed', () => this.#taken());
    // A dead page answers nothing, and a new document has no dialog of the old one's.
    this.page.on('Inspector.targetCrashed', () => this.#taken());
    this.page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#taken();
    });
  }

  #taken(): void {
    if (this.#open === undefined) return;
    this.#open = undefined;
    this.callbacks()?.onJsDialogClosed?.();
  }

  async #ask(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    this.#open = event;
    const request: JsDialogRequest = { type: event.type, url: event.url, message: event.message };
    if (event.type === 'prompt') request.defaultText = event.defaultPrompt ?? '';
    const ask = this.callbacks()?.onJsDialog;
    let answer: JsDialogAnswer;
    try {
      answer = ask ? await ask(request) : { accept: event.type === 'alert' || event.type === 'beforeunload' };
    } catch {
      answer = { accept: event.type === 'beforeunload' };
    }
    // Taken away meanwhile (its document went): nothing is left to answer.
    if (this.#open !== event) return;
    this.#open = undefined;
    await unlessClosed(
      this.page.send('Page.handleJavaScriptDialog', {
        accept: answer.accept,
        ...(event.type === 'prompt' && answer.text !== undefined ? { promptText: answer.text } : {}),
      }),
    ).catch(() => undefined);
  }

  /** Whether a tab is one of the host's own (never a window a page opened). */
  isOwn(targetId: string): boolean {
    return this.#ownTabs.has(targetId);
  }

  /**
   * A tab of the host's own, the phone's size, with touch input: the application draws there what
   * must show while the page's renderer is held.
   */
  async openSurfaceTab(orientation: ScreenOrientation): Promise<{ targetId: string; session: PipeSession }> {
    const targetId = await createTargetRunning(this.chromium);
    this.#ownTabs.add(targetId);
    const session = await this.chromium.attach(targetId);
    await Promise.all([
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      sizeSurface(session, orientation),
    ]);
    return { targetId, session };
  }
}

export function sizeSurface(session: CdpSession, orientation: ScreenOrientation): Promise<unknown> {
  const portrait = orientation === 'portrait';
  return session.send('Emulation.setDeviceMetricsOverride', {
    width: portrait ? PHONE.width : PHONE.height,
    height: portrait ? PHONE.height : PHONE.width,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    // A blank document has no viewport tag: as a mobile page it would be laid out 980 pixels wide.
    mobile: false,
  });
}
