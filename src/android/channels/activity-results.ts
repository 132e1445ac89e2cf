// Runtime permission prompts and activity results, as promises. The activity forwards
// onRequestPermissionsResult and onActivityResult here; request codes are handed out per call.
import { activity, appContext, stringArray } from '../device.js';

type PermissionWaiter = (granted: boolean) => void;
type ResultWaiter = (resultCode: number, data: android.content.Intent | null) => void;

const permissionWaiters = new Map<number, PermissionWaiter>();
const resultWaiters = new Map<number, ResultWaiter>();
// Request codes must fit in the low 16 bits for FragmentActivity.
let nextCode = 0x4b00;

function code(): number {
  nextCode = nextCode >= 0xffff ? 0x4b00 : nextCode + 1;
  return nextCode;
}

const PREFERENCES = 'kavela_host';

/** Whether the app asked for `permission` before: Android tells "never ask again" only after that. */
export function askedBefore(permission: string): boolean {
  return appContext()
    .getSharedPreferences(PREFERENCES, android.content.Context.MODE_PRIVATE)
    .getBoolean(`asked:${permission}`, false);
}

function rememberAsked(permission: string): void {
  appContext()
    .getSharedPreferences(PREFERENCES, android.content.Context.MODE_PRIVATE)
    .edit()
    .putBoolean(`asked:${permission}`, true)
    .apply();
}

export function holds(permission: string): boolean {
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(appContext(), permission) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

export function showsRationale(permission: string): boolean {
  return androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity(), permission);
}

/** Shows the system's permission prompt; resolves with whether the permission is now held. */
export function requestPermission(permission: string): Promise<boolean> {
  return requestPermissions([permission]);
}

/** One prompt for permissions that go together; resolves with whether any of them is now held. */
export function requestPermissions(permissions: readonly string[]): Promise<boolean> {
  if (permissions.some(holds)) return Promise.resolve(true);
  const requestCode = code();
  return new Promise((resolve) => {
    permissionWaiters.set(requestCode, resolve);
    for (const permission of permissions) rememberAsked(permission);
    androidx.core.app.ActivityCompat.requestPermissions(activity(), stringArray(permissions), requestCode);
  });
}

/** Starts an activity for its result (the SMS consent screen). */
export function startForResult(
  intent: android.content.Intent,
): Promise<{ resultCode: number; data: android.content.Intent | null }> {
  const requestCode = code();
  return new Promise((resolve) => {
    resultWaiters.set(requestCode, (resultCode, data) => resolve({ resultCode, data }));
    activity().startActivityForResult(intent, requestCode);
  });
}

/** From Activity.onRequestPermissionsResult; an empty result means the prompt was interrupted. */
export function permissionResult(requestCode: number, grantResults: androidNative.Array<number>): boolean {
  const waiter = permissionWaiters.get(requestCode);
  if (!waiter) return false;
  permissionWaiters.delete(requestCode);
  let granted = false;
  for (let i = 0; i < grantResults.length; i++) {
    if (grantResults[i] === android.content.pm.PackageManager.PERMISSION_GRANTED) granted = true;
  }
  waiter(granted);
  return true;
}

/** From Activity.onActivityResult. */
export function activityResult(
  requestCode: number,
  resultCode: number,
  data: android.content.Intent | null,
): boolean {
  const waiter = resultWaiters.get(requestCode);
  if (!waiter) return false;
  resultWaiters.delete(requestCode);
  waiter(resultCode, data);
  return true;
}
