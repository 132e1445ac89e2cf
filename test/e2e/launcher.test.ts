import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_APP_FOR_LINK } from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

let d: AppDriver;

beforeAll(async () => {
  d = await AppDriver.start();
});

afterAll(async () => {
  await d?.close();
});

describe('URLs of this device or of script never reach another app', () => {
  it.each([
    ['a new window', `window.open('file:///etc/passwd')`],
    ['a new window', `window.open('chrome://settings')`],
    ['a new window', `window.open('view-source:https://kavela.ir/')`],
    ['a new window', `window.open('devtools://devtools/bundled/inspector.html')`],
  ])('refuses %s: %s, with the failure toast', async (_how, script) => {
    await d.open(`${SITE}/`);
    // The toast of the case before must be gone, so that the one seen is this case's.
    await waitFor(async () => (await d.toast()) === null, 'no toast', 5_000);
    const before = (await d.launches()).length;
    await d.tapToRun(script);
    await waitFor(async () => (await d.toast()) === NO_APP_FOR_LINK, 'the failure toast');
    expect((await d.launches()).slice(before)).toEqual([]);
    expect(await d.pageUrl()).toBe(`${SITE}/`);
  });

  it('drops an intent whose target is a file and goes on to its web fallback', async () => {
    await d.open(`${SITE}/`);
    const before = (await d.launches()).length;
    const fallback = 'https://example.test/help';
    await d.page(
      `location.href = 'intent://kavela.ir/etc/passwd#Intent;scheme=file;S.browser_fallback_url=${encodeURIComponent(fallback)};end'`,
    );
    const launched = await waitFor(async () => {
      const all = (await d.launches()).slice(before);
      return all.length > 0 ? all : null;
    }, 'the fallback handed over');
    expect(launched.map((l) => l.url)).toEqual([fallback]);
  });

  it('keeps handing over the schemes the navigation policy means to', async () => {
    await d.open(`${SITE}/`);
    const before = (await d.launches()).length;
    await d.tapToRun(`window.open('tel:+982100000')`);
    await d.tapToRun(`window.open('mailto:x@kavela.ir')`);
    const launched = await waitFor(async () => {
      const all = (await d.launches()).slice(before);
      return all.length >= 2 ? all : null;
    }, 'both handed over');
    expect(launched.map((l) => l.url).sort()).toEqual(['mailto:x@kavela.ir', 'tel:+982100000']);
  });
});
