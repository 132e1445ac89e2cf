/*
 * Drives the web shell's onShowFileChooser callback against a fake host picker and checks what the
 * page gets back: chosen URIs or a cancel. A test builds a shell, registers the picker on the hub,
 * then calls the callback through choose. The picker's reply decides the result, while its
 * recorded requests show whether the device was asked at all. The fileChooserActive flag on the
 * shell state must be down again once a chooser has ended, whether by a pick, a cancel, an error
 * or a page load, and a call made while another is open is cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICKER_CHANNEL } from '../../../src/platform/channels.js';
import { type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';
import type { FileChooserParams } from '../../../src/platform/web-view.js';
import { flush, type Harness, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ONE: FileChooserParams = { acceptTypes: [], mode: 'open', isCaptureEnabled: false };
const MANY: FileChooserParams = { acceptTypes: [], mode: 'openMultiple', isCaptureEnabled: false };

/** The host's picker: records each request and answers with `reply`. */
function picker(
  h: Harness,
  reply: (argument: ChannelValue) => ChannelValue | Promise<ChannelValue>,
  dismissed: string[] = [],
) {
  // Handed back while still empty and filled as requests arrive, so a test can read it again after
  // a later step.
  const requests: ChannelValue[] = [];
  h.hub.setHostHandler(PICKER_CHANNEL, (method, argument) => {
    if (method === 'dismiss') {
      dismissed.push(method);
      return null;
    }
    if (method !== 'pickFiles') throw new HostChannelError('not-implemented', method);
    requests.push(argument);
    return reply(argument);
  });
  return requests;
}

function choose(h: Harness, params: FileChooserParams) {
  const chooser = h.host.options.callbacks.onShowFileChooser;
  if (!chooser) throw new Error('the screen gives no file chooser');
  return chooser(params);
}

describe('the file chooser', () => {
  it('asks the picker with the input accept list cleaned up, multiple and capture', async () => {
    const h = makeShell();
    const requests = picker(h, () => ['file:///tmp/a.pdf', 'file:///tmp/b.png']);
    const params: FileChooserParams = {
      acceptTypes: ['image/*, Application/PDF', '', ' .pdf ', 'image/*'],
      mode: 'openMultiple',
      isCaptureEnabled: true,
    };
    await expect(choose(h, params)).resolves.toEqual({
      action: 'choose',
      uris: ['file:///tmp/a.pdf', 'file:///tmp/b.png'],
    });
    expect(requests).toEqual([
      { accept: ['image/*', 'application/pdf', '.pdf'], multiple: true, capture: true },
    ]);
  });

  it.each<[string, FileChooserParams, ChannelValue, string[] | 'cancel']>([
    ['one file for a single input', ONE, ['file:///a'], ['file:///a']],
    ['the first of several for a single input', ONE, ['file:///a', 'file:///b'], ['file:///a']],
    ['a cancel (null)', MANY, null, 'cancel'],
    ['no file at all', MANY, [], 'cancel'],
    ['an answer that is not a list', MANY, 'file:///a', 'cancel'],
    ['a list with something other than a URI', MANY, ['file:///a', 3], 'cancel'],
    ['a list with an empty URI', MANY, ['file:///a', ''], 'cancel'],
  ])('answers %s', async (_name, params, reply, expected) => {
    const h = makeShell();
    picker(h, () => reply);
    await expect(choose(h, params)).resolves.toEqual(
      expected === 'cancel' ? { action: 'cancel' } : { action: 'choose', uris: expected },
    );
    expect(h.state.fileChooserActive).toBe(false);
  });

  it('cancels when the picker fails, and logs why', async () => {
    const h = makeShell();
    picker(h, () => {
      throw new HostChannelError('busy', 'the camera is in use');
    });
    await expect(choose(h, MANY)).resolves.toEqual({ action: 'cancel' });
    expect(h.log.some((line) => line.includes('the camera is in use'))).toBe(true);
    expect(h.state.fileChooserActive).toBe(false);
  });

  it('cancels a second chooser while the picker is open, and takes the next one afterwards', async () => {
    const h = makeShell();
    // Does nothing until the picker has been asked; the handler then swaps in the resolver of its
    // promise. Hence the flush before the first use: called too early, it would leave the chooser
    // pending.
    let answer: (value: ChannelValue) => void = () => undefined;
    const requests = picker(h, () => new Promise<ChannelValue>((resolve) => (answer = resolve)));
    const first = choose(h, ONE);
    await flush();
    // Settles while the first chooser still waits, so the cancel cannot come from the picker; the
    // request count of one confirms it.
    await expect(choose(h, ONE)).resolves.toEqual({ action: 'cancel' });
    expect(requests).toHaveLength(1);
    answer(['file:///a']);
    await expect(first).resolves.toEqual({ action: 'choose', uris: ['file:///a'] });
    const next = choose(h, ONE);
    await flush();
    answer(null);
    await expect(next).resolves.toEqual({ action: 'cancel' });
    expect(requests).toHaveLength(2);
  });

  it('cancels without opening the picker once the screen is gone', async () => {
    const h = makeShell();
    const requests = picker(h, () => ['file:///a']);
    h.state.dispose();
    await expect(choose(h, ONE)).resolves.toEqual({ action: 'cancel' });
    expect(requests).toEqual([]);
  });

  it('ends the open chooser, cancelled, when a new document loads, and closes the device picker', async () => {
    const h = makeShell();
    let answer: (value: ChannelValue) => void = () => undefined;
    const dismissed: string[] = [];
    picker(h, () => new Promise<ChannelValue>((resolve) => (answer = resolve)), dismissed);
    const open = choose(h, ONE);
    await flush();
    h.host.options.callbacks.onLoadStart('https://kavela.ir/next');
    // Settles although the picker has given no answer yet, so the page load alone ends the
    // chooser.
    await expect(open).resolves.toEqual({ action: 'cancel' });
    await flush();
    expect(dismissed).toEqual(['dismiss']);
    expect(h.state.fileChooserActive).toBe(false);
    // A pick that comes after goes nowhere; the next chooser works.
    answer(['file:///late']);
    const next = choose(h, ONE);
    // By now answer must be the resolver of the second request. Without this flush it would still
    // be the first one, whose promise is already settled, and next would hang.
    await flush();
    answer(['file:///b']);
    await expect(next).resolves.toEqual({ action: 'choose', uris: ['file:///b'] });
  });
});
