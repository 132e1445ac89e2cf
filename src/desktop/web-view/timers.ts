import type { PipeSession } from '../cdp-connection.js';
import type { Chromium } from '../chromium.js';
import { unlessClosed } from './errors.js';
import { createTargetRunning } from './targets.js';

/**
 * The page's timers, paused and resumed as the phone does when the app leaves and comes back.
 * A visible page cannot be frozen, so the page is first hidden behind a helper tab in the same
 * window, then frozen: its timers, intervals and fetches stop until it is thawed and shown.
 */
export class Timers {
  #paused = false;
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

  async pause(): Promise<void> {
    if (this.#paused) return;
    this.#paused = true;
    this.#helperTargetId ??= await createTargetRunning(this.chromium);
    await this.chromium.browser.send('Target.activateTarget', { targetId: this.#helperTargetId });
    await this.page.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(): Promise<void> {
    if (!this.#paused) return;
    this.#paused = false;
    await this.page.send('Page.setWebLifecycleState', { state: 'active' });
    await this.chromium.browser.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** Thaws the page and closes the helper tab. */
  async close(): Promise<void> {
    if (this.#helperTargetId) {
      await unlessClosed(
        this.chromium.browser.send('Target.closeTarget', { targetId: this.#helperTargetId }),
      );
    }
    await unlessClosed(this.page.send('Page.setWebLifecycleState', { state: 'active' }));
  }
}
