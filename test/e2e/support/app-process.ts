import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onTestFailed } from 'vitest';
import { ENDPOINT_FILE_NAME } from '../../../src/desktop/device/endpoint-file.js';
import { waitFor } from '../../support/wait-for.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// The loader inside the app's own process, not tsx's CLI: that one relays a signal to a child
// process and kills it outright when the child is slow to acknowledge it, skipping the clean-up.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * `npm start` as its own process (headless, on the demo site), with a device folder and a
 * temporary folder of its own, so a test sees what it leaves behind when it ends.
 */
export class AppProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  out = '';
  err = '';

  constructor(
    readonly deviceDir: string,
    readonly tmp: string,
    args: readonly string[] = [],
  ) {
    const cli = join(ROOT, 'src', 'desktop', 'cli.ts');
    this.child = spawn(process.execPath, ['--import', TSX_LOADER, cli, '--headless', ...args], {
      cwd: ROOT,
      env: { ...process.env, KAVELA_DEVICE_DIR: deviceDir, TMPDIR: tmp, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      this.out += text;
    });
    this.child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.err += text;
    });
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
  }

  /** A fresh pair of folders for one app (or two apps meant to share the device folder). */
  static folders(): { deviceDir: string; tmp: string; remove(): void } {
    const base = mkdtempSync(join(tmpdir(), 'kavela-life-'));
    const deviceDir = join(base, 'device');
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    return { deviceDir, tmp, remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 5 }) };
  }

  /** Starts the app for the running test; when that test fails, its report ends with what the app said. */
  static start(deviceDir: string, tmp: string, args: readonly string[] = []): AppProcess {
    const app = new AppProcess(deviceDir, tmp, args);
    onTestFailed(() => {
      const how = app.child.exitCode ?? app.child.signalCode ?? 'still running';
      console.error(`The app (${how}) said:\n${app.out}\nand on stderr:\n${app.err}`);
    });
    return app;
  }

  async running(): Promise<void> {
    await waitFor(
      () => this.out.includes('Kavela is running') || this.child.exitCode !== null,
      'the app to start',
      30_000,
    );
    if (!this.out.includes('Kavela is running'))
      throw new Error(`the app did not start:\n${this.out}\n${this.err}`);
  }

  get endpointFile(): string {
    return join(this.deviceDir, ENDPOINT_FILE_NAME);
  }

  /** Chromium profiles under this app's temporary folder. */
  profiles(): string[] {
    if (!existsSync(this.tmp)) return [];
    return readdirSync(this.tmp).filter((name) => name.startsWith('kavela-chromium-'));
  }

  /** The process id of this app's browser (not its helpers). */
  browserPid(): number {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let args: string[];
      try {
        args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      const profile = args.some((a) => a.startsWith(`--user-data-dir=${join(this.tmp, 'kavela-chromium-')}`));
      if (profile && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    }
    throw new Error('no browser process of this app');
  }

  /** Ends the app as Ctrl+C would, and for good if it does not go in time. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}
