/*
 * Checks how a link is handed to other applications. Each row gives a URL, the launcher's reply
 * per address, the addresses expected to reach the launcher in order, and whether the toast
 * appears. An intent link is first rewritten to its target scheme, and its fallback address comes
 * into play when that target does not open. The shell runs on the shared fakes with a scripted
 * launcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_APP_FOR_LINK } from '../../../src/screens/web-shell/texts.js';
import { makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launchExternal', () => {
  // Keyed by the exact address handed to the launcher. An address that is not listed opens, false
  // means that no application took it, and 'throw' makes the launcher raise.
  type Answers = Record<string, boolean | 'throw'>;
  it.each<[string, string, Answers, string[], boolean]>([
    // name, url, launcher answers (default true), URLs handed over, toast
    ['rewrites to the target scheme', 'intent://item/5#Intent;scheme=shop;end', {}, ['shop://item/5'], false],
    [
      'keeps to the target when it opens',
      'intent://item/5#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fkavela.ir%2Fitem%2F5;end',
      {},
      ['shop://item/5'],
      false,
    ],
    [
      'falls back to the decoded address when the target is missing',
      'intent://item/5#Intent;scheme=shop;package=com.shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fitem%3Fa%3D1%2B2;end',
      { 'shop://item/5': false },
      ['shop://item/5', 'https://shop.example/item?a=1+2'],
      false,
    ],
    [
      'ignores the answer of the fallback',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      { 'shop://x': false, 'https://a.example/': false },
      ['shop://x', 'https://a.example/'],
      false,
    ],
    [
      'uses a fallback alone when there is no target scheme',
      'intent://x#Intent;package=com.a;S.browser_fallback_url=http%3A%2F%2Fa.example%2F;end',
      {},
      ['http://a.example/'],
      false,
    ],
    ['does nothing with neither target nor fallback', 'intent://x#Intent;package=com.a;end', {}, [], false],
    [
      'ends quietly when the target fails and there is no fallback',
      'intent://x#Intent;scheme=shop;end',
      { 'shop://x': false },
      ['shop://x'],
      false,
    ],
    [
      'shows the toast and skips the fallback when the rewritten text does not parse',
      'intent://x#Intent;scheme=1bad;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      {},
      [],
      true,
    ],
    [
      'shows the toast and skips the fallback when the target launch raises',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      { 'shop://x': 'throw' },
      ['shop://x'],
      true,
    ],
    [
      'drops a fallback that is not a web address',
      'intent://x#Intent;scheme=shop;S.browser_fallback_url=javascript%3Aalert(1);end',
      { 'shop://x': false },
      ['shop://x'],
      false,
    ],
    [
      'drops a file fallback',
      'intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fetc%2Fpasswd;end',
      {},
      [],
      false,
    ],
    [
      'drops a fallback with broken encoding',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%ZZ;end',
      {},
      [],
      false,
    ],
    ['hands other schemes over unchanged', 'tel:+98 21 1234', {}, ['tel:+98 21 1234'], false],
    [
      'shows the toast once when no application takes the URL',
      'mailto:a@b.c',
      { 'mailto:a@b.c': false },
      ['mailto:a@b.c'],
      true,
    ],
    ['shows the toast when the launcher raises', 'geo:0,0', { 'geo:0,0': 'throw' }, ['geo:0,0'], true],
    ['shows the toast for a text that does not parse', 'no scheme here', {}, [], true],
  ])('%s', async (_name, url, answers, launched, toast) => {
    const h = makeShell();
    // Replaces the fake's default of opening everything with this row's answers.
    h.launcher.launch.mockImplementation(async (u: string) => {
      const answer = answers[u] ?? true;
      if (answer === 'throw') throw new Error('no activity');
      return answer;
    });
    // Resolves even in the rows where the launcher raises, so callers need not catch anything.
    await expect(h.state.launchExternal(url)).resolves.toBeUndefined();
    // Failed attempts are listed too, because the mock records a call before its outcome is known.
    expect(h.launcher.launch.mock.calls.map(([u]) => u)).toEqual(launched);
    expect(h.ui.toastTexts).toEqual(toast ? [NO_APP_FOR_LINK] : []);
  });
});
