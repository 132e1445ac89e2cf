// The URL launcher: an ACTION_VIEW intent for whichever other app takes the URL (a browser for web
// addresses); false when none does. Started directly, so no <queries> entry is needed to launch.
import { refusedLaunch, type UrlLauncher } from '../platform/launcher.js';
import { startIntent } from './channels/intents.js';
import { viewIntent } from './logic/intents.js';

export class AndroidUrlLauncher implements UrlLauncher {
  constructor(readonly log: (line: string) => void) {}

  async launch(url: string): Promise<boolean> {
    // file:, content:, script and engine URLs never leave: another app would read this app's
    // files with its rights (a FileProvider URI) or run the page's code.
    const refused = refusedLaunch(url);
    if (refused !== undefined) {
      this.log(`Refused to hand a URL to another app: ${refused}`);
      return false;
    }
    return startIntent(viewIntent(url));
  }
}
