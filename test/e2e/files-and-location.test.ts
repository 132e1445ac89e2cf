/*
 * Checks what a page can get from the phone: files, position and microphone. One app and a
 * temporary folder with three small files serve the whole run. The tests set the device by
 * command, tap or run script in the page, then poll the page's data attributes and the device
 * state for the result. Uploads are checked end to end by comparing the name, size and SHA-256
 * that the site lists with those of the fixture. Permission settings outlast a test, so a test
 * that depends on one sets it first. The last group works the same app through the panels of a
 * browser tab.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScreenPage } from '../../scripts/build-screen-page.mjs';
import type { ChooserRequest } from '../../src/desktop/host/file-picker.js';
import { PICKER_ONE_ONLY } from '../../src/desktop/remote/page/texts.js';
import {
  ALLOW_ACCESS,
  LOCATION_MESSAGE,
  LOCATION_SETTINGS_TITLE,
  LOCATION_TITLE,
  OPEN_SETTINGS,
} from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { launchTabBrowser, ScreenTab } from './support/screen-tab.js';

const GATEWAY = 'https://pay.demo-gateway.test';

let d: AppDriver;
let dir: string;
const files: Record<string, { path: string; bytes: Buffer }> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavela-e2e-picks-'));
  const made: [string, Buffer][] = [
    ['cbc.pdf', Buffer.from('%PDF-1.4\n% blood count, page 1\n%%EOF\n')],
    ['x-ray.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 255, 0])],
    ['نسخه.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])],
  ];
  // The files go to disk because the pick command takes paths; the bytes stay in memory for
  // comparing sizes and hashes later.
  for (const [name, bytes] of made) {
    const path = join(dir, name);
    await writeFile(path, bytes);
    files[name] = { path, bytes };
  }
  d = await AppDriver.start();
});

afterAll(async () => {
  await d?.close();
  // `dir` is unset if the folder could not be made. The app is closed first, so that it no longer
  // uses the files when they go.
  if (dir) await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const file = (name: string) => {
  const found = files[name];
  // Fails with the name of the fixture, so a typo does not surface later as an undefined path.
  if (!found) throw new Error(`no fixture ${name}`);
  return found;
};

/**
 * Taps the input and polls until the state holds a chooser request, which is returned. The state
 * has null while none is open, so polling goes on.
 */
async function openChooser(selector: string): Promise<ChooserRequest> {
  await d.tap(selector);
  return waitFor(async () => {
    return (await d.state()).fileChooser;
  }, 'the file chooser');
}

const labState = () => d.page<string>('document.getElementById("lab-status").dataset.state');

/**
 * Sends the chosen files, waits for the page to report 'sent' and reads its result table as rows
 * of text: name, size in bytes and SHA-256 in hex. The size is text as well, so the tests compare
 * it with String(length). Files must have been chosen before the call.
 */
async function received(): Promise<string[][]> {
  await d.tap('#lab-send');
  await waitFor(async () => (await labState()) === 'sent', 'the upload');
  return d.page<string[][]>(
    `[...document.querySelectorAll('#lab-received tbody tr')].map((tr) => [...tr.cells].map((td) => td.textContent))`,
  );
}

describe('sending files from the page', () => {
  it('passes one picked file to the input, and the server gets its bytes', async () => {
    // The query differs in each test that opens this page, so the URL is never one that an earlier
    // test left open.
    await d.open(`${SITE}/lab-results?one`);
    const chooser = await openChooser('#lab-files');
    expect(chooser).toEqual({ accept: ['image/*', 'application/pdf'], multiple: true, capture: false });
    const pdf = file('cbc.pdf');
    expect(await d.device('pick', { files: [pdf.path] })).toEqual([pdf.path]);
    await waitFor(async () => (await labState()) === 'chosen', 'the change event');
    expect((await d.state()).fileChooser).toBeNull();
    expect(await received()).toEqual([['cbc.pdf', String(pdf.bytes.length), sha256(pdf.bytes)]]);
  });

  it('passes several files at once, in the order picked', async () => {
    await d.open(`${SITE}/lab-results?several`);
    await openChooser('#lab-files');
    // This order is neither that of the fixtures nor alphabetical, so sorting anywhere on the way
    // would show in the result.
    const picks = [file('x-ray.png'), file('نسخه.jpg'), file('cbc.pdf')];
    await d.device('pick', { files: picks.map((f) => f.path) });
    await waitFor(async () => (await labState()) === 'chosen', 'the change event');
    expect(await received()).toEqual([
      ['x-ray.png', String(picks[0]?.bytes.length), sha256(file('x-ray.png').bytes)],
      ['نسخه.jpg', String(picks[1]?.bytes.length), sha256(file('نسخه.jpg').bytes)],
      ['cbc.pdf', String(picks[2]?.bytes.length), sha256(file('cbc.pdf').bytes)],
    ]);
  });

  it('leaves the input empty and fires its cancel event on a cancel', async () => {
    await d.open(`${SITE}/lab-results?cancel`);
    // The listener has to be in place before the chooser opens. Starting from 'none' tells a
    // missing event apart from one that does not bubble.
    await d.page(`window.__cancel = 'none';
      document.getElementById('lab-files').addEventListener('cancel', (e) => { window.__cancel = e.bubbles ? 'bubbles' : 'flat'; });`);
    await openChooser('#lab-files');
    await d.device('pick', { cancel: true });
    await waitFor(async () => (await labState()) === 'cancelled', 'the cancel event');
    expect(await d.page('window.__cancel')).toBe('bubbles');
    expect(await d.page('document.getElementById("lab-files").files.length')).toBe(0);
  });

  it('gives a capture input one file only, and says clearly when no chooser is open', async () => {
    await d.open(`${SITE}/lab-results?capture`);
    await expect(d.device('pick', { files: [file('cbc.pdf').path] })).rejects.toThrow(
      /No file chooser is open/,
    );
    const chooser = await openChooser('#lab-photo');
    expect(chooser).toEqual({ accept: ['image/*'], multiple: false, capture: true });
    // A refused pick leaves the chooser open. That is why the two bad picks can be followed by a
    // good one without tapping the input again.
    await expect(
      d.device('pick', { files: [file('x-ray.png').path, file('نسخه.jpg').path] }),
    ).rejects.toThrow(/takes one file/);
    await expect(d.device('pick', { files: [join(dir, 'missing.png')] })).rejects.toThrow(/No such file/);
    await d.device('pick', { files: [file('x-ray.png').path] });
    await waitFor(async () => (await labState()) === 'chosen', 'the change event');
    expect(await d.page('document.getElementById("lab-photo").files[0].name')).toBe('x-ray.png');
  });
});

describe('a chooser whose page is gone', () => {
  it('ends with its document: the device shows none open and refuses a pick', async () => {
    await d.open(`${SITE}/lab-results?gone`);
    await openChooser('#lab-files');
    // The new document replaces the one whose input asked, so the request has nobody left to
    // answer and must go with it.
    await d.navigate(`${SITE}/doctors/near?after-chooser`);
    await waitFor(async () => (await d.state()).fileChooser === null, 'the chooser closed');
    await expect(d.device('pick', { files: [file('cbc.pdf').path] })).rejects.toThrow(
      /No file chooser is open/,
    );
  });
});

describe('location for the site own pages', () => {
  const nearState = () => d.page<string>('document.getElementById("near-status").dataset.state');
  const nearest = () => d.page<string>('document.getElementById("near-status").dataset.nearest');
  // Taps the search button and waits for the page to reach the given state; the name of the state
  // goes into the timeout message.
  const find = async (state: string) => {
    await d.tap('#near-find');
    await waitFor(async () => (await nearState()) === state, `the page state ${state}`);
  };

  it('shows the nearest doctor for the position once granted, without a dialog, and follows a move', async () => {
    await d.device('location', { setting: 'granted' });
    await d.device('position', { latitude: 35.79, longitude: 51.43 });
    await d.open(`${SITE}/doctors/near?granted`);
    await find('shown');
    expect(await nearest()).toBe('12');
    expect(await d.dialogs()).toEqual([]);

    // Only the phone's position changes and the page is not reloaded, so a different nearest
    // doctor means that the page asked for the position anew.
    await d.device('position', { latitude: 35.74, longitude: 51.54 });
    await find('shown');
    expect(await nearest()).toBe('33');
    expect(await d.state()).toMatchObject({
      location: 'granted',
      position: { latitude: 35.74, longitude: 51.54 },
    });
  });

  it('explains, then takes the system refusal without a settings dialog', async () => {
    await d.device('location', { setting: 'denied' });
    await d.open(`${SITE}/doctors/near?denied`);
    await d.tap('#near-find');
    // Gives null until exactly one dialog is open, so waitFor returns the list with the
    // explanation in it.
    const shown = await waitFor(async () => {
      const open = await d.dialogs();
      return open.length === 1 ? open : null;
    }, 'the location explanation');
    expect(shown[0]).toMatchObject({ title: LOCATION_TITLE, message: LOCATION_MESSAGE });
    // The page's request stays pending while the explanation is up; it is neither granted nor
    // refused yet.
    expect(await nearState()).toBe('asking');
    await d.tapDialogButton(ALLOW_ACCESS);
    await waitFor(async () => (await nearState()) === 'denied', 'the refusal');
    // A plain refusal ends here. The settings dialog belongs to the permanent refusal, which has
    // its own test below.
    expect(await d.dialogs()).toEqual([]);
  });

  it('lets a second request wait for the same explanation, and answers both with its outcome', async () => {
    await d.device('location', { setting: 'denied' });
    await d.open(`${SITE}/doctors/near?twice`);
    // Both callbacks of both requests write to one list. An error adds its code and a position,
    // which has no code, adds the word 'position'. A refused watch thus becomes 'watch:1', since 1
    // is the standard code for permission denied.
    await d.page(`(() => {
      window.__answers = [];
      const note = (what) => (e) => window.__answers.push(what + ':' + (e.code ?? 'position'));
      navigator.geolocation.watchPosition(note('watch'), note('watch'));
      navigator.geolocation.getCurrentPosition(note('get'), note('get'));
    })()`);
    await waitFor(async () => (await d.dialogs()).length === 1, 'the location explanation');
    // Neither is answered while the explanation is up.
    expect(await d.page('window.__answers')).toEqual([]);
    await d.tapDialogButton(ALLOW_ACCESS);
    await waitFor(async () => (await d.page<string[]>('window.__answers')).length === 2, 'both answers');
    // Sorted because the order in which the two requests are answered does not matter.
    expect((await d.page<string[]>('window.__answers')).sort()).toEqual(['get:1', 'watch:1']);
    expect(await d.dialogs()).toEqual([]);
  });

  it('tells a watcher each move as a position, never as an error', async () => {
    await d.device('location', { setting: 'granted' });
    await d.open(`${SITE}/doctors/near?watch`);
    // Latitudes are stored as numbers and errors as strings, so the last check can find errors by
    // type alone.
    await d.page(`(() => {
      window.__seen = [];
      navigator.geolocation.watchPosition(
        (p) => window.__seen.push(p.coords.latitude),
        (e) => window.__seen.push('error ' + e.code),
      );
    })()`);
    // The first position shows that the watch is running. A move made earlier could become that
    // first position and never be seen as a move.
    await waitFor(async () => (await d.page<unknown[]>('window.__seen')).length === 1, 'the first position');
    // Each move is waited for before the next is made, so that two quick moves cannot reach the
    // watcher as one.
    for (const latitude of [35.71, 35.72]) {
      await d.device('position', { latitude, longitude: 51.4 });
      await waitFor(
        async () => (await d.page<unknown[]>('window.__seen')).includes(latitude),
        `the move to ${latitude}`,
      );
    }
    expect((await d.page<unknown[]>('window.__seen')).filter((e) => typeof e === 'string')).toEqual([]);
  });

  it('leads a permanent refusal to the settings dialog', async () => {
    await d.device('location', { setting: 'permanently-denied' });
    await d.open(`${SITE}/doctors/near?forever`);
    await d.tap('#near-find');
    await waitFor(async () => (await d.dialogs()).length === 1, 'the location explanation');
    await d.tapDialogButton(ALLOW_ACCESS);
    // The explanation may still be open when the poll starts, so the title decides. The length
    // check after it shows that the two dialogs are not open together.
    const settings = await waitFor(async () => {
      const open = await d.dialogs();
      return open[0]?.title === LOCATION_SETTINGS_TITLE ? open : null;
    }, 'the settings dialog');
    expect(settings).toHaveLength(1);
    await d.tapDialogButton(OPEN_SETTINGS);
    await waitFor(async () => (await nearState()) === 'denied', 'the refusal');
    // Opening the phone's settings shows only as a line in the driver's report, so the test
    // searches there.
    await waitFor(
      async () => d.report.some((line) => line.includes('settings page')),
      'the settings page request',
    );
  });

  it('refuses a gateway page without a dialog, whichever way its script asks', async () => {
    // The device setting is granted on purpose: the refusal below then has to come from the page's
    // origin.
    await d.device('location', { setting: 'granted' });
    await d.open(`${SITE}/?to-gateway`);
    await d.navigate(`${GATEWAY}/doctors/near`);
    await find('denied');
    expect(await d.dialogs()).toEqual([]);
    // Around the page-world hook, straight to the engine: its own permission says no.
    const code = await d.page<number>(`new Promise((resolve) =>
      Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, () => resolve(0), (e) => resolve(e.code)))`);
    expect(code).toBe(1);
  });
});

describe('the microphone is the shell to grant', () => {
  // Takes getUserMedia from the prototype, so a replacement on `navigator.mediaDevices` is not
  // used. The result is 'live' for a stream, whose tracks are stopped at once, or else the name of
  // the error.
  const bypass = `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true })
    .then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'live'; }, (e) => e.name)`;

  it('keeps a hostile gateway script that goes around the hook from the microphone', async () => {
    await d.device('mic', { setting: 'granted' });
    await d.open(`${SITE}/?to-voice`);
    await d.navigate(`${GATEWAY}/voice`);
    // The device setting is granted, so it is the engine that refuses this origin.
    expect(await d.page(bypass)).toBe('NotAllowedError');
    expect(await d.dialogs()).toEqual([]);
  });

  it('gives the site the microphone only once the flow granted it for the site origin', async () => {
    // Swaps the prototype call for the ordinary one, `navigator.mediaDevices.getUserMedia({ audio:
    // true })`, and keeps the handling of the result, so the two scripts differ only in their way
    // in.
    const hooked = bypass.replace(
      'MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, ',
      'navigator.mediaDevices.getUserMedia(',
    );
    await d.device('mic', { setting: 'granted' });
    await d.open(`${SITE}/voice`);
    // The order of these three calls is the test. The direct call fails although the device
    // setting is granted, the hooked call goes through the flow and gets a stream, and after that
    // the direct call works as well.
    expect(await d.page(bypass)).toBe('NotAllowedError');
    expect(await d.page(hooked)).toBe('live');
    expect(await d.page(bypass)).toBe('live');
    // Taken back on the device: the engine forgets the grant as well.
    await d.device('mic', { setting: 'denied' });
    expect(await d.page(bypass)).toBe('NotAllowedError');
  });
});

describe('the screen page panels', () => {
  let browser: Browser;
  let tab: ScreenTab;

  beforeAll(async () => {
    // The page is built before the tab opens it, so that the tab does not run an older build.
    await buildScreenPage();
    browser = await launchTabBrowser();
    tab = await ScreenTab.open(d, browser);
  });

  afterAll(async () => {
    // Only the browser is closed here; the app is shared with the other groups and closed by the
    // afterAll of the file.
    await browser?.close();
  });

  it('sets the location permission and moves the phone', async () => {
    await tab.page.selectOption('#panel-location select', 'permanently-denied');
    // The panel's option is written 'permanently-denied', while the state spells the same setting
    // 'permanentlyDenied'.
    await waitFor(async () => (await d.state()).location === 'permanentlyDenied', 'the setting');
    await tab.page.fill('#panel-location input[name="latitude"]', '35.7575');
    await tab.page.fill('#panel-location input[name="longitude"]', '51.41');
    await tab.page.click('#panel-location button[data-action="send"]');
    await waitFor(
      async () =>
        ((await d.state()) as unknown as { position: { latitude: number } }).position.latitude === 35.7575,
      'the move',
    );
    // Has to come before the search, because the first step of this test left the permission
    // permanently denied.
    await tab.page.selectOption('#panel-location select', 'granted');
    await d.open(`${SITE}/doctors/near?panel`);
    await tab.tap('#near-find');
    await waitFor(
      async () => (await d.page('document.getElementById("near-status").dataset.nearest')) === '21',
      'the nearest doctor',
    );
  });

  it('says in words what is wrong with the files chosen, before sending any', async () => {
    await d.open(`${SITE}/lab-results?panel-wrong`);
    await tab.tap('#lab-photo');
    // The send button is enabled only while the phone has a chooser open, so waiting for it shows
    // that the tab has heard of the request.
    await tab.page.waitForSelector('#panel-picker button[data-action="send"]:not([disabled])');
    const note = () => tab.page.textContent('#panel-picker p.hint:last-of-type');
    const pdf = { mimeType: 'application/pdf', buffer: file('cbc.pdf').bytes };
    // The page's input takes one file; the tab's own input is made to take two.
    await tab.page.$eval('#panel-picker input[type="file"]', (input) => {
      (input as HTMLInputElement).multiple = true;
    });
    await tab.page.setInputFiles('#panel-picker input[type="file"]', [
      { name: 'a.pdf', ...pdf },
      { name: 'b.pdf', ...pdf },
    ]);
    await tab.page.click('#panel-picker button[data-action="send"]');
    await waitFor(async () => (await note()) === PICKER_ONE_ONLY, 'the one-file note');
    // The chooser is still open, so nothing was sent. The cancel after it closes the chooser, so
    // that it does not reach into the next test.
    expect((await d.state()).fileChooser).not.toBeNull();
    await d.device('pick', { cancel: true });
  });

  it('answers the open chooser with files from the tab', async () => {
    await d.open(`${SITE}/lab-results?panel`);
    // Checked before the tap: with no chooser open, the panel has nothing to send files to.
    expect(await tab.page.isDisabled('#panel-picker button[data-action="send"]')).toBe(true);
    await tab.tap('#lab-files');
    await tab.page.waitForSelector('#panel-picker button[data-action="send"]:not([disabled])');
    const pdf = file('cbc.pdf');
    await tab.page.setInputFiles('#panel-picker input[type="file"]', {
      name: 'cbc.pdf',
      mimeType: 'application/pdf',
      buffer: pdf.bytes,
    });
    await tab.page.click('#panel-picker button[data-action="send"]');
    await waitFor(async () => (await labState()) === 'chosen', 'the change event');
    expect(await received()).toEqual([['cbc.pdf', String(pdf.bytes.length), sha256(pdf.bytes)]]);
    // Once the chooser is answered the button goes back to disabled, so the same files cannot be
    // sent a second time.
    await tab.page.waitForSelector('#panel-picker button[data-action="send"][disabled]');
  });

  it('streams a large file to the phone with its progress, and a cancel leaves nothing behind', async () => {
    // Counts the uploads the device holds. Without a screen it gives -1, which cannot pass for an
    // empty store and fails the check for more than zero below.
    const uploads = () => d.app.device.screen?.uploads.held ?? -1;
    // Far past what one command carries (64 KiB): a scan the size of the demo's limit.
    const big = Buffer.alloc(24 * 1024 * 1024, 7);
    await d.open(`${SITE}/lab-results?panel-large`);
    await tab.tap('#lab-files');
    await tab.page.waitForSelector('#panel-picker button[data-action="send"]:not([disabled])');
    await tab.page.setInputFiles('#panel-picker input[type="file"]', {
      name: 'scan.pdf',
      mimeType: 'application/pdf',
      buffer: big,
    });
    await tab.page.click('#panel-picker button[data-action="send"]');
    await waitFor(async () => (await labState()) === 'chosen', 'the change event', 30_000);
    // The size and hash cover the full 24 MiB, so a lost, doubled or misplaced piece of the stream
    // would show.
    expect(await received()).toEqual([['scan.pdf', String(big.length), sha256(big)]]);
    // The device still holds the first file after it was sent. This count is the baseline that the
    // cancelled upload must return to, not zero.
    const kept = uploads();
    expect(kept).toBeGreaterThan(0);

    // A cancel while a file is on its way: whether it was still streaming or had arrived, the
    // device keeps nothing of it.
    await d.open(`${SITE}/lab-results?panel-cancel`);
    await tab.tap('#lab-files');
    await tab.page.waitForSelector('#panel-picker button[data-action="cancel"]:not([disabled])');
    await tab.page.setInputFiles('#panel-picker input[type="file"]', {
      name: 'huge.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(30 * 1024 * 1024, 3),
    });
    await tab.page.click('#panel-picker button[data-action="send"]');
    await tab.page.click('#panel-picker button[data-action="cancel"]');
    await waitFor(async () => (await d.state()).fileChooser === null, 'the chooser closed');
    // The two are checked together, because the count may equal the baseline before the upload has
    // begun to register; the hidden progress bar shows that the tab has finished too.
    await waitFor(
      async () => (await tab.page.isHidden('#panel-picker progress')) && uploads() === kept,
      'nothing kept',
      20_000,
    );
    // The page must not receive the cancelled file either, even if all its bytes had reached the
    // device.
    expect(await labState()).not.toBe('chosen');
  });
});
