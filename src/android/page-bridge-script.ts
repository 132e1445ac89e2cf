// The page bridge script's text, put into the bundle by the Android build (android/webpack.config.js
// maps this name to dist/page-scripts/page-bridge.js, built ahead from
// src/screens/web-shell/page/bridge.ts, as a source asset).
import source from 'kavela-page-bridge?raw';

export const PAGE_BRIDGE_SCRIPT: string = source;
