// The app's one activity (the manifest names it). Its launch mode is singleTop: a link or a
// notification tap reaches the activity on top through onNewIntent, and a tap on the launcher icon
// brings the task back as it was, with a camera, picker or consent screen still over the activity
// (singleTask would end them and lose their results). Configuration changes the manifest lists
// (rotation for fullscreen video, dark mode, font scale and weight, locale, the SIM's country and
// network) do not recreate it: the web view and its page survive them.

import { errorMessage } from '../platform/errors.js';
import { activityResult, permissionResult } from './channels/activity-results.js';
import { clearCurrentActivity, setCurrentActivity } from './device.js';
import { handOverToTestRunner } from './device-tests/runner.js';
import { ActivityHost } from './host.js';
import { resourceId } from './ui/widgets.js';

const SAVED_URL = 'kavela.url';

@NativeClass()
@JavaProxy('ir.kavela.app.MainActivity')
export class MainActivity extends androidx.appcompat.app.AppCompatActivity {
  host: ActivityHost | undefined;

  override onCreate(savedInstanceState: android.os.Bundle): void {
    // The launch theme (the logo on white) has served its turn once the app draws its own splash.
    this.setTheme(resourceId('AppTheme', 'style'));
    super.onCreate(savedInstanceState);
    // A build of the on-device tests opens the test runner's own activity first; the tests then
    // start this activity themselves.
    if (handOverToTestRunner(this)) return;
    setCurrentActivity(this);
    const host = new ActivityHost(this);
    this.host = host;
    // An activity the system ended and made again (a configuration change it does not take, or a
    // process ended in the background) opens the page it showed, when no link came with it.
    const restored = savedInstanceState?.getString(SAVED_URL) ?? undefined;
    host.start(this.getIntent(), restored).catch((error: unknown) => {
      android.util.Log.e('Kavela', `Start-up failed: ${errorMessage(error)}`);
    });
  }

  override onSaveInstanceState(outState: android.os.Bundle): void {
    const url = this.host?.webView.currentUrl();
    if (url !== undefined) outState.putString(SAVED_URL, url);
    super.onSaveInstanceState(outState);
  }

  override onNewIntent(intent: android.content.Intent): void {
    super.onNewIntent(intent);
    this.setIntent(intent);
    this.host?.newIntent(intent);
  }

  override onStart(): void {
    super.onStart();
    this.host?.lifecycle('start');
  }

  override onResume(): void {
    super.onResume();
    setCurrentActivity(this);
    this.host?.lifecycle('resume');
  }

  override onPause(): void {
    this.host?.lifecycle('pause');
    super.onPause();
  }

  override onStop(): void {
    this.host?.lifecycle('stop');
    super.onStop();
  }

  override onDestroy(): void {
    this.host?.lifecycle('destroy');
    this.host = undefined;
    clearCurrentActivity(this);
    super.onDestroy();
  }

  override onRequestPermissionsResult(
    requestCode: number,
    permissions: androidNative.Array<string>,
    grantResults: androidNative.Array<number>,
  ): void {
    if (!permissionResult(requestCode, grantResults)) {
      super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    }
  }

  // `data` is null when the other activity gave none (the declarations omit the nullability).
  override onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent): void {
    if (!activityResult(requestCode, resultCode, data ?? null))
      super.onActivityResult(requestCode, resultCode, data);
  }
}
