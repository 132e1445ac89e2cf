import { describe, expect, it, vi } from 'vitest';
import { APP } from '../../../src/platform/channels/app.js';
import { appCalls, openChannel, serveChannel } from '../../../src/platform/channels/contract.js';
import { readSaveRequest } from '../../../src/platform/channels/files.js';
import { PICKER, readPickRequest } from '../../../src/platform/channels/picker.js';
import { SMS } from '../../../src/platform/channels/sms.js';
import { ChannelHub, type ChannelValue, HostChannelError } from '../../../src/platform/host-channel.js';

describe('a channel contract between the app and a host', () => {
  it('carries typed calls both ways, each side reading what reaches it', async () => {
    const hub = new ChannelHub();
    const stores: string[] = [];
    serveChannel(hub, APP, {
      appInfo: () => ({ versionCode: 1002, versionName: '1.0.1' }),
      getInitialLink: () => null,
      micStatus: () => 'permanentlyDenied',
      requestMic: () => 'granted',
      locationStatus: () => 'denied',
      requestLocation: () => 'denied',
      openAppSettings: () => null,
      openStore: ({ store }) => {
        stores.push(store);
        return true;
      },
    });
    const app = openChannel(hub, APP);
    const links: (string | null)[] = [];
    app.handle({ onLink: (link) => void links.push(link) });

    await expect(app.calls.appInfo()).resolves.toEqual({ versionCode: 1002, versionName: '1.0.1' });
    await expect(app.calls.micStatus()).resolves.toBe('permanentlyDenied');
    await expect(app.calls.openStore({ store: 'myket' })).resolves.toBe(true);
    await appCalls(hub, APP).onLink('https://kavela.ir/a');
    expect([stores, links]).toEqual([['myket'], ['https://kavela.ir/a']]);
  });

  it('refuses an unknown method and a bad argument before the host handler runs, and tells the host', async () => {
    const hub = new ChannelHub();
    const pickFiles = vi.fn(() => []);
    const refused = vi.fn();
    serveChannel(hub, PICKER, { pickFiles, dismiss: () => null }, { refused });
    const raw = hub.channel(PICKER.name);
    await expect(raw.invoke('deleteFiles')).rejects.toMatchObject({
      code: 'not-implemented',
      message: 'The picker channel has no method deleteFiles',
    });
    await expect(raw.invoke('pickFiles', { accept: 'image/*' })).rejects.toMatchObject({
      code: 'bad-argument',
    });
    expect(pickFiles).not.toHaveBeenCalled();
    expect(refused).toHaveBeenCalledWith('pickFiles', { accept: 'image/*' });
    // A method the prototype of a plain object has is no method of the channel.
    await expect(raw.invoke('toString')).rejects.toMatchObject({ code: 'not-implemented' });
  });

  it.each<[string, ChannelValue, unknown]>([
    ['a list of URIs', ['content://a', 'content://b'], ['content://a', 'content://b']],
    ['a cancel', null, []],
    ['an empty URI', [''], TypeError],
    ['a map', { uris: [] }, TypeError],
  ])('reads the picker answer: %s', async (_case, answer, expected) => {
    const hub = new ChannelHub();
    hub.setHostHandler(PICKER.name, () => answer);
    const call = openChannel(hub, PICKER).calls.pickFiles({ accept: [], multiple: false, capture: false });
    if (expected === TypeError) await expect(call).rejects.toBeInstanceOf(TypeError);
    else await expect(call).resolves.toEqual(expected);
  });

  it('answers a host that calls the app with a value of the wrong kind with an error', async () => {
    const hub = new ChannelHub();
    const texts: string[] = [];
    openChannel(hub, SMS).handle({ onSms: (text) => void texts.push(text) });
    await expect(hub.callApp(SMS.name, 'onSms', 42)).rejects.toBeInstanceOf(TypeError);
    await hub.callApp(SMS.name, 'onSms', null);
    await hub.callApp(SMS.name, 'onUnknown', 'x');
    expect(texts).toEqual(['']);
  });
});

describe('the requests that cross a channel', () => {
  it.each<[string, ChannelValue, string]>([
    ['not a map', ['a'], 'bad-argument'],
    ['no name', { mime: 'text/plain', base64: '' }, 'bad-argument'],
    ['no content', { name: 'a.txt', mime: 'text/plain' }, 'bad-argument'],
    [
      'Base64 and a staged file both',
      { name: 'a.txt', mime: 'text/plain', base64: '', staged: 'x' },
      'bad-argument',
    ],
    ['a path for a name', { name: '../a.txt', mime: 'text/plain', base64: '' }, 'bad-name'],
    ['a name of dots', { name: '..', mime: 'text/plain', staged: 'x' }, 'bad-name'],
    ['URL-safe Base64', { name: 'a.bin', mime: 'application/octet-stream', base64: 'a-_b' }, 'bad-base64'],
  ])('a save request is refused: %s', (_case, argument, code) => {
    expect(() => readSaveRequest(argument)).toThrow(expect.objectContaining({ code }));
  });

  it('a save request carries its bytes or the id of a staged file', () => {
    expect(readSaveRequest({ name: 'نسخه.pdf', mime: 'application/pdf', base64: 'QUJD' })).toEqual({
      name: 'نسخه.pdf',
      mime: 'application/pdf',
      base64: 'QUJD',
    });
    expect(readSaveRequest({ name: 'a.pdf', mime: 'application/pdf', staged: 'id-1' })).toEqual({
      name: 'a.pdf',
      mime: 'application/pdf',
      staged: 'id-1',
    });
  });

  it('a pick request takes a list of texts; the flags are true only when true', () => {
    expect(readPickRequest({ accept: ['.pdf'], multiple: true, capture: 'yes' })).toEqual({
      accept: ['.pdf'],
      multiple: true,
      capture: false,
    });
    for (const bad of [null, { accept: [1] }, { accept: '.pdf' }])
      expect(() => readPickRequest(bad)).toThrow(HostChannelError);
  });

  it('a store request names the store as a text', () => {
    const read = APP.toHost.openStore.argument;
    expect(read({ store: 'myket' })).toEqual({ store: 'myket' });
    for (const bad of [null, 'myket', ['myket'], { store: 1 }])
      expect(() => read(bad)).toThrow(HostChannelError);
  });
});
