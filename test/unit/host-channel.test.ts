import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster } from '../../src/platform/broadcaster.js';
import {
  ChannelHub,
  type ChannelValue,
  HostChannelError,
  MissingHostHandlerError,
} from '../../src/platform/host-channel.js';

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
