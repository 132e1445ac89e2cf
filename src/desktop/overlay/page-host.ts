// The overlay's host element in the page: a manual popover in the top layer, put back, restyled
// and raised above the page's own top-layer elements whenever the page disturbs it, and drawn
// whatever the page does to its root's styles.

/** The host's own style, over every property reset. */
const HOST_STYLE: Array<[string, string]> = [
  ['display', 'block'],
  ['position', 'fixed'],
  ['inset', '0px'],
  ['width', '100%'],
  ['height', '100%'],
  ['max-width', 'none'],
  ['max-height', 'none'],
  ['margin', '0px'],
  ['padding', '0px'],
  ['border', '0px'],
  ['background', 'transparent'],
  ['overflow', 'visible'],
  ['pointer-events', 'none'],
  ['z-index', '2147483647'],
];

/** Ways the page can hide its root, and everything in it, and what the shell puts back. */
const ROOT_HIDERS: Array<{ property: string; hides: (value: string) => boolean; shown: string }> = [
  { property: 'display', hides: (value) => value === 'none', shown: 'block' },
  { property: 'content-visibility', hides: (value) => value === 'hidden', shown: 'visible' },
];

export class PageHost {
  readonly element: HTMLElement;
  readonly #onRaised: () => void;
  /** The zoom the host's style undoes: the inverse of the root's. */
  #zoom = 1;
  /**
   * Whether the host's inline style may not be the shell's: set when the page wrote it (a mutation
   * of its style attribute) or the zoom to undo changed. Only then is the style written again: its
   * text, with every property reset, is long to read back and compare.
   */
  #styleStale = true;
  readonly #watch: MutationObserver;
  /** The page's own inline values of the root's properties the shell overrides, to give back. */
  #rootSaved = new Map<string, [string, string]>();
  #rootOf: HTMLElement | undefined;

  /** `onRaised` puts the shell's dialogs back on top after the host was raised or re-shown. */
  constructor(element: HTMLElement, onRaised: () => void) {
    this.element = element;
    this.#onRaised = onRaised;
    // Whatever the page does to the host's attributes is put back at once.
    this.#watch = new MutationObserver((records) => {
      if (records.some((record) => record.attributeName === 'style')) this.#styleStale = true;
      this.keep();
    });
    this.#watch.observe(element, { attributes: true });
  }

  /** Attaches the host to the root (making one if the page removed it) and shows it. */
  attach(needed: boolean): void {
    let html = document.documentElement;
    if (!html && needed) {
      html = document.createElement('html');
      document.append(html);
    }
    if (!html) return;
    if (this.element.parentNode !== html) html.append(this.element);
    this.keep();
  }

  /**
   * Restyles and re-shows the host if the page changed it. Reads no computed style, so that the
   * page's mutations and the shell's pushes never force a style update mid-parse; the root's zoom
   * is followed by the frame's check (guardRoot).
   */
  keep(): void {
    const host = this.element;
    if (this.#styleStale) this.#writeStyle();
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.hasAttribute('hidden')) host.removeAttribute('hidden');
    try {
      if (host.isConnected && !host.matches(':popover-open')) {
        host.showPopover();
        this.#onRaised();
      }
    } catch {
      // Not connected yet; the next mutation brings it back.
    }
  }

  /** The page put something in the top layer after the shell: move the host (and dialogs) above it. */
  raise(): void {
    const host = this.element;
    if (!host.isConnected) return;
    try {
      if (host.matches(':popover-open')) host.hidePopover();
      host.showPopover();
    } catch {
      return;
    }
    this.#onRaised();
  }

  /**
   * While the shell shows something, a root the page hid (display none, content hidden) is shown
   * again, and the host undoes the root's zoom; the page's own values come back once the shell
   * shows nothing. Active, it reads the root's computed style: run it where the frame's own style
   * update follows (an animation frame callback), so the read costs no update of its own.
   */
  guardRoot(active: boolean): void {
    const html = document.documentElement;
    if (this.#rootOf && this.#rootOf !== html) this.#rootSaved.clear();
    this.#rootOf = html ?? undefined;
    if (!html) return;
    if (!active) {
      for (const [property, [value, priority]] of this.#rootSaved) {
        html.style.setProperty(property, value, priority);
      }
      this.#rootSaved.clear();
      return;
    }
    const computed = getComputedStyle(html);
    const zoom = Number.parseFloat(computed.zoom);
    const undo = Number.isFinite(zoom) && zoom > 0 ? 1 / zoom : 1;
    if (undo !== this.#zoom) {
      this.#zoom = undo;
      this.#styleStale = true;
    }
    for (const { property, hides, shown } of ROOT_HIDERS) {
      const ours =
        html.style.getPropertyValue(property) === shown &&
        html.style.getPropertyPriority(property) === 'important';
      if (this.#rootSaved.has(property)) {
        // The page wrote its own value over ours: keep that as the page's, and ours on top.
        if (!ours) {
          this.#rootSaved.set(property, [
            html.style.getPropertyValue(property),
            html.style.getPropertyPriority(property),
          ]);
          html.style.setProperty(property, shown, 'important');
        }
      } else if (hides(computed.getPropertyValue(property))) {
        this.#rootSaved.set(property, [
          html.style.getPropertyValue(property),
          html.style.getPropertyPriority(property),
        ]);
        html.style.setProperty(property, shown, 'important');
      }
    }
    this.keep();
  }

  // Every property reset (`all`), then ours, inline and important, so neither the page's rules nor
  // its animations reach the host. Set through the CSSOM: a style attribute would be refused (and
  // reported) under a strict style-src.
  #writeStyle(): void {
    const style = this.element.style;
    style.cssText = '';
    style.setProperty('all', 'initial', 'important');
    for (const [name, value] of HOST_STYLE) style.setProperty(name, value, 'important');
    // The page's zoom on its root would shrink the shell's interface with it: undo it here.
    style.setProperty('zoom', String(this.#zoom), 'important');
    this.#styleStale = false;
    // The records of this write are the shell's own; one the page queued before it is written over.
    this.#watch.takeRecords();
  }
}
