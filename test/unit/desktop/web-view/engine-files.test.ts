/*
 * Runs EngineFiles on a real temporary folder with a fake browser session, so file clean-up is
 * real while downloads are only events. A download is announced through onWillBegin, claimed with
 * keep, and then settled by progress events, a stall, a cancel or a drop. The tests write the
 * partial files themselves, and enable has to run before that because it makes the folder they go
 * into.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PipeSession } from '../../../../src/desktop/engine/cdp-connection.js';
import { EngineFiles } from '../../../../src/desktop/web-view/engine-files.js';
import { TransferError } from '../../../../src/platform/web-view.js';
import { waitFor } from '../../../support/wait-for.js';

/** A browser session that records its commands and lets the test fire its events. */
function fakeBrowser() {
  const sent: { method: string; params: unknown }[] = [];
  // Holds one listener per event name, so a second registration for the same event would replace
  // the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const session = {
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
    on: (event: string, listener: (event: unknown) => void) => {
      listeners.set(event, listener);
      return { cancel: () => listeners.delete(event) };
    },
  };
  return {
    session: session as unknown as PipeSession,
    sent,
    // An event nobody listens to is dropped silently.
    emit: (e: string, p: unknown) => listeners.get(e)?.(p),
  };
}

describe('engine files', () => {
  let root: string;
  let folder: string;
  beforeEach(async () => {
    root = path.join(await mkdtemp(path.join(tmpdir(), 'kavela-staging-')), '.kavela-staging');
    // The folder is named after the process id, which is how a later start can tell whose files
    // they are.
    folder = path.join(root, String(process.pid));
  });
  afterEach(async () => {
    // Removes the parent, since root is only a subfolder of the temporary folder made for the
    // test.
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  it('lets Chromium download into its own folder, after clearing what ended apps left', async () => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder);
    // An ended app's partial, a loose file of the old layout, this run's own leftovers, and a
    // running app's work in progress (the parent process stands in for it).
    const dead = path.join(root, '4194305');
    const running = path.join(root, String(process.ppid));
    for (const dir of [dead, running, folder]) await mkdir(dir, { recursive: true });
    await writeFile(path.join(dead, 'guid.crdownload'), 'partial');
    await writeFile(path.join(root, 'old-guid'), 'left over');
    await writeFile(path.join(folder, 'mine.crdownload'), 'partial');
    await writeFile(path.join(running, 'theirs.crdownload'), 'in progress');
    await files.enable();
    // The dead app's folder and the loose file are gone. This run's own folder remains but has
    // been emptied, and the running app's file is untouched.
    expect((await readdir(root)).sort()).toEqual([String(process.pid), String(process.ppid)].sort());
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(running)).toEqual(['theirs.crdownload']);
    // With allowAndName Chromium saves each file under its guid, which is why the tests below name
    // files that way. eventsEnabled turns on the progress events that EngineFiles depends on.
    expect(browser.sent).toEqual([
      {
        method: 'Browser.setDownloadBehavior',
        params: { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true },
      },
    ]);
    files.dispose();
    // The folder goes in the background of the dispose.
    await waitFor(async () => (await readdir(root)).length === 1, 'the app folder removed');
    expect(await readdir(root)).toEqual([String(process.ppid)]);
  });

  const progress = (guid: string, receivedBytes: number, totalBytes = 0, state = 'inProgress') => ({
    guid,
    state,
    totalBytes,
    receivedBytes,
  });

  it('gives up a download whose bytes stop, though Chromium keeps reporting, and removes its partial', async () => {
    const browser = fakeBrowser();
    // The limit spans three of the 50 ms reports below, so a timer restarted by every report would
    // never fire.
    const files = new EngineFiles(browser.session, folder, { stallMs: 150 });
    await files.enable();
    files.onWillBegin({ guid: 'slow', url: 'https://kavela.ir/x', frameId: 'f', suggestedFilename: 'x.pdf' });
    const kept = files.keep({ url: 'https://kavela.ir/x', id: 'slow' });
    // Marks the promise as handled from the start, so a refusal before the await below is not
    // reported as an unhandled rejection.
    kept.catch(() => undefined);
    await writeFile(path.join(folder, 'slow.crdownload'), 'partial');
    browser.emit('Browser.downloadProgress', progress('slow', 5000, 1_000_000));
    // The same count every 50 ms: no re-arming.
    const ticks = setInterval(
      () => browser.emit('Browser.downloadProgress', progress('slow', 5000, 1_000_000)),
      50,
    );
    try {
      // Turns the refusal into a value to inspect. If the download were kept after all, error
      // would be undefined and the next check would fail.
      const error = await kept.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(TransferError);
      expect((error as TransferError).reason).toBe('connectionLost');
    } finally {
      clearInterval(ticks);
    }
    // The partial goes in the background of the refusal.
    await waitFor(async () => (await readdir(folder)).length === 0, 'the partial removed');
    expect(browser.sent.map((s) => s.method)).toContain('Browser.cancelDownload');
    expect(await readdir(folder)).toEqual([]);
    files.dispose();
  });

  // Either number alone is enough against the cap of 4000: the first row has received nothing but
  // announces 5000, the second announces no total but has already received 6000.
  it.each([
    ['announced past the cap', 0, 5000],
    ['grown past the cap', 6000, 0],
  ])('refuses a download %s as too large', async (_case, received, total) => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder, { maxBytes: 4000 });
    await files.enable();
    files.onWillBegin({ guid: 'big', url: 'https://kavela.ir/b', frameId: 'f', suggestedFilename: 'b.bin' });
    const kept = files.keep({ url: 'https://kavela.ir/b', id: 'big' });
    browser.emit('Browser.downloadProgress', progress('big', received, total));
    await expect(kept).rejects.toMatchObject({ reason: 'tooLarge' });
    files.dispose();
  });

  it("cancels on the user's word and tells who waits", async () => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder);
    await files.enable();
    const seen: string[] = [];
    files.onTransfer((p) => seen.push(`${p.state}:${p.received}/${p.total}`));
    files.onWillBegin({ guid: 'c', url: 'https://kavela.ir/c', frameId: 'f', suggestedFilename: 'c.pdf' });
    const kept = files.keep({ url: 'https://kavela.ir/c', id: 'c' });
    browser.emit('Browser.downloadProgress', progress('c', 10, 100));
    expect(files.cancel('c')).toBe(true);
    await expect(kept).rejects.toMatchObject({ reason: 'cancelled' });
    // The download is already over, so a second cancel finds nothing to stop.
    expect(files.cancel('c')).toBe(false);
    // The start is told as 0/0 before any report arrives, and the failure repeats the last known
    // counts, 10 of 100.
    expect(seen).toEqual(['running:0/0', 'running:10/100', 'failed:10/100']);
    files.dispose();
  });

  it('keeps a reported download only when asked, and cancels and removes one nobody keeps', async () => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder);
    await files.enable();
    const begin = (guid: string) =>
      files.onWillBegin({ guid, url: `https://kavela.ir/${guid}`, frameId: 'f', suggestedFilename: 'a.pdf' });
    // Both downloads are only reported at this point. What happens to each depends on whether keep
    // or drop follows.
    expect(begin('kept-guid')).toBe(false);
    expect(begin('left-guid')).toBe(false);
    const kept = files.keep({ url: 'https://kavela.ir/kept-guid', id: 'kept-guid' });
    // This partial carries the bare guid without the .crdownload ending, so the clean-up has to
    // cover that form too.
    await writeFile(path.join(folder, 'left-guid'), 'partial');
    browser.emit('Browser.downloadProgress', {
      guid: 'kept-guid',
      state: 'completed',
      totalBytes: 1,
      receivedBytes: 1,
    });
    // The result names the file by its guid, not by the suggested file name.
    await expect(kept).resolves.toEqual({ staged: 'kept-guid' });
    files.drop('left-guid');
    // The partial goes in the background of the refusal.
    await waitFor(async () => (await readdir(folder)).length === 0, 'the partial removed');
    expect(browser.sent.map((s) => s.method)).toContain('Browser.cancelDownload');
    expect(await readdir(folder)).toEqual([]);
    // A dropped guid is forgotten, so a late keep must reject rather than wait for events that
    // will not come.
    await expect(files.keep({ url: 'https://kavela.ir/left-guid', id: 'left-guid' })).rejects.toThrow();
    files.dispose();
  });
});
