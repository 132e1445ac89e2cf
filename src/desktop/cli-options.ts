import { parseArgs } from 'node:util';
import { parseReach, type Reach } from './reach.js';

export interface CliOptions {
  live: boolean;
  link?: string;
  store?: string;
  headless?: boolean;
  port?: number;
  reach?: Reach[];
  downloads?: string;
  launchPush?: string;
  launchNotification?: string;
  exitWithApp: boolean;
  /** The port of the screen page and the device controls. */
  screenPort?: number;
  /** The notification permission decided in advance; the system's prompt asks when absent. */
  notifications?: 'granted' | 'denied';
  help: boolean;
}

/** The screen page's port when none is given, the same at every start. */
export const DEFAULT_SCREEN_PORT = 8412;

export const HELP = `Usage: npm start -- [options]

Starts the device and opens the Kavela app in it: Chromium plays the phone's web view, the shell's
interface is drawn over the page, and the device (back button, SMS, push, network, microphone…) is driven with
\`npm run device -- <command>\` (see \`npm run device -- --help\`).

Options:
  --live                     Use the real network and https://kavela.ir instead of the built-in demo site.
  --link URL                 Launch with a host link (what "getInitialLink" answers).
  --store WORD               The store that installed the app: bazaar, myket, google… (default: none).
  --headless                 Run without a window (the default when there is no display).
  --headful                  Open a window (needs a display).
  --screen-port N            Port of the phone's screen page and the device controls, the one to open
                             in a tab or forward with ssh -L (default: ${DEFAULT_SCREEN_PORT}, or a free
                             one when that is taken).
  --port N                   Port of the demo site's own loopback server, which only the app's
                             Chromium reaches (default: any free port).
  --reach HOST:PORT          Let pages reach this loopback address too (repeatable), e.g. a site team's
                             local server on 127.0.0.1:8123; any other loopback address stays unreachable.
  --downloads DIR            Download folder; files are saved under DIR/Kavela (default: the user's).
  --launch-push JSON         Start as if the tap on this system-shown push message launched the app,
                             e.g. '{"data":{"url":"https://kavela.ir/doctors/12"},"notification":{"title":"…"}}'.
  --launch-notification TEXT Start as if a tap on a local notification with this payload launched the app.
  --exit-with-app            End the process when the app ends (back at its root, a crash), exit code
                             as the app's; without it the device stays on with its home screen.
  --notifications granted|denied
                             Decide the notification permission in advance (for scripts); without it
                             the system's prompt asks on the phone's screen after the first load.
  --help                     Show this help.
`;

/** Parses the command line; throws an Error with a readable message on bad input. */
export function parseCliOptions(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      live: { type: 'boolean', default: false },
      link: { type: 'string' },
      store: { type: 'string' },
      headless: { type: 'boolean' },
      headful: { type: 'boolean' },
      port: { type: 'string' },
      reach: { type: 'string', multiple: true },
      downloads: { type: 'string' },
      'launch-push': { type: 'string' },
      'launch-notification': { type: 'string' },
      'exit-with-app': { type: 'boolean', default: false },
      notifications: { type: 'string' },
      'screen-port': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const options: CliOptions = {
    live: values.live === true,
    exitWithApp: values['exit-with-app'] === true,
    help: values.help === true,
  };
  if (values.headless && values.headful) throw new Error('--headless and --headful exclude each other');
  if (values.headless) options.headless = true;
  if (values.headful) options.headless = false;
  if (values.link !== undefined) options.link = values.link;
  if (values.store !== undefined) {
    if (!/^[a-z0-9_-]{1,32}$/i.test(values.store))
      throw new Error(`--store: not a store word: ${values.store}`);
    options.store = values.store;
  }
  if (values.port !== undefined) options.port = portNumber('--port', values.port);
  if (values['screen-port'] !== undefined)
    options.screenPort = portNumber('--screen-port', values['screen-port']);
  if (values.reach !== undefined) options.reach = values.reach.map(parseReach);
  if (values.downloads !== undefined) options.downloads = values.downloads;
  if (values.notifications !== undefined) {
    if (values.notifications !== 'granted' && values.notifications !== 'denied')
      throw new Error(`--notifications: granted or denied, not ${values.notifications}`);
    options.notifications = values.notifications;
  }
  if (values['launch-push'] !== undefined) options.launchPush = values['launch-push'];
  if (values['launch-notification'] !== undefined) options.launchNotification = values['launch-notification'];
  return options;
}

function portNumber(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${flag}: not a port number: ${text}`);
  return port;
}
