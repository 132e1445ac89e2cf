// Run as a child process by the start benchmark: starts either the app or a bare Chromium on the same
// page, and prints when each moment happened, as milliseconds of the wall clock, on one line.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Overlay as OverlayClass } from '../src/desktop/overlay/overlay.js';
import type { DesktopWebViewHost as WebViewHostClass } from '../src/desktop/web-view/web-view-host.js';
import type { ShellViewModel } from '../src/platform/ui.js';
import { type IdleFigures, idleFigures, processTree } from './lib/processes.js';

// Each side imports only what it runs, so the bare side pays for none of the app's modules: it loads
// the app's Chromium launch (the launcher and the phone's size) and the demo site (both sides need the
// same page), nothing else.

// With "idle <after-ms> <over-ms>" after the mode, the probe waits that long after the page is shown
// (start-up work is over by then) and takes the idle figures over the second span.
const idleAt = process.argv.indexOf('idle');
const IDLE =
  idleAt === -1
    ? undefined
    : { after: Number(process.argv[idleAt + 1]), over: Number(process.argv[idleAt + 2]) };

export const PROBE_PREFIX = 'START-PROBE ';

/**
 * The app's modules: built ahead into dist/ as `npm start` runs them, when this probe runs built
 * beside them (dist/bench/), or their sources under tsx.
 */
const APP = import.meta.url.includes('/dist/bench/') ? '../' : '../src/';
const appModule = <T>(path: string) => import(`${APP}${path}`) as Promise<T>;

/** The phone's screen, written out here so the bare side need not import the web view for it. */
const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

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
  const { startDesktopApp } =
    await appModule<typeof import('../src/desktop/desktop-app.js')>('desktop/desktop-app.js');
  const dir = mkdtempSync(join(tmpdir(), 'kavela-start-'));
  const starting = startDesktopApp({
    headless: true,
    downloads: join(dir, 'downloads'),
    deviceDir: join(dir, 'device'),
    logPath: join(dir, 'debug.log'),
    notifySend: false,
  });
  // The app loads its web view and overlay while its Chromium starts, as under `npm start`; the
  // probe takes the same modules then (importing them first would add their load to the start),
  // and is watching long before the web view is made, which waits for Chromium.
  const [{ Overlay }, { DesktopWebViewHost }] = await Promise.all([
    appModule<typeof import('../src/desktop/overlay/overlay.js')>('desktop/overlay/overlay.js'),
    appModule<typeof import('../src/desktop/web-view/web-view-host.js')>('desktop/web-view/web-view-host.js'),
  ]);
  const painted = settle();
  const shown = settle();
  // Watch the web view from the moment the shell creates it: its first paint is the splash (the
  // overlay covers every new document before the page draws), the first composition without the
  // splash is the page coming into view.
  const create = DesktopWebViewHost.prototype.create;
  DesktopWebViewHost.prototype.create = function (this: WebViewHostClass, options) {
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
  Overlay.prototype.render = function (this: OverlayClass, model: ShellViewModel) {
    if (model.splash.opacity === 0 && marks.firstPage === undefined) {
      marks.firstPage = now();
      shown.resolve();
    }
    return render.call(this, model);
  };
  const app = await starting;
  await Promise.all([painted.promise, shown.promise]);
  if (IDLE) {
    // The whole app: this process, Chromium and anything else it left running.
    const tree = () => processTree(process.pid);
    await markIdle(() => tree().map((p) => p.pid));
    marks.helpers = tree().filter((p) => p.pid !== process.pid && !/chrom/i.test(p.name)).length;
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

async function probeBare(): Promise<void> {
  // The app's own launch of its run's Chromium (it loads the launcher and the phone's size, nothing
  // else of the app), so both sides start the same engine with the same switches whatever they become.
  const { launchAppChromium } =
    await appModule<typeof import('../src/desktop/app-engine.js')>('desktop/app-engine.js');
  const { startDemoServer } = await appModule<typeof import('../src/desktop/demo/demo-server.js')>(
    'desktop/demo/demo-server.js',
  );
  const demo = await startDemoServer({});
  const chromium = await launchAppChromium(
    true,
    { hostResolverRules: demo.hostResolverRules, ignoreCertificateSpki: [demo.spkiSha256Base64] },
    () => undefined,
  );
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
  const pid = chromium.process.pid ?? 0;
  if (IDLE) await markIdle(() => processTree(pid).map((p) => p.pid));
  await chromium.close();
  await demo.close();
}

/** The idle figures of the given processes, as marks: in all, and per kind of process. */
async function markIdle(pids: () => number[]): Promise<void> {
  if (!IDLE) return;
  await new Promise((resolve) => setTimeout(resolve, IDLE.after));
  // The processes are listed once, before the span: listing them walks all of /proc, which on a
  // busy machine takes this process tens of milliseconds, and on the app's side this process is
  // the app's Node: walked again at the end, that walk would be counted as the app's idle work.
  const measured = pids();
  const idle: IdleFigures = await idleFigures(() => measured, IDLE.over);
  marks.idleCpu = idle.cpuPercent;
  marks.idleWakeups = idle.wakeupsPerSecond;
  marks.idlePss = idle.pss;
  for (const [kind, share] of Object.entries(idle.byKind)) {
    marks[`idleCpu:${kind}`] = share.cpuPercent;
    marks[`idleWakeups:${kind}`] = share.wakeupsPerSecond;
  }
}

const mode = process.argv[2];
const limitMs = 60_000 + (IDLE ? IDLE.after + IDLE.over : 0);
const limit = setTimeout(() => {
  process.stderr.write(`start probe (${mode}) did not finish in ${limitMs / 1000} s\n`);
  process.exit(2);
}, limitMs);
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
