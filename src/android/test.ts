// The entry of the on-device test build (`npm run android:test`, NativeScript's unit test runner):
// the app's native classes, then the runner, which loads every spec of device-tests/.
import { runTestApp } from '@nativescript/unit-test-runner';
import './app.js';
import { enableDeviceTests } from './device-tests/runner.js';

// Read when the launcher's start creates MainActivity, after the bundle has loaded.
enableDeviceTests();

runTestApp({
  runTests: () => {
    const specs = require.context('./device-tests', true, /\.spec\.ts$/);
    for (const key of specs.keys()) specs(key);
  },
});
