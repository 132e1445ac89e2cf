import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceActionError, type DeviceActions } from '../../../../src/desktop/device/actions.js';
import { sendDeviceCommand } from '../../../../src/desktop/device/client.js';
import { readEndpointFile } from '../../../../src/desktop/device/endpoint-file.js';
import {
  type DeviceServer,
  MAX_BODY_BYTES,
  startDeviceServer,
} from '../../../../src/desktop/device/server.js';
import { runDeviceCli } from '../../../../src/desktop/device-cli.js';

/** Records every action call; `tap` finds a notification only when one was "shown". */
function recordingActions() {
  const calls: unknown[][] = [];
  const record =
    (name: string, result?: unknown) =>
    // biome-ignore lint/suspicious/noExplicitAny: one recorder stands in for actions of every shape
    async (...args: unknown[]): Promise<any> => {
      calls.push([name, ...args]);
      return result;
    };
  const actions: DeviceActions = {
    back: record('back'),
    sms: record('sms'),
    push: record('push', 'onMessage'),
    tap: async (id?: string) => {
      calls.push(['tap', id]);
      return id === undefined || id === '3';
    },
    network: record('network'),
    lifecycle: record('lifecycle'),
    link: record('link'),
    mic: record('mic'),
    location: record('location'),
    position: record('position'),
    pick: async (paths: string[]) => {
      calls.push(['pick', paths]);
      if (paths.includes('/none-open.pdf')) throw new DeviceActionError(409, 'No file chooser is open');
      return paths;
    },
    cancelPick: record('cancelPick'),
    cancelDownload: async (id: string) => {
      calls.push(['cancelDownload', id]);
      return id === 'dl-1';
    },
    share: async (name: string) => {
      calls.push(['share', name]);
      return name === 'lab.pdf';
    },
    notifications: record('notifications'),
    answer: record('answer', true),
    open: record('open'),
    stop: record('stop'),
    restart: record('restart'),
    pickContents: async (files: { name: string; bytes: Buffer }[]) => {
      calls.push(['pickContents', files.map((f) => [f.name, f.bytes.toString('utf8')])]);
      return files.map((f) => `/tmp/${f.name}`);
    },
    update: record('update'),
    screenshot: async (p?: string) => {
      calls.push(['screenshot', p]);
      if (p === '/busy.png') throw new DeviceActionError(409, 'The screen is busy');
      return p ?? '/tmp/shot.png';
    },
    launches: record('launches', [{ url: 'tel:1', taken: true }]),
    state: record('state', { network: 'on' }),
    token: record('token', { token: 'tok', topics: ['all'], messages: [] }),
  };
  return { actions, calls };
}

function raw(
  port: number,
  options: { method?: string; path: string; token?: string; body?: string | Buffer },
): Promise<{ status: number; json: { ok: boolean; error?: string; result?: unknown } }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('device server', () => {
  let dir: string;
  let server: DeviceServer;
  let token: string;
  let rec: ReturnType<typeof recordingActions>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kavela-device-'));
    rec = recordingActions();
    server = await startDeviceServer({ actions: rec.actions, dir });
    token = (await readEndpointFile(dir))?.token ?? '';
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps port and token in a file only this user can read', async () => {
    const endpoint = await readEndpointFile(dir);
    expect(endpoint?.port).toBe(server.port);
    expect(endpoint?.token).toMatch(/^[\w-]{43}$/);
    expect((await stat(server.endpointFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
    ['an empty token', ''],
  ])('refuses a request with %s (401) and does nothing', async (_case, given) => {
    const answer = await raw(server.port, { path: '/back', token: given, body: '{}' });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toMatch(/token/);
    expect(rec.calls).toEqual([]);
  });

  it('refuses a wrong token of the right length too', async () => {
    const wrong = token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await raw(server.port, { path: '/back', token: wrong, body: '{}' })).status).toBe(401);
    expect(rec.calls).toEqual([]);
  });

  const bad: [string, string, string | Buffer, number, RegExp][] = [
    ['an unknown command', '/reboot', '{}', 404, /Unknown device command/],
    ['a prototype name', '/constructor', '{}', 404, /Unknown device command/],
    ['bad JSON', '/sms', '{"text": ', 400, /not JSON/],
    ['a JSON list', '/sms', '["hi"]', 400, /JSON object/],
    ['a missing field', '/sms', '{}', 400, /Missing field "text"/],
    ['a wrong type', '/sms', '{"text": 5}', 400, /must be a string/],
    ['an unknown field', '/back', '{"twice": true}', 400, /Unknown field/],
    ['a bad network word', '/network', '{"state": "maybe"}', 400, /one of on, off/],
    ['a bad lifecycle word', '/lifecycle', '{"state": "stop"}', 400, /one of pause, resume/],
    ['a link that is no URL', '/link', '{"url": "no url"}', 400, /Not a URL/],
    ['a bad mic word', '/mic', '{"setting": "maybe"}', 400, /one of/],
    ['a bad location word', '/location', '{"setting": "sometimes"}', 400, /one of/],
    ['a bad notifications word', '/notifications', '{"setting": "later"}', 400, /one of/],
    ['a prompt answer that is no choice', '/answer', '{"answer": "never"}', 400, /one of allow, once, deny/],
    ['a position without a longitude', '/position', '{"latitude": 35.7}', 400, /Missing field "longitude"/],
    ['a position as text', '/position', '{"latitude": "35.7", "longitude": 51.4}', 400, /must be a number/],
    ['a latitude off the Earth', '/position', '{"latitude": 95, "longitude": 51.4}', 400, /latitude/],
    ['a zero accuracy', '/position', '{"latitude": 1, "longitude": 2, "accuracy": 0}', 400, /accuracy/],
    ['a pick of nothing', '/pick', '{}', 400, /one of/],
    ['a pick of a number', '/pick', '{"files": [3]}', 400, /list of file paths/],
    ['a pick and a cancel at once', '/pick', '{"files": ["/a"], "cancel": true}', 400, /one of/],
    [
      'contents without Base64',
      '/pick',
      '{"contents": [{"name": "a", "base64": "a-b="}]}',
      400,
      /not Base64/,
    ],
    ['contents without a name', '/pick', '{"contents": [{"base64": "aGk="}]}', 400, /list of/],
    ['a cancel that is not true', '/pick', '{"cancel": "yes"}', 400, /must be true/],
    ['a bad update offer', '/update', '{"offer": "soon"}', 400, /one of none, optional, forced/],
    ['a bad store word', '/update', '{"offer": "forced", "store": "a b"}', 400, /store word/],
    ['a push with nothing to show', '/push', '{}', 400, /title or a body/],
    ['a push with number data', '/push', '{"title": "t", "data": {"n": 1}}', 400, /must be a string/],
    ['a push with dataOnly as text', '/push', '{"title": "t", "dataOnly": "yes"}', 400, /boolean/],
    ['a data-only push with nothing', '/push', '{"dataOnly": true}', 400, /needs a title, body or data/],
    ['a cancel without an id', '/cancel-download', '{}', 400, /Missing field "id"/],
    ['a share of a number', '/share', '{"name": 3}', 400, /must be/],
    ['a body that is too large', '/sms', Buffer.alloc(MAX_BODY_BYTES + 1, 0x20), 413, /over/],
  ];

  it.each(bad)('refuses %s with a clear error and calls nothing', async (_case, p, body, status, message) => {
    const answer = await raw(server.port, { path: p, token, body });
    expect(answer.status).toBe(status);
    expect(answer.json.ok).toBe(false);
    expect(answer.json.error).toMatch(message);
    expect(rec.calls).toEqual([]);
  });

  it('refuses a GET with 405', async () => {
    expect((await raw(server.port, { method: 'GET', path: '/state', token })).status).toBe(405);
  });

  it('answers 404 when there is no notification to tap, and an action refusal with its status', async () => {
    const tap = await raw(server.port, { path: '/tap', token, body: '{"id": "9"}' });
    expect(tap.status).toBe(404);
    expect(tap.json.error).toBe('No notification 9');
    const shot = await raw(server.port, { path: '/screenshot', token, body: '{"path": "/busy.png"}' });
    expect(shot).toEqual({ status: 409, json: { ok: false, error: 'The screen is busy' } });
  });

  it('runs each good command line through the client into its action', async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    const run = (...argv: string[]) =>
      runDeviceCli(
        argv,
        (t) => lines.push(t),
        (t) => errors.push(t),
        dir,
      );
    expect(await run('back')).toBe(0);
    expect(await run('sms', 'کد شما 123456 است')).toBe(0);
    expect(
      await run('push', '--title', 'T', '--body', 'B', '--data', 'url=https://kavela.ir/a=b', '--id', 'm1'),
    ).toBe(0);
    expect(await run('push', '--title', 'T', '--data-only', '--id', 'm2')).toBe(0);
    expect(await run('tap')).toBe(0);
    expect(await run('tap', '3')).toBe(0);
    expect(await run('network', 'off')).toBe(0);
    expect(await run('pause')).toBe(0);
    expect(await run('resume')).toBe(0);
    expect(await run('link', 'https://kavela.ir/doctors?x=1;y')).toBe(0);
    expect(await run('mic', 'permanently-denied')).toBe(0);
    expect(await run('location', 'denied')).toBe(0);
    expect(await run('position', '-33.9', '18.42', '--accuracy', '5')).toBe(0);
    expect(await run('position', '35.7', '51.4')).toBe(0);
    expect(await run('pick', 'lab.pdf', '/tmp/x ray.png')).toBe(0);
    expect(await run('pick', 'cancel')).toBe(0);
    expect(await run('update', 'forced', '--store', 'myket')).toBe(0);
    expect(await run('screenshot', '/tmp/a.png')).toBe(0);
    expect(await run('notifications', 'deny')).toBe(0);
    expect(await run('answer', 'once')).toBe(0);
    expect(await run('restart')).toBe(0);
    expect(await run('cancel-download', 'dl-1')).toBe(0);
    expect(await run('share', 'lab.pdf')).toBe(0);
    expect(await run('launches')).toBe(0);
    expect(errors).toEqual([]);
    expect(rec.calls).toEqual([
      ['back'],
      ['sms', 'کد شما 123456 است'],
      [
        'push',
        { messageId: 'm1', data: { url: 'https://kavela.ir/a=b' }, notification: { title: 'T', body: 'B' } },
        { dataOnly: false },
      ],
      ['push', { messageId: 'm2', data: { title: 'T' } }, { dataOnly: true }],
      ['tap', undefined],
      ['tap', '3'],
      ['network', 'off'],
      ['lifecycle', 'pause'],
      ['lifecycle', 'resume'],
      ['link', 'https://kavela.ir/doctors?x=1;y'],
      ['mic', 'permanentlyDenied'],
      ['location', 'denied'],
      ['position', -33.9, 18.42, 5],
      ['position', 35.7, 51.4, undefined],
      ['pick', [path.resolve('lab.pdf'), '/tmp/x ray.png']],
      ['cancelPick'],
      ['update', 'forced', 'myket'],
      ['screenshot', '/tmp/a.png'],
      ['notifications', 'denied'],
      ['answer', 'once'],
      ['restart'],
      ['cancelDownload', 'dl-1'],
      ['share', 'lab.pdf'],
      ['launches'],
    ]);
    expect(lines.at(-1)).toContain('tel:1');
  });

  it('passes picked contents on as bytes', async () => {
    const answer = await raw(server.port, {
      path: '/pick',
      token,
      body: '{"contents": [{"name": "lab.pdf", "base64": "JVBERg=="}]}',
    });
    expect(answer).toEqual({ status: 200, json: { ok: true, result: ['/tmp/lab.pdf'] } });
    expect(rec.calls).toEqual([['pickContents', [['lab.pdf', '%PDF']]]]);
  });

  it('passes the picker refusal on with its status', async () => {
    const answer = await raw(server.port, { path: '/pick', token, body: '{"files": ["/none-open.pdf"]}' });
    expect(answer).toEqual({ status: 409, json: { ok: false, error: 'No file chooser is open' } });
  });

  it('gives a push without an id one of its own', async () => {
    await sendDeviceCommand('push', { body: 'B' }, dir);
    const [, message] = rec.calls[0] as [string, { messageId: string }];
    expect(message.messageId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('removes its endpoint file on close, but not one a newer app wrote', async () => {
    await server.close();
    await expect(stat(server.endpointFile)).rejects.toThrow();
    server = await startDeviceServer({ actions: rec.actions, dir });
    await writeFile(server.endpointFile, JSON.stringify({ port: 1, token: 'newer' }));
    await server.close();
    expect(JSON.parse(await readFile(server.endpointFile, 'utf8')).token).toBe('newer');
    server = await startDeviceServer({ actions: rec.actions, dir });
  });
});

describe('device command line', () => {
  it.each([
    [['network', 'maybe'], /network off\|on/],
    [['mic'], /mic granted/],
    [['location', 'maybe'], /location granted/],
    [['notifications', 'once'], /notifications allow\|deny/],
    [['answer'], /answer allow\|once\|deny/],
    [['position', '35.7'], /position LAT LON/],
    [['position', 'north', '51'], /Not a number/],
    [['position', '1', '2', '--accuracy'], /position LAT LON/],
    [['pick'], /pick FILE/],
    [['push', '--data', 'novalue', '--title', 't'], /key=value/],
    [['push', '--colour', 'red'], /Unknown option/],
    [['sms'], /sms "text"/],
    [['fly'], /Unknown command/],
  ])('refuses %j with usage help (exit 2)', async (argv, message) => {
    const errors: string[] = [];
    expect(
      await runDeviceCli(
        argv,
        () => undefined,
        (t) => errors.push(t),
        '/nonexistent',
      ),
    ).toBe(2);
    expect(errors.join('')).toMatch(message);
  });

  it('lists every command in --help', async () => {
    const out: string[] = [];
    expect(await runDeviceCli(['--help'], (t) => out.push(t))).toBe(0);
    for (const command of [
      'back',
      'sms',
      'push',
      'tap',
      'network',
      'pause',
      'resume',
      'link',
      'mic',
      'location',
      'position',
      'pick',
      'update',
      'screenshot',
    ]) {
      expect(out.join('')).toContain(`  ${command}`);
    }
  });

  it('says clearly when the app is not running', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kavela-device-'));
    try {
      const errors: string[] = [];
      expect(
        await runDeviceCli(
          ['back'],
          () => undefined,
          (t) => errors.push(t),
          dir,
        ),
      ).toBe(1);
      expect(errors.join('')).toMatch(/not running.*npm start/);
      // A stale endpoint file of an app that has ended.
      const stale = await startDeviceServer({ actions: recordingActions().actions, dir });
      const port = stale.port;
      await stale.close();
      await writeFile(path.join(dir, 'device.json'), JSON.stringify({ port, token: 'x' }));
      errors.length = 0;
      expect(
        await runDeviceCli(
          ['back'],
          () => undefined,
          (t) => errors.push(t),
          dir,
        ),
      ).toBe(1);
      expect(errors.join('')).toMatch(/not running.*npm start/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
