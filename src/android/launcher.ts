// The URL launcher: an ACTION_VIEW intent for whichever other app takes the URL (a browser for web
// addresses); false when none does. Started directly, so no <queries> entry is needed to launch.
import type { UrlLauncher } from '../platform/launcher.js';
import { startIntent } from './channels/intents.js';
import { viewIntent } from './logic/intents.js';

export class AndroidUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    return startIntent(viewIntent(url));
  }
}
