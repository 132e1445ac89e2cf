// The on-device tests (`npm run android:test`): NativeScript's unit test runner builds the app with
// src/android/test.ts as its entry, installs it on the connected device or emulator, and Karma
// takes the results of the tests in src/android/device-tests/ from the app over loopback
// (adb reverse); it stops after one run.
module.exports = (config) => {
  config.set({
    basePath: '',
    frameworks: ['jasmine'],
    files: ['../src/android/device-tests/**/*.test.ts'],
    reporters: ['progress'],
    hostname: '127.0.0.1',
    port: 9876,
    colors: true,
    logLevel: config.LOG_INFO,
    autoWatch: false,
    browsers: ['android'],
    singleRun: true,
    browserNoActivityTimeout: 120000,
    client: { jasmine: { timeoutInterval: 60000 } },
  });
};
