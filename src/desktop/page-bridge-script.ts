import { pageScript } from './page-scripts.js';

/**
 * The page bridge script exactly as the application injects it at the start of each document: built
 * ahead from src/screens/web-shell/page/bridge.ts (its page-side API is typed in page-bridge.ts).
 */
export function loadPageBridgeScript(): string {
  return pageScript('page-bridge');
}
