// The app's one activity (the manifest names it). It is a single task (launchMode singleTask), so
// links and notification taps reach the running activity through onNewIntent. Configuration
// changes the manifest lists (rotation for fullscreen video, dark mode, font scale) do not
// recreate it: the web view and its page survive them.

import { activityResult, permissionResult } from './channels/activity-results.js';
import { setCurrentActivity } from './device.js';
import { ActivityHost } from './host.js';
import { resourceId } from './ui/widgets.js';

@NativeClass()
@JavaProxy('ir.kavela.app.MainActivity')
export class MainActivity extends androidx.appcompat.app.AppCompatActivity {
  host: ActivityHost | undefined;

  override onCreate(savedInstanceState: android.os.Bundle): void {
    // The launch theme (the logo on white) has served its turn once the app draws its own splash.
    this.setTheme(resourceId('AppTheme', 'style'));
    // Nothing of the page is saved or restored: a new activity starts from the start page.
    super.onCreate(savedInstanceState);
    setCurrentActivity(this);
    const host = new ActivityHost(this);
    this.host = host;
    host.start(this.getIntent()).catch((error: unknown) => {
      android.util.Log.e(
        'Kavela',
        `Start-up failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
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
    setCurrentActivity(undefined);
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
