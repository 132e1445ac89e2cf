// When a pull down may refresh the page: never while what the finger touched, or anything around
// it, is scrolled below its top (an inner list, a bottom sheet's content) or takes vertical drags
// itself (a map, a slider: `touch-action` without vertical panning). The shell's own check (the
// page scrolled to its top) comes on top of this. Both hosts run this in the page, so it is written
// self-contained, with no name from outside: the Android bridge script carries its source text.

/** What the rule reads of an element (a DOM Element has all of it). */
export interface PullElement {
  readonly parentElement: PullElement | null;
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** What the rule reads of an element's computed style. */
export interface PullStyle {
  readonly overflowY: string;
  readonly touchAction: string;
}

/**
 * Whether a pull that starts on `target` may refresh: `root` is the document's scrolling element,
 * `styleOf` the engine's computed style (getComputedStyle).
 */
export function pullAllowedAt(
  target: PullElement | null,
  root: PullElement | null,
  styleOf: (element: PullElement) => PullStyle,
): boolean {
  for (let element = target; element !== null; element = element.parentElement) {
    if (element === root) {
      if (element.scrollTop > 0) return false;
      continue;
    }
    const style = styleOf(element);
    const action = style.touchAction;
    if (action !== '' && action !== 'auto' && action !== 'manipulation' && !/pan-(y|down)/.test(action)) {
      return false;
    }
    const scrolls =
      /auto|scroll|overlay/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
    if (scrolls && element.scrollTop > 0) return false;
  }
  return true;
}
