// The on-device tests' link with the app: only a build of the tests (src/android/test.ts, `npm run
// android:test`) sets the flag, so in the app itself this does nothing.

/** The intent extra that starts MainActivity as the app under test, not as the runner's door. */
export const UNDER_TEST = 'ir.kavela.app.UNDER_TEST';

const flag = globalThis as { __kavelaDeviceTests?: boolean };

export function enableDeviceTests(): void {
  flag.__kavelaDeviceTests = true;
}

/**
 * In a test build, the launcher's start of MainActivity opens the runner's activity (NativeScript's
 * own, declared by the test build's manifest) and ends; a start with UNDER_TEST is the app's.
 */
export function handOverToTestRunner(activity: androidx.appcompat.app.AppCompatActivity): boolean {
  if (flag.__kavelaDeviceTests !== true || activity.getIntent()?.hasExtra(UNDER_TEST)) return false;
  const runner = new android.content.Intent();
  runner.setClassName(activity.getPackageName(), 'com.tns.NativeScriptActivity');
  activity.startActivity(runner);
  activity.finish();
  return true;
}
