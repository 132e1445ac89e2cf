/** The built overlay script (dist/overlay/overlay-page.js). */
export const OVERLAY_SCRIPT: string;
/** Why the built script cannot be used (missing, or older than an input), or undefined. */
export function overlayStaleReason(): string | undefined;
/** Builds the overlay script with esbuild and returns its text. */
export function buildOverlay(): Promise<string>;
