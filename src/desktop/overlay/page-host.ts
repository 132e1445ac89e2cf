// The overlay's host element in the page: a manual popover in the top layer, put back, restyled
// and raised above the page's own top-layer elements whenever the page disturbs it, and drawn
// whatever the page does to its root's styles.

// Every property reset (`all`), then ours, inline and important, so neither the page's rules nor
// its animations reach the host. Set through the CSSOM: a style attribute would be refused (and
// reported) under a strict style-src.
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

function hostCss(zoom: number): string {
  const probe = document.createElement('div').style;
  probe.setProperty('all', 'initial', 'important');
  for (const [name, value] of HOST_STYLE) probe.setProperty(name, value, 'important');
  // The page's zoom on its root would shrink the shell's interface with it: undo it here.
  probe.setProperty('zoom', String(zoom), 'important');
  return probe.cssText;
}

export class PageHost {
  readonly element: HTMLElement;
  readonly #onRaised: () => void;
  #css = '';
  #cssZoom = Number.NaN;
  /** The page's own inline values of the root's properties the shell overrides, to give back. */
  #rootSaved = new Map<string, [string, string]>();
  #rootOf: HTMLElement | undefined;

  /** `onRaised` puts the shell's dialogs back on top after the host was raised or re-shown. */
  constructor(element: HTMLElement, onRaised: () => void) {
    this.element = element;
    this.#onRaised = onRaised;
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

  /** Restyles and re-shows the host if the page changed it. */
  keep(): void {
    const host = this.element;
    const zoom = this.#rootZoom();
    if (zoom !== this.#cssZoom) {
      this.#css = hostCss(zoom);
      this.#cssZoom = zoom;
    }
    if (host.style.cssText !== this.#css) host.style.cssText = this.#css;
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
   * again; the page's own values come back once the shell shows nothing.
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

  #rootZoom(): number {
    const html = document.documentElement;
    const zoom = html ? Number.parseFloat(getComputedStyle(html).zoom) : 1;
    return Number.isFinite(zoom) && zoom > 0 ? 1 / zoom : 1;
  }
}
