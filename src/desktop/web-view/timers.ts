import type { PipeSession } from '../engine/cdp-connection.js';
import type { Chromium } from '../engine/chromium.js';
import { unlessClosed } from '../engine/failures.js';
import { createTargetRunning } from './targets.js';

type TimerState = 'paused' | 'running';

/**
 * The page's timers, paused and resumed as the phone does when the app leaves and comes back.
 * A visible page cannot be frozen, so the page is first hidden behind a helper tab in the same
 * window, then frozen: its timers, intervals and fetches stop until it is thawed and shown.
 *
 * Each switch takes several commands, and switches can come faster than they finish: they run one
 * at a time, and a switch asked for while another runs only sets where to end, so the page always
 * ends as the latest request asked, whatever came between.
 */
export class Timers {
  #wanted: TimerState = 'running';
  #applied: TimerState = 'running';
  #settling: Promise<void> | undefined;
  #helperTargetId?: string;

  constructor(
    private readonly chromium: Chromium,
    private readonly page: PipeSession,
    private readonly targetId: string,
  ) {}

  /** Whether a target is the helper tab that hides the page. */
  isHelper(targetId: string): boolean {
    return targetId === this.#helperTargetId;
  }

  /** Whether the page is paused or on its way there. */
  get paused(): boolean {
    return this.#wanted === 'paused' || this.#applied === 'paused';
  }

  pause(): Promise<void> {
    this.#wanted = 'paused';
    return this.#settle();
  }

  resume(): Promise<void> {
    this.#wanted = 'running';
    return this.#settle();
  }

  /** Resolves once the page is in the latest wanted state (or a step of the way failed). */
  #settle(): Promise<void> {
    this.#settling ??= (async () => {
      try {
        while (this.#applied !== this.#wanted) {
          const next = this.#wanted;
          await this.#switchTo(next);
          this.#applied = next;
        }
      } finally {
        this.#settling = undefined;
      }
    })();
    return this.#settling;
  }

  async #switchTo(state: TimerState): Promise<void> {
    if (state === 'paused') {
      this.#helperTargetId ??= await createTargetRunning(this.chromium);
      await this.chromium.browser.send('Target.activateTarget', { targetId: this.#helperTargetId });
      await this.page.send('Page.setWebLifecycleState', { state: 'frozen' });
      // The answer comes before the page has taken the freeze; a round trip through the page's own
      // thread comes after it, so once it is back, no timer of the page runs any more.
      await this.page.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
    } else {
      await this.page.send('Page.setWebLifecycleState', { state: 'active' });
      await this.chromium.browser.send('Target.activateTarget', { targetId: this.targetId });
    }
  }

  /** Thaws the page and closes the helper tab. */
  async close(): Promise<void> {
    this.#wanted = 'running';
    await this.#settling?.catch(() => undefined);
    if (this.#helperTargetId) {
      await unlessClosed(
        this.chromium.browser.send('Target.closeTarget', { targetId: this.#helperTargetId }),
      );
    }
    await unlessClosed(this.page.send('Page.setWebLifecycleState', { state: 'active' }));
  }
}
