// Names shared by the Node side and the script that runs in the overlay's isolated world.

import type { BarView } from '../../widgets/dom/bar-view.js';
import type { OverlayEvent, OverlayState } from '../../widgets/dom/model.js';
import type { OverlayView } from '../../widgets/dom/overlay-view.js';
import { SHELL_WORLD } from '../engine/shell-world.js';

/**
 * The isolated world the overlay lives in: the web view's own, so that a document pays for one
 * world of the shell's, not two. The page's own scripts run elsewhere.
 */
export const OVERLAY_WORLD = SHELL_WORLD;
/** The binding exists only in that world (Runtime.addBinding with executionContextName). */
export const OVERLAY_BINDING = '__kavelaShellEvent';
/** The world's global through which Node drives the overlay. */
export const OVERLAY_GLOBAL = '__kavelaShellOverlay';

/** Pull distance, in CSS px, that triggers a refresh. */
export const PULL_TRIGGER_PX = 80;

export interface FontPayload {
  weight: string;
  unicodeRange: string;
  /** woff2 bytes, base64. */
  data: string;
}

/** What the overlay's global offers Node (overlay-page.ts defines it). */
export interface OverlayGlobal {
  /** Draws a state; answers true when it needs the view script and the document has none. */
  apply(state: unknown): boolean;
  logo(base64: string): unknown;
  fonts(list: unknown): Promise<unknown>;
  owns(node: unknown): boolean;
  raise(): void;
}

/** The world's global the view script installs: what builds the rest of the interface. */
export const VIEW_GLOBAL = '__kavelaShellView';

export interface ShellView {
  /** The view's own style sheet, on top of the bar's. */
  css: string;
  /** Builds the interface around the bar already drawn in `root`. */
  create(root: HTMLElement, send: (event: OverlayEvent) => void, bar: BarView): OverlayView;
}

/** Whether a state shows more than the load bar and the pull indicator: then the view must be there. */
export function needsView(s: OverlayState): boolean {
  return s.splash.opacity > 0 || s.offline.visible || s.dialogs.length > 0 || !!s.toast || !!s.banner;
}
