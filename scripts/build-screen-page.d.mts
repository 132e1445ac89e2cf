/** Where the built front end goes (dist/screen-page). */
export const SCREEN_BUNDLE: string;
/** Whether the built files are missing or older than their sources. */
export function screenPageStale(): boolean;
/** Builds the screen page's front end with esbuild. */
export function buildScreenPage(): Promise<void>;
