/** Which update the demo site's manifest offers to the installed build. */
export type UpdateOffer = 'none' | 'optional' | 'forced' | { store: string; kind: 'optional' | 'forced' };

const STORE_WORD = /^[a-z0-9_-]{1,32}$/i;

/** Checks an offer from outside (a device control, a flag); throws a readable Error when it is not one. */
export function parseUpdateOffer(value: unknown): UpdateOffer {
  if (value === 'none' || value === 'optional' || value === 'forced') return value;
  if (typeof value === 'object' && value !== null) {
    const { store, kind } = value as { store?: unknown; kind?: unknown };
    if (typeof store !== 'string' || !STORE_WORD.test(store))
      throw new Error(`update offer: not a store word: ${JSON.stringify(store)}`);
    if (kind !== 'optional' && kind !== 'forced')
      throw new Error(`update offer: kind must be "optional" or "forced", not ${JSON.stringify(kind)}`);
    return { store, kind };
  }
  throw new Error(
    `update offer: expected none, optional, forced or {store, kind}, not ${JSON.stringify(value)}`,
  );
}

/**
 * The manifest for an offer. The app compares its build number modulo 1000 with these numbers, so
 * "none" names the installed build itself and an offer names the next one.
 */
export function updateManifest(offer: UpdateOffer, installedBuild: number): Record<string, unknown> {
  const installed = installedBuild % 1000;
  const next = installed + 1;
  const base = { version_name: '1.1.0', update_url: 'https://kavela.ir/app' };
  if (offer === 'none') return { version_code: installed, version_name: '1.0.0', min_version_code: 0 };
  if (offer === 'optional') return { ...base, version_code: next, min_version_code: 0 };
  if (offer === 'forced') return { ...base, version_code: next, min_version_code: next };
  // Only installs from that store see the offer; every other install is already up to date.
  return {
    ...base,
    version_code: installed,
    stores: { [offer.store]: next },
    min_version_code: offer.kind === 'forced' ? next : 0,
  };
}
