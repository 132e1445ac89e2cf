/*
 * Drives the running app through dialogs that page script opens and checks how the shell draws
 * them, whom it names as the asker and what the page gets back. One driver serves the whole file,
 * so page and history carry over from test to test. A test starts a dialog from a timer, waits
 * until exactly one is drawn, answers it by button or by back, then reads a global the page set.
 * Script dialogs are read with `scriptDialogs()`, while the gateway question comes through
 * `dialogs()`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

const GATEWAY = 'https://pay.demo-gateway.test/pay?order=5&amount=1';
/**
 * U+2068 and U+2069 isolate the left-to-right host, so it keeps its order inside the right-to-left
 * sentence. U+200C keeps two Persian letters from joining. The tests compare titles exactly, so
 * these invisible characters count.
 */
const says = (host: string) => `\u2068${host}\u2069 می\u200Cگوید`;

let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start();
  await d.open(`${SITE}/`);
});

afterAll(async () => {
  // If start failed, `d` is still unset, and a plain call would add a second error to the real
  // one.
  await d?.close();
});

/** Starts page script that opens a dialog; the evaluation itself returns at once. */
const later = (script: string) => d.page(`setTimeout(() => { ${script} }, 0); null`);
const openDialogs = () => d.scriptDialogs();
/**
 * Counting and reading are two separate calls, so the dialog can vanish between them; that case
 * throws with the dialog's name instead of returning undefined. Two dialogs at once do not satisfy
 * the wait either.
 */
const waitForDialog = async (what: string) => {
  await waitFor(async () => (await openDialogs()).length === 1, what);
  const [dialog] = await openDialogs();
  if (!dialog) throw new Error(`${what} went before it was read`);
  return dialog;
};
const noDialog = () => waitFor(async () => (await openDialogs()).length === 0, 'the question to go');

it("asks a site page's confirm and prompt as the shell's own dialog, naming the host, and answers the page", async () => {
  await d.navigate(`${SITE}/doctors/12`);
  // The evaluation is over before confirm runs, so the answer can only be picked up later, from a
  // global.
  await later(`window.__confirmed = confirm('لغو نوبت؟')`);
  expect(await waitForDialog('the confirm')).toEqual({
    title: says('kavela.ir'),
    message: 'لغو نوبت؟',
    buttons: ['تأیید', 'لغو'],
  });
  // The phone's screen still answers while the page waits.
  await expect(d.device('screenshot')).resolves.toMatch(/\.png$/);
  await d.tapScriptButton('تأیید');
  await noDialog();
  await waitFor(() => d.page<boolean>('window.__confirmed === true'), 'the page to get true');

  await later(`window.__named = prompt('نام بیمار', 'علی')`);
  expect((await waitForDialog('the prompt')).field).toBe('علی');
  // The field starts with the default text. The page must end up with the typed name alone, so
  // typing has to replace the default, not add to it.
  await d.typeInScriptField('مریم');
  await d.tapScriptButton('تأیید');
  await waitFor(() => d.page<boolean>('window.__named === "مریم"'), 'the typed name in the page');
});

it('names a gateway as the asker, and back answers its alert with a cancel so the payment goes on', async () => {
  await d.navigate(GATEWAY);
  // The flag is set only once alert returns, so seeing it true proves that the page's script was
  // released.
  await later(`alert('کاولا: پرداخت تأیید شد'); window.__after = true`);
  const dialog = await waitForDialog("the gateway's alert");
  expect(dialog).toEqual({
    title: says('pay.demo-gateway.test'),
    message: 'کاولا: پرداخت تأیید شد',
    buttons: ['تأیید'],
  });
  await d.device('back');
  await noDialog();
  await waitFor(() => d.page<boolean>('window.__after === true'), 'the gateway page to run on');
});

it('offers to stop a page that opens dialog after dialog, and then the page cannot hold the app', async () => {
  await d.navigate(GATEWAY);
  // Counted as the engine reports them: the page itself answers nothing while a dialog holds it.
  let opened = 0;
  const count = () => {
    opened++;
  };
  // Subscribed before the loop starts, so the first dialog is counted too.
  const counting = d.app.webView.page.on('Page.javascriptDialogOpening', count);
  try {
    await later(`(function loop() { if (window.__stop) return; alert('spam'); setTimeout(loop, 0); })();`);
    for (let i = 1; i <= 2; i++) {
      // Equality is enough here: alert blocks the loop, so the count cannot pass `i` until dialog
      // `i` is answered.
      await waitFor(() => opened === i, `dialog ${i}`);
      expect((await waitForDialog(`dialog ${i} drawn`)).buttons).toEqual(['تأیید']);
      await d.device('back');
    }
    await waitFor(() => opened === 3, 'the third dialog');
    const third = await waitForDialog('the third dialog drawn');
    expect(third.buttons).toEqual(['تأیید', 'دیگر پیامی از این صفحه نشان داده نشود']);
    await d.tapScriptButton('دیگر پیامی از این صفحه نشان داده نشود');
    // The engine still reports the dialogs that are no longer drawn, so the count climbs from 3
    // past 50 without another tap.
    await waitFor(() => opened > 50, 'the page to run free of its dialogs');
    expect(await openDialogs()).toEqual([]);
  } finally {
    counting.cancel();
  }
  // Ends the loop, which would otherwise keep opening alerts during the steps below.
  await d.page('window.__stop = true');
  // Back is back again: the gateway question, over the page.
  await d.device('back');
  await waitFor(async () => (await d.dialogs()).length === 1, 'the gateway question');
  await d.tapDialogButton('ادامه پرداخت');
  await waitFor(async () => (await d.dialogs()).length === 0, 'the gateway question to close');
});

it('leaves a gateway whose beforeunload would keep the user, once the user chose to return to the app', async () => {
  await d.navigate(`${SITE}/pay`);
  await d.navigate(GATEWAY);
  // Browsers ask a beforeunload question only on a page the user has interacted with, so without
  // this tap the handler would have no effect.
  await d.tap('#order');
  await d.page(
    `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); null`,
  );
  const asked: string[] = [];
  const record = (event: { type: string }) => asked.push(event.type);
  const recording = d.app.webView.page.on('Page.javascriptDialogOpening', record);
  try {
    await d.device('back');
    await waitFor(async () => (await d.dialogs()).length === 1, 'the gateway question');
    await d.tapDialogButton('بازگشت به کاولا');
    await waitFor(async () => !(await d.pageUrl()).startsWith('https://pay.'), 'the site page');
  } finally {
    recording.cancel();
  }
  // The engine did ask; the shell left without a question.
  expect(asked).toEqual(['beforeunload']);
  expect(await openDialogs()).toEqual([]);
  expect((await d.state()).screen?.alive).toBe(true);
});

it("asks a site page's leave question as the shell's: stay keeps the page, leave goes back", async () => {
  // Two loads give back somewhere to go: from doctor 12 to doctor 7.
  await d.navigate(`${SITE}/doctors/7`);
  await d.navigate(`${SITE}/doctors/12`);
  await d.tap('h1');
  await d.page(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); null`);
  await d.device('back');
  expect(await waitForDialog('the leave question')).toEqual({
    title: 'از این صفحه خارج می\u200Cشوید؟',
    message: 'ممکن است تغییراتی که در این صفحه داده\u200Cاید ذخیره نشود.',
    buttons: ['خروج', 'ماندن'],
  });
  await d.tapScriptButton('ماندن');
  await noDialog();
  expect(await d.pageUrl()).toBe(`${SITE}/doctors/12`);
  // Staying leaves the page and its listener in place, so the same key must bring the question up
  // again.
  await d.device('back');
  await waitForDialog('the leave question again');
  await d.tapScriptButton('خروج');
  await d.waitForPage(`${SITE}/doctors/7`);
});
