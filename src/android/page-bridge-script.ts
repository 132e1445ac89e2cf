// The page bridge script's text, put into the bundle by the Android build (android/webpack.config.js
// maps this name to src/screens/web-shell/page-bridge.js as a source asset).
import source from 'kavela-page-bridge?raw';

export const PAGE_BRIDGE_SCRIPT: string = source;
