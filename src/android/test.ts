// The entry of the on-device test build (`npm run android:test`, NativeScript's unit test runner):
// the app's native classes, then the runner, which loads every test file of device-tests/.
import { runTestApp } from '@nativescript/unit-test-runner';
import './app.js';
import { enableDeviceTests } from './device-tests/runner.js';

// Read when the launcher's start creates MainActivity, after the bundle has loaded.
enableDeviceTests();

runTestApp({
  runTests: () => {
    const tests = require.context('./device-tests', true, /\.test\.ts$/);
    for (const key of tests.keys()) tests(key);
  },
});
