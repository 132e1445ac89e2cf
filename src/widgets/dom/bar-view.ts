import { cssColor, loadStartProgress, type OverlayState } from './model.js';
import { type OverlayTheme, themeProperties } from './theme.js';

/** How far the pull indicator travels before it rests, in px. */
export const PULL_REST_PX = 16;

/**
 * The part of the shell's interface every document draws from its start: the load bar, the pull
 * indicator and the root's theme. The rest of the interface (OverlayView) is built around these
 * same elements only when a document has more to show.
 */
export class BarView {
  readonly progress: HTMLElement;
  readonly pull: HTMLElement;
  readonly #root: HTMLElement;
  readonly #progressValue: HTMLElement;
  readonly #pullSpinner: HTMLElement;
  #theme: OverlayTheme | undefined;
  #themeKey = '';
  #state: OverlayState | undefined;
  #dragging = false;

  constructor(root: HTMLElement) {
    this.#root = root;
    this.progress = document.createElement('div');
    this.progress.className = 'progress hidden';
    this.progress.setAttribute('role', 'progressbar');
    this.#progressValue = document.createElement('div');
    this.#progressValue.className = 'progress-value';
    this.progress.append(this.#progressValue);
    this.pull = document.createElement('div');
    this.pull.className = 'pull hidden';
    this.#pullSpinner = document.createElement('span');
    this.#pullSpinner.className = 'spinner';
    this.pull.append(this.#pullSpinner);
    root.append(this.progress, this.pull);
  }

  get state(): OverlayState | undefined {
    return this.#state;
  }

  apply(state: OverlayState): void {
    this.#state = state;
    this.#applyTheme(state.theme);
    const p = state.progress;
    this.progress.classList.toggle('hidden', !p.visible);
    this.progress.style.height = `${p.heightPx}px`;
    this.#progressValue.style.background = cssColor(p.color);
    // Anchored at the right (the reading start); the part moved past the right edge is clipped.
    this.#progressValue.style.transform = `translateX(${(1 - Math.max(0, Math.min(1, p.value))) * 100}%)`;
    this.progress.setAttribute('aria-valuenow', String(Math.round(p.value * 100)));
    this.#applyPull(state);
  }

  /** The state with the bar of a load that has just started in this document. */
  static atLoadStart(state: OverlayState): OverlayState {
    return { ...state, progress: loadStartProgress(state) };
  }

  /** Follows the finger during a pull; `fraction` 1 is the trigger distance. */
  dragPull(distancePx: number, fraction: number, color: number): void {
    this.#dragging = true;
    this.pull.classList.remove('hidden', 'animate');
    this.pull.style.color = cssColor(color);
    this.pull.style.opacity = String(Math.min(1, 0.3 + fraction));
    this.pull.style.transform = `translateY(${Math.min(distancePx, 120) - 48}px)`;
    this.#pullSpinner.classList.add('still');
    this.#pullSpinner.style.transform = `rotate(${Math.round(fraction * 270)}deg)`;
  }

  endDrag(): void {
    this.#dragging = false;
    this.pull.classList.add('animate');
    if (this.#state) this.#applyPull(this.#state);
  }

  #applyTheme(theme: OverlayTheme | undefined): void {
    if (!theme || theme === this.#theme) return;
    // Each push brings the theme as a new object: only another theme is drawn again.
    const key = JSON.stringify(theme);
    this.#theme = theme;
    if (key === this.#themeKey) return;
    this.#themeKey = key;
    for (const [name, value] of themeProperties(theme)) this.#root.style.setProperty(name, value);
    this.#root.setAttribute('dir', theme.direction);
  }

  #applyPull(state: OverlayState): void {
    if (this.#dragging) return;
    const { refreshing, color } = state.pull;
    this.pull.style.color = cssColor(color);
    this.#pullSpinner.classList.remove('still');
    this.#pullSpinner.style.transform = '';
    if (refreshing) {
      this.pull.classList.remove('hidden');
      this.pull.style.opacity = '1';
      this.pull.style.transform = `translateY(${PULL_REST_PX}px)`;
    } else {
      this.pull.style.transform = 'translateY(-48px)';
      this.pull.style.opacity = '0';
      this.pull.classList.toggle('hidden', !this.pull.classList.contains('animate'));
    }
  }
}
