/*
 * Checks how the web shell turns page saves, prints and downloads into requests on the files
 * channel, launches of another app, or toasts. Generated content and staged files go through
 * saveFile, which settles the name and MIME type before calling the host. Downloads enter at
 * onDownload, where the URL, the origins of the page and frame that started it, and the abilities
 * of the web view pick the route: fetch and save, pass to the page, launch, ask the user, or
 * refuse. Host handlers and optional controller methods are installed after makeShell and before
 * the action under test, and the clock is fixed because generated names and burst counting depend
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILES_CHANNEL } from '../../../src/platform/channels.js';
import { type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';
import { type StagedFile, TransferError, type TransferFailure } from '../../../src/platform/web-view.js';
import {
  DOWNLOAD_BURST_CONFIRM,
  DOWNLOAD_BURST_MESSAGE,
  DOWNLOAD_BURST_TITLE,
  DOWNLOAD_CANCELLED,
  FILE_OPEN,
  FILE_OPEN_FAILED,
  FILE_SAVE_FAILED,
  FILE_SAVED,
  FILE_SAVED_AS,
  FILE_SHARE,
  SAVE_BAD_NAME,
  SAVE_CONNECTION_LOST,
  SAVE_NO_SPACE,
  SAVE_SERVER_REFUSED,
  SAVE_TOO_LARGE,
} from '../../../src/screens/web-shell/texts.js';
import { flush, type Harness, makeShell } from './fakes.js';

/**
 * Generated names carry this clock value in milliseconds, so a nameless PDF is expected as exactly
 * kavela-1700000123456.pdf.
 */
const NOW = 1_700_000_123_456;
/** A download a site page started in its own top document. */
const BY_SITE = { pageOrigin: 'https://kavela.ir', frameOrigin: 'https://kavela.ir' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records what the files channel is handed. */
function recordSaves(h: Harness, reply: () => ChannelValue = () => null): ChannelValue[] {
  const saves: ChannelValue[] = [];
  h.hub.setHostHandler(FILES_CHANNEL, (method, argument) => {
    if (method !== 'saveAndOpen') throw new HostChannelError('unknown', method);
    // Recorded before reply runs, so a reply that throws still leaves its request in the list.
    saves.push(argument);
    return reply();
  });
  return saves;
}

describe('saveFile', () => {
  // A name is cleaned first and judged afterwards. Bidirectional controls vanish, reserved and
  // control characters become one underscore apiece (the eleven in the table give eleven
  // underscores), and outer spaces go. A tab at the edge ends as an underscore, so it must be
  // replaced before any trim could swallow it. If what remains is empty, "file" in lower case, or
  // dots alone, a name is generated with an extension taken from the MIME type. In the long name
  // the stem shrinks from 300 to 243 letters and .pdf survives, 247 characters in total.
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
      'a right-to-left override is removed',
      ['invoice\u202Efdp.sh', 'application/pdf', 'x'],
      { name: 'invoicefdp.sh', mime: 'application/pdf', base64: 'x' },
    ],
    [
      'every bidirectional control is removed, the non-joiner of a Persian name is kept',
      ['\u061C\u200E\u200Fنسخه\u200Cها\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069.pdf', '', 'x'],
      { name: 'نسخه\u200Cها.pdf', mime: 'application/octet-stream', base64: 'x' },
    ],
    [
      'a name of bidirectional controls alone is generated',
      ['\u202E\u202E', 'image/png', 'x'],
      { name: `kavela-${NOW}.png`, mime: 'image/png', base64: 'x' },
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
    [
      'a 300-letter name is shortened in its stem, room left for " (n)"',
      [`${'a'.repeat(300)}.pdf`, 'application/pdf', 'x'],
      { name: `${'a'.repeat(243)}.pdf`, mime: 'application/pdf', base64: 'x' },
    ],
  ])('%s', async (_name, args, expected) => {
    const h = makeShell();
    const saves = recordSaves(h);
    // Arguments travel as one array, as in a call from the page, so a short array means missing
    // arguments: with two entries the content is sent as an empty string, and with none the name
    // and MIME type fall back too.
    await expect(h.controller.handler('saveFile')(args)).resolves.toBeNull();
    expect(saves).toEqual([expected]);
    expect(h.ui.toastTexts).toEqual([FILE_SAVED]);
  });

  // A storage failure is told to the user by toast, not to the page: the call still resolves to
  // null. The middle case registers no handler at all, so the failure comes from the channel
  // having nobody to answer.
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

  // Arguments of the wrong type are the caller's mistake, so here the promise rejects and no toast
  // appears, the reverse of a storage failure. The check must come before the host call, or a
  // number could reach the files channel as a name.
  it.each<[unknown[]]>([[[42, 'application/pdf', 'x']], [['a.pdf', { type: 'pdf' }, 'x']]])(
    'fails before the host call for a name or MIME type that is not text: %j',
    async (args) => {
      const h = makeShell();
      const saves = recordSaves(h);
      await expect(h.state.saveFile(args)).rejects.toThrow(TypeError);
      expect(saves).toEqual([]);
      expect(h.ui.toasts).toEqual([]);
    },
  );
});

describe('saveFile with a file the web view staged', () => {
  it('hands the staged file to the files channel instead of Base64', async () => {
    const h = makeShell();
    const saves = recordSaves(h);
    // The third argument is either Base64 text or an object that refers to a staged file. The
    // request then carries staged in place of base64, while the name and MIME rules stay the same:
    // the empty type still becomes application/octet-stream.
    await expect(h.state.saveFile(['scan.bin', '', { staged: 'abc' }])).resolves.toBeNull();
    expect(saves).toEqual([{ name: 'scan.bin', mime: 'application/octet-stream', staged: 'abc' }]);
    expect(h.ui.toastTexts).toEqual([FILE_SAVED]);
  });
});

describe('printing', () => {
  const withPrint = () => {
    const h = makeShell();
    const printToPdf = vi.fn(async (): Promise<StagedFile> => ({ staged: 'p-1' }));
    // Added after the shell is built, so the shell has to look the method up when it prints, not
    // once at the start.
    Object.assign(h.controller, { printToPdf });
    return { h, printToPdf, saves: recordSaves(h) };
  };

  it('prints a site page to a PDF saved like a generated file', async () => {
    const { h, printToPdf, saves } = withPrint();
    expect(await h.controller.handler('print')([])).toBe(true);
    // Lets any printing and saving that outlives the handler's answer finish before the results
    // are checked.
    await flush();
    expect(printToPdf).toHaveBeenCalledOnce();
    // The print supplies no name, so the rule for generated names applies, with the extension
    // taken from application/pdf.
    expect(saves).toEqual([{ name: `kavela-${NOW}.pdf`, mime: 'application/pdf', staged: 'p-1' }]);
    expect(h.ui.toastTexts).toEqual([FILE_SAVED]);
  });

  it.each(['https://pay.demo-gateway.test', ''])(
    'refuses to print for the page of origin "%s"',
    async (origin) => {
      const { h, printToPdf, saves } = withPrint();
      // The refusal is thrown at once rather than through a promise, hence the wrapping function.
      // The flush after it gives a print started by mistake the time to show up in the checks
      // below.
      expect(() => h.controller.handler('print', origin)([])).toThrow();
      await flush();
      expect(printToPdf).not.toHaveBeenCalled();
      expect(saves).toEqual([]);
      expect(h.ui.toasts).toEqual([]);
    },
  );

  it('shows the failure toast when the print fails', async () => {
    const { h, printToPdf, saves } = withPrint();
    // Replaces the result of the next call alone. The staged file is never produced, so nothing
    // may reach the files channel.
    printToPdf.mockRejectedValueOnce(new Error('no printer'));
    await h.state.printPage();
    expect(saves).toEqual([]);
    expect(h.ui.toastTexts).toEqual([FILE_SAVE_FAILED]);
  });
});

describe('onDownload', () => {
  // Without a fetchDownload method on the controller even the site's own report goes to another
  // app, and the page is not asked to save it.
  it.each(['https://kavela.ir/report.pdf', 'http://files.example/a.zip'])(
    'hands %s to launchExternal where the web view cannot fetch downloads',
    async (url) => {
      const h = makeShell();
      await h.state.onDownload({ initiator: BY_SITE, url, suggestedFilename: 'a.pdf' });
      expect(h.launcher.launch).toHaveBeenCalledWith(url);
      expect(h.controller.pageCalls).toEqual([]);
    },
  );

  // Content addressed by blob: or data: goes back to the page through its saveUrl function, since
  // such a URL is not handed to another app.
  it.each<[string, string, string | undefined]>([
    ['a quote in the name is removed', 'blob:https://kavela.ir/1', "it's.pdf"],
    ['a backslash reaches the page unchanged', 'blob:https://kavela.ir/2', 'a\\b.pdf'],
    ['a quote in the URL is encoded', "data:text/plain,it's", 'n.txt'],
    ['line terminators survive', 'data:text/plain,a', 'x\ny\r\u2028\u2029.txt'],
    ['no suggested name', 'blob:https://kavela.ir/3', undefined],
  ])('%s', async (_name, url, suggestedFilename) => {
    const h = makeShell();
    await h.state.onDownload(
      suggestedFilename === undefined
        ? { url, initiator: BY_SITE }
        : { url, suggestedFilename, initiator: BY_SITE },
    );
    // Single quotes are treated differently in the two arguments. In the URL they are encoded, so
    // data:text/plain,it's becomes data:text/plain,it%27s and keeps its meaning; in the name they
    // are dropped, so it's.pdf becomes its.pdf. Backslashes and line breaks pass unchanged, and a
    // missing name arrives as an empty string.
    expect(h.controller.pageCalls).toEqual([
      { name: 'saveUrl', args: [url.replaceAll("'", '%27'), (suggestedFilename ?? '').replaceAll("'", '')] },
    ]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
  });

  it('sends nothing to the page before the web view exists', async () => {
    // With no web view attached there is no page to read the blob, so the download is dropped;
    // launching it elsewhere is no fallback.
    const h = makeShell({ attach: false });
    await h.state.onDownload({ initiator: BY_SITE, url: 'blob:https://kavela.ir/1' });
    expect(h.controller.pageCalls).toEqual([]);
    expect(h.launcher.launch).not.toHaveBeenCalled();
  });

  describe('where the web view fetches downloads with its own session', () => {
    const withFetch = (fetched: () => Promise<StagedFile>) => {
      const h = makeShell();
      const fetchDownload = vi.fn(fetched);
      // The presence of this method is what switches downloads from the site over to fetching and
      // saving. It is assigned to the controller of this one shell, so other tests keep the plain
      // behaviour.
      Object.assign(h.controller, { fetchDownload });
      return { h, fetchDownload, saves: recordSaves(h) };
    };

    // The site's own host and its subdomains count, over http as well as https.
    it.each([
      'https://kavela.ir/prescriptions/1.pdf',
      'https://www.kavela.ir/a.pdf',
      'http://blog.kavela.ir/b',
    ])('saves a download from the site itself (%s) through the files channel', async (url) => {
      const { h, fetchDownload, saves } = withFetch(async () => ({ staged: 'g-1' }));
      const request = { url, suggestedFilename: 'nos:khe.pdf', id: 'g-1', initiator: BY_SITE };
      await h.state.onDownload(request);
      // The request is passed on whole, id included, and not rebuilt from the URL.
      expect(fetchDownload).toHaveBeenCalledWith(request);
      // The suggested name goes through the same cleaning as in saveFile, so the colon turns into
      // an underscore. No MIME type was given, and it is not guessed from the .pdf ending.
      expect(saves).toEqual([{ name: 'nos_khe.pdf', mime: 'application/octet-stream', staged: 'g-1' }]);
      expect(h.ui.toastTexts).toEqual([FILE_SAVED]);
      expect(h.launcher.launch).not.toHaveBeenCalled();
    });

    it('names a download without a name as a generated file of its type', async () => {
      const { h, saves } = withFetch(async () => ({ staged: 'g-2' }));
      await h.state.onDownload({
        initiator: BY_SITE,
        url: 'https://kavela.ir/x',
        mimeType: 'application/pdf',
      });
      expect(saves).toEqual([{ name: `kavela-${NOW}.pdf`, mime: 'application/pdf', staged: 'g-2' }]);
    });

    it('shows the failure toast and saves nothing when the download fails', async () => {
      const { h, saves } = withFetch(async () => {
        throw new Error('401');
      });
      await h.state.onDownload({ initiator: BY_SITE, url: 'https://kavela.ir/prescriptions/1.pdf' });
      expect(saves).toEqual([]);
      expect(h.ui.toastTexts).toEqual([FILE_SAVE_FAILED]);
    });

    // The second host merely starts with the site's name, so a prefix test on the host would
    // wrongly accept it. The third has the right host but a scheme that is not fetched.
    it.each([
      'https://pay.demo-gateway.test/guide.pdf',
      'https://kavela.ir.evil.example/a.pdf',
      'ftp://kavela.ir/a',
    ])('still hands a download from another host or scheme (%s) to another app', async (url) => {
      const { h, fetchDownload, saves } = withFetch(async () => ({ staged: 'g-3' }));
      await h.state.onDownload({ initiator: BY_SITE, url });
      expect(h.launcher.launch).toHaveBeenCalledWith(url);
      expect(fetchDownload).not.toHaveBeenCalled();
      expect(saves).toEqual([]);
    });
  });

  it('arrives through the web view download callback', async () => {
    const h = makeShell();
    h.host.options.callbacks.onDownloadStart({ initiator: BY_SITE, url: 'tel:1' });
    // The callback gives the test no promise to wait on, so pending work is drained here before
    // the launch is checked.
    await flush();
    expect(h.launcher.launch).toHaveBeenCalledWith('tel:1');
  });
});

describe('who started a download', () => {
  const SITE = 'https://kavela.ir';
  const GATEWAY = 'https://pay.demo-gateway.test';
  const withFetch = () => {
    const h = makeShell();
    const fetchDownload = vi.fn(async (): Promise<StagedFile> => ({ staged: 'g-9' }));
    Object.assign(h.controller, { fetchDownload });
    return { h, fetchDownload, saves: recordSaves(h) };
  };

  // The URL is the same site file in each case, so the outcome rests on who asked for it. Both the
  // page and the frame must belong to the site; one foreign or empty origin is enough to send the
  // URL to another app instead of fetching it with the web view's session.
  it.each<[string, string, string, 'saved' | 'launched']>([
    ['the site page itself', SITE, SITE, 'saved'],
    ['a site frame in a site page', SITE, 'https://blog.kavela.ir', 'saved'],
    ['a gateway page', GATEWAY, GATEWAY, 'launched'],
    ['a foreign frame in a site page', SITE, GATEWAY, 'launched'],
    ['a site frame in a gateway page', GATEWAY, SITE, 'launched'],
    ['nobody the engine knows', '', '', 'launched'],
  ])('a site file started by %s is %s', async (_who, pageOrigin, frameOrigin, outcome) => {
    const { h, fetchDownload, saves } = withFetch();
    const url = 'https://kavela.ir/prescriptions/1.pdf';
    await h.state.onDownload({ url, id: 'g-9', initiator: { pageOrigin, frameOrigin } });
    if (outcome === 'saved') {
      expect(saves).toHaveLength(1);
      expect(h.launcher.launch).not.toHaveBeenCalled();
    } else {
      // Checking the saves alone would not do: a fetch whose result was thrown away would still
      // have used the session.
      expect(fetchDownload).not.toHaveBeenCalled();
      expect(saves).toEqual([]);
      expect(h.launcher.launch).toHaveBeenCalledWith(url);
    }
  });

  // These URLs hold content made inside a page, so there is no launch to fall back on as there is
  // for a web address. A foreign or unknown origin on either side ends the download with a log
  // line and nothing else.
  it.each<[string, string, string]>([
    ['a foreign frame in a site page', SITE, GATEWAY],
    ['a gateway page', GATEWAY, GATEWAY],
    ['a site frame in a gateway page', GATEWAY, SITE],
    ['an unknown frame', SITE, ''],
  ])('a file made by %s is neither saved nor handed out', async (_who, pageOrigin, frameOrigin) => {
    for (const url of ['data:text/plain,hi', 'blob:https://pay.demo-gateway.test/1']) {
      // A fresh shell for each URL keeps the log to exactly one line per download.
      const h = makeShell();
      await h.state.onDownload({ url, initiator: { pageOrigin, frameOrigin } });
      expect(h.controller.pageCalls).toEqual([]);
      expect(h.launcher.launch).not.toHaveBeenCalled();
      expect(h.log).toEqual([`Refused a file made by ${frameOrigin || 'a page of unknown origin'}`]);
    }
  });

  describe('a burst of downloads from one page', () => {
    const fromGateway = { pageOrigin: GATEWAY, frameOrigin: GATEWAY };
    const burst = async (h: Harness, count: number) => {
      for (let i = 0; i < count; i++) {
        // Not awaited on purpose: a download held back by the question stays pending until the
        // dialog is answered, so waiting here would block the test before it could answer.
        void h.state.onDownload({ url: `https://t.me/file${i}`, initiator: fromGateway });
      }
      await flush();
    };

    it('goes on after the user says yes, asked once, and stops at a no', async () => {
      const h = makeShell();
      await burst(h, 6);
      // Three go on at once; the fourth asks, and it and the rest wait for the answer.
      expect(h.launcher.launch).toHaveBeenCalledTimes(3);
      expect(h.dialogs.permission).toHaveLength(1);
      expect(h.dialogs.last).toMatchObject({
        title: DOWNLOAD_BURST_TITLE,
        message: `pay.demo-gateway.test ${DOWNLOAD_BURST_MESSAGE}`,
        confirmLabel: DOWNLOAD_BURST_CONFIRM,
      });
      // One yes releases the three downloads that were waiting, 3 + 3 = 6, and covers later ones
      // too: five more bring the count to 11 with no second dialog.
      h.dialogs.last.answer.resolve(true);
      await flush();
      expect(h.launcher.launch).toHaveBeenCalledTimes(6);
      await burst(h, 5);
      expect(h.launcher.launch).toHaveBeenCalledTimes(11);
      expect(h.dialogs.permission).toHaveLength(1);

      // The first three have gone out before the question, so a no stops the fourth and the count
      // stays at 3.
      const refused = makeShell();
      await burst(refused, 4);
      refused.dialogs.last.answer.resolve(false);
      await flush();
      // Five seconds of quiet would clear a count kept over one second, yet the two downloads that
      // follow are still held back without a new question. The refusal therefore has to be
      // remembered apart from the count.
      vi.advanceTimersByTime(5000);
      await burst(refused, 2);
      expect(refused.launcher.launch).toHaveBeenCalledTimes(3);
      expect(refused.dialogs.permission).toHaveLength(1);
    });

    it('counts a second apart and page by page, and asks again on a new page', async () => {
      const h = makeShell();
      // Sets the address that the later load reports are compared with.
      h.host.options.callbacks.onLoadStop('https://pay.demo-gateway.test/pay');
      // Downloads at 0, 400 and 800 ms make three within a second; when the fourth comes at 1200
      // ms the first is already more than a second old. The count thus stays at three and no
      // question is asked, however long this goes on.
      for (let i = 0; i < 6; i++) {
        await h.state.onDownload({ url: 'https://t.me/a', initiator: fromGateway });
        vi.advanceTimersByTime(400);
      }
      await h.state.onDownload({ url: 'https://t.me/b', initiator: { pageOrigin: SITE, frameOrigin: SITE } });
      expect(h.dialogs.permission).toHaveLength(0);
      // The clock stands at 2400 ms, so the downloads at 1600 and 2000 ms may still count and the
      // question can come before the fourth item. It is asked once either way.
      await burst(h, 4);
      h.dialogs.last.answer.resolve(false);
      await flush();
      // The page that stays after a download reports its load again; another page starts afresh.
      h.host.options.callbacks.onLoadStop('https://pay.demo-gateway.test/pay');
      await burst(h, 1);
      expect(h.dialogs.permission).toHaveLength(1);
      h.host.options.callbacks.onLoadStop('https://pay.demo-gateway.test/pay');
      await burst(h, 1);
      expect(h.dialogs.permission).toHaveLength(1);
      // The host is the same and the path alone differs, so it is the full address that decides
      // what a new page is. The earlier no is forgotten, and four quick downloads bring up a
      // second dialog.
      h.host.options.callbacks.onLoadStop('https://pay.demo-gateway.test/next');
      await burst(h, 4);
      expect(h.dialogs.permission).toHaveLength(2);
    });
  });
});

describe('how a save ends for the user', () => {
  // Unlike recordSaves, this accepts whatever method is called and keeps its name, because opening
  // and sharing use the same channel as saving. The reply receives the method so that a test can
  // answer the save and the follow-up differently.
  const calls = (h: Harness, reply: (method: string) => ChannelValue) => {
    const seen: { method: string; argument: ChannelValue }[] = [];
    h.hub.setHostHandler(FILES_CHANNEL, (method, argument) => {
      seen.push({ method, argument });
      return reply(method);
    });
    return seen;
  };

  // The script comes with a MIME type of its own, while the launcher has an empty one and can be
  // told by its name alone. Neither gets the open action; sharing is offered for both.
  it.each([
    ['a document', 'lab.pdf', 'application/pdf', [FILE_OPEN, FILE_SHARE]],
    ['a script', 'evil.sh', 'application/x-sh', [FILE_SHARE]],
    ['a launcher', 'x.desktop', '', [FILE_SHARE]],
  ])(
    'names %s in its toast, offers to open only documents, and opens or shares by its reference',
    async (_case, name, mime, labels) => {
      const h = makeShell();
      const ref = `/d/Kavela/${name}`;
      // A reply with a name and a reference is what brings the named toast and its actions; a null
      // reply gives the plain saved toast seen in the tests above.
      const seen = calls(h, (method) => (method === 'saveAndOpen' ? { name, ref, opened: false } : true));
      await h.state.saveFile([name, mime, 'QQ==']);
      expect(h.ui.toastTexts).toEqual([FILE_SAVED_AS.replace('{name}', name)]);
      const actions = h.ui.toastActions[0] ?? [];
      expect(actions.map((a) => a.label)).toEqual(labels);
      expect(h.ui.toasts[0]?.durationMs).toBeGreaterThan(2000);
      for (const action of actions) action.onPressed();
      await flush();
      const expectedMime = mime === '' ? 'application/octet-stream' : mime;
      // The first call is the save itself, so the comparison starts at the second. Opening and
      // sharing pass the reference the host returned, not the file name, and the launcher's empty
      // type has already become application/octet-stream.
      expect(seen.slice(1)).toEqual(
        labels.map((label) => ({
          method: label === FILE_OPEN ? 'open' : 'share',
          argument: { ref, mime: expectedMime },
        })),
      );
    },
  );

  it('says so when no app opens the saved file', async () => {
    const h = makeShell();
    calls(h, (method) =>
      method === 'saveAndOpen' ? { name: 'a.pdf', ref: '/d/a.pdf', opened: true } : false,
    );
    await h.state.saveFile(['a.pdf', 'application/pdf', 'QQ==']);
    // The first action of a PDF is the open one. If it were absent, the optional calls would do
    // nothing and the last toast would still be the saved one, failing the check below.
    h.ui.toastActions[0]?.[0]?.onPressed();
    await flush();
    expect(h.ui.toastTexts.at(-1)).toBe(FILE_OPEN_FAILED);
  });

  // The error code picks the wording: no-space and bad-name add a reason after the general failure
  // text, and another code leaves that text bare. The host's own message, such as ENOSPC, is not
  // shown.
  it.each<[string, Error, string]>([
    ['a full disk', new HostChannelError('no-space', 'ENOSPC'), `${FILE_SAVE_FAILED}: ${SAVE_NO_SPACE}`],
    [
      'a name the file system refuses',
      new HostChannelError('bad-name', 'x'),
      `${FILE_SAVE_FAILED}: ${SAVE_BAD_NAME}`,
    ],
    ['any other storage error', new HostChannelError('io-error', 'EIO'), FILE_SAVE_FAILED],
  ])('tells %s in words', async (_case, error, text) => {
    const h = makeShell();
    calls(h, () => {
      throw error;
    });
    await h.state.saveFile(['a.pdf', 'application/pdf', 'QQ==']);
    expect(h.ui.toastTexts).toEqual([text]);
  });

  // The third argument can also report that staging failed. There is no content to save then, so
  // the host must not be called, and the page still gets null. A reason without wording of its
  // own, such as failed, gives the bare failure text.
  it.each<[TransferFailure | 'failed', string]>([
    ['noSpace', `${FILE_SAVE_FAILED}: ${SAVE_NO_SPACE}`],
    ['tooLarge', `${FILE_SAVE_FAILED}: ${SAVE_TOO_LARGE}`],
    ['failed', FILE_SAVE_FAILED],
  ])(
    'ends a blob the web view could not stage (%s) in one toast, with nothing sent to save',
    async (reason, text) => {
      const h = makeShell();
      const seen = calls(h, () => null);
      await expect(h.state.saveFile(['big.bin', '', { stagingFailed: reason }])).resolves.toBeNull();
      expect(seen).toEqual([]);
      expect(h.ui.toastTexts).toEqual([text]);
    },
  );

  // A cancelled transfer has a text of its own without the failure prefix, since stopping it is
  // not an error. The other two reasons follow the prefix in the same way as storage errors.
  it.each<[TransferFailure, string]>([
    ['connectionLost', `${FILE_SAVE_FAILED}: ${SAVE_CONNECTION_LOST}`],
    ['serverRefused', `${FILE_SAVE_FAILED}: ${SAVE_SERVER_REFUSED}`],
    ['cancelled', DOWNLOAD_CANCELLED],
  ])('ends a failed print or download (%s) in one toast', async (reason, text) => {
    const h = makeShell();
    Object.assign(h.controller, { printToPdf: async () => Promise.reject(new TransferError(reason, 'x')) });
    calls(h, () => null);
    await h.state.printPage();
    expect(h.ui.toastTexts).toEqual([text]);
  });
});
