/*
 * Drives the push service directly, with no HTTP server, through a small `device()` harness that
 * holds a registration, a clock set by hand and a list of deliveries. A send is first answered
 * with a status and body, and the delivery can follow later, so tests wait before reading what
 * arrived. The service's records tell what became of each accepted message, including those that
 * did not reach the app.
 */
import { describe, expect, it } from 'vitest';
import {
  FcmService,
  type SystemNotificationOptions,
} from '../../../../../src/desktop/push/fcm/fcm-service.js';
import { PushRegistration } from '../../../../../src/desktop/push/fcm/registration.js';
import type { PushMessage } from '../../../../../src/platform/push.js';
import { waitFor } from '../../../../support/wait-for.js';

/**
 * Builds a separate device for each test, already subscribed to the topic "all" and to nothing
 * else.
 */
function device() {
  const registration = new PushRegistration();
  registration.subscribe('all');
  const delivered: { message: PushMessage; system: SystemNotificationOptions }[] = [];
  // Time moves only through `tick`, so a message lifetime of a minute can run out without waiting.
  let clock = 1_000_000;
  const service = new FcmService({
    registration,
    packageName: 'ir.kavela.app',
    now: () => clock,
    // The returned string becomes the outcome in the service's record of that message.
    deliver: async (message, system) => {
      delivered.push({ message, system });
      return 'onMessage';
    },
  });
  // `extra` lands beside `message` in the request body, which is where `validate_only` belongs.
  // The first argument, "kavela", is the project that shows up in the message name.
  const send = (message: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    service.send('kavela', { message, ...extra });
  return {
    registration,
    service,
    delivered,
    send,
    tick: (ms: number) => {
      clock += ms;
    },
    // Falls back to the title in the data, so data-only messages can be told apart in order too.
    titles: () => delivered.map((d) => d.message.notification?.title ?? d.message.data.title),
  };
}

describe('the push service behind the local FCM endpoint', () => {
  it("answers a message's name and hands the phone the Android title, body and notification options", async () => {
    const d = device();
    const answer = await d.send({
      token: d.registration.token,
      notification: { title: 'Visit', body: 'Tomorrow' },
      data: { url: 'https://kavela.ir/doctors/7' },
      android: {
        notification: { title: 'نوبت شما', tag: 'visit', channel_id: 'kavela_general', click_action: 'X' },
      },
    });
    expect(answer.status).toBe(200);
    const name = (answer.body as { name: string }).name;
    expect(name).toMatch(/^projects\/kavela\/messages\/.+/);
    await waitFor(() => d.delivered.length === 1, 'the delivery');
    // The Android title wins over the common one, while the body, which the Android part lacks,
    // comes from the common notification. The id is the answered name without its prefix.
    expect(d.delivered[0]).toEqual({
      message: {
        messageId: name.slice('projects/kavela/messages/'.length),
        data: { url: 'https://kavela.ir/doctors/7' },
        notification: { title: 'نوبت شما', body: 'Tomorrow' },
      },
      system: { tag: 'visit', channelId: 'kavela_general', clickAction: 'X' },
    });
  });

  it('answers 404 UNREGISTERED for a token that is not the current one, also the one before a reset', async () => {
    const d = device();
    // Taken before the reset, since the registration holds only the current token afterwards.
    const old = d.registration.token;
    d.registration.reset();
    const answer = await d.send({ token: old, data: { a: 'b' } });
    expect(answer).toMatchObject({
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    expect((await d.send({ token: d.registration.token, data: { a: 'b' } })).status).toBe(200);
  });

  it('answers 400 INVALID_ARGUMENT with the FcmError type and the field at fault', async () => {
    const answer = await device().send({ topic: 'all', data: { from: 'me' } });
    // `toEqual` pins the whole error body: an added or missing detail fails. The field is a path
    // from the request's root down to the data key.
    expect(answer).toEqual({
      status: 400,
      body: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: expect.stringContaining('reserved'),
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.data.from', description: expect.any(String) }],
            },
          ],
        },
      },
    });
  });

  it('delivers to topics and conditions the app meets, and takes the others without delivering', async () => {
    const d = device();
    // The app follows only "all", so the first condition is true && !false and is met, while the
    // second is false.
    for (const [message, title] of [
      [{ topic: 'all' }, 'all'],
      [{ topic: 'doctors' }, 'doctors'],
      [{ condition: "'all' in topics && !('doctors' in topics)" }, 'condition met'],
      [{ condition: "'doctors' in topics" }, 'condition not met'],
    ] as const) {
      // A sender gets 200 even when the app does not follow the topic; only the record shows the
      // difference.
      expect((await d.send({ ...message, data: { title } })).status).toBe(200);
    }
    // Waits on the outcomes, because two of the four messages add nothing to `delivered` that
    // could be waited for.
    await waitFor(() => d.service.records.every((r) => r.outcome !== 'queued'), 'every outcome');
    expect(d.titles()).toEqual(['all', 'condition met']);
    expect(d.service.records.map((r) => r.outcome)).toEqual([
      'onMessage',
      'not subscribed',
      'onMessage',
      'not subscribed',
    ]);
  });

  it('a dry run checks the message and delivers nothing', async () => {
    const d = device();
    const answer = await d.send({ topic: 'all', data: { title: 'x' } }, { validate_only: true });
    expect(answer).toEqual({ status: 200, body: { name: 'projects/kavela/messages/fake_message_id' } });
    // A number as a data value is refused here too, so a dry run applies the same checks as a real
    // send.
    expect((await d.send({ topic: 'all', data: { n: 1 } }, { validate_only: true })).status).toBe(400);
    expect(d.delivered).toEqual([]);
    expect(d.service.records).toEqual([]);
  });

  it('does not deliver a message restricted to another package', async () => {
    const d = device();
    await d.send({ topic: 'all', data: { title: 'x' }, android: { restricted_package_name: 'com.other' } });
    // The sender's package differs from the `packageName` given in `device()`, and the outcome is
    // already settled when the send returns.
    expect(d.service.records.map((r) => r.outcome)).toEqual(['other package']);
    expect(d.delivered).toEqual([]);
  });

  it('while offline keeps the newest of a collapse key, drops what expired, and ttl 0s is now or never', async () => {
    const d = device();
    d.service.setNetwork(false);
    const send = (title: string, android: Record<string, unknown>) =>
      d.send({ topic: 'all', data: { title }, android });
    await send('visit 1', { collapse_key: 'visit' });
    await send('short-lived', { ttl: '60s' });
    await send('now or never', { ttl: '0s' });
    await send('visit 2', { collapse_key: 'visit' });
    await send('plain', {});
    // Of five messages, "visit 1" gave way to "visit 2" and "now or never" expired at once, which
    // leaves "short-lived", "visit 2" and "plain".
    expect(d.service.held).toBe(3);
    // One second past the 60 s lifetime of "short-lived". The clock must move before the network
    // returns, or that message would still be delivered.
    d.tick(61_000);
    expect(d.delivered).toEqual([]);

    d.service.setNetwork(true);

    await waitFor(() => d.delivered.length === 2, 'the held messages');
    expect(d.titles()).toEqual(['visit 2', 'plain']);
    // Records stay in sending order, and a held message's record takes on its final outcome.
    expect(d.service.records.map((r) => [r.title, r.outcome])).toEqual([
      ['visit 1', 'collapsed'],
      ['short-lived', 'expired'],
      ['now or never', 'expired'],
      ['visit 2', 'onMessage'],
      ['plain', 'onMessage'],
    ]);
    // Reachable again: a message that may not wait goes out.
    await send('now', { ttl: '0s' });
    await waitFor(() => d.delivered.length === 3, 'the ttl 0 message');
  });

  it('a reset gives a new token, drops the topics and tells the app', async () => {
    const d = device();
    const refreshed: string[] = [];
    // Listens before the reset, so that the refresh event has someone to reach.
    d.registration.onRefresh.listen((token) => refreshed.push(token));
    const before = d.registration.token;
    const after = d.registration.reset();
    expect(after).not.toBe(before);
    expect(d.registration.topics.size).toBe(0);
    await waitFor(() => refreshed.length === 1, 'the refresh');
    expect(refreshed).toEqual([after]);
  });
});
