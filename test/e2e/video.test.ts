import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;

async function orientation() {
  const state = await d.state();
  return {
    fullscreen: state.screen?.fullscreen,
    orientation: state.orientation,
    systemUiMode: state.systemUiMode,
  };
}

beforeAll(async () => {
  d = await AppDriver.start();
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
  await d.open(`${SITE}/video`);
});

afterAll(async () => {
  await d?.close();
});

it('turns the screen to landscape for a landscape video, and back to portrait on back', async () => {
  await d.tap('#fs-landscape');
  await waitFor(async () => (await orientation()).fullscreen === true, 'fullscreen mode');
  expect(await orientation()).toEqual({
    fullscreen: true,
    orientation: ['landscapeLeft', 'landscapeRight'],
    systemUiMode: 'immersiveSticky',
  });
  await waitFor(() => d.page<boolean>('innerWidth > innerHeight'), 'landscape window metrics');
  // The whole frame is shown, on black, however the site styles its videos.
  expect(await d.page('getComputedStyle(document.fullscreenElement).objectFit')).toBe('contain');

  await d.device('back');

  await waitFor(async () => (await orientation()).fullscreen === false, 'fullscreen to end');
  expect(await orientation()).toEqual({
    fullscreen: false,
    orientation: ['portraitUp'],
    systemUiMode: 'edgeToEdge',
  });
  await waitFor(
    () => d.page<boolean>('document.fullscreenElement === null && innerWidth < innerHeight'),
    'portrait page',
  );
  // Back only left fullscreen: the page stays.
  expect(await d.pageUrl()).toBe(`${SITE}/video`);
});

it('keeps a portrait video in portrait', async () => {
  await d.tap('#fs-portrait');
  await waitFor(async () => (await orientation()).fullscreen === true, 'fullscreen mode');
  // The page's report is the one source: it names the video's orientation.
  await waitFor(
    async () => (await orientation()).orientation.join() === 'portraitUp',
    'the portrait orientation of the page report',
  );
  expect(await d.page<boolean>('innerWidth < innerHeight')).toBe(true);

  await d.device('back');
  await waitFor(async () => (await orientation()).fullscreen === false, 'fullscreen to end');
});

it("takes no fullscreen from a page's word: a gateway's fake reports neither turn the screen nor hold back", async () => {
  await d.navigate('https://pay.demo-gateway.test/pay?order=7&amount=1');
  // A page that says it is in fullscreen, again and again, with no element in it.
  await d.page(
    `window.__fake = setInterval(() => window.nativeHandlers.call('fullscreen', true, false), 50)`,
  );
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(await orientation()).toMatchObject({ fullscreen: false, orientation: ['portraitUp'] });
  // Back is back: the gateway question, not "leave fullscreen" over and over.
  await d.device('back');
  await waitFor(async () => (await d.dialogs()).length === 1, 'the gateway question');
  await d.tapDialogButton('ادامه پرداخت');
  await waitFor(async () => (await d.dialogs()).length === 0, 'the question to close');

  // The engine's own fullscreen element does count; the gateway's "portrait" still does not.
  await d.app.webView.page.send('Runtime.evaluate', {
    expression: 'document.body.requestFullscreen()',
    userGesture: true,
    awaitPromise: true,
  });
  await waitFor(async () => (await orientation()).fullscreen === true, 'fullscreen mode');
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect((await orientation()).orientation).toEqual(['landscapeLeft', 'landscapeRight']);
  await d.page('clearInterval(window.__fake)');
  await d.device('back');
  await waitFor(async () => (await orientation()).fullscreen === false, 'fullscreen to end');
  expect(await d.page('document.fullscreenElement')).toBeNull();
});
