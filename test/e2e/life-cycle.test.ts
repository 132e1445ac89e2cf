import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendDeviceCommand } from '../../src/desktop/device/client.js';
import { processAlive, readDeviceFile } from '../../src/desktop/device/endpoint-file.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { AppProcess } from './support/app-process.js';

const running: AppProcess[] = [];
const folders: { remove(): void }[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  for (const f of folders.splice(0)) f.remove();
});

function start(where?: { deviceDir: string; tmp: string }, args: string[] = []): AppProcess {
  let f = where;
  if (!f) {
    const made = AppProcess.folders();
    folders.push(made);
    f = made;
  }
  const app = AppProcess.start(f.deviceDir, f.tmp, args);
  running.push(app);
  return app;
}

/** What the app left behind once its process is gone. */
async function leftBehind(
  app: AppProcess,
): Promise<{ code: number | null; endpoint: boolean; profiles: string[] }> {
  const code = await app.exited;
  return { code, endpoint: existsSync(app.endpointFile), profiles: app.profiles() };
}

type WayOut = [string, string[], number, (app: AppProcess) => Promise<void>];

const backAtRoot = async (app: AppProcess) => {
  await sendDeviceCommand('back', {}, app.deviceDir);
  await sendDeviceCommand('back', {}, app.deviceDir).catch(() => undefined);
};
const crash = async (app: AppProcess) => void process.kill(app.browserPid(), 'SIGKILL');
const EXIT_WITH_APP = ['--exit-with-app'];

const WAYS_OUT: WayOut[] = [
  ['back at the root, with --exit-with-app,', EXIT_WITH_APP, 0, backAtRoot],
  ['Ctrl+C', [], 0, async (app) => void app.child.kill('SIGINT')],
  ['SIGTERM', [], 0, async (app) => void app.child.kill('SIGTERM')],
  [
    'Ctrl+C twice (the second during the clean-up)',
    [],
    0,
    async (app) => {
      app.child.kill('SIGINT');
      await waitFor(() => app.out.includes('Powering the device off'), 'the clean-up to begin');
      app.child.kill('SIGINT');
    },
  ],
  ['a crash of the browser, with --exit-with-app,', EXIT_WITH_APP, 1, crash],
];

describe('every way out cleans up', () => {
  it.each(WAYS_OUT)(
    '%s removes device.json and the Chromium profile',
    async (_way, args, exitCode, leave) => {
      const app = start(undefined, args);
      await app.running();
      await waitFor(
        async () => (await sendDeviceCommand('state', {}, app.deviceDir)).screen?.firstLoadDone,
        'the first load',
      );
      expect(existsSync(app.endpointFile)).toBe(true);
      expect(app.profiles()).toHaveLength(1);

      await leave(app);

      expect(await leftBehind(app)).toEqual({ code: exitCode, endpoint: false, profiles: [] });
      if (exitCode !== 0) expect(app.err).toMatch(/Chromium ended unexpectedly/);
      else expect(app.out).toMatch(/Kavela has closed/);
    },
    60_000,
  );

  it('a signal while the device is still starting cleans up once it is up', async () => {
    const app = start();
    await waitFor(() => existsSync(app.endpointFile), 'device.json', 30_000);
    app.child.kill('SIGTERM');
    expect(await leftBehind(app)).toEqual({ code: 0, endpoint: false, profiles: [] });
    expect(app.out).toMatch(/Kavela has closed/);
  }, 60_000);
});

describe('a device killed before its clean-up', () => {
  it('leaves its browser profile behind, and the next start removes it', async () => {
    const f = AppProcess.folders();
    folders.push(f);
    const first = start(f);
    await first.running();
    const [left] = first.profiles();
    const pid = (await readDeviceFile(f.deviceDir))?.pid;
    expect(pid).toBeDefined();
    const browser = first.browserPid();
    process.kill(pid as number, 'SIGKILL');
    await waitFor(() => !processAlive(pid as number), 'the killed device to be gone');
    // Its browser sees the pipe closed and ends by itself, writing into the profile until then.
    await waitFor(() => !processAlive(browser), 'the orphaned browser to end', 20_000);
    expect(first.profiles()).toContain(left);

    const second = start(f);
    await second.running();
    expect(second.profiles()).not.toContain(left);
    expect(second.profiles()).toHaveLength(1);
    expect(second.out).toContain('Removed a browser profile left behind');
  }, 60_000);
});

describe('the device outlives the app', () => {
  it.each([
    ['back at the root', backAtRoot],
    ['a crash of the browser', crash],
  ] as const)(
    '%s leaves the device on, its home screen up, until Ctrl+C',
    async (_way, leave) => {
      const app = start();
      await app.running();
      await waitFor(
        async () => (await sendDeviceCommand('state', {}, app.deviceDir)).screen?.firstLoadDone,
        'the first load',
      );
      await leave(app);
      await waitFor(
        async () => (await sendDeviceCommand('state', {}, app.deviceDir)).app === 'stopped',
        'the app to end',
      );
      expect(app.child.exitCode).toBeNull();
      expect(app.profiles()).toEqual([]);

      await sendDeviceCommand('open', {}, app.deviceDir);
      const state = await sendDeviceCommand('state', {}, app.deviceDir);
      expect(state.app).toBe('running');
      expect(app.profiles()).toHaveLength(1);

      app.child.kill('SIGINT');
      expect(await leftBehind(app)).toEqual({ code: 0, endpoint: false, profiles: [] });
    },
    60_000,
  );
});

describe('one app per device folder', () => {
  it('refuses a second app on the same folder, naming the running one, and leaves the first alone', async () => {
    const first = start();
    await first.running();
    const pid = (await readDeviceFile(first.deviceDir))?.pid;
    expect(pid !== undefined && processAlive(pid)).toBe(true);

    const second = start({ deviceDir: first.deviceDir, tmp: first.tmp });
    expect(await second.exited).toBe(1);
    expect(second.err).toContain('Another Kavela app is running');
    expect(second.err).toContain(`process ${pid}`);
    expect(first.profiles()).toHaveLength(1);

    expect((await readDeviceFile(first.deviceDir))?.pid).toBe(pid);
    expect((await sendDeviceCommand('state', {}, first.deviceDir)).network).toBe('on');
    first.child.kill('SIGTERM');
    expect(await leftBehind(first)).toEqual({ code: 0, endpoint: false, profiles: [] });
  }, 60_000);

  it('takes over a device.json left by an app that is gone', async () => {
    const f = AppProcess.folders();
    folders.push(f);
    // A process that has ended: its id is free.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    mkdirSync(f.deviceDir, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(f.deviceDir, 'device.json'),
      JSON.stringify({ pid: Number(gone), port: 9, token: 'old' }),
      {
        mode: 0o600,
      },
    );
    const app = start(f);
    await app.running();
    const pid = (await readDeviceFile(f.deviceDir))?.pid;
    expect(pid).not.toBe(Number(gone));
    expect(pid !== undefined && processAlive(pid)).toBe(true);
    expect((await sendDeviceCommand('state', {}, f.deviceDir)).network).toBe('on');
  }, 60_000);
});

describe('device commands during start-up', () => {
  it('answers a command sent the moment device.json appears', async () => {
    const app = start();
    const until = Date.now() + 30_000;
    while (!existsSync(app.endpointFile) && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
    const started = Date.now();
    const answer = await Promise.race([
      sendDeviceCommand('state', {}, app.deviceDir).then(
        (state) => ({ state }),
        (error: unknown) => ({ error: String(error) }),
      ),
      new Promise<'none'>((r) => setTimeout(() => r('none'), 20_000)),
    ]);
    expect(answer).not.toBe('none');
    // Either the state, or a clear word that the app is still starting.
    if ('error' in (answer as object)) expect((answer as { error: string }).error).toMatch(/starting/);
    else expect((answer as { state: { network: string } }).state.network).toBe('on');
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 60_000);
});

describe('a notification posted in the background', () => {
  it('brings the app to the front when tapped: resumed, its page shown', async () => {
    const d = await AppDriver.start();
    try {
      await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
      await d.device('lifecycle', { state: 'pause' });
      await waitFor(async () => (await d.page('document.visibilityState')) === 'hidden', 'the page hidden');
      const url = `${SITE}/doctors/7`;
      expect(await d.device('push', { title: 'یادآوری نوبت', data: { url }, dataOnly: true })).toBe(
        'background',
      );
      await waitFor(async () => (await d.state()).notifications.length > 0, 'the posted notification');

      await d.device('tap');

      await d.waitForPage(url);
      const state = await d.state();
      expect(state.lifecycle).toBe('resumed');
      expect(state.push).toBe('foreground');
      await waitFor(async () => (await d.page('document.visibilityState')) === 'visible', 'the page shown');
    } finally {
      await d.close();
    }
  }, 60_000);
});
