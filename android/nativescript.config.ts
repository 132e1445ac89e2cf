// The NativeScript project of the Android build: the app's code lives in ../src, the Android
// project's resources (manifest, Gradle additions, icons) in App_Resources.
import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'ir.kavela.app',
  appPath: '../src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} as NativeScriptConfig;
