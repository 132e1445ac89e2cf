import { watch } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DOWNLOAD_BURST_MESSAGE, DOWNLOAD_BURST_TITLE } from '../../src/screens/web-shell/texts.js';
import { DEFAULT_CANCEL_LABEL } from '../../src/widgets/permission-dialog.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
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

const savedFiles = () => readdir(join(d.downloads, 'Kavela')).catch(() => [] as string[]);

it("saves no file a foreign frame in a site page makes, and the site's own still saves", async () => {
  const frame = stranger.page(
    '/maker',
    `<!doctype html><body><script>
      const data = document.createElement('a');
      data.download = 'stolen.txt';
      data.href = 'data:text/plain,stolen';
      document.body.append(data);
      data.click();
      const blob = document.createElement('a');
      blob.download = 'stolen.bin';
      blob.href = URL.createObjectURL(new Blob(['stolen']));
      document.body.append(blob);
      blob.click();
      document.title = 'clicked';
    </script>`,
  );
  await d.open(`${SITE}/`);
  await d.page(`new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.src = ${JSON.stringify(frame)};
    f.onload = resolve;
    document.body.append(f);
  })`);
  await waitFor(
    async () =>
      (await d.readLog()).split('\n').filter((l) => l.includes(`Refused a file made by ${stranger.origin}`))
        .length === 2,
    'both refusals',
  );
  expect(await savedFiles()).toEqual([]);

  // The site page's own generated file still reaches the folder.
  await d.page(`(() => {
    const a = document.createElement('a');
    a.download = 'own.txt';
    a.href = 'data:text/plain,own';
    document.body.append(a);
    a.click();
  })()`);
  await waitFor(async () => (await savedFiles()).includes('own.txt'), 'the site page’s own file');
});

it("hands the patient's files a foreign page asks for to another app, and asks once at a burst", async () => {
  const rx = `${SITE}/prescriptions/nosakhe-1024.pdf`;
  await d.open(`${SITE}/prescriptions`);
  await d.tap('#demo-login');
  await waitFor(
    () => d.page<boolean>(`document.getElementById('session-status')?.dataset.state === 'logged-in'`),
    'the demo login',
  );
  const before = await savedFiles();
  const launchesOf = async () => (await d.launches()).filter((l) => l.url === rx).length;
  const fetchFrom = (count: number) =>
    d.page(`(async () => {
      for (let i = 0; i < ${count}; i++) {
        const a = document.createElement('a');
        a.href = ${JSON.stringify(rx)};
        document.body.append(a);
        a.click();
        await new Promise((r) => setTimeout(r, 120));
      }
    })()`);

  await d.navigate(stranger.page('/grabber', '<!doctype html><title>grabber</title><body>'));
  await fetchFrom(2);
  await waitFor(async () => (await launchesOf()) === 2, 'both hand-overs');

  // Past a few a second the user is asked, once, with the page's host named.
  await new Promise((r) => setTimeout(r, 1100));
  await fetchFrom(8);
  await waitFor(async () => (await d.dialogs()).length === 1, 'the burst question');
  const [question] = await d.dialogs();
  expect(question?.title).toBe(DOWNLOAD_BURST_TITLE);
  expect(question?.message).toBe(`127.0.0.1 ${DOWNLOAD_BURST_MESSAGE}`);
  expect(await launchesOf()).toBe(5);
  await d.tapDialogButton(DEFAULT_CANCEL_LABEL);
  await waitFor(async () => (await d.dialogs()).length === 0, 'the question closed');
  await fetchFrom(3);
  await new Promise((r) => setTimeout(r, 500));
  expect(await launchesOf()).toBe(5);
  expect(await savedFiles()).toEqual(before);
});

it('gives a foreign frame no microphone or location, even where the site delegates them', async () => {
  await d.device('mic', { setting: 'granted' });
  await d.device('location', { setting: 'granted' });
  const mic = (call: string) => `${call}({ audio: true })
    .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'live'; }, (e) => e.name)`;
  const where = (call: string) =>
    `new Promise((resolve) => { setTimeout(() => resolve('timeout'), 3000); ${call}(() => resolve('position'), (e) => resolve('error ' + e.code)); })`;
  const BYPASS_MIC =
    'MediaDevices.prototype.getUserMedia.call.bind(MediaDevices.prototype.getUserMedia, navigator.mediaDevices)';
  const BYPASS_WHERE = 'Geolocation.prototype.getCurrentPosition.bind(navigator.geolocation)';
  const frame = stranger.page(
    '/devices',
    `<!doctype html><script>
      (async () => {
        const results = {
          hookedMic: await ${mic('navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)')},
          bypassMic: await ${mic(BYPASS_MIC)},
          hookedWhere: await ${where('navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)')},
          bypassWhere: await ${where(BYPASS_WHERE)},
        };
        parent.postMessage(results, '*');
      })();
    </script>`,
  );
  // The site's own page holds both grants.
  await d.open(`${SITE}/voice`);
  console.log('A');
  setTimeout(async () => console.log('DIALOGS', JSON.stringify(await d.dialogs()), await d.readLog()), 4000);
  expect(await d.page(mic('navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)'))).toBe('live');
  console.log('M');
  expect(await d.page(where('navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)'))).toBe(
    'position',
  );

  const results = await d.page(`new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data));
    const f = document.createElement('iframe');
    f.allow = 'microphone; geolocation';
    f.src = ${JSON.stringify(frame)};
    document.body.append(f);
  })`);
  // The site page keeps its own.
  expect(await d.page(mic(BYPASS_MIC))).toBe('live');
  expect(results).toEqual({
    hookedMic: 'NotAllowedError',
    bypassMic: 'NotAllowedError',
    hookedWhere: 'error 1',
    bypassWhere: 'error 1',
  });
  expect(await d.dialogs()).toEqual([]);
});
