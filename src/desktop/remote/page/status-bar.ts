/*
 * Builds a row of three spans once and rewrites their text in place. A timer inside the class
 * keeps the clock current, while the notification count and network label change when update() is
 * given a new state.
 */
import type { ScreenState } from '../protocol.js';
import { h } from './dom.js';
import * as T from './texts.js';

/** The phone's status bar above its screen: the time, the network and the app's notifications. */
export class StatusBar {
  readonly element: HTMLDivElement;
  readonly #time = h('span', { class: 'status-time' });
  readonly #network = h('span', { class: 'status-network' });
  readonly #notifications = h('span', { class: 'status-notifications' });

  constructor() {
    this.element = h(
      'div',
      { class: 'status-bar', id: 'status-bar' },
      this.#time,
      this.#notifications,
      this.#network,
    );
    this.#tick();
    // The clock shows no seconds, so a tick this often leaves it about 15 seconds behind a minute
    // change at worst.
    setInterval(() => this.#tick(), 15_000);
  }

  update(state: ScreenState): void {
    // A state without a network value also counts as on.
    const on = state.device.network !== 'off';
    this.#network.textContent = on ? T.STATUS_ONLINE : T.STATUS_OFFLINE;
    this.#network.dataset.state = on ? 'on' : 'off';
    const count = Array.isArray(state.device.notifications) ? state.device.notifications.length : 0;
    this.#notifications.textContent =
      count > 0 ? `${T.STATUS_NOTIFICATIONS} ${count.toLocaleString('fa-IR')}` : '';
    this.#notifications.dataset.count = String(count);
  }

  #tick(): void {
    this.#time.textContent = new Date().toLocaleTimeString('fa-IR', { hour: '2-digit', minute: '2-digit' });
  }
}
