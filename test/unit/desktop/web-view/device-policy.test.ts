/*
 * Checks that a top document's headers gain one last Permissions-Policy entry, which limits
 * microphone, camera and geolocation to the page's own origin but leaves off a device the page
 * switched off.
 */
import { describe, expect, it } from 'vitest';
import { keepDevicesToTopOrigin } from '../../../../src/desktop/web-view/device-policy.js';

describe("the top document's device policy", () => {
  // An empty list means off; a wildcard or a named origin narrows to self. Header names match in
  // either case, and fullscreen is not carried into the new entry. In the last row the second
  // microphone entry replaces the first, so it ends as self.
  it.each<[string, { name: string; value: string }[], string]>([
    ['no policy of its own', [], 'microphone=(self), camera=(self), geolocation=(self)'],
    [
      'a policy that delegates the devices to everyone',
      [{ name: 'Permissions-Policy', value: 'microphone=*, geolocation=("https://maps.example")' }],
      'microphone=(self), camera=(self), geolocation=(self)',
    ],
    [
      'a device it switched off stays off',
      [{ name: 'permissions-policy', value: 'camera=(), fullscreen=(self)' }],
      'microphone=(self), camera=(), geolocation=(self)',
    ],
    [
      'the later of two entries counts, across header lines',
      [
        { name: 'Permissions-Policy', value: 'microphone=()' },
        { name: 'Permissions-Policy', value: 'microphone=(self "https://x.example")' },
      ],
      'microphone=(self), camera=(self), geolocation=(self)',
    ],
  ])('%s', (_case, headers, devices) => {
    const out = keepDevicesToTopOrigin([{ name: 'Content-Type', value: 'text/html' }, ...headers]);
    // Everything the page sent stays, in its order; the devices' entries come last.
    expect(out.slice(0, -1)).toEqual([{ name: 'Content-Type', value: 'text/html' }, ...headers]);
    expect(out.at(-1)).toEqual({ name: 'Permissions-Policy', value: devices });
  });
});
