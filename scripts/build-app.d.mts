/** Where the built app lives (dist/, mirroring src/). */
export const APP_DIR: string;
/** The built `npm start` entry (dist/desktop/cli.js). */
export const APP_ENTRY: string;
/** Why the built app cannot be used (missing, or a source newer than it), or undefined. */
export function appStaleReason(): string | undefined;
/** Builds the app's sources into dist/. */
export function buildApp(): Promise<void>;
