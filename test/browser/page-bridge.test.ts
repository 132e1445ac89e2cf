/*
 * Runs the page bridge script inside real browser pages and checks its effect: which browser
 * functions it replaces, what window.__kavela answers and which calls reach the application. One
 * harness lives for the whole run, while each test opens its own page through openHtml or openAt,
 * acts in it through evaluate callbacks and compares the recorded calls with literal lists.
 * Callbacks run in the page and cannot see the test's variables, so values go in as arguments and
 * come back as plain data. What must survive from one evaluate to the next is kept on window.t. A
 * prelude sets up the page before the bridge looks at it, which is how tests plant their own
 * window.open, credentials or matchMedia.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadPageBridgeScript } from '../../src/desktop/page-scripts.js';
import { pageCallScript } from '../../src/screens/web-shell/page-calls.js';
import {
  type BridgeWindow,
  type BrowserHarness,
  type HarnessPage,
  type OpenOptions,
  startBrowserHarness,
} from './support/browser-harness.js';

// Page-side helpers and records that the fixtures below define.
type W = BridgeWindow & {
  /**
   * The fields below exist only where a fixture, a prelude or the test itself has set them; the
   * type does not promise that they are there. The Record part lets a single test keep extra keys,
   * which then come back as unknown and need a cast.
   */
  t: Record<string, unknown> & {
    events: { id: string; type: string; value: string; bubbles: boolean; cancelable: boolean }[];
    /**
     * Counts writes that went through a value property defined on the input element itself; 0
     * means the prototype setter was used directly.
     */
    ownSets: number;
    prevOpen: unknown[][];
    /**
     * self tells whether the previous get was called with navigator.credentials as its this value.
     */
    prevGet: { self: boolean; options: unknown }[];
    nativeMatchMedia: (q: string) => MediaQueryList;
    /**
     * Pending promises are parked here because evaluate waits for a promise it is given back, and
     * these settle only after a later step of the test.
     */
    requests: Promise<unknown>[];
    settled: unknown[];
    target: (kind: string) => Promise<Element>;
  };
};

/**
 * Set in beforeAll, so it is undefined while the it.each tables and describe bodies are being
 * evaluated; only test bodies and hooks may use it.
 */
let h: BrowserHarness;
/**
 * Pages the current test has opened. Open pages through the two helpers below, otherwise nothing
 * here closes them after the test.
 */
const opened: HarnessPage[] = [];

beforeAll(async () => {
  h = await startBrowserHarness();
  // The attachment header makes the browser download this address instead of showing it. It is
  // served once, and several tests use it as the one download the browser is meant to do by
  // itself.
  h.serve('/control.bin', {
    body: Buffer.from('control'),
    type: 'application/octet-stream',
    headers: { 'Content-Disposition': 'attachment; filename="control.bin"' },
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so a page is not closed a second time
  // after the next test, even if one close fails.
  for (const p of opened.splice(0)) await p.close();
});

afterAll(async () => {
  // h is still undefined if the harness failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

async function openHtml(html: string, options?: OpenOptions): Promise<HarnessPage> {
  const p = await h.openHtml(html, options);
  opened.push(p);
  return p;
}

/**
 * For tests where the page's own path matters: from /dir/page.html a relative next.html must
 * resolve to /dir/next.html.
 */
async function openAt(path: string, html: string, options?: OpenOptions): Promise<HarnessPage> {
  h.serve(path, html);
  const p = await h.open(path, options);
  opened.push(p);
  return p;
}

/**
 * The body is inserted as it stands, so script elements in it run. One fullscreen test cuts this
 * text at the literal <body>, so keep that tag free of attributes.
 */
const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

/**
 * Gives the expected third argument of saveFile when the content is text.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

// Records input/change events at the document, so only bubbling events are seen.
const EVENT_RECORDER = `<script>
  window.t = { events: [] };
  for (const type of ['input', 'change']) {
    document.addEventListener(type, (e) => {
      t.events.push({ id: e.target.id, type, value: e.target.value, bubbles: e.bubbles, cancelable: e.cancelable });
    });
  }
</script>`;

describe('guard and injection', () => {
  it('a second injection keeps the first bridge object and every replacement', async () => {
    const p = await openHtml(page('<p>x</p>'));
    const same = await p.page.evaluate((source) => {
      // Reads the current functions by identity. They cannot be returned to the test, so the
      // comparison with === happens in the page and only seven booleans come out, in the order of
      // this list.
      const grab = () => [
        (window as unknown as BridgeWindow).__kavela,
        navigator.credentials.get,
        window.matchMedia,
        URL.createObjectURL,
        URL.revokeObjectURL,
        HTMLAnchorElement.prototype.click,
        window.open,
      ];
      const before = grab();
      // A classic script element runs in the page world at once, as the injection does.
      const script = document.createElement('script');
      // The text has to be set before the element is appended: an inline script runs during the
      // append, so the second grab below already sees its effect.
      script.textContent = source;
      document.head.append(script);
      const after = grab();
      return before.map((f, i) => f === after[i]);
    }, loadPageBridgeScript());
    expect(same).toEqual([true, true, true, true, true, true, true]);

    // One route, not two: each window.open is sent once.
    for (const path of ['/a', '/b']) {
      // The bridge lets one window through per gesture, so without a click before each call the
      // second address would not be sent.
      await p.page.mouse.click(2, 2);
      await p.page.evaluate((to) => window.open(to, '_blank'), path);
    }
    expect(await p.waitForCalls('openUrl', 2)).toEqual([[h.url('/a')], [h.url('/b')]]);
  });

  it('does nothing when the page already has window.__kavela', async () => {
    const p = await openHtml(page('<p>x</p>'), {
      prelude: 'window.__kavela = { mine: true }; window.t = { open: window.open };',
    });
    // The prelude saved window.open before the bridge script ran. An unchanged function and a
    // missing navigator.standalone together show that the guard stops the script before it
    // replaces anything checked here.
    const state = await p.page.evaluate(() => {
      const w = window as unknown as W;
      return {
        kept: JSON.stringify(w.__kavela),
        open: window.open === w.t.open,
        standalone: 'standalone' in navigator,
      };
    });
    expect(state).toEqual({ kept: '{"mine":true}', open: true, standalone: false });
  });

  it('runs in the main frame only', async () => {
    h.serve('/inner.html', page('<p>inner</p>'));
    const p = await openHtml(page('<iframe src="/inner.html"></iframe>'));
    const frame = p.page.frames().find((f) => f.url().endsWith('/inner.html'));
    expect(frame).toBeDefined();
    // The frame can be found while it is still loading. Waiting makes the undefined bridge below
    // mean that the script stays out of the frame, not that it has yet to run.
    await frame?.waitForLoadState();
    expect(await p.page.evaluate(() => typeof (window as unknown as BridgeWindow).__kavela)).toBe('object');
    expect(
      await frame?.evaluate(() => ({
        bridge: typeof (window as unknown as BridgeWindow).__kavela,
        standalone: 'standalone' in navigator,
      })),
    ).toEqual({ bridge: 'undefined', standalone: false });
  });

  it('holds calls made before the handler bridge exists until it is ready', async () => {
    // With the late option the handler object is missing until installBridge is called. The null
    // answer to saveFile is what a successful hand-over looks like.
    const p = await openHtml(page('<p>x</p>'), { bridge: 'late', answers: { saveFile: null } });
    await p.page.evaluate(() => {
      const w = window as unknown as W;
      // This page has no fixture script, so t is created here. window.open returns at once, while
      // saveUrl gives a promise that stays pending, and storing it lets this evaluate finish.
      w.t = { opened: window.open('/early', '_blank') } as unknown as W['t'];
      w.t.saved = w.__kavela.saveUrl('data:text/plain;base64,aGk=', 'early.txt');
    });
    expect(p.calls).toEqual([]);
    await p.installBridge();
    expect(await p.waitForCalls('openUrl')).toEqual([[h.url('/early')]]);
    // evaluate waits for the stored promise, so true arrives only after the held save has gone out
    // and been answered.
    expect(await p.page.evaluate(() => (window as unknown as W).t.saved)).toBe(true);
    expect(p.callsTo('saveFile')).toEqual([['early.txt', 'text/plain', 'aGk=']]);
    expect(await p.page.evaluate(() => (window as unknown as W).t.opened)).toBeNull();
  });

  it('a handler bridge that throws breaks neither the page nor a save (reported as not saved)', async () => {
    // call throws synchronously instead of returning a rejected promise, so the bridge has to
    // catch the error around the call itself as well as handle failed answers.
    const p = await openHtml(page('<p>x</p>'), {
      bridge: 'none',
      prelude: "window.nativeHandlers = { call() { throw new Error('bridge down'); } };",
    });
    const result = await p.page.evaluate(async () => ({
      opened: window.open('/x', '_blank'),
      saved: await (window as unknown as BridgeWindow).__kavela.saveUrl('data:text/plain;base64,aGk=', ''),
    }));
    // A new window is reported as null whether or not the application could be reached; only the
    // save tells the page about the failure.
    expect(result).toEqual({ opened: null, saved: false });
  });
});

describe('a bridge that takes blobs', () => {
  it('gets the blob itself for a save, not its Base64, and the save counts as handed over', async () => {
    // The handler is written by hand so that it can look at the raw arguments in the page. A Blob
    // would not survive the trip out of evaluate, so it is noted as a list of its size and type.
    const p = await openHtml(page('<p>x</p>'), {
      bridge: 'none',
      prelude: `window.nativeHandlers = { takesBlobs: true, call: (name, ...args) => {
        window.__got = { name, args: args.map((a) => (a instanceof Blob ? ['blob', a.size, a.type] : a)) };
        return Promise.resolve(null);
      } };`,
    });
    const result = await p.page.evaluate(async () => {
      const w = window as unknown as BridgeWindow & { __got: unknown };
      const url = URL.createObjectURL(new Blob(['hello kavela'], { type: 'text/plain' }));
      const saved = await w.__kavela.saveUrl(url, 'note.txt');
      return { saved, got: w.__got };
    });
    // The size is 12 because 'hello kavela' is twelve single-byte characters. The handler's null
    // answer again counts as success, so saved is true.
    expect(result).toEqual({
      saved: true,
      got: { name: 'saveFile', args: ['note.txt', 'text/plain', ['blob', 12, 'text/plain']] },
    });
  });
});

describe('printing', () => {
  it('window.print() asks the application to print and returns at once', async () => {
    const p = await openHtml(page('<p>invoice</p>'));
    expect(await p.page.evaluate(() => window.print())).toBeUndefined();
    // One call with no arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(await p.waitForCalls('print')).toEqual([[]]);
  });
});

describe('one-time codes', () => {
  // The recorder script assigns window.t afresh, so a test may only add its own fields to t once
  // the page has loaded.
  const OTP_PAGE = page(`<input id="otp" autocomplete="one-time-code">${EVENT_RECORDER}`);

  it('one delivery resolves every waiting request with the credential and fills no field', async () => {
    const p = await openHtml(OTP_PAGE, { answers: { otpRequested: true } });
    await p.page.evaluate(() => {
      const w = window as unknown as W;
      // One request names a transport and the other has an empty otp member. Both must count as
      // code requests, and neither passes anything on to the application.
      w.t.requests = [navigator.credentials.get({ otp: { transport: ['sms'] } } as CredentialRequestOptions)];
      w.t.requests.push(navigator.credentials.get({ otp: {} } as CredentialRequestOptions));
    });
    // Delivery comes only after both requests have been announced, so that one code has two
    // waiting requests to resolve.
    await p.waitForCalls('otpRequested', 2);
    const result = await p.page.evaluate(async () => {
      const w = window as unknown as W;
      const delivered = w.__kavela.deliverOtp('123456');
      const creds = await Promise.all(w.t.requests);
      // Spreading copies a credential's own enumerable properties into a plain object, so id, type
      // and code have to be own properties to appear in the result.
      return {
        delivered,
        creds: creds.map((c) => ({ ...(c as object) })),
        field: (document.getElementById('otp') as HTMLInputElement).value,
      };
    });
    // The page does have a code field, yet it stays empty: a waiting request takes the code before
    // any field is considered.
    expect(result).toEqual({
      delivered: true,
      creds: [
        { id: '', type: 'otp', code: '123456' },
        { id: '', type: 'otp', code: '123456' },
      ],
      field: '',
    });
    expect(p.callsTo('otpRequested')).toEqual([[], []]);

    // A request made after the delivery waits for the next code.
    const next = await p.page.evaluate(async () => {
      const w = window as unknown as W;
      // The code is delivered in the same turn, without waiting for the application, so the
      // request has to be registered synchronously inside get for this to resolve.
      const request = navigator.credentials.get({ otp: {} } as CredentialRequestOptions);
      w.__kavela.deliverOtp('9876');
      return { ...((await request) as object) };
    });
    expect(next).toEqual({ id: '', type: 'otp', code: '9876' });
  });

  it('a request aborted before it is made rejects at once and never asks the application', async () => {
    const p = await openHtml(OTP_PAGE);
    const error = await p.page.evaluate(async () => {
      const controller = new AbortController();
      controller.abort();
      const request = { otp: {}, signal: controller.signal } as CredentialRequestOptions;
      // Both outcomes are mapped to the same shape, so an unexpected resolve shows up as a
      // readable difference. The instanceof check has to run here, against the page's own
      // DOMException.
      const outcome = await navigator.credentials.get(request).then(
        () => ({ name: 'resolved', message: '', dom: false }),
        (e: DOMException) => ({ name: e.name, message: e.message, dom: e instanceof DOMException }),
      );
      // Nothing is left waiting: the next code goes to the field.
      const delivered = (window as unknown as W).__kavela.deliverOtp('2468');
      const field = (document.getElementById('otp') as HTMLInputElement).value;
      // A second, ordinary request: its call marks that the first sent nothing.
      void navigator.credentials.get({ otp: {} } as CredentialRequestOptions);
      return { ...outcome, delivered, field };
    });
    expect(error).toEqual({
      name: 'AbortError',
      message: 'Aborted',
      dom: true,
      delivered: true,
      field: '2468',
    });
    await p.waitForCalls('otpRequested', 1);
    expect(p.callsTo('otpRequested')).toHaveLength(1);
  });

  it('a request aborted while waiting rejects and is not resolved by a later code', async () => {
    // Without a field, deliverOtp can return true only if a waiting request took the code. That
    // makes the false at the end proof that the aborted request was removed.
    const p = await openHtml(page('<p>no fields</p>'));
    await p.page.evaluate(() => {
      const w = window as unknown as W;
      const controller = new AbortController();
      w.t = { controller } as unknown as W['t'];
      // The handlers are attached at once, so the later abort causes no unhandled rejection and
      // the stored outcome is a plain string.
      w.t.outcome = navigator.credentials
        .get({ otp: {}, signal: controller.signal } as CredentialRequestOptions)
        .then(
          () => 'resolved',
          (e: DOMException) => `${e.name}: ${e.message}`,
        );
    });
    await p.waitForCalls('otpRequested');
    const result = await p.page.evaluate(async () => {
      const w = window as unknown as W;
      (w.t.controller as AbortController).abort();
      const outcome = await w.t.outcome;
      return { outcome, delivered: w.__kavela.deliverOtp('123456') };
    });
    expect(result).toEqual({ outcome: 'AbortError: Aborted', delivered: false });
  });

  // The choice depends on whether the otp member is truthy: these three rows have none or a false
  // one and are passed on, while the empty object used in other tests counts as a code request.
  it.each([
    ['no options', undefined],
    ['a password request', { password: true }],
    ['a false otp member', { otp: false }],
  ])('%s goes to the previous get, bound to the credentials object', async (_label, options) => {
    // The replacement sits on the prototype and records its this value, because a browser's own
    // get throws when it is called without its credentials object.
    const p = await openHtml(page('<p>x</p>'), {
      prelude: `window.t = { prevGet: [] };
        CredentialsContainer.prototype.get = function (options) {
          t.prevGet.push({ self: this === navigator.credentials, options });
          return Promise.resolve('previous');
        };`,
    });
    const result = await p.page.evaluate(async (opts) => {
      const w = window as unknown as W;
      const value = await navigator.credentials.get(opts as CredentialRequestOptions | undefined);
      return { value, prev: w.t.prevGet };
    }, options);
    // The previous result comes back unchanged, and the options arrive as the page gave them.
    expect(result).toEqual({ value: 'previous', prev: [{ self: true, options }] });
    expect(p.calls).toEqual([]);
  });

  // In the second case the whole navigator.credentials object is gone, so the bridge must supply
  // one before any get can be called.
  it.each([
    ['the credentials object has no get', 'delete CredentialsContainer.prototype.get;'],
    ['the browser has no credentials object', 'delete Navigator.prototype.credentials;'],
  ])('without a previous get (%s), other requests reject with NotSupportedError', async (_label, prelude) => {
    const p = await openHtml(page('<p>x</p>'), { prelude });
    const result = await p.page.evaluate(async () => {
      const w = window as unknown as W;
      const other = await navigator.credentials.get({ password: true } as CredentialRequestOptions).then(
        () => 'resolved',
        (e: DOMException) => `${e.name}: ${e.message}`,
      );
      // Code requests do not depend on a previous get, so they must still work in both cases,
      // where every other kind of request can only be refused.
      const otp = navigator.credentials.get({ otp: {} } as CredentialRequestOptions);
      w.__kavela.deliverOtp('1234');
      return { other, otp: { ...((await otp) as object) } };
    });
    expect(result).toEqual({
      other: 'NotSupportedError: Not supported',
      otp: { id: '', type: 'otp', code: '1234' },
    });
  });

  // The first row relies on a browser that has OTPCredential itself. The source text tells the two
  // apart, since a built-in function prints as native code and one defined by script does not.
  it.each([
    ['keeps the browser OTPCredential', '', true],
    ['defines an empty OTPCredential when the page has none', 'delete window.OTPCredential;', false],
  ])('%s', async (_label, prelude, native) => {
    const p = await openHtml(page('<p>x</p>'), { prelude });
    const seen = await p.page.evaluate(() => {
      const ctor = (window as unknown as { OTPCredential: () => void }).OTPCredential;
      return { type: typeof ctor, name: ctor.name, native: String(ctor).includes('[native code]') };
    });
    expect(seen).toEqual({ type: 'function', name: 'OTPCredential', native });
  });

  // A plain assignment to the element's value would hit the property defined on the element and
  // make ownSets 1. The recorded values also show that the field is filled before the input event
  // fires, with change following it.
  it('fills the one-time-code field through the prototype setter, with bubbling input and change', async () => {
    const p = await openHtml(
      page(`<input id="otp" autocomplete="one-time-code">${EVENT_RECORDER}
        <script>
          // Like a framework that tracks the value on the element itself.
          t.ownSets = 0;
          const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
          Object.defineProperty(document.getElementById('otp'), 'value', {
            configurable: true,
            get() { return proto.get.call(this); },
            set(v) { t.ownSets++; proto.set.call(this, v); },
          });
        </script>`),
    );
    const result = await p.page.evaluate(() => {
      const w = window as unknown as W;
      return { delivered: w.__kavela.deliverOtp('48213'), events: w.t.events, ownSets: w.t.ownSets };
    });
    expect(result).toEqual({
      delivered: true,
      events: [
        { id: 'otp', type: 'input', value: '48213', bubbles: true, cancelable: false },
        { id: 'otp', type: 'change', value: '48213', bubbles: true, cancelable: false },
      ],
      ownSets: 0,
    });
  });

  // The real code field is present but not displayed, which sends the code to the one-character
  // boxes. Their ids run from b1 upwards, while the extra undisplayed box is called hidden so that
  // the selector for ids starting with b does not collect it.
  const boxesPage = (count: number, hiddenBox = false) =>
    page(
      `<input id="otp" autocomplete="one-time-code" style="display:none">
       ${hiddenBox ? '<input id="hidden" maxlength="1" style="display:none">' : ''}
       ${Array.from({ length: count }, (_, i) => `<input id="b${i + 1}" maxlength="1" size="1">`).join('')}
       ${EVENT_RECORDER}`,
    );

  // The code sent is 123456. With five boxes it does not fit and nothing at all is written, not
  // even a part; with eight, b7 and b8 stay empty. An undisplayed box is not counted and does not
  // shift the digits.
  it.each([
    {
      label: 'six boxes',
      count: 6,
      hiddenBox: false,
      delivered: true,
      filled: ['1', '2', '3', '4', '5', '6'],
    },
    {
      label: 'five boxes (too few)',
      count: 5,
      hiddenBox: false,
      delivered: false,
      filled: ['', '', '', '', ''],
    },
    {
      label: 'eight boxes (two untouched)',
      count: 8,
      hiddenBox: false,
      delivered: true,
      filled: ['1', '2', '3', '4', '5', '6', '', ''],
    },
    {
      label: 'six visible boxes after a hidden one',
      count: 6,
      hiddenBox: true,
      delivered: true,
      filled: ['1', '2', '3', '4', '5', '6'],
    },
  ])('with the code field hidden, $label', async ({ count, hiddenBox, delivered, filled }) => {
    const p = await openHtml(boxesPage(count, hiddenBox));
    const result = await p.page.evaluate(() => {
      const w = window as unknown as W;
      const delivered = w.__kavela.deliverOtp('123456');
      // Gives null for a missing element, which keeps a page without the hidden box apart from one
      // where that box exists and stayed empty.
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
      return {
        delivered,
        boxes: [...document.querySelectorAll<HTMLInputElement>('input[id^="b"]')].map((b) => b.value),
        otp: value('otp'),
        hidden: value('hidden'),
        focused: document.activeElement?.id ?? null,
        events: w.t.events.map((e) => `${e.id}:${e.type}:${e.value}`),
      };
    });
    expect(result.delivered).toBe(delivered);
    expect(result.boxes).toEqual(filled);
    expect(result.otp).toBe('');
    expect(result.hidden).toBe(hiddenBox ? '' : null);
    if (delivered) {
      // Focus ends on the last box that received a digit, so with eight boxes it is still b6 and
      // not b8.
      expect(result.focused).toBe('b6');
      // Each box gets its input and change before the next box is filled, giving b1:input:1,
      // b1:change:1, b2:input:2 and so on, twelve entries in all.
      expect(result.events).toEqual(
        ['1', '2', '3', '4', '5', '6'].flatMap((c, i) => [`b${i + 1}:input:${c}`, `b${i + 1}:change:${c}`]),
      );
    } else {
      expect(result.focused).not.toMatch(/^b/);
      expect(result.events).toEqual([]);
    }
  });
});

describe('installed-app mode', () => {
  // Keeps the engine's function from before the bridge replaces it. The bind is needed because
  // calling it as a member of t would give it the wrong this value and throw.
  const prelude = 'window.t = { nativeMatchMedia: window.matchMedia.bind(window) };';

  // Spacing inside the query must not matter, and a comma-separated list matches as soon as one of
  // its parts does, so the last row is true although its fullscreen part is not.
  it.each([
    ['(display-mode: standalone)', true],
    ['(display-mode:standalone)', true],
    ['(display-mode: fullscreen)', false],
    ['(display-mode: minimal-ui)', false],
    ['(display-mode: fullscreen), (display-mode: standalone)', true],
  ])('the display-mode query %s matches: %s', async (query, matches) => {
    const p = await openHtml(page('<p>x</p>'), { prelude });
    const result = await p.page.evaluate((q) => {
      // A MediaQueryList cannot leave the page, so it is reduced to plain values. Its media text
      // may be normalised by the browser, which is why only a part of it is compared below.
      const list = window.matchMedia(q);
      return { matches: list.matches, isList: list instanceof MediaQueryList, media: list.media };
    }, query);
    expect(result).toEqual({ matches, isList: true, media: expect.stringContaining('display-mode') });
  });

  it('other queries get the engine answer, and navigator.standalone is true', async () => {
    const p = await openHtml(page('<p>x</p>'), { prelude });
    const queries = [
      '(display-mode: browser)',
      '(min-width: 1px)',
      '(max-width: 1px)',
      '(orientation: portrait)',
    ];
    // For each query the answer of the replaced function is paired with the engine's own. No own
    // matches property may appear, since that would mean the list had been altered for a query the
    // bridge should leave alone.
    const result = await p.page.evaluate((qs) => {
      const w = window as unknown as W;
      return {
        answers: qs.map((q) => [window.matchMedia(q).matches, w.t.nativeMatchMedia(q).matches]),
        ownMatches: qs.some((q) => Object.hasOwn(window.matchMedia(q), 'matches')),
        standalone: (navigator as Navigator & { standalone?: boolean }).standalone,
      };
    }, queries);
    expect(result.answers.map(([mine, engine]) => mine === engine)).toEqual(queries.map(() => true));
    // At least one true and one false are required, so that a function giving one fixed answer
    // could not pass. In a window wider than one pixel, the min-width query gives the true and the
    // max-width query the false.
    expect(result.answers.map(([mine]) => mine)).toContain(true);
    expect(result.answers.map(([mine]) => mine)).toContain(false);
    expect(result.ownMatches).toBe(false);
    expect(result.standalone).toBe(true);
  });

  it('without matchMedia nothing of it takes effect, navigator.standalone included', async () => {
    const p = await openHtml(page('<p>x</p>'), { prelude: 'window.matchMedia = undefined;' });
    const result = await p.page.evaluate(() => ({
      matchMedia: typeof window.matchMedia,
      standalone: 'standalone' in navigator,
      bridge: Object.keys((window as unknown as BridgeWindow).__kavela),
    }));
    // The rest of the bridge still has to be installed. The list follows the order in which the
    // methods were defined, so adding, renaming or reordering one changes it.
    expect(result).toEqual({
      matchMedia: 'undefined',
      standalone: false,
      bridge: ['deliverOtp', 'exitFullscreen', 'saveUrl'],
    });
  });
});

describe('files generated by page script', () => {
  // Has to be in the page of every test that ends with expectOnlyControlDownload, which clicks it
  // by id.
  const CONTROL_LINK = '<a id="control" href="/control.bin" download="control.bin">control</a>';

  // Proves the browser started no download of its own before: a real download after it is the first seen.
  async function expectOnlyControlDownload(p: HarnessPage): Promise<void> {
    await p.page.click('#control');
    const downloads = await p.waitForDownloads(1);
    expect(downloads.map((d) => d.suggestedFilename)).toEqual(['control.bin']);
  }

  it('a blob download link revoked at once is handed over and the browser does not download it', async () => {
    // The page revokes the address during the click itself, so reading it afterwards would fail;
    // the content has to come from the blob the bridge kept when the address was created.
    const p = await openHtml(
      page(`<a id="dl" download="report.txt">report</a>${CONTROL_LINK}
        <script>
          window.t = { clicks: 0 };
          const dl = document.getElementById('dl');
          dl.href = URL.createObjectURL(new Blob(['hello kavela'], { type: 'text/plain' }));
          dl.addEventListener('click', () => { t.clicks++; URL.revokeObjectURL(dl.href); });
        </script>`),
    );
    await p.page.click('#dl');
    expect(await p.waitForCalls('saveFile')).toEqual([['report.txt', 'text/plain', base64('hello kavela')]]);
    // The page's own listener still saw the click.
    expect(await p.page.evaluate(() => (window as unknown as W).t.clicks)).toBe(1);
    await expectOnlyControlDownload(p);
  });

  it('a detached link clicked from script is handed over without a click event', async () => {
    // The links made below are never added to the document, so no listener on the document could
    // notice them. They are caught by the replaced click method of HTMLAnchorElement.
    const p = await openHtml(page(CONTROL_LINK));
    const clicks = await p.page.evaluate(() => {
      // Counts events at the document and on the link itself, so 0 means that no click event was
      // dispatched at all.
      let clicks = 0;
      document.addEventListener('click', () => clicks++, true);
      const a = document.createElement('a');
      // The file has a name of its own to show that the link's download attribute wins. The byte
      // 255 would be changed if the content were ever treated as text.
      a.href = URL.createObjectURL(
        new File([new Uint8Array([0, 1, 2, 255])], 'ignored.pdf', { type: 'application/pdf' }),
      );
      a.download = 'invoice.pdf';
      a.addEventListener('click', () => clicks++);
      a.click();
      URL.revokeObjectURL(a.href);
      // An empty download attribute still marks a download; the file then has no name.
      const b = document.createElement('a');
      b.href = URL.createObjectURL(new Blob(['x']));
      b.setAttribute('download', '');
      b.click();
      return clicks;
    });
    expect(clicks).toBe(0);
    // The bytes 0, 1, 2 become AAEC and the single byte 255 becomes /w==. The second blob was made
    // without a type, so its type is an empty string, and its empty download attribute gives null
    // as the name.
    expect(await p.waitForCalls('saveFile', 2)).toEqual([
      ['invoice.pdf', 'application/pdf', 'AAEC/w=='],
      [null, '', base64('x')],
    ]);
    await expectOnlyControlDownload(p);
  });

  it('a data: download link is handed over with its type and content', async () => {
    const p = await openHtml(
      page(
        `<a id="dl" href="data:application/pdf;base64,JVBERi0xLjQ=" download="hello.pdf">pdf</a>${CONTROL_LINK}`,
      ),
    );
    await p.page.click('#dl');
    expect(await p.waitForCalls('saveFile')).toEqual([['hello.pdf', 'application/pdf', 'JVBERi0xLjQ=']]);
    await expectOnlyControlDownload(p);
  });

  it('saveUrl uses the held blob of a revoked URL until 120000 ms after the revoke', async () => {
    // The clock has to be installed before the page loads, so that the bridge's own timers run on
    // it and not on real time.
    const p = await openHtml(page('<p>x</p>'), { beforeLoad: (pg) => pg.clock.install({ time: 0 }) });
    // The installed clock follows real time until paused; from here on only runFor moves it.
    await p.page.clock.pauseAt(10_000);
    await p.page.evaluate(() => {
      const w = window as unknown as W;
      w.t = {
        revoked: URL.createObjectURL(new Blob(['kept'], { type: 'text/plain' })),
        never: URL.createObjectURL(new Blob(['forever'], { type: 'text/plain' })),
      } as unknown as W['t'];
      // Revoked with the clock standing at 10000, so the blob is due to be let go at 130000. The
      // other address is left alone for comparison.
      URL.revokeObjectURL(w.t.revoked as string);
    });
    const save = (key: string, name: string) =>
      p.page.evaluate(
        ([k, n]) => {
          const w = window as unknown as W;
          return w.__kavela.saveUrl(w.t[k] as string, n);
        },
        [key, name] as const,
      );

    // Brings the clock to 129999, the last millisecond at which the blob must still be held.
    await p.page.clock.runFor(119_999);
    expect(await save('revoked', 'kept.txt')).toBe(true);
    expect(await p.waitForCalls('saveFile')).toEqual([['kept.txt', 'text/plain', base64('kept')]]);

    // One more millisecond reaches 130000, exactly 120000 after the revoke. The blob is released
    // and the address itself no longer works, so the save gives false.
    await p.page.clock.runFor(1);
    expect(await save('revoked', 'late.txt')).toBe(false);
    // A URL that was never revoked stays held.
    await p.page.clock.runFor(10 * 120_000);
    expect(await save('never', 'forever.txt')).toBe(true);
    // late.txt is missing from the list: a save without content sends nothing to the application.
    expect(await p.waitForCalls('saveFile', 2)).toEqual([
      ['kept.txt', 'text/plain', base64('kept')],
      ['forever.txt', 'text/plain', base64('forever')],
    ]);
  });

  it('saveUrl with no name uses the last unhandled download link name, once', async () => {
    // The link points at a file on the server, so the bridge leaves the download to the browser
    // and only remembers its name.
    const p = await openHtml(page('<a id="plain" href="/control.bin" download="remembered.bin">file</a>'));
    // The address is a plain string, so it can leave the page and be passed back in. It is never
    // revoked, which lets the same blob be saved four times.
    const blobUrl = await p.page.evaluate(() => URL.createObjectURL(new Blob(['b'], { type: 'text/plain' })));
    const save = (name: string) =>
      p.page.evaluate(([u, n]) => (window as unknown as W).__kavela.saveUrl(u, n), [blobUrl, name] as const);

    await p.page.click('#plain');
    // Not held and not data: the browser's own download goes on.
    await p.waitForDownloads(1);
    expect(await save('')).toBe(true);
    // The save before this one used up the remembered name, so this one goes out with null.
    expect(await save('')).toBe(true);

    // A given name wins, and the remembered one is still used up.
    await p.page.click('#plain');
    // The number is the total for the page, so 2 waits for one more download after the first.
    await p.waitForDownloads(2);
    expect(await save('given.txt')).toBe(true);
    expect(await save('')).toBe(true);

    expect((await p.waitForCalls('saveFile', 4)).map(([name]) => name)).toEqual([
      'remembered.bin',
      null,
      'given.txt',
      null,
    ]);
  });

  it.each([
    {
      label: 'a data: URL is fetched and handed over',
      url: 'data:text/plain;base64,aGk=',
      answer: null,
      result: true,
      calls: [[null, 'text/plain', 'aGk=']],
    },
    {
      label: 'a failed hand-over gives false',
      url: 'data:text/plain;base64,aGk=',
      // The call is recorded even though its answer is an error, which is why this row expects a
      // call together with a false result.
      answer: () => {
        throw new Error('host refused');
      },
      result: false,
      calls: [[null, 'text/plain', 'aGk=']],
    },
    { label: 'an unknown blob URL gives false', url: 'blob:unknown', answer: null, result: false, calls: [] },
  ])('saveUrl: $label', async ({ url, answer, result, calls }) => {
    const p = await openHtml(page('<p>x</p>'), { answers: { saveFile: answer } });
    // The table is evaluated before beforeAll has set h, so its row can hold only a marker. The
    // address is put together here with the page's own origin and an id that no createObjectURL
    // call returned.
    const unknownBlob =
      url === 'blob:unknown' ? `blob:${h.url('/')}00000000-0000-0000-0000-000000000000` : url;
    expect(await p.page.evaluate((u) => (window as unknown as W).__kavela.saveUrl(u, ''), unknownBlob)).toBe(
      result,
    );
    expect(p.callsTo('saveFile')).toEqual(calls);
  });
});

describe('fullscreen video', () => {
  // With no width, t.video returns an element without a source, so its size stays 0. Otherwise it
  // repaints the canvas until the video reports a width, because the captured stream needs new
  // frames, and returns only once the size is known. The inline object-fit of cover gives the
  // style test something to override.
  const FULLSCREEN_PAGE = page(`<div id="box"></div>
    <script>
      window.t = {};
      // A playing video of a known size, made in the page from a canvas.
      t.video = async (width, height) => {
        const v = document.createElement('video');
        v.muted = true;
        v.style.objectFit = 'cover';
        document.body.append(v);
        if (!width) return v;
        const canvas = Object.assign(document.createElement('canvas'), { width, height });
        const ctx = canvas.getContext('2d');
        v.srcObject = canvas.captureStream(30);
        let i = 0;
        const draw = () => {
          ctx.fillStyle = i++ % 2 ? '#c00' : '#00c';
          ctx.fillRect(0, 0, width, height);
          if (!v.videoWidth) requestAnimationFrame(draw);
        };
        draw();
        await v.play();
        while (!v.videoWidth) await new Promise((r) => requestAnimationFrame(r));
        return v;
      };
      t.target = async (kind) => {
        if (kind === 'landscape') return t.video(320, 180);
        if (kind === 'portrait') return t.video(180, 320);
        if (kind === 'square') return t.video(200, 200);
        if (kind === 'unsized') return t.video(0, 0);
        const box = document.getElementById('box');
        if (kind === 'box with portrait video') box.append(await t.video(180, 320));
        return box;
      };
    </script>`);

  // The second flag is false only for a video known to be taller than wide: 180 by 320 gives
  // false, while 320 by 180, 200 by 200, an unknown size and no video at all give true. For
  // another element, the video inside it decides.
  it.each([
    ['a landscape video', 'landscape', [true, true]],
    ['a portrait video', 'portrait', [true, false]],
    ['a square video', 'square', [true, true]],
    ['a video whose size is not known yet', 'unsized', [true, true]],
    ['an element without video', 'box', [true, true]],
    ['an element holding a portrait video', 'box with portrait video', [true, false]],
  ])('%s is reported as %j, and leaving as [false, true]', async (_label, kind, report) => {
    const p = await openHtml(FULLSCREEN_PAGE);
    await p.page.evaluate(async (k) => {
      const el = await (window as unknown as W).t.target(k);
      await el.requestFullscreen();
    }, kind);
    const entered = await p.waitForCalls('fullscreen');
    // The same state may be reported more than once, so the number of calls is left open, but each
    // of them must carry the same flags.
    expect(entered.every((args) => JSON.stringify(args) === JSON.stringify(report))).toBe(true);
    const count = entered.length;

    await p.page.evaluate(() => (window as unknown as W).__kavela.exitFullscreen());
    const all = await p.waitForCalls('fullscreen', count + 1);
    // Looks only at reports made after the exit. One or more are accepted, each with the second
    // flag back at true, even after a portrait video.
    expect(all.slice(count)).toEqual(all.slice(count).map(() => [false, true]));
    expect(await p.page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  it('shows the whole frame on black in fullscreen, also when the page removed the rule early', async () => {
    // The script in the head runs while the page is still being parsed and removes each style
    // element present by then. Adding 6 skips the length of the <body> tag, so the fixture's body
    // is reused without its own head.
    const p = await openHtml(
      `<!doctype html><html><head>
        <script>document.querySelectorAll('style').forEach((s) => s.remove());</script>
        </head><body>${FULLSCREEN_PAGE.slice(FULLSCREEN_PAGE.indexOf('<body>') + 6)}`,
    );
    const result = await p.page.evaluate(async () => {
      // Exactly one style element is expected, so the rule must be back in place and must not have
      // been added twice.
      const styles = [...document.head.querySelectorAll('style')].map((s) => s.textContent);
      const v = (await (window as unknown as W).t.target('portrait')) as HTMLVideoElement;
      // Read before entering fullscreen to show that the rule leaves the page's own cover setting
      // alone until then.
      const before = getComputedStyle(v).objectFit;
      await v.requestFullscreen();
      const during = { fit: getComputedStyle(v).objectFit, background: getComputedStyle(v).backgroundColor };
      await document.exitFullscreen();
      return { styles, before, during };
    });
    // The rule needs !important because it competes with an inline style, which would otherwise
    // win. The computed background comes back in rgb form, not as #000.
    expect(result).toEqual({
      styles: [
        ':fullscreen video, video:fullscreen, :-webkit-full-screen video, video:-webkit-full-screen' +
          '{ object-fit: contain !important; background: #000 !important; }',
      ],
      before: 'cover',
      during: { fit: 'contain', background: 'rgb(0, 0, 0)' },
    });
  });

  it('exitFullscreen outside fullscreen does nothing and reports nothing', async () => {
    const p = await openHtml(FULLSCREEN_PAGE);
    // The marker window is opened after the exit, so once its call has arrived, a fullscreen
    // report sent before it would be in the list too.
    await p.page.evaluate(() => {
      (window as unknown as W).__kavela.exitFullscreen();
      window.open('/marker', '_blank');
    });
    await p.waitForCalls('openUrl');
    expect(p.callsTo('fullscreen')).toEqual([]);
  });
});

describe('window.open', () => {
  // Planted before the bridge takes over window.open, so a call that is passed on shows up both in
  // prevOpen and in the returned text.
  const prelude = `window.t = { prevOpen: [] };
    window.open = function (...args) { t.prevOpen.push(args); return 'previous'; };`;

  it('routes new windows to the application with the address resolved against the page', async () => {
    const p = await openAt('/dir/page.html', page('<p>x</p>'), { prelude });
    // A missing target, an empty one and an unknown name all count as a new window. A query alone
    // keeps the page's path, so ?q=1 becomes /dir/page.html?q=1.
    const cases: [string, string?][] = [
      ['next.html', '_blank'],
      ['/a?b=1#c', 'named'],
      ['https://example.com/x'],
      ['?q=1', ''],
    ];
    const returned: unknown[] = [];
    for (const args of cases) {
      // Each window takes a gesture of its own.
      await p.page.mouse.click(2, 2);
      returned.push(await p.page.evaluate((a) => window.open(...a), args));
    }
    // The page gets null instead of a window object, so page code cannot script a window that the
    // application opens.
    expect(returned).toEqual([null, null, null, null]);
    expect(await p.page.evaluate(() => (window as unknown as W).t.prevOpen)).toEqual([]);
    expect(await p.waitForCalls('openUrl', 4)).toEqual([
      [h.url('/dir/next.html')],
      [h.url('/a?b=1#c')],
      ['https://example.com/x'],
      [h.url('/dir/page.html?q=1')],
    ]);
  });

  it('opens one window per gesture', async () => {
    const p = await openAt('/dir/page.html', page('<p>x</p>'), { prelude });
    await p.page.mouse.click(2, 2);
    await p.page.evaluate(() => {
      window.open('/first', '_blank');
      window.open('/second', '_blank');
    });
    // Still within the gesture's time, but it opened its window already.
    await p.page.evaluate(() => window.open('/late', '_blank'));
    await p.page.mouse.click(2, 2);
    await p.page.evaluate(() => window.open('/third', '_blank'));
    // Windows beyond the first are dropped, not handed to the previous window.open, as the empty
    // prevOpen below shows. The order matters too: /second would have to come before /third if it
    // had been sent.
    expect(await p.waitForCalls('openUrl', 2)).toEqual([[h.url('/first')], [h.url('/third')]]);
    expect(await p.page.evaluate(() => (window as unknown as W).t.prevOpen)).toEqual([]);
  });

  // These calls either stay within the page's own frames or have no usable address; the last row
  // has an unclosed bracket in its host, which the URL parser rejects. The arguments must arrive
  // with the same count, so the first row passes none.
  it.each([
    ['no address', []],
    ['an empty address', ['', '_blank']],
    ['target _self', ['/x', '_self', 'noopener']],
    ['target _top', ['/x', '_top']],
    ['target _parent', ['/x', '_parent']],
    ['an address that does not resolve', ['http://[bad', '_blank']],
  ])('%s goes to the previous window.open with all arguments', async (_label, args) => {
    const p = await openAt('/dir/page.html', page('<p>x</p>'), { prelude });
    const result = await p.page.evaluate((a) => {
      const w = window as unknown as W;
      const returned = window.open(...(a as [string?, string?, string?]));
      window.open('/marker', '_blank');
      return { returned, previous: w.t.prevOpen };
    }, args);
    expect(result).toEqual({ returned: 'previous', previous: [args] });
    // Only the marker reached the application.
    expect(await p.waitForCalls('openUrl')).toEqual([[h.url('/marker')]]);
  });
});

describe("the application's calls on the page bridge object", () => {
  it('a code reaches the code field exactly as the shell sends it', async () => {
    const p = await openHtml(page('<input id="otp" autocomplete="one-time-code">'));
    // pageCallScript gives source text, and the value of that text when run in the page is the
    // method's own answer, here true because the field took the code.
    const answer = await p.page.evaluate(pageCallScript({ name: 'deliverOtp', args: ['482913'] }));
    expect(answer).toBe(true);
    expect(await p.page.inputValue('#otp')).toBe('482913');
  });

  it("a save by URL reaches the page's saveUrl with the URL and name unchanged", async () => {
    const p = await openHtml(page('<p>x</p>'), { answers: { saveFile: null } });
    // A single quote, a backslash, double quotes and a line break would each end or change a
    // carelessly built string literal, so the name checks how arguments are written into the
    // script.
    const name = 'it\'s a \\ "name"\n.txt';
    await p.page.evaluate(pageCallScript({ name: 'saveUrl', args: ['data:text/plain;base64,aGk=', name] }));
    expect(await p.waitForCalls('saveFile')).toEqual([[name, 'text/plain', 'aGk=']]);
  });

  it('does nothing in a document the script has not run in', async () => {
    const p = await openHtml(page('<p>x</p>'));
    await p.page.evaluate(() => {
      delete (window as { __kavela?: unknown }).__kavela;
    });
    // The generated script has to check for the bridge object first; calling the method on a
    // missing object would throw and make this evaluate reject.
    expect(await p.page.evaluate(pageCallScript({ name: 'exitFullscreen', args: [] }))).toBeUndefined();
  });
});
