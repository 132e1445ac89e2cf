/*
 * Calls the handlers that the shell registers for its pages, passing raw argument lists and a
 * caller origin, and looks at both the answer and the side effects. `otpRequested` and `openUrl`
 * serve every origin tried here, while `saveFile` and `print` are kept to the site's own pages.
 * That refusal exists twice: as an `admit` check registered with the handler, and, for `saveFile`,
 * in the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_CHANNEL } from '../../../src/platform/channels.js';
import { flush, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page handlers', () => {
  it('"otpRequested" answers with the code service start', async () => {
    const h = makeShell();
    // The fake service answers true unless told otherwise, as the origin tests further down rely
    // on, so false proves that the handler passes on the service's own answer.
    h.services.otpStart.mockResolvedValue(false);
    await expect(h.controller.handler('otpRequested')(['ignored'])).resolves.toBe(false);
    expect(h.services.otpStart).toHaveBeenCalledOnce();
  });

  // Only the first argument is considered, and only if it is a string: `[null, url]` opens nothing
  // although a usable URL follows.
  it.each<[unknown[], string[]]>([
    [['https://kavela.ir/x'], ['https://kavela.ir/x']],
    [[], []],
    [[42], []],
    [[null, 'https://kavela.ir/x'], []],
  ])('"openUrl" with %j answers null at once and opens %j', async (args, loaded) => {
    const h = makeShell();
    // The null comes back synchronously, so the page does not wait for the navigation; the load is
    // visible only after the flush.
    expect(h.controller.handler('openUrl')(args)).toBeNull();
    await flush();
    expect(h.controller.loaded).toEqual(loaded);
  });
});

describe('who may call', () => {
  const SITE_PAGES = ['https://kavela.ir', 'https://www.kavela.ir', 'http://kavela.ir'];
  // These include hosts that merely contain the site's name, at the front or at the end, and
  // origins without any host. The string 'null' is how browsers serialize an opaque origin.
  const OTHER_PAGES = [
    'https://bank.shaparak.ir',
    'https://kavela.ir.evil.example',
    'https://evilkavela.ir',
    'null',
    'file://',
    '',
  ];

  it.each(SITE_PAGES)('a page of %s saves files', async (origin) => {
    const h = makeShell();
    const saves: unknown[] = [];
    h.hub.setHostHandler(FILES_CHANNEL, (_method, argument) => {
      saves.push(argument);
      return null;
    });
    await expect(
      h.controller.handler('saveFile', origin)(['a.txt', 'text/plain', 'aGk=']),
    ).resolves.toBeNull();
    expect(saves).toHaveLength(1);
  });

  it.each([...SITE_PAGES, ...OTHER_PAGES])('a top document of %j may ask for a code', async (origin) => {
    const h = makeShell();
    await expect(h.controller.handler('otpRequested', origin)([])).resolves.toBe(true);
    expect(h.services.otpStart).toHaveBeenCalledOnce();
    expect(h.log).toEqual([]);
  });

  it.each(OTHER_PAGES)('a page of %j is refused "saveFile", and nothing happens', async (origin) => {
    const h = makeShell();
    const saves: unknown[] = [];
    h.hub.setHostHandler(FILES_CHANNEL, (_method, argument) => {
      saves.push(argument);
      return null;
    });
    // The refusal is thrown synchronously and is no rejected promise, hence the wrapping function.
    // The flush afterwards gives a save that was started anyway the chance to show up.
    expect(() => h.controller.handler('saveFile', origin)(['a.txt', 'text/plain', 'aGk='])).toThrow(
      `"saveFile" answers only the site's own pages`,
    );
    await flush();
    expect(saves).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    expect(h.log).toHaveLength(1);
  });

  it('has the host refuse a foreign page\'s "saveFile" and "print" before it takes in the call', () => {
    const h = makeShell();
    for (const name of ['saveFile', 'print']) {
      const admit = h.controller.handlerOptions.get(name)?.admit;
      expect(admit, name).toBeDefined();
      expect(() => admit?.({ origin: 'https://kavela.ir' })).not.toThrow();
      expect(() => admit?.({ origin: 'https://pay.demo-gateway.test' })).toThrow(
        `"${name}" answers only the site's own pages, not https://pay.demo-gateway.test`,
      );
    }
    // `openUrl` must stay without an `admit` check, because gateway pages may call it.
    expect(h.controller.handlerOptions.get('openUrl')?.admit).toBeUndefined();
  });

  it.each<[string, string[], string[]]>([
    ['https://kavela.ir/x', ['https://kavela.ir/x'], []],
    ['tel:+982112345678', [], ['tel:+982112345678']],
    ['https://t.me/kavela', [], ['https://t.me/kavela']],
  ])(
    '"openUrl" %s from a gateway still goes where the navigation policy sends it',
    async (url, loaded, launched) => {
      const h = makeShell();
      expect(h.controller.handler('openUrl', 'https://bank.shaparak.ir')([url])).toBeNull();
      await flush();
      expect(h.controller.loaded).toEqual(loaded);
      expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
    },
  );
});
