/*
 * Exercises `state.deliverOtp` on a fake shell and reads the outcome from `controller.pageCalls`,
 * the calls that went to the page. Delivery depends on the shape of the code, on a web view being
 * there and, for a code with `boundHost`, on the host of the current history entry. A code without
 * `boundHost` skips that last condition. Every test builds its own shell, so recorded calls do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('deliverOtp', () => {
  // Comparing with the whole list also catches a code that is delivered twice.
  const delivery = (code: string) => [{ name: 'deliverOtp', args: [code] }];

  // Accepted codes have 4 to 8 ASCII digits. The Persian row has five characters, so it fails on
  // the kind of digit and not on length. The newline and quote rows begin with four good digits,
  // so a check that is not anchored at the end would let them through.
  it.each<[string, string, boolean]>([
    ['8 digits', '12345678', true],
    ['4 digits', '1234', true],
    ['3 digits', '123', false],
    ['9 digits', '123456789', false],
    ['Persian digits', '۱۲۳۴۵', false],
    ['a trailing newline', '1234\n', false],
    ['a quote', "1234');alert(1);('", false],
  ])('%s: delivered %s', async (_name, code, delivered) => {
    const h = makeShell();
    await h.state.deliverOtp({ code });
    expect(h.controller.pageCalls).toEqual(delivered ? delivery(code) : []);
  });

  it.each<[string, string | undefined]>([
    ['a site page', 'https://kavela.ir/login'],
    ['a subdomain of the site', 'https://panel.kavela.ir/login'],
    // The bank's dynamic password arrives by SMS while its gateway page waits for it.
    ['a gateway', 'https://bank.shaparak.ir/pay'],
    ['a linked site', 'https://kavela.ir.evil.example/login'],
    ['no history entry', undefined],
  ])('a code without "@host" goes to the page on screen: %s', async (_name, url) => {
    const h = makeShell();
    h.controller.setHistory([url]);
    await h.state.deliverOtp({ code: '4321' });
    expect(h.controller.pageCalls).toEqual(delivery('4321'));
  });

  it('does nothing before the web view exists', async () => {
    const h = makeShell({ attach: false });
    await h.state.deliverOtp({ code: '1234' });
    expect(h.controller.pageCalls).toEqual([]);
  });

  // Only the entry at `currentIndex` counts. Index 1 of two entries selects the foreign page
  // although the bound host sits at 0, and index 3 of a one-entry list selects nothing, which
  // withholds the code.
  it.each<[string, (string | undefined)[], number | undefined, boolean]>([
    ['the bound host itself', ['https://kavela.ir/login'], 0, true],
    ['a subdomain of it', ['https://www.KAVELA.ir/login'], 0, true],
    ['another host', ['https://evil.example/'], 0, false],
    ['a look-alike host', ['https://notkavela.ir/'], 0, false],
    ['a parent of it', ['https://ir/'], 0, false],
    ['the bound host only in an older entry', ['https://kavela.ir/', 'https://evil.example/'], 1, false],
    ['a current entry without URL', [undefined], 0, false],
    ['no current entry', ['https://kavela.ir/'], 3, false],
  ])('an origin-bound code on %s: delivered %s', async (_name, urls, currentIndex, delivered) => {
    const h = makeShell();
    h.controller.setHistory(urls, currentIndex);
    await h.state.deliverOtp({ code: '4321', boundHost: 'kavela.ir' });
    expect(h.controller.pageCalls).toEqual(delivered ? delivery('4321') : []);
  });

  it('withholds an origin-bound code when the web view reports no history', async () => {
    const h = makeShell();
    h.controller.history = null;
    await h.state.deliverOtp({ code: '4321', boundHost: 'kavela.ir' });
    expect(h.controller.pageCalls).toEqual([]);
  });
});
