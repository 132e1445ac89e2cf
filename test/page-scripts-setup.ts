// Rebuilds the page scripts before the tests when one is missing or older than its sources, as the
// install step does before `npm start` and `npm test`.
import { buildPageScripts, pageScriptsStaleReason } from '../scripts/build-page-scripts.mjs';

export default async function setup(): Promise<void> {
  if (pageScriptsStaleReason()) await buildPageScripts();
}
