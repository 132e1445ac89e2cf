/*
 * Tests how manifest values become build numbers and how UpdateService.check turns a fetched
 * manifest into an offer or undefined. setUp binds a platform with a fake HTTP client, a fixed
 * clock and an app channel that answers appInfo; withManifest adds a JSON body to that. The groups
 * follow a check along its path: the request, the decision, then failures of the fetch. `hub` and
 * `http` are shared variables that setUp replaces, so a test calls it before check and reads
 * `http.requests` afterwards.
 */
import { describe, expect, it } from 'vitest';
import { APP_CHANNEL } from '../../../src/platform/channels.js';
import type { ChannelHub, ChannelValue } from '../../../src/platform/host-channel.js';
import type { Http, HttpRequest, HttpResponse } from '../../../src/platform/net.js';
import { AppService } from '../../../src/services/app-service.js';
import {
  DEFAULT_FORCED_MESSAGE,
  DEFAULT_OPTIONAL_MESSAGE,
  DEFAULT_UPDATE_TITLE,
  toBuildNumber,
  UpdateService,
} from '../../../src/services/update-service.js';
import { bindServicePlatform } from './fake-platform.js';

describe('toBuildNumber', () => {
  // Numbers and text follow different rules. A number loses its fraction toward zero, so 16.7
  // gives 16, but the text '16.7' is refused, because text must be one whole integer, decimal or
  // 0x hexadecimal, with an optional sign and outer white space. Neither built-in conversion alone
  // fits the table: Number turns '' into 0 and '1e3' into 1000, and parseInt reads '16.7' as 16.
  it.each<[string, unknown, number | undefined]>([
    ['an integer', 16, 16],
    ['zero', 0, 0],
    ['a negative integer', -4, -4],
    ['a real, fraction dropped', 16.7, 16],
    ['a negative real, toward zero', -16.7, -16],
    ['a small real', 0.5, 0],
    ['decimal text', '20', 20],
    ['text with white space around', ' 16 \n', 16],
    ['text with a plus sign', '+16', 16],
    ['text with a minus sign', '-16', -16],
    ['leading zeros', '0016', 16],
    ['hexadecimal text', '0x10', 16],
    ['hexadecimal, upper-case digits', '0x1F', 31],
    ['hexadecimal with a sign', '-0x10', -16],
    ['hexadecimal with white space', '  0xff ', 255],
    ['a 64-bit maximum', '9223372036854775807', Number(2n ** 63n - 1n)],
    ['wider than 64 bits', '9223372036854775808', undefined],
    ['text with a fraction', '16.7', undefined],
    ['text with an exponent', '1e3', undefined],
    ['letters', 'abc', undefined],
    ['hex digits without 0x', 'ff', undefined],
    ['0x alone', '0x', undefined],
    ['a sign alone', '-', undefined],
    ['empty text', '', undefined],
    ['white space inside', '1 6', undefined],
    ['Persian digits', '\u06f1\u06f6', undefined],
    ['null', null, undefined],
    ['true', true, undefined],
    ['false', false, undefined],
    ['a list', [16], undefined],
    ['an object', { v: 16 }, undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    // The 64-bit maximum and the value one above it become the same double, 2 ** 63. Accepting the
    // first and refusing the second therefore takes a range check on the exact integer, before the
    // conversion to a number.
    expect(toBuildNumber(value)).toBe(expected);
  });
});

/**
 * With `fatal` set, malformed bytes throw instead of turning into replacement characters. A
 * leading byte-order mark is removed, which is the decoder's default.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An Http whose every GET answers with the given status and body, recording the requests; a body
 * over the request's limit fails, as the port promises.
 */
class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: () => Promise<HttpResponse>) {}
  async get(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is awaited, so a request that then fails is still counted; the
    // network failure case expects exactly one.
    this.requests.push(request);
    const response = await this.answer();
    // The limit is inclusive: a body of exactly `maxBodyBytes` passes, and a request without a
    // limit accepts any length.
    if (request.maxBodyBytes !== undefined && response.body.length > request.maxBodyBytes) {
      throw new Error(`body over ${request.maxBodyBytes} bytes`);
    }
    return response;
  }
  /**
   * Optional in the Http port: the last test builds a client without it.
   */
  decodeUtf8(bytes: Uint8Array): string {
    return utf8.decode(bytes);
  }
}

/**
 * Gives back a function, so each request gets a new response object. Text is encoded as UTF-8,
 * while a byte array goes through untouched, which is how a case can send bytes that are not valid
 * UTF-8.
 */
const respond = (status: number, body: string | Uint8Array) => async (): Promise<HttpResponse> => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

let hub: ChannelHub;
let http: FakeHttp;
/**
 * In milliseconds. Divided by 60000 it gives 28333335 with 23456 left over, so the expected query
 * value depends on rounding down.
 */
const NOW = 1_700_000_123_456;

/**
 * Resetting AppService keeps an instance made by an earlier test from answering with that test's
 * app info. A test may call this more than once; `http` then refers to the newest client, whose
 * request list starts empty.
 */
function setUp(appInfo: ChannelValue, answer: () => Promise<HttpResponse>): void {
  AppService.resetInstance();
  http = new FakeHttp(answer);
  hub = bindServicePlatform({ http, now: () => NOW });
  hub.setHostHandler(APP_CHANNEL, (method) => (method === 'appInfo' ? appInfo : null));
}

/**
 * JSON.stringify keeps null members, so a null store entry reaches the service as null and not as
 * an absent member.
 */
function withManifest(appInfo: ChannelValue, manifest: unknown): void {
  setUp(appInfo, respond(200, JSON.stringify(manifest)));
}

describe('UpdateService.check: the request', () => {
  it('asks once for the manifest, with the minute count as the only query, a JSON accept and its limits', async () => {
    withManifest({ versionCode: 2015 }, { version_code: 16 });
    await UpdateService.check();
    // Comparing the whole list also proves that there was one request and that no further header
    // was sent. The query is t=28333335, and it stays the same for every check within that minute.
    expect(http.requests).toEqual([
      {
        url: `https://kavela.ir/app-version.json?t=${Math.floor(NOW / 60000)}`,
        headers: { accept: 'application/json' },
        connectTimeoutMs: 8000,
        headTimeoutMs: 10000,
        bodyTimeoutMs: 10000,
        maxRedirects: 5,
        maxBodyBytes: 64 * 1024,
      },
    ]);
  });

  it('fails the check for a manifest body far longer than a manifest', async () => {
    const padded = (bytes: number) => JSON.stringify({ version_code: 16, pad: ' '.repeat(bytes) });
    setUp({ versionCode: 2015 }, respond(200, padded(1024)));
    expect(await UpdateService.check()).toMatchObject({ forced: false });
    // The 1048576 bytes of padding exceed the 65536 that the request allows, so FakeHttp throws
    // inside `get`, and check answers undefined instead of passing the error on. The 1024 bytes
    // above stay below the limit.
    setUp({ versionCode: 2015 }, respond(200, padded(1024 * 1024)));
    expect(await UpdateService.check()).toBeUndefined();
  });

  it.each<[string, ChannelValue]>([
    ['versionCode 0', { versionCode: 0, versionName: '1.0' }],
    ['a negative versionCode', { versionCode: -5 }],
    ['the fallback AppInfo of a failing host', 'not a map'],
  ])('makes no request and offers nothing for %s', async (_name, appInfo) => {
    // 999 would beat any of these installed versions, so the refusal has to come from the app
    // info, before the fetch. It looks at the raw versionCode: 0 stops here, while 1000, which
    // also counts as installed 0, goes on to an offer in the decision table.
    withManifest(appInfo, { version_code: 999 });
    expect(await UpdateService.check()).toBeUndefined();
    expect(http.requests).toEqual([]);
  });

  it('makes no request when the app channel has no host', async () => {
    withManifest({ versionCode: 5 }, { version_code: 999 });
    // Has to follow withManifest, which has just installed the handler that this removes.
    hub.setHostHandler(APP_CHANNEL, null);
    expect(await UpdateService.check()).toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});

// The comparison uses the last three digits of versionCode: 2015 counts as 15, 3016 as 16 and 1000
// as 0. An offer needs installed below latest, and it is forced when installed is also below the
// minimum. With installed 16, latest 15 and minimum 20 there is no offer, so the minimum is not
// consulted.
describe('UpdateService.check: the decision', () => {
  const optional = {
    forced: false,
    title: DEFAULT_UPDATE_TITLE,
    message: DEFAULT_OPTIONAL_MESSAGE,
    updateUrl: 'https://kavela.ir/app',
  };
  const forced = { ...optional, forced: true, message: DEFAULT_FORCED_MESSAGE };

  // The latest version is the entry for the installed app's store if that entry is a usable
  // number, otherwise version_code. Installed 18 with a store entry of '20' gets an offer although
  // version_code is 17; with a store entry of 18 it gets none although version_code is 30.
  it.each<[string, ChannelValue, unknown, object | undefined]>([
    ['installed 15 below 16', { versionCode: 2015 }, { version_code: 16 }, optional],
    ['below the minimum: forced', { versionCode: 2015 }, { version_code: 16, min_version_code: 16 }, forced],
    ['versionCode 1000 is installed 0', { versionCode: 1000 }, { version_code: 1 }, optional],
    ['installed equal to latest', { versionCode: 3016 }, { version_code: 16 }, undefined],
    ['installed above latest', { versionCode: 17 }, { version_code: 16 }, undefined],
    [
      'the minimum counts only when an update is offered',
      { versionCode: 16 },
      { version_code: 15, min_version_code: 20 },
      undefined,
    ],
    [
      'no version_code and no store member: nothing, whatever the minimum',
      { versionCode: 1 },
      { min_version_code: 50 },
      undefined,
    ],
    ['min_version_code absent: never forced', { versionCode: 1 }, { version_code: 9 }, optional],
    [
      'an unusable min_version_code counts as 0',
      { versionCode: 1 },
      { version_code: 9, min_version_code: 'x' },
      optional,
    ],
    ['version_code 16.7 gives 16', { versionCode: 15 }, { version_code: 16.7 }, optional],
    ['version_code 16.7 against installed 16', { versionCode: 16 }, { version_code: 16.7 }, undefined],
    ['version_code " 16 " gives 16', { versionCode: 15 }, { version_code: ' 16 ' }, optional],
    ['hexadecimal version_code', { versionCode: 15 }, { version_code: '0x10' }, optional],
    ['an unusable version_code', { versionCode: 15 }, { version_code: true }, undefined],
    [
      'the store member wins over version_code',
      { versionCode: 18, store: 'myket' },
      { version_code: 17, stores: { myket: '20', bazaar: 5 } },
      { ...optional, store: 'myket' },
    ],
    [
      'the store member can also withhold an offer',
      { versionCode: 18, store: 'myket' },
      { version_code: 30, stores: { myket: 18 } },
      undefined,
    ],
    [
      'a null store member falls back to version_code',
      { versionCode: 18, store: 'bazaar' },
      { version_code: 19, stores: { bazaar: null } },
      { ...optional, store: 'bazaar' },
    ],
    [
      'a store member of letters falls back to version_code',
      { versionCode: 18, store: 'bazaar' },
      { version_code: 19, stores: { bazaar: 'abc' } },
      { ...optional, store: 'bazaar' },
    ],
    [
      'no member for the store falls back to version_code',
      { versionCode: 18, store: 'other' },
      { version_code: 19, stores: { bazaar: 99 } },
      { ...optional, store: 'other' },
    ],
    [
      '"stores" as a list is ignored',
      { versionCode: 18, store: 'bazaar' },
      { version_code: 19, stores: [99] },
      { ...optional, store: 'bazaar' },
    ],
    [
      'no store: stores are not consulted',
      { versionCode: 18 },
      { version_code: 17, stores: { bazaar: 99 } },
      undefined,
    ],
  ])('%s', async (_name, appInfo, manifest, expected) => {
    withManifest(appInfo, manifest);
    const info = await UpdateService.check();
    // Strict equality requires the `store` and `versionName` keys to be absent, not undefined,
    // when there is nothing to put in them.
    expect(info).toStrictEqual(expected);
  });

  it('takes the texts from the manifest', async () => {
    withManifest(
      { versionCode: 1, store: 'bazaar' },
      {
        version_code: 2,
        min_version_code: 2,
        title: '  Spaced title ',
        message: 'Please update',
        version_name: '2.0.0',
        update_url: 'https://kavela.ir/download',
        unknown: { nested: true },
      },
    );
    // The title keeps its outer spaces, so a check for blank text must not trim the value that is
    // handed on. The nested `unknown` member leaves no trace in the result.
    expect(await UpdateService.check()).toStrictEqual({
      forced: true,
      title: '  Spaced title ',
      message: 'Please update',
      versionName: '2.0.0',
      store: 'bazaar',
      updateUrl: 'https://kavela.ir/download',
    });
  });

  // Title and message fall back to their defaults when blank, but `update_url` and `version_name`
  // only when null or absent: an empty string there is a value and is kept. The third column holds
  // just the differences from the default offer.
  it.each<[string, object, object]>([
    [
      'blank title and message give the defaults',
      { title: ' \t\n', message: '' },
      { title: DEFAULT_UPDATE_TITLE, message: DEFAULT_OPTIONAL_MESSAGE },
    ],
    [
      'null members give the defaults',
      { title: null, message: null, version_name: null, update_url: null },
      {},
    ],
    ['an empty update_url is used', { update_url: '' }, { updateUrl: '' }],
    ['an empty version_name is kept', { version_name: '' }, { versionName: '' }],
  ])('%s', async (_name, members, changes) => {
    withManifest({ versionCode: 1 }, { version_code: 2, ...members });
    expect(await UpdateService.check()).toStrictEqual({
      forced: false,
      title: DEFAULT_UPDATE_TITLE,
      message: DEFAULT_OPTIONAL_MESSAGE,
      updateUrl: 'https://kavela.ir/app',
      ...changes,
    });
  });

  it.each(['title', 'message', 'version_name', 'update_url'])(
    'fails with a TypeError when an offer has a non-text %s',
    async (key) => {
      withManifest({ versionCode: 1 }, { version_code: 2, [key]: 7 });
      // Unlike a failed fetch, which resolves to undefined, a malformed text in an offer rejects,
      // so a caller of check has to deal with both outcomes.
      await expect(UpdateService.check()).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('does not mind a non-text member when there is no offer', async () => {
    // Installed 2 equals latest 2, so the check ends before the texts are read. Reading them ahead
    // of the comparison would make this case throw.
    withManifest({ versionCode: 2 }, { version_code: 2, title: 7, update_url: ['x'] });
    expect(await UpdateService.check()).toBeUndefined();
  });
});

describe('UpdateService.check: fetch failures offer nothing', () => {
  // 99 is far above the installed 1 used below, so accepting a status other than 200 would show up
  // as an offer.
  const manifest = JSON.stringify({ version_code: 99 });
  it.each<[string, () => Promise<HttpResponse>]>([
    ['status 304', respond(304, manifest)],
    ['status 404', respond(404, manifest)],
    ['status 201', respond(201, manifest)],
    ['a JSON array', respond(200, '[{"version_code": 99}]')],
    ['a JSON string', respond(200, '"99"')],
    ['JSON null', respond(200, 'null')],
    ['a body that is not JSON', respond(200, '{version_code: 99}')],
    ['an empty body', respond(200, '')],
    ['a body that is not UTF-8', respond(200, Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    [
      'a network failure',
      async () => {
        throw new Error('ECONNREFUSED');
      },
    ],
  ])('%s', async (_name, answer) => {
    setUp({ versionCode: 1 }, answer);
    expect(await UpdateService.check()).toBeUndefined();
    // One request shows that the check did reach the fetch and that a failure is not retried.
    expect(http.requests).toHaveLength(1);
  });

  it('reads a UTF-8 manifest with a byte-order mark and Persian text', async () => {
    const title = String.fromCharCode(0x06a9, 0x0627);
    // JSON.parse refuses a leading U+FEFF, so this passes only because decoding removes the mark
    // first.
    const bytes = new TextEncoder().encode(`\ufeff{"version_code": 2, "title": "${title}"}`);
    setUp({ versionCode: 1 }, respond(200, bytes));
    expect((await UpdateService.check())?.title).toBe(title);
  });

  it('offers nothing through a client that cannot decode text strictly', async () => {
    AppService.resetInstance();
    // Bypasses setUp, which always installs a FakeHttp, and so repeats its reset and binding.
    // Version 9 against installed 1 would be an offer if the body were decoded some other way.
    const plain: Http = { get: respond(200, JSON.stringify({ version_code: 9 })) };
    hub = bindServicePlatform({ http: plain, now: () => NOW });
    hub.setHostHandler(APP_CHANNEL, () => ({ versionCode: 1 }));
    expect(await UpdateService.check()).toBeUndefined();
  });
});
