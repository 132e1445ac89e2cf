import { watch } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDriver, SITE } from './support/app-driver.js';
import { Stranger } from './support/stranger.js';

// Someone else's pages, reached because the test names their address; a second server on
// loopback stands for anything else running on the machine.
let stranger: Stranger;
let bystander: Stranger;
let d: AppDriver;

beforeAll(async () => {
  stranger = await Stranger.start();
  bystander = await Stranger.start();
  bystander.page('/', 'private');
  d = await AppDriver.start({ reach: [{ host: '127.0.0.1', port: stranger.port }] });
  await d.open(`${SITE}/`);
});

afterAll(async () => {
  await d?.close();
  await stranger?.close();
  await bystander?.close();
});

/** What a fetch from the page on screen gets: the body, or "unreachable". */
const fetchFromPage = (url: string) =>
  d.page<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), () => 'unreachable')`);

it('lets pages reach the demo site and the named address, and no other loopback port', async () => {
  const named = stranger.page('/hello', 'hello');
  expect(await fetchFromPage(named)).toBe('hello');
  expect(await fetchFromPage(`${SITE}/app-version.json`)).not.toBe('unreachable');
  for (const url of [
    `${bystander.origin}/`,
    `http://localhost:${bystander.port}/`,
    `http://[::1]:${bystander.port}/`,
    `http://127.0.0.2:${stranger.port}/hello`,
    // The device controls listen on loopback too.
    `http://127.0.0.1:${d.app.device.port}/`,
  ]) {
    expect(await fetchFromPage(url), url).toBe('unreachable');
  }
  expect(bystander.hits).toEqual([]);
});

it('refuses a foreign page\'s "saveFile" before its blob reaches the disk', async () => {
  await d.navigate(stranger.page('/save', '<!doctype html><title>save</title>'));
  const staging = d.app.services.files.stagingFolder;
  await mkdir(staging, { recursive: true });
  const written: string[] = [];
  const watcher = watch(staging, (_event, name) => written.push(String(name)));
  try {
    const answer = await d.page<string>(`(async () => {
      const piece = new Uint8Array(1024 * 1024).fill(7);
      const blob = new Blob(Array.from({ length: 8 }, () => piece));
      try {
        await window.nativeHandlers.call('saveFile', 'big.bin', 'application/octet-stream', blob);
        return 'saved';
      } catch (error) {
        return String(error.message);
      }
    })()`);
    expect(answer).toBe(`"saveFile" answers only the site's own pages, not ${stranger.origin}`);
    // A staging would have begun within the call; the watcher's events come a moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    watcher.close();
  }
  expect(written).toEqual([]);
  expect(await readdir(join(d.downloads, 'Kavela')).catch(() => [])).toEqual([]);
});
