// Run as a child process by the start benchmark: starts either the app or a bare Chromium on the same
// page, and prints when each moment happened, as milliseconds of the wall clock, on one line.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { launchChromium } from '../src/desktop/chromium.js';
import { startDemoServer } from '../src/desktop/demo/demo-server.js';
import { startDesktopApp } from '../src/desktop/desktop-app.js';
import { Overlay } from '../src/desktop/overlay/overlay.js';
import { DesktopWebViewHost, PHONE } from '../src/desktop/web-view/web-view-host.js';
import type { ShellViewModel } from '../src/platform/ui.js';

export const PROBE_PREFIX = 'START-PROBE ';

const now = () => performance.timeOrigin + performance.now();
const marks: Record<string, number> = { processStart: performance.timeOrigin };

function settle(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function probeApp(): Promise<void> {
  const painted = settle();
  const shown = settle();
  // Watch the web view from the moment the shell creates it: its first paint is the splash (the
  // overlay covers every new document before the page draws), the first composition without the
  // splash is the page coming into view.
  const create = DesktopWebViewHost.prototype.create;
  DesktopWebViewHost.prototype.create = function (this: DesktopWebViewHost, options) {
    this.page.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
      if (
        event.frameId === this.targetId &&
        event.name === 'firstContentfulPaint' &&
        marks.splash === undefined
      ) {
        marks.splash = now();
        painted.resolve();
      }
    });
    return create.call(this, options);
  };
  const render = Overlay.prototype.render;
  Overlay.prototype.render = function (this: Overlay, model: ShellViewModel) {
    if (model.splash.opacity === 0 && marks.firstPage === undefined) {
      marks.firstPage = now();
      shown.resolve();
    }
    return render.call(this, model);
  };
  const dir = mkdtempSync(join(tmpdir(), 'kavela-start-'));
  const app = await startDesktopApp({
    headless: true,
    downloads: join(dir, 'downloads'),
    deviceDir: join(dir, 'device'),
    logPath: join(dir, 'debug.log'),
    notifySend: false,
  });
  await Promise.all([painted.promise, shown.promise]);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

async function probeBare(): Promise<void> {
  const demo = await startDemoServer({});
  const chromium = await launchChromium({
    headless: true,
    fakeMedia: true,
    windowSize: { width: PHONE.width, height: PHONE.height },
    hostResolverRules: demo.hostResolverRules,
    ignoreCertificateSpki: [demo.spkiSha256Base64],
  });
  const { targetInfos } = await chromium.browser.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium has no tab');
  const page = await chromium.attach(target.targetId);
  const painted = settle();
  page.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
    if (
      event.frameId === target.targetId &&
      event.name === 'firstContentfulPaint' &&
      marks.firstPage === undefined
    ) {
      marks.firstPage = now();
      painted.resolve();
    }
  });
  await page.send('Page.enable');
  await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: PHONE.width,
    height: PHONE.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    mobile: true,
  });
  await page.send('Page.navigate', { url: 'https://kavela.ir/' });
  await painted.promise;
  await chromium.close();
  await demo.close();
}

const mode = process.argv[2];
const limit = setTimeout(() => {
  process.stderr.write(`start probe (${mode}) did not finish in 60 s\n`);
  process.exit(2);
}, 60_000);
try {
  if (mode === 'app') await probeApp();
  else if (mode === 'bare') await probeBare();
  else throw new Error(`start probe: unknown mode ${String(mode)}`);
  process.stdout.write(`${PROBE_PREFIX}${JSON.stringify(marks)}\n`);
  clearTimeout(limit);
  process.exit(0);
} catch (error) {
  process.stderr.write(
    `start probe (${mode}) failed: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
}
