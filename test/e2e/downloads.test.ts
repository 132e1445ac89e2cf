/*
 * Takes downloads through cancelling, stalling, overrunning the size cap, saving and sharing, and
 * checks the toast, the staging folder, the kept files and the recorded launches. One app with
 * lowered transfer limits serves all the tests, with a browser tab beside it for the files panel
 * and the shade. Saved files pile up in the shared folder from test to test, so checks compare
 * with a list taken beforehand or look for particular names.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreenPage } from '../../scripts/build-screen-page.mjs';
import { SLOW_FILE_BYTES } from '../../src/desktop/demo/slow-files.js';
import {
  DOWNLOAD_CANCELLED,
  FILE_OPEN,
  FILE_SAVED_AS,
  FILE_SHARE,
  SAVE_CONNECTION_LOST,
  SAVE_TOO_LARGE,
} from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { failedToast, kept, stagedFiles } from './support/download-folder.js';
import { launchTabBrowser, ScreenTab } from './support/screen-tab.js';

/**
 * Short enough for a silent transfer to be given up well inside the 20-second toast wait.
 */
const STALL_MS = 1500;
/**
 * 2,097,152 bytes. The slow file has to fit under this, since one test expects it saved whole.
 */
const MAX_BYTES = 2 * 1024 * 1024;
const savedToast = (name: string) => FILE_SAVED_AS.replace('{name}', name);

describe('downloads that do not arrive at once', () => {
  let d: AppDriver;
  let browser: Browser;
  let tab: ScreenTab;
  beforeAll(async () => {
    d = await AppDriver.start({ transferLimits: { stallMs: STALL_MS, maxBytes: MAX_BYTES } });
    await buildScreenPage();
    browser = await launchTabBrowser();
    tab = await ScreenTab.open(d, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await d?.close();
  });

  const underWay = async () => (await d.state()).downloads;

  it('shows a download under way with its name and progress, and a cancel removes every partial byte', async () => {
    await d.open(`${SITE}/prescriptions`);
    const before = await kept(d.downloads);
    await d.tap('#dl-slow');
    // `waitFor` hands back the first truthy value, here the download entry itself. Requiring
    // received bytes means the cancel has something partial to remove.
    const running = await waitFor(async () => {
      const now = await underWay();
      return now.length === 1 && (now[0]?.received ?? 0) > 0 ? now[0] : undefined;
    }, 'the download in the shade');
    expect(running).toMatchObject({ name: 'slow.pdf', total: SLOW_FILE_BYTES, state: 'running' });
    // The screen page's shade and files panel show it, with its progress and a cancel.
    await tab.page.waitForSelector(`#panel-files li[data-download="${running.id}"] .progress-figure`);
    expect(await tab.page.textContent(`#panel-shade li[data-download="${running.id}"]`)).toContain(
      'slow.pdf',
    );
    await tab.page.click(
      `#panel-files li[data-download="${running.id}"] button[data-action="cancel-download"]`,
    );
    await waitFor(async () => (await d.toast()) === DOWNLOAD_CANCELLED, 'the cancelled toast');
    // Polled separately, as the toast alone does not show that the staging folder is already
    // empty.
    await waitFor(async () => (await stagedFiles(d.downloads)).length === 0, 'an empty staging folder');
    expect(await underWay()).toEqual([]);
    expect(await kept(d.downloads)).toEqual(before);
    // Once cancelled, the id is no longer known, so a second cancel is rejected.
    await expect(d.device('cancel-download', { id: running.id })).rejects.toThrow(/No download/);
  });

  // The three rows end in different ways: silence past the stall limit, bytes counted past the
  // cap, and a stated length already above it. Two of them share the same toast text.
  it.each([
    ['one that stops part-way is given up', '#dl-stalled', failedToast(SAVE_CONNECTION_LOST)],
    ['one that never ends is stopped at the size cap', '#dl-endless', failedToast(SAVE_TOO_LARGE)],
    ['one announced past the cap is refused up front', '#dl-huge', failedToast(SAVE_TOO_LARGE)],
  ])('%s, with its toast, and leaves nothing behind', async (_case, link, toast) => {
    await d.open(`${SITE}/prescriptions`);
    const before = await kept(d.downloads);
    await d.tap(link);
    await waitFor(async () => (await d.toast()) === toast, `the toast "${toast}"`, 20_000);
    await waitFor(async () => (await stagedFiles(d.downloads)).length === 0, 'an empty staging folder');
    expect(await kept(d.downloads)).toEqual(before);
  });

  it('saves a slow download whole, names it in the toast, and offers to open and share it', async () => {
    await d.open(`${SITE}/prescriptions`);
    await d.tap('#dl-slow');
    await waitFor(async () => (await d.toast()) === savedToast('slow.pdf'), 'the saved toast', 20_000);
    // This name is free only because the cancelled download of the same file left nothing in the
    // folder.
    expect((await readFile(join(d.downloads, 'Kavela', 'slow.pdf'))).length).toBe(SLOW_FILE_BYTES);
    // Order matters here: share comes last, which is why the tap below picks the last action.
    expect(await d.toastActions()).toEqual([FILE_OPEN, FILE_SHARE]);
    await d.tapOverlay('.toast-action:last-child');
    await waitFor(
      async () => (await d.launches()).some((l) => l.share && l.url.endsWith('/Kavela/slow.pdf')),
      'the file offered to share',
    );
    expect(await d.toast()).toBeNull();
    // The files panel shares it too.
    const shares = async () => (await d.launches()).filter((l) => l.share).length;
    // The share from the toast is already recorded, so the panel's share is detected as exactly
    // one more.
    const sharedBefore = await shares();
    await tab.page.click('#panel-files li:has-text("slow.pdf") button[data-action="share"]');
    await waitFor(async () => (await shares()) === sharedBefore + 1, 'the share from the files panel');
  });

  it('saves a script a page makes but never opens it, and says where it is', async () => {
    await d.open(`${SITE}/files`);
    // Shares are recorded among the launches too, so an unchanged count means the scripts were
    // neither opened nor shared.
    const launchesBefore = (await d.launches()).length;
    for (const name of ['evil.sh', 'x.desktop']) {
      await d.page(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['#!/bin/sh\\necho pwned\\n'], { type: 'application/x-sh' }));
        a.download = ${JSON.stringify(name)};
        a.click();
      })()`);
      await waitFor(async () => (await d.toast()) === savedToast(name), `the saved toast of ${name}`);
      // Unlike the PDF above, a script gets no open action, only share.
      expect(await d.toastActions()).toEqual([FILE_SHARE]);
    }
    // Files saved by earlier tests are still in the folder, so only the presence of these two is
    // checked.
    expect(await kept(d.downloads)).toEqual(expect.arrayContaining(['evil.sh', 'x.desktop']));
    expect((await d.launches()).length).toBe(launchesBefore);
  });

  it('saves names past 255 bytes shortened, and a second copy of a 254-byte name', async () => {
    await d.open(`${SITE}/files`);
    // 300 letters and the extension make 304 bytes, over the limit by plain length.
    const long = `${'a'.repeat(300)}.pdf`;
    // 26 times 5 letters at two bytes each, plus 4, is 264 bytes, although the name has only 134
    // characters. A limit counted in characters would let it through.
    const persian = `${'گزارش'.repeat(26)}.pdf`;
    // 125 letters at two bytes plus 4 is 254 bytes: it fits as it is, but leaves a single byte for
    // telling a second copy apart.
    const edge = `${'ب'.repeat(125)}.pdf`;
    for (const name of [long, persian, edge, edge]) {
      // Each save is awaited by the growing file count, since a shortened name cannot be predicted
      // here.
      const before = await kept(d.downloads);
      await d.page(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['%PDF-1.4\\n'], { type: 'application/pdf' }));
        a.download = ${JSON.stringify(name)};
        a.click();
      })()`);
      await waitFor(
        async () => (await kept(d.downloads)).length > before.length,
        `the save of a ${name.length}-letter name`,
      );
    }
    const names = await kept(d.downloads);
    // `Buffer.byteLength` counts UTF-8 bytes, whereas `length` would count UTF-16 units.
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // The ending is checked as well, so shortening must cut the stem and keep the extension.
    expect(names.filter((n) => n.startsWith('aaaa') && n.endsWith('.pdf'))).toHaveLength(1);
    // Two files show that the second copy did not overwrite the first.
    expect(names.filter((n) => n.startsWith('بب'))).toHaveLength(2);
  });
});
