import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BetweenDocumentsError,
  CdpConnection,
  CdpError,
  SessionClosedError,
} from '../../../src/desktop/engine/cdp-connection.js';
import { findChromium } from '../../../src/desktop/engine/chromium.js';

/** A connection whose far end is the test: what we write to it, and what it "sends" us. */
function pipePair(options: { maxMessageBytes?: number } = {}) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = '';
  toChromium.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
  const connection = new CdpConnection(toChromium, fromChromium, options);
  const send = (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) fromChromium.write(chunk);
  };
  return { connection, written, send, fromChromium };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('frames commands with ids and session ids, and settles each with its own reply', async () => {
    const { connection, written, send } = pipePair();
    const version = connection.browser.send('Browser.getVersion');
    const evaluation = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Replies out of order, two in one chunk, one split across chunks in the middle of a
    // multi-byte character.
    const reply = Buffer.from(
      `${JSON.stringify({ id: 2, result: { result: { type: 'string', value: 'é' } } })}\0`,
    );
    send(reply.subarray(0, reply.indexOf(0xc3) + 1), reply.subarray(reply.indexOf(0xc3) + 1));
    send(`${JSON.stringify({ id: 1, result: { product: 'Chrome/150' } })}\0`);
    await expect(evaluation).resolves.toEqual({ result: { type: 'string', value: 'é' } });
    await expect(version).resolves.toMatchObject({ product: 'Chrome/150' });
  });

  it('routes events to the session they belong to', async () => {
    const { connection, send } = pipePair();
    const seen: string[] = [];
    connection.browser.on('Target.targetCreated', () => seen.push('browser'));
    connection.session('A').on('Page.loadEventFired', () => seen.push('A'));
    connection.session('B').on('Page.loadEventFired', () => seen.push('B'));
    send(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'B' })}\0${JSON.stringify(
        {
          method: 'Target.targetCreated',
          params: {},
        },
      )}\0not json\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'A' })}\0`,
    );
    await tick();
    expect(seen).toEqual(['B', 'browser', 'A']);
  });

  it('turns error replies into typed errors and fails everything once the pipe closes', async () => {
    const { connection, send, fromChromium } = pipePair();
    const refused = connection.browser.send('Target.closeTarget', { targetId: 'x' });
    const gone = connection.browser.send('Target.closeTarget', { targetId: 'y' });
    const between = connection.browser.send('Page.navigate', { url: 'about:blank' });
    const hanging = connection.browser.send('Browser.getVersion');
    await tick();
    send(`${JSON.stringify({ id: 1, error: { code: -32602, message: 'Invalid parameters' } })}\0`);
    send(`${JSON.stringify({ id: 2, error: { code: -32602, message: 'No target with given id found' } })}\0`);
    send(
      `${JSON.stringify({ id: 3, error: { code: -32000, message: 'Not attached to an active page' } })}\0`,
    );
    await expect(refused).rejects.toThrow(CdpError);
    await expect(refused).rejects.toThrow('Target.closeTarget: Invalid parameters');
    // Chromium's word that the target is gone is the closed-session kind, not a refusal.
    await expect(gone).rejects.toThrow(SessionClosedError);
    await expect(gone).rejects.toThrow('Target.closeTarget: No target with given id found');
    await expect(between).rejects.toThrow(BetweenDocumentsError);
    fromChromium.end();
    fromChromium.destroy();
    await expect(hanging).rejects.toThrow(SessionClosedError);
    await expect(hanging).rejects.toThrow(/connection closed/);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it('drops a message over the size limit unread, settles its command and reads on', async () => {
    const { connection, send } = pipePair({ maxMessageBytes: 64 });
    const shot = connection.browser.send('Page.captureScreenshot');
    const version = connection.browser.send('Browser.getVersion');
    const events: unknown[] = [];
    connection.browser.on('Runtime.consoleAPICalled', (payload) => events.push(payload));
    const huge = 'x'.repeat(200);
    const oversizedReply = Buffer.from(`${JSON.stringify({ id: 1, result: { data: huge } })}\0`);
    // The oversized answer arrives in small chunks, then an oversized event and a good reply in one.
    for (let at = 0; at < oversizedReply.length; at += 50) send(oversizedReply.subarray(at, at + 50));
    send(
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { args: [{ value: huge }] } })}\0`,
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log' } })}\0${JSON.stringify({ id: 2, result: { product: 'ok' } })}\0`,
    );
    await expect(shot).rejects.toThrow(
      "Page.captureScreenshot: Chromium's answer is over 64 bytes and was dropped",
    );
    await expect(version).resolves.toEqual({ product: 'ok' });
    expect(events).toEqual([{ type: 'log' }]);
    expect(connection.closed).toBe(false);
  });

  it("while a page's process is gone, fails what was under way and what only that process answers", async () => {
    const { connection, written, send } = pipePair();
    const page = connection.session('P');
    const stuck = page.send('Runtime.evaluate', { expression: '1' });
    const other = connection.session('Q').send('Runtime.evaluate', { expression: '2' });
    page.setProcessGone(true);
    await expect(stuck).rejects.toThrow("Runtime.evaluate: the page's process is gone");
    await expect(page.send('Runtime.callFunctionOn', { functionDeclaration: 'f' })).rejects.toThrow(
      "the page's process is gone",
    );
    // The browser answers a reload, which brings a new process.
    const reload = page.send('Page.reload');
    page.setProcessGone(false);
    const evaluation = page.send('Runtime.evaluate', { expression: '3' });
    await tick();
    expect(written.map((m) => m.method)).toEqual([
      'Runtime.evaluate',
      'Runtime.evaluate',
      'Page.reload',
      'Runtime.evaluate',
    ]);
    send(
      `${JSON.stringify({ id: 2, result: {} })}\0${JSON.stringify({ id: 3, result: {} })}\0${JSON.stringify({ id: 4, result: {} })}\0`,
    );
    await expect(Promise.all([other, reload, evaluation])).resolves.toEqual([{}, {}, {}]);
  });

  it('refuses commands on a session whose target detached', async () => {
    const { connection, send } = pipePair();
    const session = connection.session('GONE');
    send(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'GONE' } })}\0`);
    await tick();
    await expect(session.send('Page.enable')).rejects.toThrow(/target is gone/);
  });
});

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  const executable = join(dir, 'chromium');
  writeFileSync(executable, '#!/bin/sh\n');
  chmodSync(executable, 0o755);
  const plain = join(dir, 'plain');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: executable, PATH: '/nowhere' }, executable],
    ['chromium on PATH', { PATH: `/nowhere:${dir}` }, executable],
    ['a blank CHROMIUM_PATH is no setting', { CHROMIUM_PATH: '  ', PATH: dir }, executable],
  ])('finds %s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    ['nothing anywhere', { PATH: '/nowhere' }, /apt-get install chromium.*CHROMIUM_PATH/],
    [
      'a CHROMIUM_PATH that cannot run',
      { CHROMIUM_PATH: plain, PATH: dir },
      /CHROMIUM_PATH.*not an executable/,
    ],
  ])('explains %s', (_name, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
