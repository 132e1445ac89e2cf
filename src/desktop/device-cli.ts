import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorMessage } from '../platform/errors.js';
import type { DeviceAnswers, DeviceCommand } from './device/actions.js';
import { AppNotRunningError, DeviceCommandError, sendDeviceCommand } from './device/client.js';

export const DEVICE_HELP = `Usage: npm run device -- <command> [arguments]

Drives the device of the running Kavela app (started with npm start).

Commands:
  back                                   Press the system back button.
  sms "text"                             Receive an SMS with this text.
  push --title T --body B [--data k=v ...] [--data-only] [--id ID]
                                         Receive a push message. With --data-only the title and body
                                         travel in the data and the message has no notification part.
  tap [id]                               Tap the latest notification, or the one with this id.
  network off|on                         Switch the device's network off or on.
  pause                                  Send the app to the background.
  resume                                 Bring the app back to the foreground.
  link URL                               The system hands the app a link while it runs.
  mic granted|denied|permanently-denied  Set the microphone permission (and what its prompt answers).
  location granted|denied|permanently-denied
                                         Set the location permission (and what its prompt answers).
  notifications allow|deny               Decide the app's notification permission (and answer its prompt).
  answer allow|once|deny                 Answer the system's permission prompt on the phone's screen
                                         (once: "only this time", for the microphone and location).
  position LAT LON [--accuracy M]        Move the device to this latitude and longitude (degrees).
  pick FILE...                           Pick these files in the file chooser the page opened.
  pick cancel                            Back out of the open file chooser.
  update none|optional|forced [--store S]
                                         Set the demo site's update offer (for one store with --store).
  screenshot [file]                      Save a screenshot of the screen (default: a file of its own).
  launches                               List what was handed to other apps (shared files marked).
  cancel-download ID                     Cancel a download under way (its id in "state": downloads).
  share NAME                             Offer a file saved in Download/Kavela to the share sheet.
  state                                  Show the device and app state as JSON.
  open                                   Open the app from its icon (brings it to the front if it runs).
  stop                                   End the app; the device stays on with its home screen.
  restart                                The app closes and starts again ("force stop, open").
  screen                                 Print a new one-time link to the phone's screen page.
  token [--reset]                        Print the app's push registration token and the address of
                                         the local FCM endpoint. With --reset the app gets a new token,
                                         as after a reinstall (the old one is no longer delivered to).
  --help                                 Show this help.
`;

/** One parsed command line: the command's name and its JSON body. */
export interface DeviceRequest {
  command: DeviceCommand;
  body: Record<string, unknown>;
}

class UsageError extends Error {}

function exactly(args: string[], count: number, usage: string): void {
  if (args.length !== count) throw new UsageError(`Usage: npm run device -- ${usage}`);
}

function word<T extends string>(value: string | undefined, words: readonly T[], usage: string): T {
  if (value === undefined || !(words as readonly string[]).includes(value)) {
    throw new UsageError(`Usage: npm run device -- ${usage}`);
  }
  return value as T;
}

/** Turns the command line into a device request; throws a usage error on bad input. */
export function parseDeviceArgs(argv: string[], cwd = process.cwd()): DeviceRequest | 'help' {
  if (argv.length === 0 || argv.includes('--help') || argv[0] === 'help') return 'help';
  const [name, ...rest] = argv as [string, ...string[]];
  switch (name) {
    case 'back':
    case 'launches':
    case 'state':
    case 'open':
    case 'stop':
    case 'restart':
      exactly(rest, 0, name);
      return { command: name, body: {} };
    case 'screen':
      exactly(rest, 0, name);
      return { command: 'screen-link', body: {} };
    case 'token':
      if (rest.length > 1 || (rest.length === 1 && rest[0] !== '--reset'))
        throw new UsageError('Usage: npm run device -- token [--reset]');
      return { command: 'token', body: rest.length === 1 ? { reset: true } : {} };
    case 'pause':
    case 'resume':
      exactly(rest, 0, name);
      return { command: 'lifecycle', body: { state: name } };
    case 'sms':
      exactly(rest, 1, 'sms "text"');
      return { command: 'sms', body: { text: rest[0] } };
    case 'tap':
      if (rest.length > 1) throw new UsageError('Usage: npm run device -- tap [id]');
      return { command: 'tap', body: rest[0] === undefined ? {} : { id: rest[0] } };
    case 'network':
      exactly(rest, 1, 'network off|on');
      return { command: 'network', body: { state: word(rest[0], ['on', 'off'] as const, 'network off|on') } };
    case 'link':
      exactly(rest, 1, 'link URL');
      return { command: 'link', body: { url: rest[0] } };
    case 'cancel-download':
      exactly(rest, 1, 'cancel-download ID');
      return { command: 'cancel-download', body: { id: rest[0] } };
    case 'share':
      exactly(rest, 1, 'share NAME');
      return { command: 'share', body: { name: rest[0] } };
    case 'mic':
    case 'location': {
      const usage = `${name} granted|denied|permanently-denied`;
      exactly(rest, 1, usage);
      return {
        command: name,
        body: { setting: word(rest[0], ['granted', 'denied', 'permanently-denied'], usage) },
      };
    }
    case 'notifications': {
      const usage = 'notifications allow|deny';
      exactly(rest, 1, usage);
      return {
        command: 'notifications',
        body: { setting: word(rest[0], ['allow', 'deny', 'granted', 'denied'], usage) },
      };
    }
    case 'answer': {
      const usage = 'answer allow|once|deny';
      exactly(rest, 1, usage);
      return { command: 'answer', body: { answer: word(rest[0], ['allow', 'once', 'deny'], usage) } };
    }
    case 'position': {
      const usage = 'position LAT LON [--accuracy M]';
      // Read by hand: a southern latitude ("-33.9") would pass for an option.
      const at = rest.findIndex((arg) => arg === '--accuracy' || arg.startsWith('--accuracy='));
      let accuracy: string | undefined;
      const positionals = [...rest];
      if (at >= 0) {
        const [flag] = positionals.splice(at, 1);
        accuracy = flag?.includes('=') ? flag.slice('--accuracy='.length) : positionals.splice(at, 1)[0];
        if (accuracy === undefined) throw new UsageError(`Usage: npm run device -- ${usage}`);
      }
      exactly(positionals, 2, usage);
      const [latitude, longitude] = positionals.map((text) => degrees(text, usage));
      const body: Record<string, unknown> = { latitude, longitude };
      if (accuracy !== undefined) body.accuracy = degrees(accuracy, usage);
      return { command: 'position', body };
    }
    case 'pick':
      if (rest.length === 0) throw new UsageError('Usage: npm run device -- pick FILE... | pick cancel');
      if (rest.length === 1 && rest[0] === 'cancel') return { command: 'pick', body: { cancel: true } };
      // The app reads the files itself: it runs on this machine, but maybe in another folder.
      return { command: 'pick', body: { files: rest.map((file) => path.resolve(cwd, file)) } };
    case 'screenshot':
      if (rest.length > 1) throw new UsageError('Usage: npm run device -- screenshot [file]');
      return {
        command: 'screenshot',
        body: rest[0] === undefined ? {} : { path: path.resolve(cwd, rest[0]) },
      };
    case 'update': {
      const usage = 'update none|optional|forced [--store S]';
      const { values, positionals } = parse(rest, { store: { type: 'string' } }, usage);
      exactly(positionals, 1, usage);
      const body: Record<string, unknown> = {
        offer: word(positionals[0], ['none', 'optional', 'forced'], usage),
      };
      if (typeof values.store === 'string') body.store = values.store;
      return { command: 'update', body };
    }
    case 'push': {
      const usage = 'push --title T --body B [--data k=v ...] [--data-only] [--id ID]';
      const { values, positionals } = parse(
        rest,
        {
          title: { type: 'string' },
          body: { type: 'string' },
          data: { type: 'string', multiple: true },
          'data-only': { type: 'boolean' },
          id: { type: 'string' },
        },
        usage,
      );
      exactly(positionals, 0, usage);
      const data: Record<string, string> = {};
      for (const pair of (values.data as string[] | undefined) ?? []) {
        const at = pair.indexOf('=');
        if (at <= 0) throw new UsageError(`--data takes key=value, not ${JSON.stringify(pair)}`);
        data[pair.slice(0, at)] = pair.slice(at + 1);
      }
      const body: Record<string, unknown> = { data, dataOnly: values['data-only'] === true };
      if (typeof values.title === 'string') body.title = values.title;
      if (typeof values.body === 'string') body.body = values.body;
      if (typeof values.id === 'string') body.messageId = values.id;
      return { command: 'push', body };
    }
    default:
      throw new UsageError(`Unknown command ${JSON.stringify(name)}. See: npm run device -- --help`);
  }
}

/** The token command's answer as lines to read (and the token alone on its line, to copy). */
function tokenText(answer: DeviceAnswers['token']): string {
  return [
    'Registration token:',
    answer.token,
    `FCM endpoint: ${answer.endpoint}/v1/projects/<project id>/messages:send`,
    '  (any project id; any "Authorization: Bearer …" is taken)',
    `Topics: ${answer.topics.join(', ') || '(none yet)'}`,
    '',
  ].join('\n');
}

/** A number as the command line writes it (negative values included). */
function degrees(text: string, usage: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) {
    throw new UsageError(`Not a number: ${JSON.stringify(text)}\nUsage: npm run device -- ${usage}`);
  }
  return value;
}

function parse(
  args: string[],
  options: NonNullable<Parameters<typeof parseArgs>[0]>['options'],
  usage: string,
): { values: Record<string, unknown>; positionals: string[] } {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${errorMessage(error)}\nUsage: npm run device -- ${usage}`);
  }
}

/** Runs the command line; answers the process's exit code. */
export async function runDeviceCli(
  argv: string[],
  out: (text: string) => void = (t) => process.stdout.write(t),
  err: (text: string) => void = (t) => process.stderr.write(t),
  dir?: string,
): Promise<number> {
  let request: DeviceRequest | 'help';
  try {
    request = parseDeviceArgs(argv);
  } catch (error) {
    err(`${(error as Error).message}\n`);
    return 2;
  }
  if (request === 'help') {
    out(DEVICE_HELP);
    return 0;
  }
  try {
    const result = await sendDeviceCommand(request.command, request.body, dir);
    if (request.command === 'token') {
      out(tokenText(result as DeviceAnswers['token']));
    } else if (result !== null && result !== undefined) {
      out(`${typeof result === 'string' ? result : JSON.stringify(result, null, 2)}\n`);
    } else {
      out('OK\n');
    }
    return 0;
  } catch (error) {
    if (error instanceof AppNotRunningError || error instanceof DeviceCommandError) {
      err(`${error.message}\n`);
      return 1;
    }
    err(`The device command failed: ${errorMessage(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDeviceCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
