import { readFileSync } from 'node:fs';

/** The page bridge script's file; its page-side API is typed beside it (page-bridge.d.ts). */
export const PAGE_BRIDGE_SCRIPT_URL = new URL('../screens/web-shell/page-bridge.js', import.meta.url);

/** The page bridge script exactly as the application injects it at the start of each document. */
export function loadPageBridgeScript(): string {
  return readFileSync(PAGE_BRIDGE_SCRIPT_URL, 'utf8');
}
