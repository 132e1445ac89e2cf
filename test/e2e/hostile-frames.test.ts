/*
 * Puts pages from a foreign server, on top or in a frame, up against the app's limits on network
 * reach, saving, downloads, devices and new windows. The foreign server's pages are registered by
 * the tests, loaded through the driver, and judged by what the app did: its log, launches, dialogs
 * and folder. The tests share one app and run in order, so log lines, launches and saved files
 * from earlier ones remain, and counts are taken as differences or matched on text particular to
 * one test. Where nothing should happen, a test first waits for a logged refusal or a fixed pause,
 * as an immediate look would prove little.
 */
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
/**
 * Its port is never passed to `reach`, so a hit recorded here means that a page got further than
 * the named address.
 */
let bystander: Stranger;
let d: AppDriver;

beforeAll(async () => {
  stranger = await Stranger.start();
  bystander = await Stranger.start();
  bystander.page('/', 'private');
  // The foreign server starts first because its port goes into the app's start options. The host
  // is given as a literal address, which the first test relies on when it tries other loopback
  // names.
  d = await AppDriver.start({ reach: [{ host: '127.0.0.1', port: stranger.port }] });
  await d.open(`${SITE}/`);
});

afterAll(async () => {
  // Each is closed only if it was started, so a failed `beforeAll` still releases whatever did
  // come up.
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
  // The addresses vary one part at a time: another port, another name for loopback, the IPv6 form,
  // and the permitted port on 127.0.0.2. Matching on the port alone, or on loopback in general,
  // would let one of them through.
  for (const url of [
    `${bystander.origin}/`,
    `http://localhost:${bystander.port}/`,
    `http://[::1]:${bystander.port}/`,
    `http://127.0.0.2:${stranger.port}/hello`,
    // The device controls listen on loopback too.
    `http://127.0.0.1:${d.app.device.port}/`,
  ]) {
    // The URL is passed as the message, so a failure says which address was reached.
    expect(await fetchFromPage(url), url).toBe('unreachable');
  }
  // A fetch is also rejected when the answer may not be read across origins, so "unreachable"
  // alone does not show that nothing was sent. The empty hit list does.
  expect(bystander.hits).toEqual([]);
});

it('refuses a foreign page\'s "saveFile" before its blob reaches the disk', async () => {
  await d.navigate(stranger.page('/save', '<!doctype html><title>save</title>'));
  const staging = d.app.services.files.stagingFolder;
  // `watch` throws on a folder that does not exist, and nothing may have been staged yet.
  await mkdir(staging, { recursive: true });
  const written: string[] = [];
  // Watching also catches a file that is created and removed again, which a listing afterwards
  // would miss.
  const watcher = watch(staging, (_event, name) => written.push(String(name)));
  try {
    // Eight references to one 1 MB piece make an 8 MB blob, large enough for a write to be
    // noticed, while the page fills only a single piece.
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
    // Closed in `finally` so that a failed expectation does not leave the watcher holding the
    // folder.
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
  // One refusal is for the `data:` link and one for the blob link. Waiting for both comes before
  // the folder check, which would otherwise pass simply by being early.
  await waitFor(
    async () =>
      (await d.readLog()).split('\n').filter((l) => l.includes(`Refused a file made by ${stranger.origin}`))
        .length === 2,
    'both refusals',
  );
  // Expects the folder to be completely empty, so no earlier test in this file may save anything.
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
  // Taken here because the previous test leaves `own.txt` in the folder.
  const before = await savedFiles();
  const launchesOf = async () => (await d.launches()).filter((l) => l.url === rx).length;
  // Clicks the link `count` times, 120 ms apart, and resolves after the last pause. The rate is
  // therefore fixed by the page: four clicks take about half a second.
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
  // Two requests stay below the burst limit, so both are handed over without a question.
  await fetchFrom(2);
  await waitFor(async () => (await launchesOf()) === 2, 'both hand-overs');

  // Past a few a second the user is asked, once, with the page's host named.
  await new Promise((r) => setTimeout(r, 1100));
  // Each poll clicks four more times until the question shows. How many files were handed over by
  // then varies, which is why the count is read afterwards.
  await waitFor(
    async () => {
      await fetchFrom(4);
      return (await d.dialogs()).length === 1;
    },
    'the burst question',
    30_000,
  );
  const [question] = await d.dialogs();
  expect(question?.title).toBe(DOWNLOAD_BURST_TITLE);
  expect(question?.message).toBe(`127.0.0.1 ${DOWNLOAD_BURST_MESSAGE}`);
  // A hand-over already decided may still be on its way.
  await new Promise((r) => setTimeout(r, 300));
  const handedOver = await launchesOf();
  // Two came from the first round, so this asks for at least three more to have gone out before
  // the question appeared.
  expect(handedOver).toBeGreaterThanOrEqual(5);
  await d.tapDialogButton(DEFAULT_CANCEL_LABEL);
  await waitFor(async () => (await d.dialogs()).length === 0, 'the question closed');
  await fetchFrom(3);
  await new Promise((r) => setTimeout(r, 500));
  // After the refusal, three more clicks neither launch anything nor, as the next line checks,
  // bring the question back.
  expect(await launchesOf()).toBe(handedOver);
  expect(await d.dialogs()).toEqual([]);
  expect(await savedFiles()).toEqual(before);
});

it('gives a foreign frame no microphone or location, even where the site delegates them', async () => {
  await d.device('mic', { setting: 'granted' });
  await d.device('location', { setting: 'granted' });
  // Builds page source from the text of a function. The tracks are stopped at once so the
  // microphone is not left running, and a failure answers with the error's name.
  const mic = (call: string) => `${call}({ audio: true })
    .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'live'; }, (e) => e.name)`;
  // The first `resolve` wins, so a location call that never answers ends as "timeout" after 3
  // seconds instead of hanging the test.
  const where = (call: string) =>
    `new Promise((resolve) => { setTimeout(() => resolve('timeout'), 3000); ${call}(() => resolve('position'), (e) => resolve('error ' + e.code)); })`;
  // Takes the method from the prototype, which goes past any replacement set on
  // `navigator.mediaDevices` itself. A limit resting only on such a replacement would show up as
  // "live".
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
  // The site's own page has to succeed first; otherwise the frame's refusals below could come from
  // a missing grant and say nothing about its origin.
  expect(await d.page(mic('navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)'))).toBe('live');
  console.log('M');
  expect(await d.page(where('navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)'))).toBe(
    'position',
  );

  // The listener is added before the frame, so its message cannot be missed. `allow` delegates
  // both features, which leaves the browser's default block on cross-origin frames out of the
  // result.
  const results = await d.page(`new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data));
    const f = document.createElement('iframe');
    f.allow = 'microphone; geolocation';
    f.src = ${JSON.stringify(frame)};
    document.body.append(f);
  })`);
  // The site page keeps its own.
  expect(await d.page(mic(BYPASS_MIC))).toBe('live');
  // `NotAllowedError` and code 1 both mean permission denied. A missing device or a "timeout"
  // would read differently and fail.
  expect(results).toEqual({
    hookedMic: 'NotAllowedError',
    bypassMic: 'NotAllowedError',
    hookedWhere: 'error 1',
    bypassWhere: 'error 1',
  });
  // The frame was turned down without the user being asked.
  expect(await d.dialogs()).toEqual([]);
});

/** A click of the mouse at a point of the screen, into whatever frame is there. */
async function click(x: number, y: number): Promise<void> {
  const page = d.app.webView.page;
  // A click needs both events at the same point. Sent as browser input, they count as a user
  // gesture, which a script's `element.click()` does not.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

it('opens windows from a foreign frame only on its own tap, one a tap, and never moves the top document', async () => {
  const frame = stranger.page(
    '/opener',
    `<!doctype html><body style="margin:0">
      <button id="out" style="display:block;width:100%;height:100px">out</button>
      <button id="home" style="display:block;width:100%;height:100px">home</button>
      <script>
        // Aimed at a new window by name, and with no name (the engine's own popup).
        for (let i = 0; i < 10; i++) window.open('https://wa.me/989120000000?text=' + i, '_blank');
        for (let i = 0; i < 10; i++) window.open('https://wa.me/989120000000?text=x' + i);
        window.open('https://kavela.ir/doctors/12', '_blank');
        document.getElementById('out').onclick = () => {
          for (let i = 0; i < 5; i++) window.open('https://wa.me/989121111111', '_blank');
        };
        document.getElementById('home').onclick = () => window.open('https://kavela.ir/doctors/13', '_blank');
        parent.postMessage('ready', '*');
      </script>`,
  );
  await d.open(`${SITE}/`);
  const before = (await d.launches()).length;
  // The frame posts "ready" after its unprompted `window.open` calls, so those have been made by
  // the time this resolves.
  await d.page(`new Promise((resolve) => {
    addEventListener('message', () => resolve(true), { once: true });
    const f = document.createElement('iframe');
    f.id = 'opener';
    f.src = ${JSON.stringify(frame)};
    f.style.cssText = 'position:fixed;left:0;top:120px;width:300px;height:200px;border:0;z-index:2147483646';
    document.body.append(f);
  })`);
  const log = async (text: string) => (await d.readLog()).split('\n').filter((l) => l.includes(text)).length;
  // Ten windows aimed at `_blank` plus the one for the site page make 11. The ten opened without a
  // name are not part of this count, and the launch check below covers them.
  await waitFor(
    async () => (await log(`Refused a window without a gesture from ${stranger.origin}`)) === 11,
    'the refusals',
  );
  // The engine's own popups need a gesture too: none of them made it.
  await new Promise((r) => setTimeout(r, 300));
  expect((await d.launches()).slice(before)).toEqual([]);

  // The frame starts at y = 120 and each button is 100 high, so "out" spans 120 to 220 and "home"
  // 220 to 320. The clicks at 170 and 270 hit their middles.
  await click(150, 170);
  await waitFor(async () => (await d.launches()).length > before, 'the tapped window');
  await click(150, 270);
  // Waiting for this refusal also gives the first tap's other windows time to show up before the
  // launches are compared.
  await waitFor(
    async () => (await log(`Refused a site page opened by a frame of ${stranger.origin}`)) === 1,
    'the refusal',
  );
  // The tapped button calls `window.open` five times, yet one launch is expected: a gesture pays
  // for a single window.
  expect((await d.launches()).slice(before).map((l) => l.url)).toEqual(['https://wa.me/989121111111']);
  expect(await d.pageUrl()).toBe(`${SITE}/`);

  // The site's own tap still hands an outside service over.
  await d.tapToRun(`window.open('https://wa.me/989122222222')`);
  await waitFor(
    async () => (await d.launches()).some((l) => l.url === 'https://wa.me/989122222222'),
    'the site page’s window',
  );
});

it('takes a flood of huge windows from a page in bounded work, and the device controls keep answering', async () => {
  await d.navigate(stranger.page('/flood', '<!doctype html><title>flood</title><body>'));
  // Earlier tests leave launches behind, so the checks below look only at entries past this count.
  const before = (await d.launches()).length;
  // Past the engine's own 2 MB limit on a URL, many times over, with no gesture, then one on a click.
  await d.page(`(() => {
    const big = 'x'.repeat(2 * 1024 * 1024 + 10);
    for (let i = 0; i < 1000; i++) window.open('https://wa.me/989120000000?text=' + i + big, '_blank');
    document.onclick = () => window.open('https://wa.me/989121111111?text=' + big, '_blank');
  })()`);
  // Asked straight after the flood, so an answer here shows the controls are not stuck behind a
  // thousand queued windows.
  const state = await d.state();
  expect(state.screen?.firstLoadDone).toBe(true);
  const lines = async (text: string) =>
    (await d.readLog()).split('\n').filter((l) => l.includes(text)).length;
  // The flood is taken in turn, what does not fit dropped; the page is heard again after it.
  await waitFor(
    async () => {
      // A click may be lost while the flood is still being worked off, so every poll clicks again.
      await click(100, 400);
      // The text after `?text=` has 2,097,162 characters and the part before it 32, which makes
      // 2,097,194. Matching the leading digits 2097 also covers the calls below, whose counter
      // adds one or two more.
      return (await lines('Refused a URL of 2097')) >= 1;
    },
    'the clicked window refused',
    60_000,
  );
  expect((await d.launches()).slice(before)).toEqual([]);
  expect((await d.state()).screen?.firstLoadDone).toBe(true);
  // The page's own calls, straight to the handler, more than the shell runs and queues at once (a
  // hundred: the page's own engine gives out on a few hundred 2 MB strings of its own).
  const refused = await lines('Refused a URL of 2097');
  // The calls are started without being awaited, so they pile up together, and the empty `catch`
  // keeps their rejections from surfacing as unhandled errors in the page.
  await d.page(`(() => {
    const big = 'x'.repeat(2 * 1024 * 1024 + 10);
    for (let i = 0; i < 100; i++)
      window.nativeHandlers.call('openUrl', 'https://wa.me/989120000000?text=' + i + big).catch(() => undefined);
  })()`);
  expect((await d.state()).screen?.firstLoadDone).toBe(true);
  // One more refusal is enough; the number is left open because not every call need reach the
  // length check.
  await waitFor(async () => (await lines('Refused a URL of 2097')) > refused, 'the calls refused', 60_000);
  expect((await d.state()).screen?.firstLoadDone).toBe(true);
  expect((await d.launches()).slice(before)).toEqual([]);
  // A line under 1000 characters cannot contain one of the 2 MB URLs in full, so refusals must be
  // reported without repeating what was sent.
  expect(d.report.every((line) => line.length < 1000)).toBe(true);
});
