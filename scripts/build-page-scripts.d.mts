/** Each page-side script by name, and its source. */
export const PAGE_SCRIPTS: Record<
  'overlay' | 'overlay-view' | 'page-world' | 'isolated-world' | 'page-bridge',
  string
>;
export type PageScriptName = keyof typeof PAGE_SCRIPTS;
/** Where the named script is built (dist/page-scripts/<name>.js). */
export function pageScriptPath(name: PageScriptName): string;
/** Why a built script cannot be used (missing, or older than an input), or undefined. */
export function pageScriptStaleReason(name: PageScriptName): string | undefined;
/** Why any of the scripts cannot be used, or undefined. */
export function pageScriptsStaleReason(): string | undefined;
/** Builds every page script with esbuild. */
export function buildPageScripts(): Promise<void>;
