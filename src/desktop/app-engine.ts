import { type Chromium, type LaunchOptions, launchChromium } from './engine/chromium.js';
import { PHONE } from './web-view/emulation.js';

/**
 * Launches the Chromium one run of the app shows its web view in. It imports nothing of the app
 * beyond the launcher, so the device can start it before the rest of the app is loaded.
 */
export function launchAppChromium(
  headless: boolean,
  /** What the site needs Chromium told (its hosts, its certificate): `AppSite.chromium`. */
  site: Pick<LaunchOptions, 'hostResolverRules' | 'ignoreCertificateSpki'>,
  report: (line: string) => void,
): Promise<Chromium> {
  report(`Starting Chromium (${headless ? 'headless' : 'in a window'})…`);
  return launchChromium({
    headless,
    fakeMedia: true,
    // A phone's WebView keeps no back-forward cache (Android's is off unless the app opts in): a
    // page left is gone, and back loads it again in a new document, as here. The bench's Chromium
    // runs the same.
    disableFeatures: ['BackForwardCache'],
    windowSize: { width: PHONE.width, height: PHONE.height },
    // The engine paints at the phone's own density only when its screen has it: without this the
    // compositor (and so the screencast) works at one pixel per CSS pixel whatever is emulated. A
    // window on the desktop keeps the desktop's density.
    ...(headless ? { args: [`--force-device-scale-factor=${PHONE.deviceScaleFactor}`] } : {}),
    ...site,
  });
}
