// `npm start`: the Kavela app on this machine, on the built-in demo site unless --live is given.
import { errorMessage } from '../platform/errors.js';
import { DEFAULT_SCREEN_PORT, HELP, parseCliOptions } from './cli-options.js';
import { type DesktopApp, startDesktopApp } from './desktop-app.js';
import { parseLaunchPush } from './device/device-services.js';

type CliOptions = ReturnType<typeof parseCliOptions>;

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function run(): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${errorMessage(error)}\n\n${HELP}`);
    return 2;
  }
  if (options.help) {
    console.log(HELP);
    return 0;
  }
  const headless = options.headless ?? !hasDisplay();
  const say = (line: string) => console.log(line);

  // Every way out ends in the same clean-up: device.json and the Chromium profile go. A signal
  // while the device is still starting waits for it to be up (what it made is known only then),
  // and a second signal (a second Ctrl+C, a signal relayed twice) must not cut the clean-up short.
  let app: DesktopApp | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) {
      say('Still powering off; the clean-up finishes first.');
      return;
    }
    stopping = true;
    say(app ? 'Powering the device off…' : 'Powering the device off once it has started…');
    void app?.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  try {
    app = await startDesktopApp({
      headless,
      report: say,
      site: options.live ? 'live' : 'demo',
      ...(options.link !== undefined ? { link: options.link } : {}),
      ...(options.store !== undefined ? { store: options.store } : {}),
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.reach !== undefined ? { reach: options.reach } : {}),
      ...(options.downloads !== undefined ? { downloads: options.downloads } : {}),
      ...(options.launchPush !== undefined ? { launchPush: parseLaunchPush(options.launchPush) } : {}),
      ...(options.launchNotification !== undefined ? { launchNotification: options.launchNotification } : {}),
      exitWithApp: options.exitWithApp,
      notifications: options.notifications ?? 'ask',
      // A stable address for the tab and an ssh -L; the default gives way when it is taken.
      screenPort: options.screenPort ?? DEFAULT_SCREEN_PORT,
      screenPortFallback: options.screenPort === undefined,
    });
  } catch (error) {
    console.error(`Kavela could not start: ${errorMessage(error)}`);
    return 1;
  }

  if (stopping) void app.close();
  else announce(app, options, headless, say);
  const end = await app.closed;
  if (end.reason === 'browserGone') {
    console.error(`Kavela has closed: ${end.detail ?? 'its browser ended'}.`);
    return 1;
  }
  say(end.reason === 'back' ? 'Kavela has closed.' : 'The device is off; Kavela has closed.');
  return 0;
}

/** What the user can do with the device once it is up. */
function announce(
  app: DesktopApp,
  options: CliOptions,
  headless: boolean,
  say: (line: string) => void,
): void {
  say(options.live ? 'Kavela is running on https://kavela.ir.' : 'Kavela is running on the demo site.');
  if (headless) {
    say(hasDisplay() ? 'Running headless (--headless).' : 'No display, so Chromium runs headless.');
  }
  const port = app.device.port;
  say(`The phone's screen, to use in a browser tab (a one-time link): ${app.device.screen?.link() ?? ''}`);
  say(
    `  From another machine: ssh -L ${port}:127.0.0.1:${port} <this host>, then open the link there. A new link: npm run device -- screen`,
  );
  say('Drive the device with `npm run device -- <command>` (`npm run device -- --help` lists them).');
  say(
    options.exitWithApp
      ? 'The process ends with the app (--exit-with-app). Ctrl+C quits.'
      : 'The device stays on when the app ends (open it again: npm run device -- open). Ctrl+C powers it off.',
  );
}

process.exitCode = await run();
// Chromium's pipes and timers must not keep a closed app alive.
process.exit();
