/*
 * Checks how a raw request body becomes a normalised message, and how topic conditions are parsed
 * and evaluated. A body that breaks a rule makes `readSendRequest` throw an `FcmRequestError` that
 * carries the path of the field at fault, and most refusal cases compare that path. Conditions
 * work in two steps: `parseCondition` rejects bad text by throwing, and `meetsCondition` evaluates
 * the parsed result against a set of topics.
 */
import { describe, expect, it } from 'vitest';
import { meetsCondition, parseCondition } from '../../../../../src/desktop/push/fcm/condition.js';
import { FcmRequestError, readSendRequest } from '../../../../../src/desktop/push/fcm/send-request.js';

/**
 * Turns the expected throw into a plain value that can be compared.
 */
const fault = (body: unknown): { field: string; message: string } => {
  try {
    readSendRequest(body);
  } catch (error) {
    if (error instanceof FcmRequestError) return { field: error.field, message: error.message };
    // Any other error, such as a TypeError from inside the reader, goes on to fail the test
    // instead of passing for a refusal.
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot take it; reaching it means a body was
  // accepted that should have been refused.
  throw new Error('the request was taken');
};

describe('reading a send request', () => {
  it('takes a full Android message in either spelling of its field names', () => {
    const snake = readSendRequest({
      validate_only: true,
      message: {
        topic: '/topics/all',
        notification: { title: 'Visit', body: 'Tomorrow', image: 'https://kavela.ir/a.png' },
        data: { url: 'https://kavela.ir/doctors/7' },
        android: {
          priority: 'high',
          ttl: '3.5s',
          collapse_key: 'visits',
          restricted_package_name: 'ir.kavela.app',
          direct_boot_ok: false,
          notification: {
            channel_id: 'kavela_general',
            click_action: 'OPEN',
            tag: 'visit-7',
            title: 'Android title',
            color: '#4f6ce6',
            notification_priority: 'PRIORITY_HIGH',
            visibility: 'public',
            body_loc_args: ['a'],
            body_loc_key: 'k',
          },
          fcm_options: { analytics_label: 'x' },
        },
        apns: { payload: { aps: {} } },
        webpush: { headers: {} },
        fcm_options: {},
      },
    });
    expect(snake.validateOnly).toBe(true);
    // The "/topics/" prefix is removed, so both ways of writing a topic end up as the same target.
    expect(snake.message.target).toEqual({ topic: 'all' });
    // The result is normalised: "3.5s" becomes 3500 ms, and priority and visibility become upper
    // case. `body_loc_args` and the Android `fcm_options` are accepted in the request but are
    // absent from the result, which `toEqual` would otherwise report.
    expect(snake.message.android).toEqual({
      priority: 'HIGH',
      ttlMs: 3500,
      collapseKey: 'visits',
      restrictedPackageName: 'ir.kavela.app',
      directBootOk: false,
      notification: {
        channelId: 'kavela_general',
        clickAction: 'OPEN',
        tag: 'visit-7',
        title: 'Android title',
        color: '#4f6ce6',
        notificationPriority: 'PRIORITY_HIGH',
        visibility: 'PUBLIC',
        bodyLocKey: 'k',
      },
    });
    const camel = readSendRequest({
      validateOnly: false,
      message: { token: 'a:b', android: { collapseKey: 'visits', notification: { channelId: 'c' } } },
    });
    expect(camel.message.android).toEqual({ collapseKey: 'visits', notification: { channelId: 'c' } });
  });

  it('puts android.data in the place of the message data', () => {
    const read = readSendRequest({
      message: { token: 't', data: { a: '1' }, android: { data: { b: '2' } } },
    });
    // Key "a" is gone: the Android data replaces the common data as a whole and is not merged with
    // it.
    expect(read.message.data).toEqual({ b: '2' });
  });

  // Each row holds a label, a body and the expected path. With no target or with two, no single
  // field is at fault, so the path is "message" itself. A dot inside a data key is kept as it is,
  // as in "message.data.google.x". Four weeks are 2,419,200 seconds, so the ttl row is one second
  // over.
  it.each([
    ['no message', {}, 'message'],
    ['a message that is not an object', { message: 'hi' }, 'message'],
    ['an unknown field', { message: { token: 't', colour: 'red' } }, 'message.colour'],
    ['no target', { message: { data: {} } }, 'message'],
    ['two targets', { message: { token: 't', topic: 'all' } }, 'message'],
    ['a topic outside the pattern', { message: { topic: 'news!' } }, 'message.topic'],
    ['a malformed token', { message: { token: 'not a token' } }, 'message.token'],
    ['a condition that does not parse', { message: { condition: "'a' in topics &&" } }, 'message.condition'],
    ['a data value that is not a string', { message: { token: 't', data: { n: 12 } } }, 'message.data.n'],
    ['the reserved data key "from"', { message: { token: 't', data: { from: 'x' } } }, 'message.data.from'],
    [
      'a data key starting with google',
      { message: { token: 't', data: { 'google.x': 'y' } } },
      'message.data.google.x',
    ],
    [
      'a data key starting with gcm',
      { message: { token: 't', data: { gcm_id: 'y' } } },
      'message.data.gcm_id',
    ],
    [
      'a ttl that is not a duration',
      { message: { token: 't', android: { ttl: '10' } } },
      'message.android.ttl',
    ],
    [
      'a ttl over four weeks',
      { message: { token: 't', android: { ttl: '2419201s' } } },
      'message.android.ttl',
    ],
    [
      'an unknown priority',
      { message: { token: 't', android: { priority: 'urgent' } } },
      'message.android.priority',
    ],
    [
      'a colour not #rrggbb',
      { message: { token: 't', android: { notification: { color: 'blue' } } } },
      'message.android.notification.color',
    ],
    [
      'a title that is not a string',
      { message: { token: 't', notification: { title: 5 } } },
      'message.notification.title',
    ],
    [
      'validate_only that is not a boolean',
      { validate_only: 'yes', message: { token: 't' } },
      'validate_only',
    ],
  ])('refuses %s, naming the field', (_what, body, field) => {
    expect(fault(body).field).toBe(field);
  });

  it('refuses a payload over 4096 bytes, counting UTF-8 bytes of data and texts', () => {
    // 1,400 Persian letters are 2,800 bytes: with a body of the same size the message is over.
    const persian = 'ک'.repeat(1400);
    expect(() => readSendRequest({ message: { token: 't', data: { a: persian } } })).not.toThrow();
    // Counted as characters, the two texts come to 2,800 and would fit under 4,096; counted as
    // bytes they come to 5,600.
    expect(fault({ message: { token: 't', data: { a: persian }, notification: { body: persian } } })).toEqual(
      {
        field: 'message',
        message: expect.stringContaining('too big'),
      },
    );
    // Each value is a single byte, but 10,000 of them exceed the limit together, so the size is a
    // total over all entries and not a check per value.
    const many = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, 'v']));
    expect(fault({ message: { token: 't', data: many } }).message).toContain('too big');
  });
});

describe('conditions over topics', () => {
  // In the precedence row only "a" is followed. Read as a || (b && c) it is true; read as (a || b)
  // && c it would be false. Topic names may stand in single or double quotes.
  it.each([
    ["'all' in topics", ['all'], true],
    ["'all' in topics", ['news'], false],
    ["'a' in topics && ('b' in topics || 'c' in topics)", ['a', 'c'], true],
    ["'a' in topics && ('b' in topics || 'c' in topics)", ['b', 'c'], false],
    // && binds tighter than ||.
    ["'a' in topics || 'b' in topics && 'c' in topics", ['a'], true],
    ['!(\'news\' in topics) && "all" in topics', ['all'], true],
    ["!('news' in topics) && 'all' in topics", ['all', 'news'], false],
  ])('%s with %j is %s', (condition, topics, met) => {
    expect(meetsCondition(parseCondition(condition), new Set(topics))).toBe(met);
  });

  // The rows cover a missing operand, an unclosed parenthesis, a wrong keyword, a space in a name,
  // text after a complete condition, six topics joined by five operators, and 3,000 nested
  // parentheses.
  it.each([
    ["'a' in topics ||"],
    ["('a' in topics"],
    ["'a' in topic"],
    ["'a b' in topics"],
    ["'a' in topics; drop"],
    ["'a' in topics && 'b' in topics && 'c' in topics && 'd' in topics && 'e' in topics && 'f' in topics"],
    [`${'('.repeat(3000)}'a' in topics${')'.repeat(3000)}`],
  ])('refuses %s', (condition) => {
    // Wrapped in a function so that `expect` makes the call and can catch what it throws.
    expect(() => parseCondition(condition)).toThrow();
  });
});
