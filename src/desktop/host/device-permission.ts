import type { PermissionStatus } from '../../platform/channels/app.js';
import type { PromptAnswer } from './system-prompt.js';

/** What the device shows of a permission: the app's word, or that it was never asked for. */
export type PermissionState = PermissionStatus | 'notAsked';

/**
 * One system permission of the device (the microphone's, the location's, the notifications') and
 * how a request for it is answered. A fresh install has not been asked yet: the app is told
 * "denied", as a phone tells it, and a request shows the system's prompt. A setting from the device
 * controls decides in advance instead, with no prompt, and is what every later request answers.
 */
export class DevicePermission {
  #status: PermissionStatus = 'denied';
  #asked = false;
  /** A setting from the device controls: requests answer it without a prompt. */
  #decided: PermissionStatus | undefined;
  /** Granted "only this time": taken back when the app ends. */
  #once = false;
  /** The system's prompt; without one a request grants, as a user tapping "allow" would. */
  prompt: (() => Promise<PromptAnswer | undefined>) | undefined;

  /** What the app is told. */
  get status(): PermissionStatus {
    return this.#status;
  }

  /** What the device shows: "not asked yet" as a state of its own. */
  get state(): PermissionState {
    return this.#asked ? this.#status : 'notAsked';
  }

  /** The device controls' setting: the status and every later request follow it. */
  set(setting: PermissionStatus): void {
    this.#status = setting;
    this.#decided = setting;
    this.#asked = true;
    this.#once = false;
  }

  /**
   * The app asks: not shown once granted or permanently refused; else the setting answers, or
   * the system's prompt does. A second refusal is for good, as a phone's is.
   */
  async request(): Promise<PermissionStatus> {
    if (this.#status === 'granted' || this.#status === 'permanentlyDenied') return this.#status;
    if (this.#decided !== undefined || !this.prompt) {
      this.#status = this.#decided ?? 'granted';
      this.#asked = true;
      return this.#status;
    }
    const answer = await this.prompt();
    // A prompt taken down unanswered changes nothing.
    if (answer === undefined) return this.#status;
    // A setting made while the prompt was up decided it.
    if (this.#decided !== undefined) return this.#status;
    const refusedBefore = this.#asked && this.#status === 'denied';
    this.#asked = true;
    this.#once = answer === 'once';
    this.#status = answer === 'deny' ? (refusedBefore ? 'permanentlyDenied' : 'denied') : 'granted';
    return this.#status;
  }

  /** The app has ended: a grant for "only this time" goes with it. */
  endRun(): void {
    if (!this.#once) return;
    this.#once = false;
    this.#status = 'denied';
  }
}
