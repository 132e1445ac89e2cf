import type { Protocol } from 'devtools-protocol';

/** The devices a page can ask the shell for. */
const DEVICE_FEATURES = ['microphone', 'camera', 'geolocation'] as const;

const HEADER = 'permissions-policy';

/**
 * The top document's response headers with the devices kept to its own origin: the engine decides
 * a frame's device request by the top document's grant wherever the page's markup delegates it (an
 * iframe's `allow`), so a frame of another origin could use what the shell granted the site. A
 * Permissions-Policy of `(self)` for each device makes the engine refuse every such frame. The
 * page's own policy holds where it is stricter (a device it switched off stays off) and for every
 * other feature; the devices' entries come last, which a structured header's parser takes.
 */
export function keepDevicesToTopOrigin(
  headers: readonly Protocol.Fetch.HeaderEntry[],
): Protocol.Fetch.HeaderEntry[] {
  const own = headers
    .filter((h) => h.name.toLowerCase() === HEADER)
    .map((h) => h.value)
    .join(', ');
  const off = new Set<string>();
  for (const member of own.split(',')) {
    const [key, value] = member.split('=', 2).map((part) => part.trim());
    if (key === undefined || value === undefined) continue;
    const feature = key.toLowerCase();
    if ((DEVICE_FEATURES as readonly string[]).includes(feature) && value.replace(/\s+/g, '') === '()')
      off.add(feature);
    else if ((DEVICE_FEATURES as readonly string[]).includes(feature)) off.delete(feature);
  }
  const devices = DEVICE_FEATURES.map((feature) => `${feature}=${off.has(feature) ? '()' : '(self)'}`).join(
    ', ',
  );
  return [...headers, { name: 'Permissions-Policy', value: devices }];
}
