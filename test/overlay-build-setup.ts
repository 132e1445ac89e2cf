// Rebuilds the overlay script before the tests when it is missing or older than its sources, as the
// install step does before `npm start` and `npm test`.
import { buildOverlay, overlayStaleReason } from '../scripts/build-overlay.mjs';

export default async function setup(): Promise<void> {
  if (overlayStaleReason()) await buildOverlay();
}
