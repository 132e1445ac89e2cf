import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DesktopApp, startDesktopApp } from '../../src/desktop/desktop-app.js';

/** The whole app as `npm start` runs it, headless, on the demo site, with its folders in a scratch dir. */
export interface BenchApp {
  readonly app: DesktopApp;
  readonly dir: string;
  readonly downloads: string;
  readonly deviceDir: string;
  /** Runs a script in the page's main world and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchApp(): Promise<BenchApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kavela-bench-'));
  const downloads = join(dir, 'downloads');
  const deviceDir = join(dir, 'device');
  const app = await startDesktopApp({
    headless: true,
    downloads,
    deviceDir,
    logPath: join(dir, 'debug.log'),
    notifySend: false,
  });
  const waitFor = async (test: () => boolean, timeoutMs: number, what: string) => {
    const until = performance.now() + timeoutMs;
    while (!test()) {
      if (performance.now() > until) throw new Error(`${what}: not within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  await waitFor(() => app.app.screen?.firstLoadDone === true, 20_000, 'the first page');
  return {
    app,
    dir,
    downloads,
    deviceDir,
    async evaluate(expression) {
      const { result, exceptionDetails } = await app.webView.page.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails)
        throw new Error(
          `page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
        );
      return result.value;
    },
    waitFor,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
