/*
 * Checks the rules by which the Android host turns platform facts into answers: permissions,
 * intents, media types, redirects and download results. The functions take plain values, and where
 * one needs the device, such as a permission check or a file extension lookup, the test passes in
 * a small function instead. Refusals matter as much as results here, above all for schemes and
 * file references that must not get through.
 */
import { describe, expect, it } from 'vitest';
import { downloadOutcome } from '../../../src/android/logic/downloads.js';
import {
  checkOwnSave,
  normalizeMime,
  pickerMimeTypes,
  storageKind,
} from '../../../src/android/logic/files.js';
import { headerMap, limitsOf, redirectTarget } from '../../../src/android/logic/http-rules.js';
import {
  appSettingsIntent,
  linkOfIntent,
  openFileIntent,
  shareFileIntent,
  storeIntents,
  storeOfInstaller,
} from '../../../src/android/logic/intents.js';
import {
  grantableResources,
  micStatus,
  notificationPermissionNeeded,
  permissionsForResources,
} from '../../../src/android/logic/permissions.js';
import { HostChannelError } from '../../../src/platform/host-channel.js';
import { RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE } from '../../../src/platform/web-view.js';

describe('microphone status', () => {
  // `askedBefore` separates two cases that Android reports alike: not granted and no rationale
  // means a plain denial before the first request, and a permanent one after it.
  it.each([
    [{ granted: true, rationale: false, askedBefore: true }, 'granted'],
    // Before the first request Android gives no rationale either: not yet permanently denied.
    [{ granted: false, rationale: false, askedBefore: false }, 'denied'],
    [{ granted: false, rationale: true, askedBefore: true }, 'denied'],
    [{ granted: false, rationale: false, askedBefore: true }, 'permanentlyDenied'],
  ])('%o gives %s', (facts, status) => {
    expect(micStatus(facts)).toBe(status);
  });

  it('maps capture resources to runtime permissions and grants only what the app holds', () => {
    // The resource `other` has no runtime permission and drops out of the list.
    expect(permissionsForResources([RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE, 'other'])).toEqual([
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
    ]);
    // Both resources are requested but the microphone alone is held, so the camera must be missing
    // from the grant.
    const held = (p: string) => p === 'android.permission.RECORD_AUDIO';
    expect(grantableResources([RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE], held)).toEqual([
      RESOURCE_AUDIO_CAPTURE,
    ]);
  });

  it('asks for the notification permission from API 33 only', () => {
    expect([32, 33, 36].map(notificationPermissionNeeded)).toEqual([false, true, true]);
  });
});

describe('intents', () => {
  // Known installers get short names, an unknown package keeps its own name, and null or an empty
  // string means that no store is known.
  it.each([
    ['com.farsitel.bazaar', 'bazaar'],
    ['ir.mservices.market', 'myket'],
    ['com.android.vending', 'google'],
    ['com.example.store', 'com.example.store'],
    [null, undefined],
    ['', undefined],
  ])('installer %s is the store %s', (installer, store) => {
    expect(storeOfInstaller(installer)).toBe(store);
  });

  it('opens a store page in the store app first, then on the web', () => {
    const intents = storeIntents('Bazaar', 'ir.kavela.app');
    // Order matters, as the first intent is tied to the store's package and the web page is what
    // is left when that app is missing. The store's name is matched whatever its case.
    expect(intents.map((i) => [i.data, i.packageName])).toEqual([
      ['bazaar://details?id=ir.kavela.app', 'com.farsitel.bazaar'],
      ['https://cafebazaar.ir/app/ir.kavela.app', undefined],
    ]);
    expect(storeIntents('play', 'ir.kavela.app')[0]?.data).toBe('market://details?id=ir.kavela.app');
    expect(storeIntents('unknown-store', 'ir.kavela.app')).toEqual([]);
  });

  it('grants a viewer read access to the saved file only', () => {
    const intent = openFileIntent('content://ir.kavela.app.files/d/a.pdf', 'application/pdf');
    // Bit 0x1 is Android's flag for read access to the URI; without it the viewer could not open a
    // content URI of this app.
    expect(intent.flags & 0x1).toBe(1);
    expect(intent.type).toBe('application/pdf');
    expect(appSettingsIntent('ir.kavela.app').data).toBe('package:ir.kavela.app');
  });

  // Both the action and the scheme must fit: a VIEW intent with an http or https address, the
  // scheme in any case. The link comes back exactly as it was given.
  it.each([
    ['android.intent.action.VIEW', 'https://kavela.ir/doctor/1', 'https://kavela.ir/doctor/1'],
    ['android.intent.action.VIEW', 'HTTP://kavela.ir/', 'HTTP://kavela.ir/'],
    ['android.intent.action.VIEW', 'tel:123', undefined],
    ['android.intent.action.MAIN', 'https://kavela.ir/', undefined],
    ['android.intent.action.VIEW', null, undefined],
  ])('%s with %s carries the link %s', (action, data, link) => {
    expect(linkOfIntent(action, data)).toBe(link);
  });
});

describe('files', () => {
  it('saves into MediaStore.Downloads from API 29 and the legacy folder below', () => {
    expect([28, 29, 35].map(storageKind)).toEqual(['legacy', 'mediaStore', 'mediaStore']);
  });

  it('saves under a clean media type', () => {
    // Parameters are cut off and the case is lowered; text that is no media type falls back to the
    // general binary type.
    expect(normalizeMime('Application/PDF; q=1')).toBe('application/pdf');
    expect(normalizeMime('not a type')).toBe('application/octet-stream');
  });

  it('asks the document picker for the accepted types, or every file', () => {
    const types: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg' };
    const lookup = (ext: string) => types[ext] ?? null;
    // `.pdf` is looked up and gives application/pdf, which the list already names, so it appears
    // once.
    expect(pickerMimeTypes(['image/*', '.pdf', 'application/pdf'], lookup)).toEqual([
      'image/*',
      'application/pdf',
    ]);
    expect(pickerMimeTypes([], lookup)).toEqual(['*/*']);
    // An entry the device cannot name would hide files the page takes: then every file shows.
    expect(pickerMimeTypes(['.heic', 'image/png'], lookup)).toEqual(['*/*']);
  });
});

describe('http rules', () => {
  it('follows redirects across http and https, and refuses other schemes', () => {
    // A relative target is resolved against the current address, and its fragment is left out.
    expect(redirectTarget(301, '/b#x', 'http://kavela.ir/a')).toBe('http://kavela.ir/b');
    expect(redirectTarget(302, 'https://kavela.ir/', 'http://kavela.ir/')).toBe('https://kavela.ir/');
    // Undefined means there is nothing to follow, either because the status is no redirect or
    // because the location is absent. A target outside the web throws instead, so it cannot be
    // mistaken for a final response.
    expect(redirectTarget(200, '/b', 'http://kavela.ir/a')).toBeUndefined();
    expect(redirectTarget(307, undefined, 'http://kavela.ir/a')).toBeUndefined();
    expect(() => redirectTarget(302, 'file:///etc/passwd', 'https://kavela.ir/')).toThrow(/non-web/);
  });

  it('lower-cases header names, joins repeats and skips the status line', () => {
    // The status line arrives under a null name and is skipped. `Vary` and `vary` are one header,
    // so their values are joined in order of arrival.
    expect(
      headerMap([
        [null, 'HTTP/1.1 200 OK'],
        ['Content-Type', 'application/json'],
        ['Vary', 'a'],
        ['vary', 'b'],
      ]),
    ).toEqual({ 'content-type': 'application/json', vary: 'a, b' });
  });

  it('uses the desktop defaults for missing limits', () => {
    // The given head timeout of 1 stays, and the other limits are filled in.
    expect(limitsOf({ url: 'https://kavela.ir', headTimeoutMs: 1 })).toEqual({
      maxBodyBytes: 1024 * 1024,
      connectTimeoutMs: 8000,
      headTimeoutMs: 1,
      bodyTimeoutMs: 10000,
      maxRedirects: 5,
    });
  });
});

describe('a download fetched with the web view login', () => {
  // Status 8 is DownloadManager's success and 16 its failure, where `reason` is an HTTP status
  // (403) or one of its own error codes (1006). Statuses 2 and 4, running and paused, give
  // undefined, so the caller has to ask again. A missing row means the download was removed and
  // counts as cancelled.
  it.each([
    [{ status: 8, reason: 0 }, { done: true }],
    [
      { status: 16, reason: 1006 },
      { done: false, error: 'the download failed: insufficient space', reason: 'noSpace' },
    ],
    [
      { status: 16, reason: 403 },
      { done: false, error: 'the download failed: HTTP 403', reason: 'serverRefused' },
    ],
    [
      { status: 16, reason: 1004 },
      { done: false, error: 'the download failed: HTTP data error', reason: 'connectionLost' },
    ],
    [
      { status: 16, reason: 1001 },
      { done: false, error: 'the download failed: file error', reason: 'failed' },
    ],
    [undefined, { done: false, error: 'the download was cancelled', reason: 'cancelled' }],
    [{ status: 2, reason: 0 }, undefined],
    [{ status: 4, reason: 2 }, undefined],
  ] as const)('row %j is %j', (row, outcome) => {
    expect(downloadOutcome(row)).toEqual(outcome);
  });
});

describe('opening and sharing a saved file', () => {
  it('takes only the app own saves, and shares one through the chooser with read access alone', () => {
    expect(() => checkOwnSave('content://media/external/downloads/42', 'ir.kavela.app')).not.toThrow();
    expect(() =>
      checkOwnSave('content://ir.kavela.app.files/downloads/a.pdf', 'ir.kavela.app'),
    ).not.toThrow();
    // Three ways to miss: another app's provider, a file path in place of a content URI, and the
    // right provider with a path that climbs out of its folder.
    for (const ref of [
      'content://com.other.app.files/secret.db',
      'file:///data/data/ir.kavela.app/databases/webview.db',
      'content://ir.kavela.app.files/../databases/x',
    ]) {
      expect(() => checkOwnSave(ref, 'ir.kavela.app'), ref).toThrow(HostChannelError);
    }
    const share = shareFileIntent('content://media/external/downloads/42', 'application/pdf');
    expect(share).toMatchObject({
      action: 'android.intent.action.SEND',
      type: 'application/pdf',
      stream: 'content://media/external/downloads/42',
      chooser: true,
    });
    // Read access (0x1) is set and write access (0x2) is not, so the receiving app cannot change
    // the saved file through this grant.
    expect(share.flags & 0x1).toBe(1);
    expect(share.flags & 0x2).toBe(0);
  });
});
