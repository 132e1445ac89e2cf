import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OBJECT,
  handlerBridgeScript,
  handlerReply,
  parseHandlerCall,
  topFrameOnly,
} from '../../../src/android/logic/bridge.js';

/** A document with the web message listener's object, as androidx.webkit injects it. */
function page(options: { top?: boolean } = {}) {
  const posted: string[] = [];
  const events: string[] = [];
  const port: { postMessage(text: string): void; onmessage?: (event: { data: string }) => void } = {
    postMessage: (text) => posted.push(text),
  };
  const window: Record<string, unknown> = {
    dispatchEvent: (event: { type: string }) => events.push(event.type),
  };
  window.top = options.top === false ? {} : window;
  window[BRIDGE_OBJECT] = port;
  const context = {
    window,
    globalThis: window,
    setTimeout: (run: () => void) => run(),
    Event: class {
      constructor(readonly type: string) {}
    },
  };
  runInNewContext(handlerBridgeScript(), Object.assign(window, context));
  const handlers = window.nativeHandlers as
    | { call(name: string, ...args: unknown[]): Promise<unknown> }
    | undefined;
  return { posted, events, port, handlers };
}

describe('the page handler bridge', () => {
  it('posts each call with its id and settles it with the matching reply', async () => {
    const { posted, events, port, handlers } = page();
    expect(events).toEqual(['nativehandlersready']);
    const first = handlers?.call('saveFile', 'a.pdf', 'application/pdf', 'QUJD');
    const second = handlers?.call('otpRequested');
    const calls = posted.map((text) => parseHandlerCall(text));
    expect(calls).toEqual([
      { id: 1, name: 'saveFile', args: ['a.pdf', 'application/pdf', 'QUJD'] },
      { id: 2, name: 'otpRequested', args: [] },
    ]);
    // Replies may come in any order; an unknown id is ignored.
    port.onmessage?.({ data: handlerReply(2, { value: true }) });
    port.onmessage?.({ data: handlerReply(9, { value: 'stray' }) });
    port.onmessage?.({ data: handlerReply(1, { error: 'disk full' }) });
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toThrow('disk full');
  });

  it('offers nothing in a frame, and ignores replies that are not JSON', async () => {
    expect(page({ top: false }).handlers).toBeUndefined();
    const { port, handlers } = page();
    const call = handlers?.call('fullscreen', true);
    port.onmessage?.({ data: 'not json' });
    port.onmessage?.({ data: handlerReply(1, { value: undefined }) });
    await expect(call).resolves.toBeNull();
  });

  it.each([null, '', '[]', '{"id":"1","name":"a","args":[]}', '{"id":1,"name":"a"}'])(
    'takes %j for no call',
    (text) => {
      expect(parseHandlerCall(text)).toBeUndefined();
    },
  );

  it('replies with an error when a result cannot travel as JSON', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(JSON.parse(handlerReply(3, { value: circular }))).toMatchObject({ id: 3, ok: false });
  });

  it('keeps a user script out of frames', () => {
    const ran: string[] = [];
    const script = topFrameOnly('ran.push("yes");');
    const top: Record<string, unknown> = { ran };
    top.window = top;
    top.top = top;
    runInNewContext(script, top);
    const frame: Record<string, unknown> = { ran, top: {} };
    frame.window = frame;
    runInNewContext(script, frame);
    expect(ran).toEqual(['yes']);
  });
});
