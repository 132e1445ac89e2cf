/*
 * Runs the page's half of the handler bridge in a fake window and plays the host's half by hand,
 * so that both sides of the wire format meet without a device. A call made in the page becomes
 * posted text, which parsePageMessage reads; the test answers through the port with handlerReply
 * or sliceAck, and the page's promise settles. Blobs travel ahead of their call as slices, which
 * BlobTransfers writes into staged files. The later tests feed BlobTransfers directly with broken
 * sequences and check that no partial file is kept.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OBJECT, handlerBridgeScript, topFrameOnly } from '../../../src/android/logic/bridge.js';
import {
  BLOB_SLICE_BYTES,
  type BlobSlice,
  BlobTransfers,
  handlerReply,
  parsePageMessage,
  type SliceSink,
  sliceAck,
} from '../../../src/platform/page-wire.js';

/** A document with the web message listener's object, as androidx.webkit injects it. */
function page(options: { top?: boolean } = {}) {
  // Collects the raw text the script posts; `messages` parses the whole list anew on each call, so
  // its length is the number of messages so far.
  const posted: string[] = [];
  const events: string[] = [];
  const port: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void } = {
    postMessage: (text) => posted.push(text),
  };
  const listeners: Record<string, (event: unknown) => void> = {};
  const window: Record<string, unknown> = {
    dispatchEvent: (event: { type: string }) => events.push(event.type),
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners[type] = listener;
    },
  };
  // A frame is told apart by identity: at the top, `window.top` is the window itself, and in a
  // frame it is another object.
  window.top = options.top === false ? {} : window;
  window[BRIDGE_OBJECT] = port;
  const context = {
    window,
    globalThis: window,
    // Timers of the script run at once, so no test has to wait for them.
    setTimeout: (run: () => void) => run(),
    Event: class {
      constructor(readonly type: string) {}
    },
    Blob,
    btoa,
    Element: FakeElement,
    document: { scrollingElement: null },
    getComputedStyle: (element: FakeElement) => element.style,
  };
  // The window doubles as the global object of the context, so the script finds the same things as
  // bare names and as properties of `window`.
  runInNewContext(handlerBridgeScript(), Object.assign(window, context));
  const handlers = window.nativeHandlers as
    | { takesBlobs: boolean; call(name: string, ...args: unknown[]): Promise<unknown> }
    | undefined;
  const messages = () => posted.map((text) => parsePageMessage(text));
  return { posted, events, port, handlers, messages, listeners };
}

/**
 * Just enough of an element for the pull rule. Its content (1000) is taller than its box (300), so
 * it can scroll, and `scrollTop` says whether it stands at its top.
 */
class FakeElement {
  parentElement: FakeElement | null = null;
  scrollHeight = 1000;
  clientHeight = 300;
  constructor(
    readonly scrollTop: number,
    readonly style = { overflowY: 'auto', touchAction: 'auto' },
  ) {}
}

/**
 * Waits one turn of the real timer queue, by which time promise callbacks already pending have
 * run. The immediate timer inside the fake window does not affect it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Staged files in memory: what was written, and whether each was kept or thrown away. */
function memoryStaging() {
  const files = new Map<string, { bytes: Buffer[]; state: 'open' | 'kept' | 'discarded' }>();
  let next = 0;
  const newSink = (): SliceSink => {
    // Names count up from staged-0000000000 in the order the sinks are opened, so tests can name a
    // file in advance.
    const staged = `staged-${String(next++).padStart(10, '0')}`;
    const file = { bytes: [] as Buffer[], state: 'open' as 'open' | 'kept' | 'discarded' };
    files.set(staged, file);
    return {
      staged,
      write: (base64) => file.bytes.push(Buffer.from(base64, 'base64')),
      close: () => {
        file.state = 'kept';
      },
      discard: () => {
        file.state = 'discarded';
      },
    };
  };
  // Joins the written pieces of files that were closed; files still open or discarded are left
  // out.
  const kept = () =>
    [...files].filter(([, f]) => f.state === 'kept').map(([name, f]) => [name, Buffer.concat(f.bytes)]);
  return { files, newSink, kept };
}

describe('the page handler bridge', () => {
  it('posts each call with its id and settles it with the matching reply', async () => {
    const { events, port, handlers, messages } = page();
    expect(events).toEqual(['nativehandlersready']);
    expect(handlers?.takesBlobs).toBe(true);
    const first = handlers?.call('saveFile', 'a.pdf', 'application/pdf', 'QUJD');
    const second = handlers?.call('otpRequested');
    await settle();
    // Ids start at 1 and follow the order of the calls, which is how the replies below know their
    // numbers.
    expect(messages()).toEqual([
      {
        kind: 'call',
        call: expect.objectContaining({
          id: 1,
          name: 'saveFile',
          args: ['a.pdf', 'application/pdf', 'QUJD'],
        }),
      },
      { kind: 'call', call: expect.objectContaining({ id: 2, name: 'otpRequested', args: [] }) },
    ]);
    // Replies may come in any order; an unknown id is ignored.
    port.onmessage?.({ data: handlerReply(2, { value: true }) });
    port.onmessage?.({ data: handlerReply(9, { value: 'stray' }) });
    port.onmessage?.({ data: handlerReply(1, { error: 'disk full' }) });
    // The second call settles with the reply sent first, and the first with the error sent last:
    // matching goes by id, not by order.
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toThrow('disk full');
  });

  it('offers nothing in a frame, and ignores replies that are not JSON', async () => {
    expect(page({ top: false }).handlers).toBeUndefined();
    const { port, handlers } = page();
    const call = handlers?.call('fullscreen', true);
    port.onmessage?.({ data: 'not json' });
    // JSON has no undefined, so a result without a value reaches the page as null. That this reply
    // still settles the call shows that the bad text before it did no harm.
    port.onmessage?.({ data: handlerReply(1, { value: undefined }) });
    await expect(call).resolves.toBeNull();
  });

  it.each([
    null,
    '',
    '[]',
    '{"id":"1","name":"a","args":[]}',
    '{"id":1,"name":"a"}',
    '{"id":1,"name":"a","blob":0,"slice":-1,"data":""}',
  ])('takes %j for no message', (text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });

  it('replies with an error when a result cannot travel as JSON', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a circular value. The reply must still carry the id, or the page's
    // promise would never settle.
    circular.self = circular;
    expect(JSON.parse(handlerReply(3, { value: circular }))).toMatchObject({ id: 3, ok: false });
  });

  it('sends a Blob ahead of its call in slices, one at a time, and the host rebuilds it whole', async () => {
    // Two full slices and a rest of 1000 bytes make three slices, the last one short.
    const bytes = Buffer.alloc(BLOB_SLICE_BYTES * 2 + 1000);
    // The values run 0, 7, 14 and wrap at 256 (index 37 gives 259 % 256 = 3), so content shifted
    // by a byte would not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
    const { port, handlers, messages } = page();
    const staging = memoryStaging();
    const transfers = new BlobTransfers(staging.newSink);
    const result = handlers?.call('saveFile', 'big.pdf', 'application/pdf', new Blob([bytes]));
    const handled: unknown[][] = [];
    // The host's side: each slice written and acknowledged; the call gets the staged file.
    for (let seen = 0; seen < 10; seen++) {
      // Each round gives the page time to post one more message. Four are expected, three slices
      // and then the call, so the fifth round finds none and leaves the loop; the bound of 10
      // stops a script that keeps on posting.
      await settle();
      const message = messages()[seen];
      if (!message) break;
      // Never a second slice before the first is acknowledged.
      expect(messages()).toHaveLength(seen + 1);
      if (message.kind === 'slice') {
        transfers.slice(message.slice);
        // The acknowledgement names call, blob and slice, and it is what releases the next slice.
        port.onmessage?.({ data: sliceAck(message.slice.id, message.slice.blob, message.slice.slice) });
      } else if (message.kind === 'call') {
        // By now the slices are written, so resolveArgs can put the staged file in the place of
        // the Blob.
        handled.push(transfers.resolveArgs(message.call));
        port.onmessage?.({ data: handlerReply(message.call.id, { value: null }) });
      }
    }
    await expect(result).resolves.toBeNull();
    expect(messages().filter((m) => m?.kind === 'slice')).toHaveLength(3);
    const [name, content] = staging.kept()[0] ?? [];
    expect(handled).toEqual([['big.pdf', 'application/pdf', { staged: name }]]);
    expect(Buffer.compare(content as Buffer, bytes)).toBe(0);
  });

  it('fails the call when the host refuses a slice, and sends no more of it', async () => {
    const { port, handlers, messages } = page();
    const result = handlers?.call('saveFile', 'x.bin', '', new Blob([Buffer.alloc(BLOB_SLICE_BYTES * 3)]));
    await settle();
    // An error reply under the call's id arrives in place of an acknowledgement, while one of
    // three slices has been sent.
    port.onmessage?.({ data: handlerReply(1, { error: 'The storage is full' }) });
    await expect(result).rejects.toThrow('The storage is full');
    await settle();
    expect(messages()).toHaveLength(1);
  });

  it('tells the host, as a real touch begins, whether a pull there may refresh', () => {
    const { listeners, messages } = page();
    const touch = (target: FakeElement, isTrusted = true) =>
      listeners.touchstart?.({ isTrusted, target, touches: [{}] });
    // Scrolled down by 120, the list must take the pull itself. The untrusted touch posts nothing,
    // the repeated one adds nothing because the answer is unchanged, and the element at 0 allows
    // the refresh.
    const list = new FakeElement(120);
    touch(list, false);
    expect(messages()).toEqual([]);
    touch(list);
    touch(list);
    touch(new FakeElement(0));
    expect(messages()).toEqual([
      { kind: 'pull', allowed: false },
      { kind: 'pull', allowed: true },
    ]);
  });

  it('keeps a user script out of frames', () => {
    const ran: string[] = [];
    const script = topFrameOnly('ran.push("yes");');
    const top: Record<string, unknown> = { ran };
    // Here `top` refers to the window itself; the frame below gets a different object, so its copy
    // of the script must not push.
    top.window = top;
    top.top = top;
    runInNewContext(script, top);
    const frame: Record<string, unknown> = { ran, top: {} };
    frame.window = frame;
    runInNewContext(script, frame);
    expect(ran).toEqual(['yes']);
  });
});

describe('a Blob rebuilt from its slices', () => {
  // One slice of exactly the full size, and a short one of 3 bytes to end a Blob.
  const data = Buffer.alloc(BLOB_SLICE_BYTES, 1).toString('base64');
  const tail = Buffer.from('end').toString('base64');
  const slice = (n: number, text = data, id = 1, doc = 'd'): BlobSlice => ({
    id,
    name: 'saveFile',
    doc,
    blob: 0,
    slice: n,
    data: text,
  });
  // What the page claims about the Blob, size and number of slices, which resolveArgs checks
  // against what arrived.
  const call = (size: number, slices: number, id = 1, doc = 'd') => ({
    id,
    name: 'saveFile',
    doc,
    args: ['a.pdf', { __kavelaBlob: 0, size, slices }],
  });

  it.each([
    ['a slice lost', [slice(0), slice(2, tail)], /Slice 2 came where slice 1 was due/],
    ['slices out of order', [slice(1), slice(0)], /Slice 1 came before slice 0/],
    ['a slice repeated', [slice(0), slice(0)], /Slice 0 came where slice 1 was due/],
    ['a slice that is not Base64', [slice(0, 'QUJD\n')], /not valid standard Base64/],
    [
      'a slice over the limit',
      [slice(0, Buffer.alloc(BLOB_SLICE_BYTES + 3).toString('base64'))],
      /not a slice/,
    ],
  ])('%s: a clear failure, and no file kept', (_case, slices, error) => {
    const staging = memoryStaging();
    const transfers = new BlobTransfers(staging.newSink);
    expect(() => {
      for (const s of slices) transfers.slice(s);
    }).toThrow(error);
    expect(staging.kept()).toEqual([]);
    // `every` also holds for an empty list, so a slice refused before a sink was opened passes
    // too.
    expect([...staging.files.values()].every((f) => f.state === 'discarded')).toBe(true);
  });

  it.each([
    ['fewer slices than the call says', BLOB_SLICE_BYTES * 2, 2],
    ['another size than the call says', BLOB_SLICE_BYTES + 1, 1],
  ])('%s: the call fails and its file goes', (_case, size, count) => {
    const staging = memoryStaging();
    const transfers = new BlobTransfers(staging.newSink);
    // One full slice arrives in both rows. The first call claims two slices, the second claims one
    // slice but a byte more than came.
    transfers.slice(slice(0));
    expect(() => transfers.resolveArgs(call(size, count))).toThrow(/came in 1 slices/);
    expect(staging.kept()).toEqual([]);
  });

  it('makes an empty file for an empty Blob, and ends a document left behind', () => {
    const staging = memoryStaging();
    const transfers = new BlobTransfers(staging.newSink);
    // No slice comes for an empty Blob, so resolveArgs has to open and close a staged file itself.
    expect(transfers.resolveArgs(call(0, 0))).toEqual(['a.pdf', { staged: 'staged-0000000000' }]);
    // A document navigated away mid-transfer: the next document's first message ends it.
    transfers.slice(slice(0, data, 1, 'old'));
    // Id, blob and slice number are the same as before; the document alone tells the two transfers
    // apart, so the old file must be discarded and not continued.
    transfers.slice(slice(0, tail, 1, 'new'));
    expect(staging.files.get('staged-0000000001')?.state).toBe('discarded');
    expect(transfers.resolveArgs(call(3, 1, 1, 'new'))).toEqual(['a.pdf', { staged: 'staged-0000000002' }]);
    expect(staging.kept().map(([, bytes]) => String(bytes))).toEqual(['', 'end']);
  });
});
