/*
 * Sends push messages to the app's local FCM endpoint and checks the answer, the notifications
 * shown and the outcome the device logs. Three groups each start their own app: one sends through
 * the Firebase Admin SDK, one posts raw bodies to reach the error answers, and one sends while the
 * app is stopped. Delivery goes on after a send has been answered, so the tests poll the state or
 * the message log for its effect. Token, notifications and log carry over within a group, so tests
 * look for titles of their own and undo lifecycle and network changes in a finally block.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { App } from 'firebase-admin/app';
import type { Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';
import { deleteApp, localMessaging, rawSend } from './support/local-fcm.js';

/** The site's server, sending to the app on this machine through the Firebase Admin SDK. */
describe('the local FCM endpoint, sent to as the site server does', () => {
  let d: AppDriver;
  let port: number;
  let messaging: Messaging;
  let admin: App;
  let token: string;

  const titles = async () => (await d.state()).notifications.map((n) => n.title);
  // Pairs of title and outcome from the token command's message log. They make it possible to
  // check a message that showed no notification.
  const outcomes = async () => (await d.device('token')).messages.map((m) => [m.title, m.outcome]);

  beforeAll(async () => {
    d = await AppDriver.start();
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    port = d.app.device.port;
    ({ messaging, app: admin } = localMessaging(port));
    // The app subscribes to "all" once it has started; messages to the topic wait for that.
    token = (
      await waitFor(async () => {
        const answer = await d.device('token');
        // Gives false until the topic is there, which keeps waitFor polling, and then the whole
        // answer, from which the token is taken.
        return answer.topics.includes('all') && answer;
      }, 'the subscription to "all"')
    ).token;
  });

  afterAll(async () => {
    // Both are guarded because a failed start leaves them unset, and the clean-up should not hide
    // the first error.
    if (admin) await deleteApp(admin);
    await d?.close();
  });

  it('the token command names the token and the endpoint on loopback', async () => {
    const answer = await d.device('token');
    expect(answer.endpoint).toBe(`http://127.0.0.1:${port}`);
    expect(answer.token).toMatch(/^[\w-]+:APA91b[\w-]+$/);
  });

  it('delivers to the app in the foreground: the app posts it, and its tap opens the page', async () => {
    await d.open(`${SITE}/`);
    const name = await messaging.send({
      token,
      notification: { title: 'Visit reminder', body: 'Tomorrow at 10:30' },
      data: { url: `${SITE}/doctors/7` },
    });
    expect(name).toMatch(/^projects\/kavela-test\/messages\/.+/);
    await waitFor(async () => (await titles()).includes('Visit reminder'), 'the notification');
    await d.device('tap');
    await d.waitForPage(`${SITE}/doctors/7`);
    // The outcome tells the route taken: `onMessage` for an app in front, `background` for the
    // background handler.
    expect(await outcomes()).toContainEqual(['Visit reminder', 'onMessage']);
  });

  it('sendEach: topic "all", a condition over its topics, and a stale token each get their answer', async () => {
    // The responses come in the order of the messages. With the app subscribed to "all" and not to
    // "doctors", the first condition is true and the second false. A condition that matches no one
    // is still accepted, so only the altered token makes a failure.
    const batch = await messaging.sendEach([
      { topic: 'all', data: { title: 'To everyone' } },
      { condition: "'all' in topics && !('doctors' in topics)", data: { title: 'By condition' } },
      { condition: "'doctors' in topics", data: { title: 'Not for this app' } },
      { token: `${token.slice(0, -4)}AAAA`, data: { title: 'Stale token' } },
    ]);
    expect(batch.responses.map((r) => r.success)).toEqual([true, true, true, false]);
    expect(batch.responses[3]?.error?.code).toBe('messaging/registration-token-not-registered');
    await waitFor(async () => (await titles()).includes('By condition'), 'the condition message');
    expect(await titles()).toContain('To everyone');
    // A missing title alone could mean that the message is still on its way. The logged outcome
    // below shows that it was handled and not delivered.
    expect(await titles()).not.toContain('Not for this app');
    expect(await outcomes()).toContainEqual(['Not for this app', 'not subscribed']);
  });

  it('a dry run answers without delivering; an invalid message fails with its FCM error code', async () => {
    // The second argument asks for a dry run. The message name alone does not prove that nothing
    // was delivered, so the end of this test also looks for the title in the log.
    expect(await messaging.send({ token, data: { title: 'Dry run' } }, true)).toBe(
      'projects/kavela-test/messages/fake_message_id',
    );
    // The catch turns the rejection into a value, so that both code and message can be checked. If
    // the send succeeded, the value would be the name string and the match would fail.
    const error = await messaging.send({ token, data: { from: 'server' } }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'messaging/invalid-argument' });
    expect((error as Error).message).toContain('reserved');
    // 5,000 characters of one byte each are over FCM's payload limit of 4,096 bytes.
    const big = await messaging.send({ token, data: { text: 'x'.repeat(5000) } }).catch((e: unknown) => e);
    expect(big).toMatchObject({ code: 'messaging/invalid-argument' });
    expect((await d.device('token')).messages.map((m) => m.title)).not.toContain('Dry run');
  });

  it('a server without an access token is refused as unauthenticated', async () => {
    const signedOut = localMessaging(port, 'kavela-test', '');
    try {
      const error = await signedOut.messaging
        .send({ token, data: { title: 'No token' } })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'messaging/third-party-auth-error' });
      expect((error as Error).message).toContain('authentication credential');
    } finally {
      // This admin app belongs to the test alone, so it is deleted here; the shared one lives
      // until afterAll.
      await deleteApp(signedOut.app);
    }
  });

  it('in the background the system shows it as android.notification says; the same tag replaces', async () => {
    await d.open(`${SITE}/`);
    await d.device('lifecycle', { state: 'pause' });
    try {
      // The title here overrides the general one, while the body is not given and so comes from
      // the general notification. That is why the result below pairs 'Moved' with 'Your visit,
      // moved'.
      const android = (title: string) => ({
        notification: { title, tag: 'visit-7', channelId: 'kavela_general' },
      });
      await messaging.send({
        token,
        notification: { title: 'Generic', body: 'Your visit' },
        data: { url: `${SITE}/doctors/7` },
        android: android('First'),
      });
      await waitFor(async () => (await titles()).includes('First'), 'the first notification');
      await messaging.send({
        token,
        notification: { title: 'Generic', body: 'Your visit, moved' },
        data: { url: `${SITE}/doctors/12` },
        android: android('Moved'),
      });
      await waitFor(async () => (await titles()).includes('Moved'), 'the replacing notification');
      // The id is built from the tag, here `push-tag-visit-7`. The list must equal exactly one
      // entry, which shows that the second message replaced the first and did not join it.
      const shown = (await d.state()).notifications.filter((n) => n.id.startsWith('push-tag-'));
      expect(shown).toEqual([
        expect.objectContaining({ title: 'Moved', body: 'Your visit, moved', channel: 'kavela_general' }),
      ]);

      // The tap must open the second message's URL, so the data has to be replaced along with the
      // text.
      await d.device('tap', { id: shown[0]?.id });
      await waitFor(async () => (await d.state()).lifecycle === 'resumed', 'the app in front');
      await d.waitForPage(`${SITE}/doctors/12`);
    } finally {
      // The later tests share this app and some need it in front, so it is resumed even when a
      // check above fails.
      await d.device('lifecycle', { state: 'resume' });
    }
  });

  it('in the background a data-only message runs the background handler, which posts it', async () => {
    await d.device('lifecycle', { state: 'pause' });
    try {
      // Without a notification block the system has nothing to show by itself; the title can only
      // appear once the app's handler has posted it.
      await messaging.send({ topic: 'all', data: { title: 'Lab results', body: 'Ready to read' } });
      await waitFor(async () => (await titles()).includes('Lab results'), 'the posted notification', 30_000);
      expect(await outcomes()).toContainEqual(['Lab results', 'background']);
    } finally {
      await d.device('lifecycle', { state: 'resume' });
    }
  });

  it('a click_action that no activity of the app handles: the tap opens nothing', async () => {
    await d.open(`${SITE}/`);
    await d.device('lifecycle', { state: 'pause' });
    try {
      await messaging.send({
        token,
        notification: { title: 'Custom action' },
        data: { url: `${SITE}/files` },
        android: { notification: { clickAction: 'OPEN_FILES', tag: 'custom' } },
      });
      await waitFor(async () => (await titles()).includes('Custom action'), 'the notification');
      await d.device('tap', { id: 'push-tag-custom' });
      // The tap must not bring the app forward. The URL is checked once more after the resume, in
      // case the tap only left a page to open later.
      expect((await d.state()).lifecycle).toBe('paused');
    } finally {
      await d.device('lifecycle', { state: 'resume' });
    }
    expect(await d.pageUrl()).toBe(`${SITE}/`);
  });

  it('while the network is off: the newest of a collapse key, nothing expired, ttl 0s only if reachable', async () => {
    await d.device('network', { state: 'off' });
    try {
      const send = (title: string, android: Record<string, unknown>) =>
        messaging.send({ topic: 'all', data: { title }, android });
      // The two 'Queue' messages share a collapse key, so the later one takes the place of the
      // earlier while both are held.
      await send('Queue 1', { collapseKey: 'queue' });
      await send('Short-lived', { ttl: 300 });
      await send('Now or never', { ttl: 0 });
      await send('Queue 2', { collapseKey: 'queue' });
      // The Admin SDK takes ttl in milliseconds. 'Short-lived' may wait 300 ms, so after 400 ms it
      // has expired before the network returns. With a shorter pause it could still be delivered.
      await new Promise((resolve) => setTimeout(resolve, 400));
    } finally {
      await d.device('network', { state: 'on' });
    }
    await waitFor(async () => (await titles()).includes('Queue 2'), 'the held message');
    const seen = await titles();
    expect(seen).not.toContain('Queue 1');
    expect(seen).not.toContain('Short-lived');
    expect(seen).not.toContain('Now or never');
    // The log also holds messages of earlier tests, so only the presence of these pairs is
    // required.
    expect(await outcomes()).toEqual(
      expect.arrayContaining([
        ['Queue 1', 'collapsed'],
        ['Short-lived', 'expired'],
        ['Now or never', 'expired'],
        ['Queue 2', 'onMessage'],
      ]),
    );
  });

  it('token --reset: the old token is unregistered, the new one delivers, the app hears of it', async () => {
    // The shared variable is overwritten below, so the old token is kept for the send that must
    // fail.
    const before = token;
    const after = await d.device('token', { reset: true });
    expect(after.token).not.toBe(before);
    await expect(messaging.send({ token: before, data: { title: 'Old' } })).rejects.toMatchObject({
      code: 'messaging/registration-token-not-registered',
    });
    // Updates the group's shared token, so that what follows addresses the app by the valid one.
    token = after.token;
    await messaging.send({ token, data: { title: 'After the reset' } });
    await waitFor(async () => (await titles()).includes('After the reset'), 'the message to the new token');
    const log = await import('node:fs/promises').then((fs) => fs.readFile(d.logPath, 'utf8'));
    expect(log).toContain('FCM: token refreshed');
    // The log may say that the token changed but must not contain the token itself.
    expect(log).not.toContain(after.token);
  });
});

describe('the local FCM endpoint, sent to raw', () => {
  let d: AppDriver;
  let port: number;
  let token: string;
  // The given fields are spread after the token and can override it. `token: undefined` removes it
  // altogether, since JSON.stringify leaves out undefined values.
  const message = (m: Record<string, unknown>) => JSON.stringify({ message: { token, ...m } });

  beforeAll(async () => {
    d = await AppDriver.start();
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    port = d.app.device.port;
    token = (await d.device('token')).token;
  });

  afterAll(async () => {
    await d?.close();
  });

  it('answers 200 with the message name, 401 without a bearer, 404 for another token', async () => {
    expect(await rawSend(port, message({ data: { title: 'Raw' } }))).toEqual({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/kavela\/messages\/.+/) },
    });
    // The empty headers object carries no authorization. The body names a valid token, so the 401
    // comes from the missing bearer.
    const unauthenticated = await rawSend(port, message({}), {});
    expect(unauthenticated).toMatchObject({
      status: 401,
      body: { error: { code: 401, status: 'UNAUTHENTICATED' } },
    });
    // The token has the usual form but belongs to no app here, so the answer is 404 and not a
    // complaint about the format.
    const other = await rawSend(port, JSON.stringify({ message: { token: 'abc:APA91bxyz', data: {} } }));
    expect(other).toMatchObject({
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
  });

  // Each row gives the words for the test name, the fields merged into a message that already has
  // the token, and the field the error must name. 'two targets' therefore only needs to add a
  // topic.
  it.each([
    ['a data value that is not a string', { data: { count: 3 } }, 'message.data.count'],
    ['two targets', { topic: 'all' }, 'message'],
    ['a topic outside the pattern', { token: undefined, topic: 'news & views' }, 'message.topic'],
    ['a reserved data key', { data: { 'google.sent_time': '1' } }, 'message.data.google.sent_time'],
  ])('answers 400 INVALID_ARGUMENT for %s, naming the field', async (_what, fields, field) => {
    const answer = await rawSend(port, message(fields));
    expect(answer.status).toBe(400);
    // toMatchObject compares arrays by length too, so the error must carry exactly these two
    // details, in this order.
    expect(answer.body.error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] },
      ],
    });
  });

  // The bodies are functions because this table is built before beforeAll has set the token. They
  // also put off making the large bodies until their test runs.
  it.each([
    ['10 MB', () => Buffer.alloc(10 * 1024 * 1024, 0x20), 'over'],
    ['deep nesting', () => `${'['.repeat(20_000)}${']'.repeat(20_000)}`, 'nests deeper'],
    ['invalid UTF-8', () => Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), 'UTF-8'],
    [
      'data of 10,000 keys',
      () => message({ data: Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, 'v'])) }),
      'too big',
    ],
    ['not JSON', () => '{"message": ', 'Invalid JSON'],
  ])('answers a clear 400 for a body of %s, and the app keeps running', async (_what, body, words) => {
    const answer = await rawSend(port, body());
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toContain(words);
    // A refused body must not harm the process that serves it: the screen is still alive, and an
    // ordinary message right after it gets 200.
    expect((await d.state()).screen?.alive).toBe(true);
    expect((await rawSend(port, message({ data: { a: 'b' } }))).status).toBe(200);
  });

  it('takes nothing from a page of another site, and listens on loopback only', async () => {
    // A bearer is sent along, so the refusal cannot be the 401 for a missing one; the foreign host
    // name has to cause it.
    const rebound = await rawSend(port, message({}), { authorization: 'Bearer x', host: 'evil.example:80' });
    expect(rebound.status).toBe(403);
    // The host is left alone this time, so the 403 has to come from the foreign origin.
    const fromPage = await rawSend(port, message({}), {
      authorization: 'Bearer x',
      origin: 'https://evil.example',
    });
    expect(fromPage.status).toBe(403);
    // Takes the first IPv4 address that is not loopback. A machine without one has nothing to try,
    // and this part is skipped.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (outside) {
      const reached = await new Promise<boolean>((resolve) => {
        // Either event settles the promise: a connection gives true and is closed at once, an
        // error such as a refused connection gives false.
        const socket = connect(port, outside);
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      expect(reached).toBe(false);
    }
  });
});

describe('the local FCM endpoint, sent to a stopped app', () => {
  let d: AppDriver;
  let messaging: Messaging;
  let admin: App;
  let token: string;

  const appIs = (state: 'running' | 'stopped') =>
    waitFor(async () => (await d.state()).app === state, `the app ${state}`, 20_000);
  const outcome = async (title: string) =>
    (await d.device('token')).messages.find((m) => m.title === title)?.outcome;

  beforeAll(async () => {
    // The device has to outlive its app here, because state, token and tap are used while the app
    // is stopped.
    d = await AppDriver.start({ exitWithApp: false });
    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    ({ messaging, app: admin } = localMessaging(d.app.device.port));
    token = (
      await waitFor(async () => {
        const answer = await d.device('token');
        return answer.topics.includes('all') && answer;
      }, 'the subscription to "all"')
    ).token;
  });

  afterAll(async () => {
    if (admin) await deleteApp(admin);
    await d?.close();
  });

  it('shows a notification message in the shade; its tap starts the app on its page, as the initial message', async () => {
    await d.device('stop');
    await appIs('stopped');
    const url = `${SITE}/doctors/12`;
    await messaging.send({
      token,
      notification: { title: 'Generic' },
      data: { url },
      android: { notification: { title: 'Answer from Dr. Ahmadi', tag: 'answer' } },
    });
    // The outcome `launch` marks a notification message that arrived with no app running. The
    // title waited for is the Android one, which again wins over 'Generic'.
    await waitFor(async () => (await outcome('Answer from Dr. Ahmadi')) === 'launch', 'the shown message');
    expect((await d.state()).notifications.map((n) => n.title)).toContain('Answer from Dr. Ahmadi');
    // Showing the message must not start the app; only the tap below does.
    expect((await d.state()).app).toBe('stopped');

    await d.device('tap', { id: 'push-tag-answer' });

    await appIs('running');
    await d.waitForPage(url, 20_000);
  });

  it('runs the background handler for a data-only message; the app stays stopped until its notification is tapped', async () => {
    await d.device('stop');
    await appIs('stopped');
    const url = `${SITE}/files`;
    await messaging.send({ topic: 'all', data: { title: 'Prescription ready', url } });
    await waitFor(
      async () => (await d.state()).notifications.some((n) => n.title === 'Prescription ready'),
      'the notification the background handler posted',
      30_000,
    );
    expect(await outcome('Prescription ready')).toBe('background');
    // The handler has run and posted its notification by now, yet the app itself still counts as
    // stopped.
    expect((await d.state()).app).toBe('stopped');

    await d.device('tap');

    await appIs('running');
    await d.waitForPage(url, 20_000);
  });

  it('keeps the token and the topics across runs of the app, as the push service does', async () => {
    await d.device('restart');
    await appIs('running');
    const answer = await d.device('token');
    // Compares with the token read in beforeAll, so it has to survive the stops and starts of the
    // tests above as well as this restart.
    expect(answer.token).toBe(token);
    expect(answer.topics).toContain('all');
  });
});
