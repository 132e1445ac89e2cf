import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PipeSession } from '../../../../src/desktop/engine/cdp-connection.js';
import { EngineFiles, STALE_MS } from '../../../../src/desktop/web-view/engine-files.js';

/** A browser session that records its commands and lets the test fire its events. */
function fakeBrowser() {
  const sent: { method: string; params: unknown }[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const session = {
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
    on: (event: string, listener: (event: unknown) => void) => listeners.set(event, listener),
    off: (event: string) => listeners.delete(event),
  };
  return {
    session: session as unknown as PipeSession,
    sent,
    emit: (e: string, p: unknown) => listeners.get(e)?.(p),
  };
}

describe('engine files', () => {
  let folder: string;
  beforeEach(async () => {
    folder = path.join(await mkdtemp(path.join(tmpdir(), 'kavela-staging-')), '.kavela-staging');
  });
  afterEach(async () => {
    await rm(path.dirname(folder), { recursive: true, force: true });
  });

  it('lets Chromium download into the staging folder and clears what an old run left there', async () => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'old-guid'), 'left over');
    await writeFile(path.join(folder, 'recent-guid'), 'another app at work');
    const old = (Date.now() - STALE_MS - 60_000) / 1000;
    await utimes(path.join(folder, 'old-guid'), old, old);
    await files.enable();
    expect(await readdir(folder)).toEqual(['recent-guid']);
    expect(browser.sent).toEqual([
      {
        method: 'Browser.setDownloadBehavior',
        params: { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true },
      },
    ]);
    files.dispose();
  });

  it('keeps a reported download only when asked, and cancels and removes one nobody keeps', async () => {
    const browser = fakeBrowser();
    const files = new EngineFiles(browser.session, folder);
    await files.enable();
    const begin = (guid: string) =>
      files.onWillBegin({ guid, url: `https://kavela.ir/${guid}`, frameId: 'f', suggestedFilename: 'a.pdf' });
    expect(begin('kept-guid')).toBe(false);
    expect(begin('left-guid')).toBe(false);
    const kept = files.keep({ url: 'https://kavela.ir/kept-guid', id: 'kept-guid' });
    await writeFile(path.join(folder, 'left-guid'), 'partial');
    browser.emit('Browser.downloadProgress', {
      guid: 'kept-guid',
      state: 'completed',
      totalBytes: 1,
      receivedBytes: 1,
    });
    await expect(kept).resolves.toEqual({ staged: 'kept-guid' });
    files.drop('left-guid');
    await new Promise((r) => setTimeout(r, 20));
    expect(browser.sent.map((s) => s.method)).toContain('Browser.cancelDownload');
    expect(await readdir(folder)).toEqual([]);
    await expect(files.keep({ url: 'https://kavela.ir/left-guid', id: 'left-guid' })).rejects.toThrow();
    files.dispose();
  });
});
