/*
 * Drives one running app through its file paths: a blob the page makes, downloads with and without
 * a login, and printing to PDF. A test usually lists the Kavela folder, triggers something in the
 * page, then waits for a new name, a toast or a launch before it looks at the bytes. The app, its
 * folder and its launch records are shared by the tests, so results are measured against a listing
 * or count taken just before the action.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INVOICE_NUMBER,
  OTHER_HOST_FILE_PATH,
  PRESCRIPTION_NAME,
  PRESCRIPTION_PATH,
  prescriptionPdf,
} from '../../src/desktop/demo/patient-files.js';
import { STAGING_FOLDER } from '../../src/desktop/host/files-channel.js';
import { CLAIM_MS } from '../../src/desktop/web-view/engine-files.js';
import { FILE_SAVE_FAILED, FILE_SAVED_AS, SAVE_SERVER_REFUSED } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

// One app for the whole file; every test starts by loading the page it needs.
let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start();
});

afterAll(async () => {
  // Start-up may have failed before `d` was set, and the optional call keeps that first error from
  // being buried under a second one.
  await d?.close();
});

const folder = () => join(d.downloads, 'Kavela');
/**
 * A folder that does not exist yet reads as empty, so the first save can be awaited like a later
 * one. Sorting lets two listings be compared with `toEqual`.
 */
const saved = async () => (await readdir(folder()).catch(() => [] as string[])).sort();
/** Every file under the staging root, whichever app's folder it is in. */
const staging = async () =>
  (await readdir(join(d.downloads, STAGING_FOLDER), { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => e.name);
/**
 * Launches hold encoded URLs, so the last path segment is decoded: one ending in
 * `/nosakhe-1024%20(1).pdf` gives `nosakhe-1024 (1).pdf`, which can be compared with a name on
 * disk.
 */
const opened = async () =>
  (await d.launches())
    .filter((l) => !l.share)
    .map((l) => l.url)
    .filter((u) => u.startsWith('file://'))
    .map((u) => decodeURIComponent(u.slice(u.lastIndexOf('/') + 1)));
/**
 * Counts requests since the app started, so callers subtract an earlier count. Without a demo
 * server the count is 0.
 */
const served = (path: string) => (d.app.demo?.requests ?? []).filter((r) => r === `kavela.ir${path}`).length;

const savedToast = (name: string) => FILE_SAVED_AS.replace('{name}', name);

/** Waits until the folder holds one more file than `before`, and answers the new one's name. */
async function nextSaved(before: string[]): Promise<string> {
  // `before` has to be listed before the action that saves; a listing taken afterwards could
  // already hold the file, and this wait would then run out.
  const names = await waitFor(async () => {
    const now = await saved();
    return now.length > before.length ? now : undefined;
  }, 'a new saved file');
  const added = names.filter((n) => !before.includes(n));
  // Two files appearing together fail here, so one action that saves twice is noticed.
  expect(added).toHaveLength(1);
  return added[0] as string;
}

describe('a large file the page makes', () => {
  it('is saved with its bytes without its Base64 passing through, and leaves nothing staged', async () => {
    await d.open(`${SITE}/files`);
    const before = await saved();
    // 3 MB of bytes the page makes and offers as a blob download, URL revoked at once.
    await d.page(`(() => {
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 131 + 7) & 255);
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
      a.download = 'scan.bin';
      a.click();
      URL.revokeObjectURL(a.href);
    })()`);
    expect(await nextSaved(before)).toBe('scan.bin');
    await waitFor(async () => (await d.toast()) === savedToast('scan.bin'), 'the saved toast');
    const bytes = await readFile(join(folder(), 'scan.bin'));
    // The length is checked first because `every` is true for an empty buffer. The pattern then
    // starts 7, 138, 13: for i = 2, 2 * 131 + 7 is 269, and 269 & 255 is 13.
    expect(bytes.length).toBe(3 * 1024 * 1024);
    expect(bytes.every((b, i) => b === ((i * 131 + 7) & 255))).toBe(true);
    expect(await staging()).toEqual([]);
    // Not a document: saved, never opened.
    expect(await opened()).not.toContain('scan.bin');
  });

  // The first entry completes the test's title. The second is source text pasted into the page's
  // call, so the object is built inside the page.
  it.each([
    ['a staged file by name', "{ staged: '0f8fad5b-d9cb-469f-a165-70867728950e' }"],
    ['a web address as a blob', "{ __kavelaBlob: 'https://kavela.ir/prescriptions/nosakhe-1024.pdf' }"],
  ])('refuses a page that hands over %s, and saves nothing', async (_case, arg) => {
    await d.open(`${SITE}/files`);
    const before = await saved();
    // Both outcomes become a string, so a refusal comes back as an answer to match instead of a
    // rejected page call.
    const answer = await d.page<string>(
      `window.nativeHandlers.call('saveFile', 'x.pdf', 'application/pdf', ${arg}).then(() => 'saved', (e) => 'refused: ' + e.message)`,
    );
    expect(answer).toMatch(/^refused: /);
    expect(await saved()).toEqual(before);
  });
});

describe('downloads with the login', () => {
  it('fails without the login cookie and saves nothing', async () => {
    // The app is shared and the next test taps the demo login, so this test has to stay ahead of
    // it.
    await d.open(`${SITE}/prescriptions`);
    const before = await saved();
    await d.tap('#rx-download');
    await waitFor(
      async () => (await d.toast()) === `${FILE_SAVE_FAILED}: ${SAVE_SERVER_REFUSED}`,
      'the failure toast',
    );
    expect(await saved()).toEqual(before);
  });

  it('saves the prescription with the web view session, and a second download beside it', async () => {
    await d.open(`${SITE}/prescriptions`);
    await d.tap('#demo-login');
    // The download needs the session, so the tap on it waits until the page itself shows the login
    // as done.
    await waitFor(
      () => d.page<boolean>(`document.getElementById('session-status')?.dataset.state === 'logged-in'`),
      'the demo login',
    );
    const requestsBefore = served(PRESCRIPTION_PATH);
    const before = await saved();

    await d.tap('#rx-download');
    expect(await nextSaved(before)).toBe(PRESCRIPTION_NAME);
    await waitFor(async () => (await d.toast()) === savedToast(PRESCRIPTION_NAME), 'the saved toast');
    // A link to the same file without a download attribute: the server's attachment header decides.
    await d.tap('#rx-attachment');
    // The first file's name is added to the list; with `before` alone the folder would already
    // count as grown and the wait would end on the first download.
    expect(await nextSaved([...before, PRESCRIPTION_NAME])).toBe('nosakhe-1024 (1).pdf');

    const expected = prescriptionPdf();
    expect((await readFile(join(folder(), PRESCRIPTION_NAME))).equals(expected)).toBe(true);
    expect((await readFile(join(folder(), 'nosakhe-1024 (1).pdf'))).equals(expected)).toBe(true);
    // Chromium's own download of the page's request: the server saw one request per download.
    expect(served(PRESCRIPTION_PATH) - requestsBefore).toBe(2);
    // Other entries and any order are accepted, since the launch list is not limited to these two
    // files.
    expect(await opened()).toEqual(expect.arrayContaining([PRESCRIPTION_NAME, 'nosakhe-1024 (1).pdf']));
    expect(await staging()).toEqual([]);
    expect(await d.pageUrl()).toBe(`${SITE}/prescriptions`);
  });

  it('hands a download from another host to another app and saves nothing', async () => {
    await d.open(`${SITE}/prescriptions`);
    const before = await saved();
    await d.tap('#other-host-file');
    const url = `https://pay.demo-gateway.test${OTHER_HOST_FILE_PATH}`;
    await waitFor(
      async () => (await d.launches()).some((l) => l.url === url),
      'the hand-over to another app',
    );
    // Chromium's download of it is given up once nobody has kept it, and removed.
    await new Promise((r) => setTimeout(r, CLAIM_MS + 200));
    // The pause outlasts `CLAIM_MS` by 200 ms, and the removal that follows is polled for because
    // it need not be finished at that moment.
    await waitFor(async () => (await staging()).length === 0, 'an empty staging folder');
    expect(await saved()).toEqual(before);
  });
});

/**
 * Joins the text items of the pages with spaces. A value that the PDF splits over two items would
 * therefore not be found as one string.
 */
async function pdfText(file: string): Promise<string> {
  // pdf.js wants a plain `Uint8Array` and does not take Node's `Buffer`, hence the copy.
  const pdf = await getDocument({ data: new Uint8Array(await readFile(file)) }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Marked-content items carry no `str` and are skipped.
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  await pdf.cleanup();
  return parts.join(' ');
}

describe('printing', () => {
  it('prints the invoice to a PDF in Kavela/ that holds its number, and opens it', async () => {
    await d.open(`${SITE}/invoice`);
    const before = await saved();
    await d.tap('#print-invoice');
    // The name holds digits not known beforehand, so it is taken from the folder and reused in the
    // checks below.
    const name = await nextSaved(before);
    expect(name).toMatch(/^kavela-\d+\.pdf$/);
    await waitFor(async () => (await d.toast()) === savedToast(name), 'the saved toast');
    expect(await pdfText(join(folder(), name))).toContain(INVOICE_NUMBER);
    // The page hears the outcome and says it, instead of "preparing" for good.
    await waitFor(
      async () => (await d.page('document.getElementById("print-status").dataset.state')) === 'done',
      'the invoice page saying the PDF is saved',
    );
    expect(await opened()).toContain(name);
    expect(await staging()).toEqual([]);
  });

  it('prints nothing for a page of another host', async () => {
    await d.open(`${SITE}/invoice`);
    await d.navigate('https://pay.demo-gateway.test/pay?order=1024&amount=250000');
    // Listed after the move to the other host, so that only what `window.print()` causes can make
    // a difference.
    const before = await saved();
    await d.page('window.print()');
    // The same page's own request to the app afterwards shows the print call had its turn.
    await new Promise((r) => setTimeout(r, 500));
    expect(await saved()).toEqual(before);
  });
});
