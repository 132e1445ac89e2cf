import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../platform/errors.js';
import { refusedLaunch, type UrlLauncher } from '../platform/launcher.js';

/** Opens a file this app has saved with the application that shows it, or offers it to share. */
export interface SavedFileOpener {
  openSavedFile(path: string): Promise<boolean>;
  /** The system's share sheet for the file; true when it was offered. */
  shareSavedFile(path: string): Promise<boolean>;
}

export interface DesktopUrlLauncherOptions {
  /** The program that opens a URL with the application that owns it; default xdg-open on PATH. */
  opener?: string;
  /** Called with each line the launcher wants the user to see (e.g. a missing opener). */
  report?: (line: string) => void;
}

/**
 * The desktop's opener: hands the URL to xdg-open (or the given opener) as one argument, never
 * through a shell, so nothing in the URL can change what runs. True when the opener exits 0.
 * URLs of this device's own files or of script are refused; the one file it opens is one the app
 * itself saved, through `openSavedFile`.
 */
export class DesktopUrlLauncher implements UrlLauncher, SavedFileOpener {
  readonly #opener: string;
  readonly #report: (line: string) => void;

  constructor(options: DesktopUrlLauncherOptions = {}) {
    this.#opener = options.opener ?? 'xdg-open';
    this.#report = options.report ?? (() => undefined);
  }

  launch(url: string): Promise<boolean> {
    const refused = refusedLaunch(url);
    if (refused !== undefined) {
      this.#report(`Refused to hand ${printable(url)} to another app: ${refused}`);
      return Promise.resolve(false);
    }
    return this.#open(url);
  }

  openSavedFile(path: string): Promise<boolean> {
    return this.#open(pathToFileURL(path).href);
  }

  /** A desktop has no share sheet: the folder that holds the file is opened, to take it from there. */
  shareSavedFile(path: string): Promise<boolean> {
    return this.#open(pathToFileURL(dirname(path)).href);
  }

  #open(url: string): Promise<boolean> {
    // The opener would read a leading dash as one of its own options; no URL starts with one.
    if (url.startsWith('-')) return Promise.resolve(false);
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(this.#opener, [url], { shell: false, stdio: 'ignore' });
      } catch (error) {
        this.#report(`Could not start the opener ${this.#opener}: ${errorMessage(error)}`);
        resolve(false);
        return;
      }
      child.once('error', (error) => {
        this.#report(`Could not start the opener ${this.#opener}: ${error.message}`);
        resolve(false);
      });
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}

/** Schemes that some application on an ordinary phone always takes. */
export const COMMON_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto', 'sms'];

export interface RecordingLauncherOptions {
  /** Custom schemes that count as having an application (besides the common ones). */
  allowSchemes?: readonly string[];
  /** Where the "Handed to another app" lines go; default standard output. */
  print?: (line: string) => void;
}

export interface LaunchRecord {
  url: string;
  /** What the launcher answered. */
  taken: boolean;
  /** Present for a saved file offered to the share sheet rather than opened. */
  share?: true;
  /** The URL's whole length, present when `url` keeps only its start. */
  chars?: number;
}

/**
 * The demo mode's launcher: nothing may leave loopback, so URLs are only recorded and printed
 * (refused ones only printed).
 * Answers as a phone would where the common apps exist and custom schemes mostly do not, so that
 * intent fallbacks can be seen.
 */
export class RecordingLauncher implements UrlLauncher, SavedFileOpener {
  readonly #allow: Set<string>;
  readonly #print: (line: string) => void;
  readonly #launches: LaunchRecord[] = [];

  constructor(options: RecordingLauncherOptions = {}) {
    this.#allow = new Set([...COMMON_SCHEMES, ...(options.allowSchemes ?? [])].map((s) => s.toLowerCase()));
    this.#print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
  }

  async launch(url: string): Promise<boolean> {
    const refused = refusedLaunch(url);
    if (refused !== undefined) {
      this.#print(`Refused to hand ${printable(url)} to another app: ${refused}`);
      return false;
    }
    return this.#record(url);
  }

  async openSavedFile(path: string): Promise<boolean> {
    return this.#record(pathToFileURL(path).href);
  }

  /** Recorded like a launch, marked as a share; the share sheet always takes a file. */
  async shareSavedFile(path: string): Promise<boolean> {
    const url = pathToFileURL(path).href;
    this.#keep({ url, taken: true, share: true });
    this.#print(`Offered to share: ${printable(url)}`);
    return true;
  }

  /** Keeps the start of a long URL and the latest records only: a page's flood stays small here. */
  #keep(record: LaunchRecord): void {
    if (record.url.length > RECORDED_CHARS) {
      record.chars = record.url.length;
      record.url = record.url.slice(0, RECORDED_CHARS);
    }
    this.#launches.push(record);
    if (this.#launches.length > RECORDS_KEPT) this.#launches.splice(0, this.#launches.length - RECORDS_KEPT);
  }

  #record(url: string): boolean {
    const scheme = schemeOf(url);
    const taken = scheme !== undefined && this.#allow.has(scheme);
    this.#keep({ url, taken });
    // Control characters would reach the terminal as escapes: show them as code points instead.
    const shown = printable(url);
    this.#print(
      taken
        ? `Handed to another app: ${shown}`
        : `Handed to another app: ${shown} (no app takes this scheme)`,
    );
    return taken;
  }

  /** Every URL handed over so far, oldest first; refused ones were never handed over. */
  get launches(): readonly LaunchRecord[] {
    return [...this.#launches];
  }
}

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase();
}

// Control characters would reach the terminal as escapes: they are shown as code points.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

function printable(text: string): string {
  const shown = text.length > PRINTED_CHARS ? text.slice(0, PRINTED_CHARS) : text;
  const escaped = shown.replace(CONTROL_CHARS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return text.length > PRINTED_CHARS ? `${escaped}… (${text.length} characters)` : escaped;
}

/** A URL is printed up to this many characters: a long one is the page's text, not an address. */
const PRINTED_CHARS = 300;
/** A recorded URL keeps this many characters; past it the record says how long it was. */
const RECORDED_CHARS = 4096;
/** Records kept, the latest; older ones are let go. */
const RECORDS_KEPT = 1000;
