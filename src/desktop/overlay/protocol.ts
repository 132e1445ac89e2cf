// Names shared by the Node side and the script that runs in the overlay's isolated world.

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
  apply(state: unknown): void;
  logo(base64: string): unknown;
  fonts(list: unknown): Promise<unknown>;
  owns(node: unknown): boolean;
  raise(): void;
}
