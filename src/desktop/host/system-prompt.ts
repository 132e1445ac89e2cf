/** The system's own permission prompts, drawn over the app by the device, not by the shell. */
export type PromptKind = 'notifications' | 'mic' | 'location';

/** A runtime permission's prompt: while using the app, only this time, don't allow. */
export type PromptAnswer = 'allow' | 'once' | 'deny';

export const PROMPT_CHOICES: Readonly<Record<PromptKind, readonly PromptAnswer[]>> = {
  // The notification permission has no one-time grant.
  notifications: ['allow', 'deny'],
  mic: ['allow', 'once', 'deny'],
  location: ['allow', 'once', 'deny'],
};

export interface OpenPrompt {
  kind: PromptKind;
  choices: readonly PromptAnswer[];
}

/** What each prompt asks, in the words of the command line. */
const QUESTIONS: Record<PromptKind, string> = {
  notifications: 'allow Kavela to send you notifications?',
  mic: 'allow Kavela to record audio?',
  location: "allow Kavela to access this device's location?",
};

interface Waiting {
  kind: PromptKind;
  settle: (answer: PromptAnswer | undefined) => void;
}

/**
 * The device's system prompts: one on screen at a time, the others waiting in order. A prompt
 * settles with the user's answer, or with none when it is dismissed (the app that asked ended).
 */
export class SystemPrompts {
  readonly #waiting: Waiting[] = [];
  readonly #listeners: (() => void)[] = [];

  /** `tell` hears of each prompt shown, for the command line. */
  constructor(readonly tell: (line: string) => void = () => undefined) {}

  /** The prompt on screen, if any. */
  get open(): OpenPrompt | undefined {
    const first = this.#waiting[0];
    return first ? { kind: first.kind, choices: PROMPT_CHOICES[first.kind] } : undefined;
  }

  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Shows the prompt (after those before it) and settles with its answer, or none if dismissed. */
  ask(kind: PromptKind): Promise<PromptAnswer | undefined> {
    const answers = PROMPT_CHOICES[kind].join('|');
    this.tell(
      `The system asks: ${QUESTIONS[kind]} Answer on the screen, or: npm run device -- answer ${answers}`,
    );
    return new Promise((settle) => {
      this.#waiting.push({ kind, settle });
      if (this.#waiting.length === 1) this.#changed();
    });
  }

  /**
   * Answers the prompt on screen (only one of `kind`, when given); false when there is none such or
   * the answer is not one of its choices.
   */
  answer(answer: PromptAnswer, kind?: PromptKind): boolean {
    const first = this.#waiting[0];
    if (!first || (kind !== undefined && first.kind !== kind)) return false;
    if (!PROMPT_CHOICES[first.kind].includes(answer)) return false;
    this.#waiting.shift();
    first.settle(answer);
    this.#changed();
    return true;
  }

  /** Takes every prompt down unanswered (the app that asked has ended). */
  dismissAll(): void {
    if (this.#waiting.length === 0) return;
    for (const waiting of this.#waiting.splice(0)) waiting.settle(undefined);
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
