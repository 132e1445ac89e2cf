import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDeviceCommand } from '../../src/desktop/device/client.js';
import { processAlive, readDeviceFile } from '../../src/desktop/device/endpoint-file.js';
import { SAVE_NO_SPACE } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { AppProcess } from './support/app-process.js';
import { failedToast, kept, stagedFiles } from './support/download-folder.js';

// One AppDriver in this file: the app's services are one per process.

describe('a full disk', () => {
  let mount: string;
  let mounted = false;
  let d: AppDriver | undefined;
  beforeAll(() => {
    mount = mkdtempSync(join(tmpdir(), 'kavela-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // No mounting here (not root, or a container that forbids it): the test says so and is skipped.
    }
  });
  afterAll(async () => {
    await d?.close();
    if (mounted) execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it.skipIf(process.getuid?.() !== 0)(
    'ends a file that does not fit, known in size or not, in a toast saying why, and leaves no partial',
    async () => {
      expect(mounted).toBe(true);
      const downloads = join(mount, 'downloads');
      mkdirSync(downloads);
      const app = await AppDriver.start({ downloads });
      d = app;
      const noSpace = async (what: string) => {
        await waitFor(
          async () => (await app.toast()) === failedToast(SAVE_NO_SPACE),
          `the no-space toast of ${what}`,
          20_000,
        );
        await waitFor(async () => (await stagedFiles(downloads)).length === 0, 'an empty staging folder');
        expect(await kept(downloads)).toEqual([]);
      };
      // 5 MB the page made: larger than the free space, refused before a byte is written.
      await app.open(`${SITE}/files`);
      await app.page(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([new Uint8Array(5 * 1024 * 1024).fill(7)], { type: 'application/pdf' }));
        a.download = 'scan.pdf';
        a.click();
      })()`);
      await noSpace('a page file');
      // A download of no stated length fills the disk: given up once it stands on a full disk.
      await app.open(`${SITE}/prescriptions`);
      await app.tap('#dl-endless');
      await noSpace('an endless download');
    },
  );
});

describe('an app killed during a download', () => {
  it('leaves Kavela/ with complete files only, and the next start empties the staging folder', async () => {
    const f = AppProcess.folders();
    const downloads = join(f.tmp, 'downloads');
    // Notifications allowed up front, as for the other tests: no system prompt comes over the download.
    const args = ['--downloads', downloads, '--notifications', 'granted'];
    const app = AppProcess.start(f.deviceDir, f.tmp, args);
    let next: AppProcess | undefined;
    try {
      await app.running();
      // Sent once the app listens for links (right after its first page).
      await waitFor(
        () =>
          sendDeviceCommand('link', { url: `${SITE}/downloads/endless.bin` }, f.deviceDir).then(
            () => true,
            () => false,
          ),
        'the link taken',
      );
      await waitFor(
        async () => (await stagedFiles(downloads)).length > 0,
        'a partial file in the staging folder',
      );
      // The device and its browser die at once, as in a crash; its parent reaps the device.
      const devicePid = (await readDeviceFile(f.deviceDir))?.pid as number;
      const browserPid = app.browserPid();
      process.kill(browserPid, 'SIGKILL');
      process.kill(devicePid, 'SIGKILL');
      await waitFor(() => !processAlive(devicePid) && !processAlive(browserPid), 'the killed app to be gone');
      expect(await stagedFiles(downloads)).not.toEqual([]);
      expect(await kept(downloads)).toEqual([]);
      next = AppProcess.start(f.deviceDir, f.tmp, args);
      await next.running();
      expect(await stagedFiles(downloads)).toEqual([]);
      expect(await kept(downloads)).toEqual([]);
    } finally {
      await next?.stop();
      await app.stop();
      f.remove();
    }
  });
});
