/*
 * Kills or hangs the renderer process under a running app and checks that the page comes back
 * without help. One app, started once, serves the tests in turn, so each test first navigates to a
 * page of its own. A watcher polls for the offline card from before the fault, because the card
 * may be up only briefly. Recovery is then judged mostly by one shared check: same URL, same
 * history length, card gone and device commands answering.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start();
  await d.open(`${SITE}/`);
});

afterAll(async () => {
  await d?.close();
});

/** The renderer processes of this test's own Chromium: the descendants of this process. */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last ')'. For `42 (a b) S 17 5` the slice gives `S 17 5`, and
      // index 1 of the split is the parent, 17.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const isOurs = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process, pid 1 or a pid missing from the
    // map. A process that ended during the scan breaks the chain, and the pid then counts as not
    // ours.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!isOurs(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      // The process can end between the scan and this read; it then no longer counts as a
      // renderer.
      return false;
    }
  });
}

/** Records whether the shell's offline card was up at any moment from now on. */
function watchCard(): { seen: () => boolean; stop: () => void } {
  let seen = false;
  const timer = setInterval(() => {
    // Reads the app object in this process instead of asking for the state, so a 2 ms poll is
    // cheap. The flag is never cleared, so a card that has already gone still counts as seen.
    if (d.app.app.screen?.offline) seen = true;
  }, 2);
  return { seen: () => seen, stop: () => clearInterval(timer) };
}

/** The page back where it was, with its history, the card gone, and every device command answering. */
async function expectRecovered(url: string, historyLength: number): Promise<void> {
  await d.waitForPage(url, 20_000);
  await waitFor(async () => (await d.state()).screen?.offline === false, 'the card to go');
  // A recovery that navigated to the URL again could add a history entry; an equal length rules
  // that out.
  expect(await d.page('history.length')).toBe(historyLength);
  await expect(d.device('screenshot')).resolves.toMatch(/\.png$/);
  // Off and then on leaves the network as it was, and the overlay check after it shows that the
  // toggle left no card behind.
  await d.device('network', { state: 'off' });
  await d.device('network', { state: 'on' });
  expect(await d.overlay('return root.querySelector(".offline") === null')).toBe(true);
}

it('brings the page back where it was, behind the offline card, when its process is killed', async () => {
  await d.navigate(`${SITE}/blog.html`);
  const historyLength = await d.page<number>('history.length');
  const card = watchCard();
  try {
    const pids = rendererPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await waitFor(() => card.seen(), 'the offline card over the dead page');
    await expectRecovered(`${SITE}/blog.html`, historyLength);
  } finally {
    card.stop();
  }
});

it('ends a page stuck in an endless loop and brings it back, and a link then loads', async () => {
  await d.navigate(`${SITE}/login.html`);
  const historyLength = await d.page<number>('history.length');
  const card = watchCard();
  try {
    // The loop starts from a timer, so the evaluation can return 1 first. Run directly, it would
    // block the renderer before this call got its answer.
    await d.page('setTimeout(() => { while (true) {} }, 0); 1');
    await waitFor(() => card.seen(), 'the offline card over the stuck page', 20_000);
    await expectRecovered(`${SITE}/login.html`, historyLength);
  } finally {
    card.stop();
  }
  await d.device('link', { url: `${SITE}/doctor-7.html` });
  await d.waitForPage(`${SITE}/doctor-7.html`);
});

it('gives the card back when the reload after a dead process is refused, and its retries bring the site back', async () => {
  await d.navigate(`${SITE}/doctor-12.html`);
  const page = d.app.webView.page;
  const send = page.send.bind(page);
  // The engine refuses the recovery's reload once (as a target that cannot come back would).
  let refused = 0;
  page.send = ((method: string, ...rest: unknown[]) => {
    // The counter goes up on each reload but only the first is refused. The final check for 1
    // therefore also proves that no second reload went through this wrapper.
    if (method === 'Page.reload' && refused++ === 0) return Promise.reject(new Error('Target closed'));
    return (send as (m: string, ...r: unknown[]) => Promise<unknown>)(method, ...rest);
  }) as typeof page.send;
  const card = watchCard();
  try {
    for (const pid of rendererPids()) process.kill(pid, 'SIGKILL');
    await waitFor(() => card.seen(), 'the offline card over the dead page');
    await waitFor(() => d.app.app.screen?.connecting === false, 'the card idle again');
    // The card's retries go on: the site comes back without a hand on the app.
    await waitFor(async () => (await d.state()).screen?.offline === false, 'the site back', 20_000);
    // After the refused reload the site returns at its root, not at the doctor page the test
    // started from.
    await d.waitForPage(`${SITE}/`);
  } finally {
    card.stop();
    page.send = send;
  }
  expect(refused).toBe(1);
});

it('finds a stuck page after a dialog whose process went down with it open', async () => {
  await d.navigate(`${SITE}/doctors/12`);
  const historyLength = await d.page<number>('history.length');
  await d.page(`setTimeout(() => alert('نوبت شما ثبت شد'), 0); null`);
  await waitFor(async () => (await d.scriptDialogs()).length === 1, "the page's alert");
  const card = watchCard();
  try {
    for (const pid of rendererPids()) process.kill(pid, 'SIGKILL');
    await waitFor(() => card.seen(), 'the offline card over the dead page');
    await expectRecovered(`${SITE}/doctors/12`, historyLength);
    // The question went with its page.
    expect(await d.scriptDialogs()).toEqual([]);
  } finally {
    card.stop();
  }
  // A new watcher is needed, because the first one's flag stays true after the earlier card.
  const again = watchCard();
  try {
    await d.page('setTimeout(() => { while (true) {} }, 0); 1');
    await waitFor(() => again.seen(), 'the offline card over the stuck page', 20_000);
    await d.waitForPage(`${SITE}/doctors/12`, 20_000);
  } finally {
    again.stop();
  }
});
