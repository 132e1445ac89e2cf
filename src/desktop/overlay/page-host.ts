// The overlay's host element in the page: a manual popover in the top layer, put back, restyled
// and raised above the page's own top-layer elements whenever the page disturbs it, and drawn
// whatever the page does to its root's styles or inertness.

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

/**
 * The host's style as a `:host` rule of its own shadow root, every property reset (`all`) and
 * then ours, all important: important declarations of a shadow tree win over those of the tree
 * around it, the page's inline ones included, so nothing the page writes or animates reaches the
 * host, and there is nothing to write back after it tried. `zoom` undoes the page's zoom on its
 * root, which would shrink the shell's interface with it.
 */
function hostRule(zoom: number): string {
  const declarations = [['all', 'initial'], ...HOST_STYLE, ['zoom', String(zoom)]];
  return `:host { ${declarations.map(([name, value]) => `${name}: ${value} !important;`).join(' ')} }`;
}

/**
 * Ways the page can hide its root, and everything in it, or freeze it, and what the shell puts
 * back. An inert root makes the host inert too, whatever the host's own `interactivity`: the
 * engine carries inertness down apart from the property's value.
 */
const ROOT_HIDERS: Array<{ property: string; hides: (value: string) => boolean; shown: string }> = [
  { property: 'display', hides: (value) => value === 'none', shown: 'block' },
  { property: 'content-visibility', hides: (value) => value === 'hidden', shown: 'visible' },
  { property: 'interactivity', hides: (value) => value === 'inert', shown: 'auto' },
];

export class PageHost {
  readonly element: HTMLElement;
  readonly #onRaised: () => void;
  /** The zoom the host's style undoes: the inverse of the root's. */
  #zoom = 1;
  readonly #sheet = new CSSStyleSheet();
  /** The page's own inline values of the root's properties the shell overrides, to give back. */
  #rootSaved = new Map<string, [string, string]>();
  /** The page's own `inert` attribute of the root, taken off while the shell shows something. */
  #rootInert: string | undefined;
  #rootOf: HTMLElement | undefined;

  /**
   * `shadow` is the host's own shadow root, which takes the host's style; `onRaised` puts the
   * shell's dialogs back on top after the host was raised or re-shown.
   */
  constructor(element: HTMLElement, shadow: ShadowRoot, onRaised: () => void) {
    this.element = element;
    this.#onRaised = onRaised;
    this.#sheet.replaceSync(hostRule(this.#zoom));
    shadow.adoptedStyleSheets = [this.#sheet, ...shadow.adoptedStyleSheets];
    // Whatever the page does to the host's attributes is put back at once.
    new MutationObserver(() => this.keep()).observe(element, { attributes: true });
  }

  /**
   * Attaches the host to the root (making one if the page removed it) and shows it. `needed`:
   * the shell shows something, so the root may not be inert either.
   */
  attach(needed: boolean): void {
    let html = document.documentElement;
    if (!html && needed) {
      html = document.createElement('html');
      document.append(html);
    }
    if (!html) return;
    if (this.element.parentNode !== html) html.append(this.element);
    if (needed) this.#takeRootInert(html);
    this.keep();
  }

  /** Takes the page's `inert` off the root, keeping its latest value to give back. */
  #takeRootInert(html: HTMLElement): void {
    this.#followRoot(html);
    const value = html.getAttribute('inert');
    if (value === null) return;
    this.#rootInert = value;
    html.removeAttribute('inert');
  }

  /** Forgets what was kept of a root the page has since replaced. */
  #followRoot(html: HTMLElement | null): void {
    if (this.#rootOf && this.#rootOf !== html) {
      this.#rootSaved.clear();
      this.#rootInert = undefined;
    }
    this.#rootOf = html ?? undefined;
  }

  /**
   * Re-shows the host if the page changed it. Reads no computed style, so that the page's
   * mutations and the shell's pushes never force a style update mid-parse; the root's zoom is
   * followed by the frame's check (guardRoot).
   */
  keep(): void {
    const host = this.element;
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.hasAttribute('hidden')) host.removeAttribute('hidden');
    if (host.hasAttribute('inert')) host.removeAttribute('inert');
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
   * While the shell shows something, a root the page hid (display none, content hidden) or froze
   * (inert) is shown and live again, and the host undoes the root's zoom; the page's own values
   * come back once the shell shows nothing. Active, it reads the root's computed style: run it
   * where the frame's own style update follows (an animation frame callback), so the read costs
   * no update of its own.
   */
  guardRoot(active: boolean): void {
    const html = document.documentElement;
    this.#followRoot(html);
    if (!html) return;
    if (!active) {
      for (const [property, [value, priority]] of this.#rootSaved) {
        html.style.setProperty(property, value, priority);
      }
      this.#rootSaved.clear();
      if (this.#rootInert !== undefined) html.setAttribute('inert', this.#rootInert);
      this.#rootInert = undefined;
      return;
    }
    this.#takeRootInert(html);
    const computed = getComputedStyle(html);
    const zoom = Number.parseFloat(computed.zoom);
    const undo = Number.isFinite(zoom) && zoom > 0 ? 1 / zoom : 1;
    if (undo !== this.#zoom) {
      this.#zoom = undo;
      this.#sheet.replaceSync(hostRule(undo));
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
}
