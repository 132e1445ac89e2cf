import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { markProfileOwner, PROFILE_PREFIX } from './abandoned-profiles.js';
import { CdpConnection, type PipeSession } from './cdp-connection.js';
import { findOnPath, isExecutable } from './executables.js';
import { endProfileProcesses } from './profile-processes.js';

/** Finds Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const found = findOnPath('chromium', env);
  if (found) return found;
  throw new Error(
    'Chromium was not found: install it with "apt-get install chromium", or set CHROMIUM_PATH to its executable',
  );
}

export interface LaunchOptions {
  headless: boolean;
  /** A fresh temporary profile is made (and removed on close) when absent. */
  userDataDir?: string;
  executablePath?: string;
  /** Extra command-line switches. */
  args?: string[];
  /** Chromium's --host-resolver-rules, e.g. "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1". */
  hostResolverRules?: string;
  /** Base64 SHA-256 hashes of SPKIs whose certificates are trusted despite errors. */
  ignoreCertificateSpki?: string[];
  /**
   * A fake microphone and camera. Only the devices: whether a page gets them is the shell's to
   * grant, through the engine's permission per origin.
   */
  fakeMedia?: boolean;
  windowSize?: { width: number; height: number };
  /** Features switched off besides the engine's own (one --disable-features switch holds them all). */
  disableFeatures?: readonly string[];
}

export interface Chromium {
  /** The browser-level DevTools session. */
  readonly browser: PipeSession;
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Attaches to a target in flatten mode and gives its session. */
  attach(targetId: string): Promise<PipeSession>;
  /** The session of a target that was auto-attached. */
  session(sessionId: string): PipeSession;
  close(): Promise<void>;
}

/** Tries, 100 ms apart, at removing a profile that helper processes may still be writing. */
const PROFILE_REMOVAL_TRIES = 20;
/** How long the browser's helpers have to end by themselves once it has, before they are killed. */
const HELPERS_END_MS = 1000;
/** The longest wait for killed helpers to be gone. */
const HELPERS_KILLED_MS = 2000;
/** How long the browser has to end by itself once asked, before it is killed. */
const BROWSER_EXIT_MS = 3000;
/** The longest `close` takes: the browser's end, its helpers', then the profile's removal. */
export const CHROMIUM_CLOSE_MS =
  BROWSER_EXIT_MS + HELPERS_END_MS + HELPERS_KILLED_MS + PROFILE_REMOVAL_TRIES * 100 + 1000;

/** Switches that keep Chromium off networks it has no business reaching. */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-gpu',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** A page that is hidden must not be throttled before it is frozen (see pauseTimers). */
export const TIMER_SWITCHES: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Starts Chromium with the DevTools protocol on a pipe (never a TCP port). The page targets are
 * driven through raw sessions, so nothing on top of us keeps pages visible or focused.
 */
export async function launchChromium(options: LaunchOptions): Promise<Chromium> {
  const executable = options.executablePath ?? findChromium();
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  if (ownProfile) markProfileOwner(userDataDir);
  const args = [
    ...QUIET_SWITCHES,
    ...TIMER_SWITCHES,
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', ...(options.disableFeatures ?? [])].join(',')}`,
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  if (options.ignoreCertificateSpki?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.ignoreCertificateSpki.join(',')}`);
  }
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream');
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  args.push(...(options.args ?? []), 'about:blank');

  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    if (stderr.length < 8192) stderr += text;
  });
  const removeProfile = async () => {
    if (!ownProfile) return;
    // Chromium's helper processes (renderers, GPU, network) outlive the browser by a moment and
    // still write into the profile: it goes once they have ended (those that linger are killed),
    // and is removed until it stays gone.
    await endProfileProcesses(userDataDir, HELPERS_END_MS, HELPERS_KILLED_MS);
    for (let attempt = 0; attempt < PROFILE_REMOVAL_TRIES; attempt++) {
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Something was still writing; the next try takes what is left.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!existsSync(userDataDir)) return;
    }
  };
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      new Promise((_, reject) => {
        child.once('error', (error) =>
          reject(new Error(`Chromium did not start (${executable}): ${error.message}`)),
        );
        child.once('exit', (code) =>
          reject(new Error(`Chromium exited at start (code ${code}): ${stderr.trim()}`)),
        );
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await removeProfile();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    browser: connection.browser,
    connection,
    process: child,
    async attach(targetId) {
      const { sessionId } = await connection.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      return connection.session(sessionId);
    },
    session: (sessionId) => connection.session(sessionId),
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          connection.browser.send('Browser.close').catch(() => undefined);
          const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_EXIT_MS);
          await exited;
          clearTimeout(timer);
        }
        await removeProfile();
      })();
      return closing;
    },
  };
}
