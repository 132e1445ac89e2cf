import type { ScreenState } from '../protocol.js';
import { h } from './dom.js';
import * as T from './texts.js';

interface OpenPrompt {
  kind: 'notifications' | 'mic' | 'location';
  choices: ('allow' | 'once' | 'deny')[];
}

/**
 * The system's permission prompt, drawn by the device over the phone's screen: a layer of its own
 * above the app (and the shell's dialogs), answered by a tap as on the phone.
 */
export class SystemPromptLayer {
  readonly element: HTMLDivElement;
  readonly #card = h('div', { class: 'system-prompt', role: 'alertdialog', 'aria-modal': 'true' });
  #shown = '';

  constructor(readonly command: (name: string, body?: Record<string, unknown>) => void) {
    this.element = h('div', { class: 'system-layer', id: 'system-prompt', hidden: '' }, this.#card);
  }

  update(state: ScreenState): void {
    const prompt = (state.device.systemPrompt ?? null) as OpenPrompt | null;
    const key = prompt ? `${prompt.kind}:${prompt.choices.join(',')}` : '';
    if (key === this.#shown) return;
    this.#shown = key;
    this.element.hidden = prompt === null;
    if (!prompt) {
      this.#card.replaceChildren();
      return;
    }
    this.element.dataset.kind = prompt.kind;
    this.#card.replaceChildren(
      h('img', { class: 'system-prompt-icon', src: '/screen/icon.png', alt: '' }),
      h('p', { class: 'system-prompt-question' }, T.PROMPT_QUESTIONS[prompt.kind] ?? ''),
      ...prompt.choices.map((choice) =>
        h(
          'button',
          {
            type: 'button',
            'data-answer': choice,
            onclick: () => this.command('answer', { answer: choice }),
          },
          T.PROMPT_ANSWERS[prompt.kind]?.[choice] ?? choice,
        ),
      ),
    );
  }
}
