/*
 * Tests the remote screen from the messages a tab sends to the frames it gets back. Parsing,
 * access checks and saved files are called directly with small fakes, while the viewer and the
 * screencast run against a fake socket and a fake browser session that the tests drive by hand.
 * The link tests start a real device server and go through the command line, so the key made there
 * is spent over HTTP. Frames flow from the session through the screencast to each viewer, and
 * acknowledgements flow back.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { DeviceActions } from '../../../src/desktop/device/actions.js';
import { startDeviceServer } from '../../../src/desktop/device/server.js';
import { runDeviceCli } from '../../../src/desktop/device-cli.js';
import type { CdpSession } from '../../../src/desktop/engine/cdp-session.js';
import { loopbackHost, ScreenAccess, sameOrigin } from '../../../src/desktop/remote/access.js';
import { parseClientMessage } from '../../../src/desktop/remote/input.js';
import { type FrameMessage, MAX_UNACKED_FRAMES } from '../../../src/desktop/remote/protocol.js';
import { listSavedFiles, sendSavedFile } from '../../../src/desktop/remote/saved-files.js';
import { Screencast } from '../../../src/desktop/remote/screencast.js';
import { ScreenViewer } from '../../../src/desktop/remote/viewer.js';

/**
 * The fake carries headers and nothing else, so the access checks under test must decide from
 * headers alone.
 */
const req = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('the messages of the screen page', () => {
  // A string given to toThrow matches as a substring, so the third column holds just the telling
  // part of each message. 1e400 is valid JSON that parses to Infinity, which a plain check for a
  // number would let through. The six-finger row is one over the limit of five.
  it.each([
    ['not JSON', '{', 'not JSON'],
    ['a list', '[]', 'JSON object'],
    ['an unknown type', '{"t":"eval"}', 'Unknown message type'],
    ['a touch with no point', '{"t":"touch","phase":"touchStart","points":[]}', 'at least one'],
    [
      'six fingers',
      `{"t":"touch","phase":"touchMove","points":${JSON.stringify(Array.from({ length: 6 }, (_, id) => ({ id, x: 1, y: 1 })))}}`,
      'at most 5',
    ],
    [
      'a coordinate that is not a number',
      '{"t":"touch","phase":"touchStart","points":[{"id":0,"x":"1","y":2}]}',
      '"x"',
    ],
    ['an endless coordinate', '{"t":"wheel","x":1e400,"y":0,"dx":0,"dy":1}', '"x"'],
    ['a key that is not special', '{"t":"key","key":"a","modifiers":0}', 'Unknown key'],
    ['a view without a side', '{"t":"view","side":"big"}', '"side"'],
    ['an edit that is no edit', '{"t":"edit","action":"paste"}', '"action" must be one of'],
    ['empty text', '{"t":"text","text":""}', '"text"'],
    ['a pinch out of range', '{"t":"pinch","x":1,"y":1,"scale":50}', '"scale"'],
    ['a command without an id', '{"t":"command","name":"back"}', '"id"'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseClientMessage(text)).toThrow(message);
  });

  it('reads a touch, the last finger lifting, Persian text and a command', () => {
    expect(
      parseClientMessage('{"t":"touch","phase":"touchStart","points":[{"id":0,"x":10.5,"y":20}]}'),
    ).toEqual({
      t: 'touch',
      phase: 'touchStart',
      points: [{ id: 0, x: 10.5, y: 20 }],
    });
    // An empty list is refused for touchStart but has to pass here: once the last finger lifts
    // there is no point left to report, and refusing it would leave the page with a finger held
    // down.
    expect(parseClientMessage('{"t":"touch","phase":"touchEnd","points":[]}')).toEqual({
      t: 'touch',
      phase: 'touchEnd',
      points: [],
    });
    expect(parseClientMessage('{"t":"text","text":"سلام"}')).toEqual({ t: 'text', text: 'سلام' });
    expect(parseClientMessage('{"t":"command","id":3,"name":"sms","body":{"text":"x"}}')).toEqual({
      t: 'command',
      id: 3,
      name: 'sms',
      body: { text: 'x' },
    });
  });
});

describe('who may see the screen', () => {
  it('takes a link once and only links it made', () => {
    const access = new ScreenAccess(4000);
    const key = access.mintKey();
    // A wrong key must fail without spending the real one, which the next line still redeems. The
    // third call fails because that redeem used the key up.
    expect(access.redeem('made-up')).toBe(false);
    expect(access.redeem(key)).toBe(true);
    expect(access.redeem(key)).toBe(false);
  });

  it('lets in the browser with its cookie and nobody with another app’s', () => {
    const access = new ScreenAccess(4000);
    const other = new ScreenAccess(4001);
    // The part before the first semicolon is the name=value pair a browser sends back; the
    // attributes after it stay in the browser.
    const cookie = access.cookieHeader().split(';')[0] as string;
    expect(access.cookieHeader()).toMatch(/; HttpOnly; SameSite=Strict; Path=\//);
    // The cookie has to be found among others, and its value must match in full: one extra
    // character is enough to be refused.
    expect(access.admitted(req({ cookie: `a=b; ${cookie}` }))).toBe(true);
    expect(access.admitted(req({ cookie: `${cookie}x` }))).toBe(false);
    expect(other.admitted(req({ cookie }))).toBe(false);
    // Puts the first app's value under the second app's cookie name, so the refusal has to come
    // from the value and not just from a name that differs.
    const stolenName = `${other.cookieName}=${cookie.split('=')[1]}`;
    expect(other.admitted(req({ cookie: stolenName }))).toBe(false);
    expect(access.admitted(req({}))).toBe(false);
  });

  // The Host header alone decides the loopback column, with any port. The origin column needs
  // more: an Origin that is present and agrees with Host down to the port, so 4000 against 4001
  // fails, as does a missing one or the "null" browsers send for opaque origins. In the last two
  // rows Origin and Host agree, yet both answers are false because the host is not loopback. The
  // final row merely begins like a loopback address, which a prefix check would accept.
  it.each([
    [{ host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4000' }, true, true],
    [{ host: 'localhost:8080', origin: 'http://localhost:8080' }, true, true],
    [{ host: '[::1]:4000', origin: 'http://[::1]:4000' }, true, true],
    [{ host: '127.0.0.1:4000', origin: 'http://127.0.0.1:4001' }, true, false],
    [{ host: '127.0.0.1:4000', origin: 'null' }, true, false],
    [{ host: '127.0.0.1:4000' }, true, false],
    [{ host: 'attacker.example:4000', origin: 'http://attacker.example:4000' }, false, false],
    [{ host: '127.0.0.1.attacker.example', origin: 'http://127.0.0.1.attacker.example' }, false, false],
  ])('%j: loopback %s, same origin %s', (headers, loopback, same) => {
    expect(loopbackHost(req(headers))).toBe(loopback);
    expect(sameOrigin(req(headers))).toBe(same);
  });
});

/** A response that keeps what is written to it. */
interface FakeResponse {
  /**
   * Stays undefined until writeHead is called, which lets a test prove that no answer was begun.
   */
  status?: number;
  headers?: Record<string, unknown>;
  body(): string;
  response: ServerResponse;
}

function fakeResponse(): FakeResponse {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening for data also keeps the stream flowing; without a reader, a body larger than the
  // stream's buffer would stall the sender.
  sink.on('data', (c: Buffer) => chunks.push(c));
  const fake: FakeResponse = {
    // Joins the bytes before decoding, so a character split across two chunks still comes out
    // whole.
    body: () => Buffer.concat(chunks).toString('utf8'),
    response: Object.assign(sink, {
      // Added onto a real PassThrough, so writing, piping and ending work as on any stream and
      // only the status and headers need catching. It returns the stream because the real
      // writeHead can be chained.
      writeHead(status: number, headers: Record<string, unknown>) {
        fake.status = status;
        fake.headers = headers;
        return sink;
      },
    }) as unknown as ServerResponse,
  };
  return fake;
}

describe('the saved files', () => {
  let dir: string;
  let folder: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavela-screen-files-'));
    folder = join(dir, 'Kavela');
    await mkdir(folder);
    await writeFile(join(folder, 'نسخه.pdf'), '%PDF-1.4');
    await writeFile(join(folder, 'page.html'), '<script>alert(1)</script>');
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // The target lies outside the served folder, so following the link would hand out a file the
    // folder does not hold.
    await symlink(join(dir, 'secret.txt'), join(folder, 'link.txt'));
    await mkdir(join(folder, 'sub'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lists regular files only, and nothing for a folder not made yet', async () => {
    // Sorting makes the check independent of the directory order. The default sort compares code
    // units, which puts the Latin name before the Persian one. The link and the subfolder are in
    // the folder too, but are left out.
    expect((await listSavedFiles(folder)).map((f) => f.name).sort()).toEqual(['page.html', 'نسخه.pdf']);
    expect(await listSavedFiles(join(dir, 'missing'))).toEqual([]);
  });

  it.each(['../secret.txt', 'link.txt', 'sub', '..', '', 'a/b', 'missing.pdf'])(
    'serves no %j',
    async (name) => {
      const response = fakeResponse();
      // The result is false and the response is untouched, so the caller can still send an answer
      // of its own. The link and the subfolder do exist, so existence alone must not be enough.
      expect(await sendSavedFile(folder, name, 'open', response.response)).toBe(false);
      expect(response.status).toBeUndefined();
    },
  );

  it('shows a PDF in place, and hands a page over only as a sandboxed download', async () => {
    const pdf = fakeResponse();
    expect(await sendSavedFile(folder, 'نسخه.pdf', 'open', pdf.response)).toBe(true);
    expect(pdf.headers?.['content-type']).toBe('application/pdf');
    // Persian letters cannot stand in a header as they are, so the name goes in the extended form:
    // a UTF-8 mark followed by percent-encoded bytes.
    expect(pdf.headers?.['content-disposition']).toBe(
      `inline; filename*=UTF-8''${encodeURIComponent('نسخه.pdf')}`,
    );
    // The body is read right after the await above, so the file must have been written out by the
    // time sendSavedFile resolves.
    expect(pdf.body()).toBe('%PDF-1.4');

    // The same "open" request gets a different answer for HTML. Shown in place, the page's script
    // would run under the app's own origin, so the type is generic, the disposition is a download,
    // and the sandbox policy covers a browser that renders it anyway.
    const html = fakeResponse();
    expect(await sendSavedFile(folder, 'page.html', 'open', html.response)).toBe(true);
    expect(html.headers?.['content-type']).toBe('application/octet-stream');
    expect(String(html.headers?.['content-disposition'])).toMatch(/^attachment;/);
    expect(html.headers?.['content-security-policy']).toBe('sandbox');
  });
});

describe('a tab that cannot keep up', () => {
  it('drops moves beyond its input bound while the page is slow, never a finger lifting', async () => {
    // A bare event emitter stands for the socket: readyState equals OPEN, so it looks connected,
    // and the test plays the tab by emitting its events.
    const ws = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      send() {},
      close() {},
    });
    let release: () => void = () => undefined;
    // Every send to the page waits on this gate, so all the touches below pile up behind the first
    // one. The promise body runs at once, which means release is already the real resolver when it
    // is called.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    const session = {
      send: async (method: string, params: { type: string }) => {
        await gate;
        sent.push(`${method}:${params.type}`);
        return {};
      },
    } as unknown as CdpSession;
    new ScreenViewer(ws as unknown as WebSocket, {
      session,
      screencast: { subscribe: () => ({ cancel: () => undefined }) } as unknown as Screencast,
      run: async () => null,
      onFrame: () => undefined,
      onInput: () => undefined,
      onClose: () => undefined,
    });
    const touch = (phase: string, points: unknown[]) =>
      ws.emit('message', Buffer.from(JSON.stringify({ t: 'touch', phase, points })), false);
    touch('touchStart', [{ id: 0, x: 1, y: 1 }]);
    for (let i = 0; i < 200; i++) touch('touchMove', [{ id: 0, x: 1, y: i }]);
    touch('touchEnd', []);
    release();
    // The held sends finish one after another once the gate opens; the pause lets them drain
    // before the order is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent[0]).toBe('Input.dispatchTouchEvent:touchStart');
    expect(sent.at(-1)).toBe('Input.dispatchTouchEvent:touchEnd');
    // The start and 63 moves make 64 events; the other 137 of the 200 moves are dropped. The end
    // comes after all of them and still gets through, since losing it would leave the finger down.
    expect(sent.filter((s) => s.endsWith('touchMove')).length).toBe(63);
  });

  it('gets at most two frames ahead, and then only the newest', () => {
    const ws = Object.assign(new EventEmitter(), {
      OPEN: 1,
      CONNECTING: 0,
      readyState: 1,
      bufferedAmount: 0,
      sent: [] as string[],
      send(text: string) {
        this.sent.push(text);
      },
      close() {},
    });
    let push: (frame: FrameMessage) => void = () => undefined;
    let subscribed = 0;
    const screencast = {
      subscribe: (listener: (frame: FrameMessage) => void) => {
        // Keeps the viewer's own listener, so the test can push frames as the screencast would.
        // The counter shows whether the subscription is given back.
        push = listener;
        subscribed++;
        return {
          cancel: () => {
            subscribed--;
          },
        };
      },
    } as unknown as Screencast;
    const viewer = new ScreenViewer(ws as unknown as WebSocket, {
      session: {} as CdpSession,
      screencast,
      run: async () => null,
      onFrame: () => undefined,
      onInput: () => undefined,
      onClose: () => undefined,
    });
    const frame = (n: number): FrameMessage => ({ t: 'frame', data: String(n), width: 412, height: 915 });
    const sentFrames = () => ws.sent.map((t) => JSON.parse(t) as FrameMessage).map((f) => f.data);

    // Frames 1 and 2 go out and fill the allowance. Frames 3 to 6 then replace one another as the
    // one waiting, so only 6 is left.
    for (let n = 1; n <= 6; n++) push(frame(n));
    expect(sentFrames()).toEqual(['1', '2']);
    expect(viewer.unacked).toBe(MAX_UNACKED_FRAMES);

    // One acknowledgement frees a place and the waiting frame 6 takes it. The next two find
    // nothing waiting, so nothing is sent again.
    ws.emit('message', Buffer.from('{"t":"ack"}'), false);
    expect(sentFrames()).toEqual(['1', '2', '6']);
    ws.emit('message', Buffer.from('{"t":"ack"}'), false);
    ws.emit('message', Buffer.from('{"t":"ack"}'), false);
    expect(sentFrames()).toEqual(['1', '2', '6']);

    ws.emit('close');
    expect(subscribed).toBe(0);
    // The test still holds the listener, so frame 7 reaches the viewer even after the cancel. A
    // closed viewer has to ignore it.
    push(frame(7));
    expect(sentFrames()).toEqual(['1', '2', '6']);
  });
});

/**
 * Makes one plain request and does not follow redirects, so a test can see the 303 itself and its
 * headers.
 */
function get(port: number, path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      // The body must be drained, or the end event would not come and the promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('links from the command line', () => {
  it('prints a one-time link that trades its key for the cookie once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavela-screen-link-'));
    const session = {
      send: async () => ({}),
      on: () => ({ cancel: () => undefined }),
    } as unknown as CdpSession;
    // The server and the command below are given the same folder, which is how the command can
    // find the running app. The screen option is what makes the screen page available; the next
    // test leaves it out.
    const server = await startDeviceServer({
      actions: {} as DeviceActions,
      dir,
      screen: { session, filesFolder: () => dir, orientation: () => 'portrait' },
    });
    try {
      const out: string[] = [];
      expect(
        await runDeviceCli(
          ['screen'],
          (t) => out.push(t),
          () => undefined,
          dir,
        ),
      ).toBe(0);
      const link = new URL(out.join('').trim());
      expect(link.host).toBe(`127.0.0.1:${server.port}`);
      // The first visit spends the key: it sets the cookie and redirects to the bare page, so the
      // address there no longer carries the key. The same link then gets 401.
      const first = await get(server.port, `${link.pathname}${link.search}`);
      expect(first.status).toBe(303);
      expect(first.headers.location).toBe('/screen');
      expect(String(first.headers['set-cookie'])).toContain('HttpOnly; SameSite=Strict');
      expect((await get(server.port, `${link.pathname}${link.search}`)).status).toBe(401);
    } finally {
      // Runs even when an expectation fails, and closes the server before its folder is removed.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('says so when the app serves no screen page', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavela-screen-link-'));
    const server = await startDeviceServer({ actions: {} as DeviceActions, dir });
    try {
      const errors: string[] = [];
      // Failure shows as exit code 1 with the reason on the error writer, the third argument; the
      // link in the test above went to the second.
      expect(
        await runDeviceCli(
          ['screen'],
          () => undefined,
          (t) => errors.push(t),
          dir,
        ),
      ).toBe(1);
      expect(errors.join('')).toContain('no screen page');
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the shared screencast', () => {
  it('runs from the first tab to the last, acknowledges every frame and gives a new tab the newest', async () => {
    const calls: string[] = [];
    const listeners = new Set<(event: unknown) => void>();
    const session = {
      send: async (method: string, params?: { sessionId?: number }) => {
        // Acknowledgements are recorded with their frame number, so the list below can prove which
        // frames were answered.
        calls.push(params?.sessionId === undefined ? method : `${method}:${params.sessionId}`);
        return {};
      },
      on: (_event: string, listener: (event: unknown) => void) => {
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      },
    } as unknown as CdpSession;
    const frame = (n: number) => {
      // Walks a copy, so a listener that leaves or joins during a frame does not change who gets
      // it.
      for (const listener of [...listeners]) {
        listener({ data: String(n), sessionId: n, metadata: { deviceWidth: 412, deviceHeight: 915 } });
      }
    };
    const cast = new Screencast(session);
    const first: string[] = [];
    const second: string[] = [];
    const leaveFirst = cast.subscribe((f) => first.push(f.data));
    await Promise.resolve();
    expect(calls).toEqual(['Page.startScreencast']);
    frame(1);
    frame(2);
    // The second tab joins after frame 2 and is handed that one at once, without waiting for the
    // page to change. That is why its list starts at 2.
    const leaveSecond = cast.subscribe((f) => second.push(f.data));
    frame(3);
    expect(first).toEqual(['1', '2', '3']);
    expect(second).toEqual(['2', '3']);
    // One tab remains, so the cast must go on; only the second cancel brings the count to zero and
    // stops it.
    leaveFirst.cancel();
    expect(cast.running).toBe(true);
    leaveSecond.cancel();
    await Promise.resolve();
    expect(cast.running).toBe(false);
    // Frame 3 went to two tabs but is acknowledged once. Chromium holds back further frames when
    // acknowledgements are missing, so none may be skipped.
    expect(calls).toEqual([
      'Page.startScreencast',
      'Page.screencastFrameAck:1',
      'Page.screencastFrameAck:2',
      'Page.screencastFrameAck:3',
      'Page.stopScreencast',
    ]);
    // Frame 4 comes after the stop and must reach nobody: 3 and 2 frames still make 5.
    frame(4);
    expect(first.length + second.length).toBe(5);
  });
});
