import { readFileSync } from 'node:fs';
import {
  type PageScriptName,
  pageScriptPath,
  pageScriptStaleReason,
} from '../../scripts/build-page-scripts.mjs';

const cache = new Map<PageScriptName, string>();

/**
 * A script the desktop host runs inside pages, as one IIFE built ahead from its TypeScript source
 * by the install step (scripts/build-page-scripts.mjs) and read once per process. A missing or
 * stale build is refused rather than run.
 */
export function pageScript(name: PageScriptName): string {
  let text = cache.get(name);
  if (text === undefined) {
    const stale = pageScriptStaleReason(name);
    if (stale) throw new Error(`The page scripts must be rebuilt (${stale}): run npm run build.`);
    text = readFileSync(pageScriptPath(name), 'utf8');
    cache.set(name, text);
  }
  return text;
}

/**
 * The page bridge script exactly as the application injects it at the start of each document: built
 * ahead from src/screens/web-shell/page/bridge.ts (its page-side API is typed in page-bridge.ts).
 */
export function loadPageBridgeScript(): string {
  return pageScript('page-bridge');
}
