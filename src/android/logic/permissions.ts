// Permission rules of the Android host: runtime permissions by API level, the microphone's status
// words, and the web resources behind each runtime permission. Pure: unit-tested on the desktop.
import type { PermissionStatus } from '../../platform/channels/app.js';
import { RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE } from '../../platform/web-view.js';

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const CAMERA = 'android.permission.CAMERA';
export const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
/** Asked together (API 31+ lets the user give the approximate one alone, which serves the site). */
export const LOCATION_PERMISSIONS: readonly string[] = [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION];
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** API levels at which behaviour changes. */
export const Api = {
  /** Scoped storage: MediaStore.Downloads with RELATIVE_PATH; no storage permission needed. */
  Q: 29,
  /** Package visibility: <queries> needed to see other apps. */
  R: 30,
  /** Exported flag and immutable pending intents required. */
  S: 31,
  /** POST_NOTIFICATIONS is a runtime permission; predictive back can be opted in. */
  TIRAMISU: 33,
  /** Context-registered receivers must say RECEIVER_EXPORTED / RECEIVER_NOT_EXPORTED. */
  UPSIDE_DOWN_CAKE: 34,
  /** Edge-to-edge is enforced for apps that target it. */
  VANILLA_ICE_CREAM: 35,
  /** Orientation and resizability requests are ignored on large screens (sw >= 600dp). */
  BAKLAVA: 36,
} as const;

/** One `<uses-permission>` of the manifest and why the host needs it. */
export interface ManifestPermission {
  name: string;
  maxSdkVersion?: number;
  why: string;
}

/** Every permission the manifest declares; the manifest test holds the two in step. */
export const MANIFEST_PERMISSIONS: readonly ManifestPermission[] = [
  { name: 'android.permission.INTERNET', why: 'the web view, the update manifest, FCM' },
  { name: 'android.permission.ACCESS_NETWORK_STATE', why: 'the DNS lookup picks the active network' },
  { name: RECORD_AUDIO, why: 'voice messages recorded by the site (microphone flow)' },
  { name: ACCESS_COARSE_LOCATION, why: 'the site pages that show doctors near the user' },
  { name: ACCESS_FINE_LOCATION, why: 'the same, when the user gives the precise position' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS', why: 'WebRTC audio capture in the web view' },
  { name: POST_NOTIFICATIONS, why: 'local notifications, a runtime permission from API 33' },
  {
    name: WRITE_EXTERNAL_STORAGE,
    maxSdkVersion: 28,
    why: 'saving into Download/Kavela before scoped storage (API 29)',
  },
];

/** Whether posting notifications needs the runtime permission on this API level. */
export function notificationPermissionNeeded(sdkInt: number): boolean {
  return sdkInt >= Api.TIRAMISU;
}

/** A runtime permission without a prompt (the microphone, the location), in the app channel's words. */
export interface MicFacts {
  granted: boolean;
  /** ActivityCompat.shouldShowRequestPermissionRationale */
  rationale: boolean;
  /** The host's remembered flag: the permission was requested at least once before. */
  askedBefore: boolean;
}

/**
 * "granted", "permanentlyDenied" or "denied". Android tells "never ask again" apart only by the
 * missing rationale after a request: before the first request the rationale is false as well,
 * so the host remembers that it has asked.
 */
export function micStatus(facts: MicFacts): PermissionStatus {
  if (facts.granted) return 'granted';
  if (facts.askedBefore && !facts.rationale) return 'permanentlyDenied';
  return 'denied';
}

/** Runtime permissions a web page's capture request needs; resources with none are left out. */
export function permissionsForResources(resources: readonly string[]): string[] {
  const needed = new Set<string>();
  for (const resource of resources) {
    if (resource === RESOURCE_AUDIO_CAPTURE) needed.add(RECORD_AUDIO);
    else if (resource === RESOURCE_VIDEO_CAPTURE) needed.add(CAMERA);
  }
  return [...needed];
}

/**
 * What the web view may be granted: the resources the application granted whose runtime
 * permission the app holds. A grant without the permission would only give the page a dead track.
 */
export function grantableResources(
  granted: readonly string[],
  held: (permission: string) => boolean,
): string[] {
  return granted.filter((resource) => permissionsForResources([resource]).every((p) => held(p)));
}
