// Android 10 and later refuse to start an activity from an app in the background (the start is
// dropped without an error). A screen the app must show for something that arrived meanwhile
// (the SMS consent screen) is held until the app is in the foreground again. Pure: unit-tested.

export class ForegroundGate<T> {
  #held: T | undefined;
  #foreground = false;

  constructor(readonly show: (item: T) => void) {}

  /** Shown now in the foreground; otherwise held, the newest replacing an older one. */
  offer(item: T): void {
    if (this.#foreground) {
      this.show(item);
      return;
    }
    this.#held = item;
  }

  /** The activity resumed (true) or paused (false); a held item is shown on resuming. */
  setForeground(foreground: boolean): void {
    this.#foreground = foreground;
    const held = this.#held;
    if (!foreground || held === undefined) return;
    this.#held = undefined;
    this.show(held);
  }
}
