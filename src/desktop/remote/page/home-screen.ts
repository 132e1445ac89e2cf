/*
 * Draws what covers the phone's picture whenever the app is not running, and turns clicks on it
 * into commands. The constructor builds the fixed elements and one click listener; update then
 * sets visibility, texts and the list from each state. No copy of the state is kept, so a click
 * shows its effect only through a later update.
 */
import type { ScreenState } from '../protocol.js';
import { h } from './dom.js';
import * as T from './texts.js';

interface ShadeEntry {
  id: string;
  title?: string;
  body?: string;
}

/**
 * The device's own screen while no app runs: the app's icon (a tap opens it) and the shade, whose
 * notifications open the app with the one tapped. Drawn here, as a phone's launcher is not the app.
 */
export class HomeScreen {
  readonly element: HTMLDivElement;
  readonly #icon: HTMLButtonElement;
  readonly #status = h('p', { class: 'home-status', role: 'status' });
  readonly #shade = h('ul', { class: 'home-shade' });

  constructor(command: (name: string, body?: Record<string, unknown>) => void) {
    this.#icon = h(
      'button',
      { type: 'button', class: 'home-icon', id: 'home-icon', onclick: () => command('open') },
      h('img', { src: '/screen/icon.png', alt: '' }),
      h('span', {}, T.APP_NAME),
    );
    this.element = h(
      'div',
      { class: 'home', id: 'home-screen', hidden: '' },
      h('h2', {}, T.SHADE),
      this.#shade,
      h('div', { class: 'home-apps' }, this.#icon),
      this.#status,
    );
    // One listener on the list outlives the rows that update replaces. A click may land on the
    // text inside a button, so closest climbs to the element carrying the id; the empty row has
    // none and sends nothing.
    this.#shade.addEventListener('click', (event) => {
      const item = (event.target as Element).closest<HTMLElement>('[data-id]');
      if (item?.dataset.id) command('tap', { id: item.dataset.id });
    });
  }

  update(state: ScreenState): void {
    // A state that names no app counts as running, which keeps this layer hidden.
    const app = String(state.device.app ?? 'running');
    this.element.hidden = app === 'running';
    this.element.dataset.app = app;
    // Blocks a second open command while the first start is under way.
    this.#icon.disabled = app === 'starting';
    this.#status.textContent = app === 'starting' ? T.APP_STARTING : T.APP_STOPPED;
    const shown = (
      Array.isArray(state.device.notifications) ? state.device.notifications : []
    ) as ShadeEntry[];
    const items = [...shown]
      .reverse()
      .map((n) =>
        h(
          'li',
          {},
          h(
            'button',
            { type: 'button', 'data-id': n.id },
            h('strong', {}, n.title ?? T.APP_NAME),
            h('span', {}, n.body ?? ''),
          ),
        ),
      );
    this.#shade.replaceChildren(...(items.length > 0 ? items : [h('li', { class: 'empty' }, T.SHADE_EMPTY)]));
  }
}
