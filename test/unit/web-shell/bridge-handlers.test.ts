/*
 * Exercises the traffic between the page and the app: calls the page makes through named handlers,
 * and codes and downloads that the shell receives. Handlers are fetched from the fake controller,
 * where the shell registered them when the web view was attached, and are called with the raw
 * argument list a page would send. Results show up in the fake files channel, the launcher and the
 * recorded toasts, modes and orientations. Page arguments are untyped, so much of the tables is
 * about missing values and wrong types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_CHANNEL } from '../../../src/platform/channels.js';
import { type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';
import { FILE_SAVE_FAILED, FILE_SAVED } from '../../../src/screens/web-shell/texts.js';
import { flush, type Harness, makeShell } from './fakes.js';

/**
 * Generated file names contain the clock in milliseconds, so the time is pinned to compare them
 * exactly.
 */
const NOW = 1_700_000_123_456;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records what the files channel is handed. */
function recordSaves(h: Harness, reply: () => ChannelValue = () => null): ChannelValue[] {
  // The caller gets this same array back and sees saves appended to it later.
  const saves: ChannelValue[] = [];
  h.hub.setHostHandler(FILES_CHANNEL, (method, argument) => {
    // Any other method is refused, so a call under a different name cannot pass for a save.
    if (method !== 'saveAndOpen') throw new HostChannelError('unknown', method);
    // Recorded before the reply is made, so a reply that throws still leaves its argument in the
    // list.
    saves.push(argument);
    return reply();
  });
  return saves;
}

describe('page handlers', () => {
  it('"otpRequested" answers with the code service start', async () => {
    const h = makeShell();
    // The fake answers true by default; false shows that the service's own answer is passed
    // through.
    h.services.otpStart.mockResolvedValue(false);
    await expect(h.controller.handler('otpRequested')(['ignored'])).resolves.toBe(false);
    expect(h.services.otpStart).toHaveBeenCalledOnce();
  });

  // Just the first argument counts, and it must be a string. In the last row the valid URL stands
  // second, so nothing is opened.
  it.each<[unknown[], string[]]>([
    [['https://kavela.ir/x'], ['https://kavela.ir/x']],
    [[], []],
    [[42], []],
    [[null, 'https://kavela.ir/x'], []],
  ])('"openUrl" with %j answers null at once and opens %j', async (args, loaded) => {
    const h = makeShell();
    // The handler returns null itself and not a promise, so the page does not wait for the load.
    // flush() then lets the load happen.
    expect(h.controller.handler('openUrl')(args)).toBeNull();
    await flush();
    expect(h.controller.loaded).toEqual(loaded);
  });
});

// Characters that file names cannot carry turn into one underscore each, and this happens before
// the edges are trimmed. That order shows in the tab row: "\tb.txt" becomes "_b.txt", while
// trimming first would have lost the tab. Ordinary spaces, the no-break space and the byte order
// mark are trimmed at the edges. Separators are replaced but dots stay, so "../../etc/passwd"
// becomes ".._.._etc_passwd", a single name with no directory part.
describe('saveFile', () => {
  // Arguments are name, MIME type and base64 content; the expected object is what reaches the
  // host. A name that is absent, empty, exactly "file" or made of dots alone gives way to
  // kavela-<milliseconds>.<extension>. The extension comes from a case-sensitive search in the
  // MIME type, with pdf tried before png: "image/png+pdf" gives .pdf, "APPLICATION/PDF" gives
  // .bin. An empty MIME type is sent as application/octet-stream, while an unrecognised one is
  // passed on as it came.
  it.each<[string, unknown[], { name: string; mime: string; base64: string }]>([
    [
      'empty name, pdf',
      ['', 'application/pdf', 'QQ=='],
      { name: `kavela-${NOW}.pdf`, mime: 'application/pdf', base64: 'QQ==' },
    ],
    [
      '"file", png',
      ['file', 'image/png', 'QQ=='],
      { name: `kavela-${NOW}.png`, mime: 'image/png', base64: 'QQ==' },
    ],
    [
      'absent name, jpeg',
      [null, 'image/jpeg', 'QQ=='],
      { name: `kavela-${NOW}.jpg`, mime: 'image/jpeg', base64: 'QQ==' },
    ],
    [
      'empty name and MIME',
      ['', '', 'QQ=='],
      { name: `kavela-${NOW}.bin`, mime: 'application/octet-stream', base64: 'QQ==' },
    ],
    [
      'image/jpg is not jpeg',
      ['', 'image/jpg', 'x'],
      { name: `kavela-${NOW}.bin`, mime: 'image/jpg', base64: 'x' },
    ],
    [
      'pdf wins over png',
      ['', 'image/png+pdf', 'x'],
      { name: `kavela-${NOW}.pdf`, mime: 'image/png+pdf', base64: 'x' },
    ],
    [
      'the test is case-sensitive',
      ['', 'APPLICATION/PDF', 'x'],
      { name: `kavela-${NOW}.bin`, mime: 'APPLICATION/PDF', base64: 'x' },
    ],
    [
      'colon and question mark',
      ['a:b?.txt', 'text/plain', 'x'],
      { name: 'a_b_.txt', mime: 'text/plain', base64: 'x' },
    ],
    [
      'surrounding spaces',
      ['  report.pdf \u00a0\ufeff', 'application/pdf', 'x'],
      { name: 'report.pdf', mime: 'application/pdf', base64: 'x' },
    ],
    ['a tab inside', ['a\tb.txt', 'text/plain', 'x'], { name: 'a_b.txt', mime: 'text/plain', base64: 'x' }],
    [
      'a tab at the edge stays as _',
      ['\tb.txt', 'text/plain', 'x'],
      { name: '_b.txt', mime: 'text/plain', base64: 'x' },
    ],
    [
      '"File" is kept',
      ['File', 'application/pdf', 'x'],
      { name: 'File', mime: 'application/pdf', base64: 'x' },
    ],
    [
      'path separators',
      ['../../etc/passwd', '', 'x'],
      { name: '.._.._etc_passwd', mime: 'application/octet-stream', base64: 'x' },
    ],
    [
      'every reserved character',
      ['\\/:*?"<>|\u0000\u001f', '', 'x'],
      { name: '___________', mime: 'application/octet-stream', base64: 'x' },
    ],
    [
      'only "."',
      ['.', 'application/pdf', 'x'],
      { name: `kavela-${NOW}.pdf`, mime: 'application/pdf', base64: 'x' },
    ],
    [
      'only ".." with spaces',
      [' .. ', 'image/png', 'x'],
      { name: `kavela-${NOW}.png`, mime: 'image/png', base64: 'x' },
    ],
    [
      'only "..."',
      ['...', '', 'x'],
      { name: `kavela-${NOW}.bin`, mime: 'application/octet-stream', base64: 'x' },
    ],
    [
      'dots with a name stay',
      ['..a', '', 'x'],
      { name: '..a', mime: 'application/octet-stream', base64: 'x' },
    ],
    [
      'two arguments send empty content',
      ['a.pdf', 'application/pdf'],
      { name: 'a.pdf', mime: 'application/pdf', base64: '' },
    ],
    ['no arguments', [], { name: `kavela-${NOW}.bin`, mime: 'application/octet-stream', base64: '' }],
  ])('%s', async (_name, args, expected) => {
    const h = makeShell();
    const saves = recordSaves(h);
    await expect(h.controller.handler('saveFile')(args)).resolves.toBeNull();
    // Comparing the whole list also proves that there was exactly one save.
    expect(saves).toEqual([expected]);
    expect(h.ui.toastTexts).toEqual([FILE_SAVED]);
  });

  // Three ways for the host side to fail: an error in the channel's own type, no handler on the
  // channel, and a plain exception. The shell must treat them alike, since the page gets null in
  // each case and the user learns of the failure from the toast alone.
  it.each<[string, (h: Harness) => void]>([
    [
      'an error reply',
      (h) =>
        recordSaves(h, () => {
          throw new HostChannelError('io', 'disk full');
        }),
    ],
    ['no host implementation', () => {}],
    [
      'a host that throws',
      (h) =>
        recordSaves(h, () => {
          throw new Error('boom');
        }),
    ],
  ])('%s shows the failure toast and still completes with null', async (_name, setUp) => {
    const h = makeShell();
    setUp(h);
    await expect(h.state.saveFile(['a.pdf', 'application/pdf', 'QQ=='])).resolves.toBeNull();
    expect(h.ui.toastTexts).toEqual([FILE_SAVE_FAILED]);
  });

  // Wrong types are handled apart from host failures: the promise rejects with a TypeError and no
  // toast appears. A null name is accepted in the table above, but a number or an object is not
  // converted to text.
  it.each<[unknown[]]>([[[42, 'application/pdf', 'x']], [['a.pdf', { type: 'pdf' }, 'x']]])(
    'fails before the host call for a name or MIME type that is not text: %j',
    async (args) => {
      const h = makeShell();
      // Installed although no save is expected, so that the empty list proves the host was not
      // reached.
      const saves = recordSaves(h);
      await expect(h.state.saveFile(args)).rejects.toThrow(TypeError);
      expect(saves).toEqual([]);
      expect(h.ui.toasts).toEqual([]);
    },
  );
});

describe('fullscreen reports', () => {
  // The first argument must be the boolean true; "true" and 1 are ignored. The second chooses
  // portrait when it is exactly false, so null, "no" and 0 still give landscape even though two of
  // them are falsy.
  it.each<[unknown[], boolean, string[][]]>([
    [[true], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, true], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, false], true, [['portraitUp']]],
    [[true, null], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, 'no'], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, 0], true, [['landscapeLeft', 'landscapeRight']]],
    [['true'], false, []],
    [[1], false, []],
    [[], false, []],
    [[false, false], false, []],
  ])('%j from normal: fullscreen %s, orientations %j', (args, fullscreen, orientations) => {
    const h = makeShell();
    expect(h.controller.handler('fullscreen')(args)).toBeNull();
    expect(h.state.fullscreen).toBe(fullscreen);
    expect(h.ui.orientations).toEqual(orientations);
    // Ignored reports leave no trace: from normal, even a plain false must not set edgeToEdge
    // again.
    expect(h.ui.modes).toEqual(fullscreen ? ['immersiveSticky'] : []);
  });

  it('walks the state table across page reports and web view callbacks', () => {
    const h = makeShell();
    const cb = h.host.options.callbacks;
    // Page reports and web view callbacks drive the same state, so either side may find that the
    // other has already changed it.
    const page = h.controller.handler('fullscreen');
    cb.onEnterFullscreen(); // normal → fullscreen, landscape
    cb.onEnterFullscreen(); // already fullscreen: nothing
    page([true, false]); // a portrait video replaces the orientation
    page([false]); // → normal
    cb.onExitFullscreen(); // already normal: nothing
    page([false]);
    expect(h.state.fullscreen).toBe(false);
    // The second immersiveSticky comes from the portrait report, which applies the mode again
    // although the screen is already fullscreen. The repeated onEnterFullscreen added nothing, and
    // neither did the two exits after the return to normal.
    expect(h.ui.modes).toEqual(['immersiveSticky', 'immersiveSticky', 'edgeToEdge']);
    // The first portraitUp belongs to the portrait video, the second to the return to normal.
    expect(h.ui.orientations).toEqual([['landscapeLeft', 'landscapeRight'], ['portraitUp'], ['portraitUp']]);
  });
});

describe('deliverOtp', () => {
  const script = (code: string) => `window.__kavela && window.__kavela.deliverOtp('${code}');`;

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
    expect(h.controller.evaluated).toEqual(delivered ? [script(code)] : []);
  });

  it('does nothing before the web view exists', async () => {
    const h = makeShell({ attach: false });
    await h.state.deliverOtp({ code: '1234' });
    expect(h.controller.evaluated).toEqual([]);
  });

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
    // The index selects the current entry. In the last row it is 3 over a single entry, which
    // leaves the history without a current one.
    h.controller.setHistory(urls, currentIndex);
    await h.state.deliverOtp({ code: '4321', boundHost: 'kavela.ir' });
    expect(h.controller.evaluated).toEqual(delivered ? [script('4321')] : []);
  });

  it('withholds an origin-bound code when the web view reports no history', async () => {
    const h = makeShell();
    h.controller.history = null;
    await h.state.deliverOtp({ code: '4321', boundHost: 'kavela.ir' });
    expect(h.controller.evaluated).toEqual([]);
  });
});

describe('onDownload', () => {
  it.each(['https://kavela.ir/report.pdf', 'http://files.example/a.zip'])(
    'hands %s to launchExternal',
    async (url) => {
      const h = makeShell();
      await h.state.onDownload({ url, suggestedFilename: 'a.pdf' });
      expect(h.launcher.launch).toHaveBeenCalledWith(url);
      expect(h.controller.evaluated).toEqual([]);
    },
  );

  it.each<[string, string, string | undefined]>([
    ['a quote in the name is removed', 'blob:https://kavela.ir/1', "it's.pdf"],
    ['a backslash reaches the page unchanged', 'blob:https://kavela.ir/2', 'a\\b.pdf'],
    ['a quote in the URL is encoded', "data:text/plain,it's", 'n.txt'],
    ['line terminators survive', 'data:text/plain,a', 'x\ny\r\u2028\u2029.txt'],
    ['no suggested name', 'blob:https://kavela.ir/3', undefined],
  ])('%s', async (_name, url, suggestedFilename) => {
    const h = makeShell();
    await h.state.onDownload(suggestedFilename === undefined ? { url } : { url, suggestedFilename });
    const [source] = h.controller.evaluated;
    // Run the expression against a stand-in bridge object to see exactly what reaches saveUrl.
    const received: unknown[] = [];
    new Function('window', String(source))({
      __kavela: { saveUrl: (...args: unknown[]) => received.push(...args) },
    });
    expect(received).toEqual([url.replaceAll("'", '%27'), (suggestedFilename ?? '').replaceAll("'", '')]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
  });

  it('sends nothing to the page before the web view exists', async () => {
    const h = makeShell({ attach: false });
    await h.state.onDownload({ url: 'blob:https://kavela.ir/1' });
    expect(h.controller.evaluated).toEqual([]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
  });

  it('arrives through the web view download callback', async () => {
    const h = makeShell();
    // The callback gives back nothing to await, so flush() lets the launch run before the check.
    h.host.options.callbacks.onDownloadStart({ url: 'tel:1' });
    await flush();
    expect(h.launcher.launch).toHaveBeenCalledWith('tel:1');
  });
});
