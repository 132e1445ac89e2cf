// Functions the overlay runs in its world of the page, sent as their own source through
// `declaration` and `invocation` (engine/page-function.ts); the overlay's global is passed by name.
import type { OverlayGlobal } from './protocol.js';

type Globals = Record<string, OverlayGlobal | undefined>;

/**
 * Draws a state, first decoding the logo when one comes with it; answers true when the state needs
 * the view script and the document has none.
 */
export function applyState(name: string, state: unknown, logo?: string): boolean {
  const overlay = (globalThis as unknown as Globals)[name];
  if (!overlay) return false;
  if (logo !== undefined) overlay.logo(logo);
  return overlay.apply(state) === true;
}

/** Hands the shell's fonts to the overlay. */
export function giveFonts(name: string, fonts: unknown): Promise<unknown> | undefined {
  return (globalThis as unknown as Globals)[name]?.fonts(fonts);
}

/** Whether the element is the overlay's own (its host or one of its dialogs). */
export function ownedByOverlay(this: Element, name: string): boolean {
  return (globalThis as unknown as Globals)[name]?.owns(this) === true;
}

/** Moves the overlay above what the page put in the top layer. */
export function raiseOverlay(name: string): void {
  (globalThis as unknown as Globals)[name]?.raise();
}
