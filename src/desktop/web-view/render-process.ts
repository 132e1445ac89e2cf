import type { RenderProcess, WebViewCallbacks } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';

/** How often the page is asked whether it still answers while it is busy (loading, touched, calling)... */
const PROBE_EVERY_MS = 1000;
/** ... and while it has been quiet for QUIET_AFTER_MS: a page at rest wakes nothing every second. */
const QUIET_PROBE_EVERY_MS = 5000;
const QUIET_AFTER_MS = 3000;
/** A page that has not answered for this long is unresponsive (Android uses the same 5 s). */
export const UNRESPONSIVE_MS = 5000;
/** How long `terminate` waits for the process to be reported gone. */
const TERMINATE_WAIT_MS = 5000;

/**
 * The page's process, watched as Android's web view watches its renderer: Chromium reports a
 * crashed or killed one on the page session; an unresponsive one is found by a trivial evaluation
 * that goes unanswered (the protocol reports no hang of its own). The page is asked every second
 * while it is busy and every five seconds once it has been quiet a while; nothing is probed while
 * it is frozen or a script dialog holds it (the page waits for the user), and the dialog's own
 * record ends with the dialog, its document or its process, so a freeze after it is found.
 */
export class RenderProcessWatch {
  #gone = false;
  #terminating = false;
  #probeSentAt: number | undefined;
  #reportedAt: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerDue = 0;
  #lastActivity = Date.now();
  #stopped = false;
  readonly #waiters = new Set<() => void>();
  readonly #renderer: RenderProcess = { terminate: () => this.#terminate() };

  constructor(
    private readonly page: PipeSession,
    private readonly callbacks: () => WebViewCallbacks | undefined,
    private readonly paused: () => boolean,
    private readonly dialogOpen: () => boolean,
  ) {}

  async start(): Promise<void> {
    const page = this.page;
    page.on('Inspector.targetCrashed', () => this.#onGone());
    page.on('Inspector.targetReloadedAfterCrash', () => {
      this.#gone = false;
      page.setProcessGone(false);
    });
    // A probe sent before a dialog opened is not answered until it closes: it says nothing.
    page.on('Page.javascriptDialogOpening', () => {
      this.#probeSentAt = undefined;
    });
    // A new document (perhaps in a new process) may never answer what the old one was asked.
    page.on('Runtime.executionContextsCleared', () => {
      this.#probeSentAt = undefined;
    });
    // What the page does tells that it is busy: loads, their steps, and its calls to the app.
    for (const event of [
      'Page.frameStartedNavigating',
      'Page.lifecycleEvent',
      'Runtime.bindingCalled',
    ] as const)
      page.on(event, () => this.noteActivity());
    await page.send('Inspector.enable');
    this.#schedule();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  /** The page is busy (touched, loading, calling): it is asked every second again. */
  noteActivity(): void {
    this.#lastActivity = Date.now();
    if (this.#timer !== undefined && this.#timerDue - Date.now() > PROBE_EVERY_MS) this.#schedule();
  }

  #schedule(): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    // A probe a second old and still unanswered keeps the pace at a second, so a page that stopped
    // answering is reported UNRESPONSIVE_MS after it was asked; the probe just sent (always
    // unanswered when the next look is planned) does not count.
    const now = Date.now();
    const waiting = this.#probeSentAt !== undefined && now - this.#probeSentAt >= PROBE_EVERY_MS;
    const quiet = !waiting && now - this.#lastActivity >= QUIET_AFTER_MS;
    const delay = quiet ? QUIET_PROBE_EVERY_MS : PROBE_EVERY_MS;
    this.#timerDue = Date.now() + delay;
    this.#timer = setTimeout(() => {
      this.#probe();
      this.#schedule();
    }, delay);
    this.#timer.unref?.();
  }

  #onGone(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#probeSentAt = undefined;
    this.#reportedAt = undefined;
    const didCrash = !this.#terminating;
    this.#terminating = false;
    this.page.setProcessGone(true);
    for (const waiter of this.#waiters) waiter();
    this.#waiters.clear();
    this.callbacks()?.onRenderProcessGone?.({ didCrash });
  }

  #probe(): void {
    if (this.#gone || this.dialogOpen() || this.paused() || this.page.detached) return;
    const sentAt = this.#probeSentAt;
    if (sentAt !== undefined) {
      const now = Date.now();
      if (now - sentAt >= UNRESPONSIVE_MS && now - (this.#reportedAt ?? 0) >= UNRESPONSIVE_MS) {
        this.#reportedAt = now;
        this.callbacks()?.onRenderProcessUnresponsive?.(this.#renderer);
      }
      return;
    }
    const sent = Date.now();
    this.#probeSentAt = sent;
    const answered = () => {
      if (this.#probeSentAt !== sent) return;
      this.#probeSentAt = undefined;
      if (this.#reportedAt === undefined) return;
      this.#reportedAt = undefined;
      this.callbacks()?.onRenderProcessResponsive?.(this.#renderer);
    };
    this.page.send('Runtime.evaluate', { expression: '0' }).then(answered, answered);
  }

  /** Chromium ends the page's process on Page.crash, which is never answered itself. */
  #terminate(): Promise<boolean> {
    if (this.#gone) return Promise.resolve(true);
    this.#terminating = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(done);
        this.#terminating = false;
        resolve(false);
      }, TERMINATE_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.#waiters.add(done);
      this.page.send('Page.crash').catch(() => undefined);
    });
  }
}
