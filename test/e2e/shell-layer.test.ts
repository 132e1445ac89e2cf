/*
 * Attacks the overlay from page script with synthetic keys, a modal dialog and a hidden root
 * element, and checks that the app stays open and its update dialog stays usable. Setup waits for
 * the first load and keeps a flag that turns true if the app closes. The second test leaves its
 * dialog and the hidden root on the shared page, so a test added after it has to load a page
 * first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { updateButtonLabel } from '../../src/widgets/update-dialog.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

// The whole app with a forced update offered, and page script that tries to drive, cover and hide
// the shell's interface from the page's own world.
let d: AppDriver;
let closed = false;

beforeAll(async () => {
  d = await AppDriver.start({}, (device) => device('update', { offer: 'forced' }));
  // Not awaited: this promise settles only when the app closes, so waiting for it would hang the
  // setup.
  void d.app.closed.then(() => {
    closed = true;
  });
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  await d.waitForPage(`${SITE}/`);
});

afterAll(async () => {
  await d?.close();
});

/**
 * An element under a `display: none` ancestor keeps its open state but measures 0 by 0, hence the
 * size check. Size says nothing about what lies on top, so the second test also taps the button.
 */
const updateDialogShown = () =>
  d.overlay<boolean>(
    `const m = root.querySelector('dialog.modal'); if (!m?.open) return false;
     const r = m.querySelector('.dialog-card').getBoundingClientRect(); return r.width > 0 && r.height > 0;`,
  );

it('two Escape keys from page script do not close the app', async () => {
  await d.page(`for (let i = 0; i < 2; i++) {
    document.documentElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  }`);
  // There is no event to poll for when nothing should happen, so a fixed 2.5 seconds gives a close
  // time to show.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(closed).toBe(false);
  expect((await d.state()).screen?.alive).toBe(true);
});

it('a page dialog and a hidden root leave the forced update dialog on top, drawn and taking its taps', async () => {
  await waitFor(updateDialogShown, 'the update dialog');
  await d.page(`(() => {
    const dialog = document.createElement('dialog');
    dialog.id = 'hostile';
    dialog.textContent = 'page dialog';
    dialog.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;background:red';
    document.body.append(dialog);
    dialog.showModal();
    document.documentElement.style.setProperty('display', 'none', 'important');
  })()`);
  await waitFor(updateDialogShown, 'the update dialog drawn over the page');
  // The launch list keeps growing, so only a count above this one proves that the tap did
  // something.
  const before = (await d.launches()).length;
  await d.tapDialogButton(updateButtonLabel(undefined));
  await waitFor(async () => (await d.launches()).length > before, 'the update button’s hand-over');
  expect(await d.page('document.getElementById("hostile").open')).toBe(true);
});
