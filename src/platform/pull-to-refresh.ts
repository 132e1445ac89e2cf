import { Listeners, type Subscription } from './broadcaster.js';

export interface PullToRefreshOptions {
  enabled: boolean;
  /** ARGB colour of the indicator. */
  color: number;
  /** Runs when the user has pulled far enough. */
  onRefresh: () => void | Promise<void>;
}

/**
 * The pull-to-refresh controller the screen hands to its web view. The host shows the gesture and
 * the indicator; the screen ends the indicator with `endRefreshing`.
 */
export class PullToRefreshController {
  #refreshing = false;
  readonly #listeners = new Listeners<boolean>();

  constructor(readonly options: PullToRefreshOptions) {}

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** The host calls this when the user's pull triggers a refresh. */
  beginRefreshing(): void {
    this.#set(true);
    // A failed refresh shows nothing of its own; the load events end the indicator.
    Promise.resolve()
      .then(() => this.options.onRefresh())
      .catch(() => undefined);
  }

  endRefreshing(): void {
    this.#set(false);
  }

  /** The host follows the indicator's state here. */
  onChange(listener: (refreshing: boolean) => void): Subscription {
    return this.#listeners.listen(listener);
  }

  #set(value: boolean): void {
    if (this.#refreshing === value) return;
    this.#refreshing = value;
    this.#listeners.emit(value);
  }
}
