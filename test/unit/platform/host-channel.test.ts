import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster } from '../../../src/platform/broadcaster.js';
import {
  ChannelHub,
  type ChannelValue,
  HostChannelError,
  MissingHostHandlerError,
} from '../../../src/platform/host-channel.js';

describe('ChannelHub', () => {
  it('answers an invoke with the host handler result, given the method and argument', async () => {
    const hub = new ChannelHub();
    const seen: [string, ChannelValue][] = [];
    hub.setHostHandler('c', (method, argument) => {
      seen.push([method, argument]);
      return { ok: true };
    });
    await expect(hub.channel('c').invoke('m', { store: 'myket' })).resolves.toEqual({ ok: true });
    await expect(hub.channel('c').invoke('none')).resolves.toEqual({ ok: true });
    expect(seen).toEqual([
      ['m', { store: 'myket' }],
      ['none', null],
    ]);
  });

  it('fails with MissingHostHandlerError when the channel has no host handler', async () => {
    const hub = new ChannelHub();
    hub.setHostHandler('other', () => true);
    const call = hub.channel('c').invoke('appInfo');
    await expect(call).rejects.toBeInstanceOf(MissingHostHandlerError);
    await expect(call).rejects.toBeInstanceOf(HostChannelError);
    hub.setHostHandler('other', null);
    await expect(hub.channel('other').invoke('x')).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  it('keeps the code and message of an error reply', async () => {
    const hub = new ChannelHub();
    hub.setHostHandler('c', () => {
      throw new HostChannelError('PERMISSION', 'not allowed');
    });
    const error = await hub
      .channel('c')
      .invoke('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect(error).toMatchObject({ code: 'PERMISSION', message: 'not allowed' });
  });

  it('turns any other host failure into an error reply with its message', async () => {
    const hub = new ChannelHub();
    hub.setHostHandler('c', async () => {
      throw new Error('disk full');
    });
    await expect(hub.channel('c').invoke('m')).rejects.toMatchObject({ code: 'error', message: 'disk full' });
  });

  it('copies values across, so neither side sees the other mutate them', async () => {
    const hub = new ChannelHub();
    const kept: { [key: string]: ChannelValue }[] = [];
    hub.setHostHandler('c', (_m, argument) => {
      kept.push(argument as { [key: string]: ChannelValue });
      return kept[0] ?? null;
    });
    const argument = { a: [1] };
    const result = (await hub.channel('c').invoke('m', argument)) as { a: number[] };
    argument.a.push(2);
    result.a.push(3);
    expect(kept[0]).toEqual({ a: [1] });
  });

  it('isolates nested maps and lists in both directions and on host calls into the application', async () => {
    const hub = new ChannelHub();
    let hostKept: { [key: string]: ChannelValue } = {};
    const reply = { list: [{ deep: 'x' }], map: { n: 1 } };
    hub.setHostHandler('c', (_m, argument) => {
      hostKept = argument as typeof hostKept;
      return reply;
    });
    const argument = { files: [{ name: 'a.pdf', parts: ['p'] }], meta: { size: 1 } };
    const result = (await hub.channel('c').invoke('m', argument)) as typeof reply;
    argument.files[0]?.parts.push('late');
    argument.meta.size = 2;
    (hostKept.files as { [key: string]: ChannelValue }[]).push({ extra: true });
    result.list[0] = { deep: 'changed' };
    result.map.n = 9;
    expect(argument).toEqual({ files: [{ name: 'a.pdf', parts: ['p', 'late'] }], meta: { size: 2 } });
    expect(hostKept).toEqual({
      files: [{ name: 'a.pdf', parts: ['p'] }, { extra: true }],
      meta: { size: 1 },
    });
    expect(reply).toEqual({ list: [{ deep: 'x' }], map: { n: 1 } });

    let appKept: ChannelValue = null;
    hub.channel('c').setMethodCallHandler((_m, value) => {
      appKept = value;
    });
    const sent = { nested: { list: [1, 2] } };
    await hub.callApp('c', 'm', sent);
    sent.nested.list.push(3);
    expect(appKept).toEqual({ nested: { list: [1, 2] } });
  });

  it('carries a large text whole and unchanged', async () => {
    const hub = new ChannelHub();
    const text = 'QUJD'.repeat(1 << 20);
    let seen: ChannelValue = null;
    hub.setHostHandler('c', (_m, argument) => {
      seen = argument;
      return (argument as { base64: string }).base64;
    });
    await expect(hub.channel('c').invoke('m', { base64: text })).resolves.toBe(text);
    expect((seen as unknown as { base64: string }).base64).toBe(text);
  });

  // What a JSON round trip makes of values outside the plain ChannelValue shapes is kept.
  const odd: [string, unknown][] = [
    ['non-finite numbers and -0 in a list', [Number.NaN, Number.POSITIVE_INFINITY, -0, 1.5]],
    [
      'undefined and functions: left out of maps, null in lists',
      { a: undefined, f: () => 1, l: [undefined, () => 1] },
    ],
    ['holes in a list', Object.assign(new Array(3), { 0: 1, 2: 3 })],
    ['a Date and an object with toJSON', { when: new Date(0), custom: { toJSON: () => 'J' } }],
    ['a Map and a boxed string', { m: new Map([[1, 2]]), s: Object('boxed') }],
    ['a "__proto__" key as data', JSON.parse('{"__proto__": {"polluted": true}, "k": 1}')],
    ['a map without a prototype', Object.assign(Object.create(null), { z: [null, true, 'x'] })],
  ];
  it.each(odd)('copies %s as a JSON round trip would', async (_what, value) => {
    const hub = new ChannelHub();
    let seen: unknown;
    hub.setHostHandler('c', (_m, argument) => {
      seen = argument;
      return argument;
    });
    const expected = JSON.parse(JSON.stringify(value));
    const result = await hub.channel('c').invoke('m', value as ChannelValue);
    expect(seen).toStrictEqual(expected);
    expect(result).toStrictEqual(expected);
    expect(Object.getPrototypeOf(seen)).toBe(Object.getPrototypeOf(expected));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('refuses a circular argument with an error reply, and never calls the handler', async () => {
    const hub = new ChannelHub();
    const handler = vi.fn(() => null);
    hub.setHostHandler('c', handler);
    const loop: { [key: string]: ChannelValue } = { a: [] };
    (loop.a as ChannelValue[]).push(loop);
    await expect(hub.channel('c').invoke('m', loop)).rejects.toMatchObject({ code: 'error' });
    expect(handler).not.toHaveBeenCalled();
    // The same object twice side by side is no loop.
    const shared = { x: 1 };
    await expect(hub.channel('c').invoke('m', { a: shared, b: [shared, shared] })).resolves.toBeNull();
  });

  it('gives the host an empty reply to its calls, after the application handler ran', async () => {
    const hub = new ChannelHub();
    const seen: [string, ChannelValue][] = [];
    hub.channel('c').setMethodCallHandler(async (method, argument) => {
      await Promise.resolve();
      seen.push([method, argument]);
    });
    await expect(hub.callApp('c', 'onLink', 'https://kavela.ir/x')).resolves.toBeNull();
    expect(seen).toEqual([['onLink', 'https://kavela.ir/x']]);
  });

  it('fails a host call when the application has no handler or its handler fails', async () => {
    const hub = new ChannelHub();
    await expect(hub.callApp('c', 'onLink', 'x')).rejects.toBeInstanceOf(MissingHostHandlerError);
    const channel = hub.channel('c');
    channel.setMethodCallHandler(() => {
      throw new TypeError('bad argument');
    });
    await expect(hub.callApp('c', 'onSms', 1)).rejects.toThrow('bad argument');
    channel.setMethodCallHandler(null);
    await expect(hub.callApp('c', 'onSms', 'x')).rejects.toBeInstanceOf(MissingHostHandlerError);
  });
});

describe('Broadcaster', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers in a later turn, in order, to every current listener', async () => {
    const source = new Broadcaster<string>();
    const first: string[] = [];
    const second: string[] = [];
    source.stream.listen((v) => first.push(v));
    source.stream.listen((v) => second.push(v));
    source.add('a');
    source.add('b');
    expect(first).toEqual([]);
    await vi.runAllTimersAsync();
    expect(first).toEqual(['a', 'b']);
    expect(second).toEqual(['a', 'b']);
  });

  it('drops a value added while nobody listens, and gives a late listener only later values', async () => {
    const source = new Broadcaster<number>();
    source.add(1);
    const got: number[] = [];
    source.stream.listen((v) => got.push(v));
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
    source.add(2);
    // Subscribed after the add: does not receive it.
    const late: number[] = [];
    source.stream.listen((v) => late.push(v));
    await vi.runAllTimersAsync();
    expect(got).toEqual([2]);
    expect(late).toEqual([]);
  });

  it('stops delivering after cancel, also for a value already added', async () => {
    const source = new Broadcaster<number>();
    const got: number[] = [];
    const other: number[] = [];
    const sub = source.stream.listen((v) => got.push(v));
    source.stream.listen((v) => other.push(v));
    source.add(1);
    sub.cancel();
    source.add(2);
    await vi.runAllTimersAsync();
    expect(got).toEqual([]);
    expect(other).toEqual([1, 2]);
    expect(source.hasListeners).toBe(true);
  });

  it('still delivers to the other listeners when one throws, and lets the error surface', async () => {
    const source = new Broadcaster<number>();
    const got: number[] = [];
    source.stream.listen(() => {
      throw new Error('listener failed');
    });
    source.stream.listen((v) => got.push(v));
    source.add(1);
    await expect(vi.runAllTimersAsync()).rejects.toThrow('listener failed');
    expect(got).toEqual([1]);
  });

  it('lets one function listen twice and cancels the two views separately', async () => {
    const source = new Broadcaster<number>();
    const got: number[] = [];
    const listener = (v: number) => got.push(v);
    const a = source.stream.listen(listener);
    source.stream.listen(listener);
    source.add(1);
    await vi.runAllTimersAsync();
    a.cancel();
    source.add(2);
    await vi.runAllTimersAsync();
    expect(got).toEqual([1, 1, 2]);
  });
});
