import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TEXTS } from '../../widgets/texts.js';
import { findOnPath } from '../engine/executables.js';

/** The app's icon, as a phone heads its notifications with it. */
const APP_ICON = fileURLToPath(new URL('../../../assets/images/logo.png', import.meta.url));

/** One notification on the desktop, as the overlay's banner shows it. */
export interface BannerNotification {
  /** The tray's key of the notification; `npm run device -- tap <id>` names it. */
  id: string;
  title?: string;
  body?: string;
  /** The notification channel it was posted to, where the poster says. */
  channel?: string;
}

/**
 * The overlay's banner: shows a notification over the page and reports its tap. It may answer a
 * function that takes the banner down, for a notification tapped some other way.
 */
export interface BannerSurface {
  // biome-ignore lint/suspicious/noConfusingVoidType: a surface that cannot take a banner down answers nothing
  showBanner(notification: BannerNotification, onTap: () => void): (() => void) | void;
}

/** Where notifications are presented; the tray, or a forwarder in another execution context. */
export interface NotificationPresenter {
  present(notification: BannerNotification, onTap: () => void): void;
}

export interface ShownNotification extends BannerNotification {
  via: 'notify-send' | 'banner' | 'print';
}

export interface NotificationTrayOptions {
  /** The overlay's banner, used when no desktop notification service runs. */
  banner?: BannerSurface;
  /** notify-send's path, or false to never use it; default: notify-send on PATH with a session bus. */
  notifySend?: string | false;
  env?: NodeJS.ProcessEnv;
  report?: (line: string) => void;
  /** The name and icon file the desktop's notifications are headed with; the app's by default. */
  appName?: string;
  iconPath?: string;
  /** Whether the app may post notifications; a notification it may not post is not shown. */
  permitted?: () => boolean;
}

/** The most notifications the tray holds, as a phone holds at most so many of one app's. */
export const MAX_TRAY_NOTIFICATIONS = 50;

interface Entry {
  shown: ShownNotification;
  onTap: () => void;
  process?: ChildProcess;
  dismiss?: () => void;
}

/**
 * The system's notification tray on the desktop: the desktop's notification service where one
 * runs, else the overlay's banner. A tap reaches the poster's callback either way, also when the
 * device controls tap the notification. A tapped notification leaves the tray; past
 * MAX_TRAY_NOTIFICATIONS the oldest one does.
 */
export class NotificationTray implements NotificationPresenter {
  readonly #entries = new Map<string, Entry>();
  readonly #banner: BannerSurface | undefined;
  readonly #notifySend: string | undefined;
  readonly #report: (line: string) => void;
  readonly #appName: string;
  readonly #iconPath: string;
  readonly #permitted: (() => boolean) | undefined;

  constructor(options: NotificationTrayOptions = {}) {
    this.#banner = options.banner;
    this.#appName = options.appName ?? TEXTS.appTitle;
    this.#iconPath = options.iconPath ?? APP_ICON;
    this.#permitted = options.permitted;
    const env = options.env ?? process.env;
    this.#notifySend =
      options.notifySend === false
        ? undefined
        : (options.notifySend ?? (env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('notify-send', env) : undefined));
    this.#report = options.report ?? ((line: string) => process.stdout.write(`${line}\n`));
  }

  present(notification: BannerNotification, onTap: () => void): void {
    if (this.#permitted && !this.#permitted()) {
      this.#report(
        `Notification ${notification.id} not shown: the app may not post notifications (npm run device -- notifications allow)`,
      );
      return;
    }
    // A notification with the same id replaces the one before it.
    this.#entries.get(notification.id)?.process?.kill();
    this.#entries.delete(notification.id);
    const entry: Entry = { shown: { ...notification, via: 'print' }, onTap };
    if (this.#notifySend !== undefined) {
      entry.shown.via = 'notify-send';
      entry.process = this.#showWithNotifySend(this.#notifySend, notification);
    } else if (this.#banner !== undefined) {
      entry.shown.via = 'banner';
      const dismiss = this.#banner.showBanner({ ...notification }, () => this.tap(notification.id));
      if (dismiss) entry.dismiss = dismiss;
    } else {
      this.#report(
        `Notification ${notification.id}: ${notification.title ?? ''} ${notification.body ?? ''}`.trim() +
          ` (tap it with: npm run device -- tap ${notification.id})`,
      );
    }
    this.#entries.set(notification.id, entry);
    // A flood of notifications keeps the newest; the oldest leave the tray (and the screen).
    for (const [id, old] of this.#entries) {
      if (this.#entries.size <= MAX_TRAY_NOTIFICATIONS) break;
      this.#entries.delete(id);
      old.process?.kill();
      old.dismiss?.();
    }
  }

  /** Taps the given notification, or the latest one; false when there is none such. */
  tap(id?: string): boolean {
    const key = id ?? [...this.#entries.keys()].at(-1);
    if (key === undefined) return false;
    const entry = this.#entries.get(key);
    if (!entry) return false;
    this.#entries.delete(key);
    entry.process?.kill();
    // A notification tapped from the device controls leaves the screen too, not only the tray.
    entry.dismiss?.();
    entry.onTap();
    return true;
  }

  /** The notifications in the tray, oldest first. */
  get shown(): ShownNotification[] {
    return [...this.#entries.values()].map((e) => ({ ...e.shown }));
  }

  #showWithNotifySend(program: string, n: BannerNotification): ChildProcess {
    // Arguments go straight to the program; "--" keeps a title that starts with "-" a title.
    const child = spawn(
      program,
      [
        `--app-name=${this.#appName}`,
        `--icon=${this.#iconPath}`,
        '--action=default=Open',
        '--wait',
        '--',
        n.title ?? '',
        n.body ?? '',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('error', (error) => this.#report(`notify-send failed: ${error.message}`));
    child.once('exit', () => {
      if (
        out.split('\n').some((line) => line.trim() === 'default') &&
        this.#entries.get(n.id)?.process === child
      ) {
        this.tap(n.id);
      }
    });
    return child;
  }
}
