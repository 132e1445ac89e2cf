// The Android bundle's entry. NativeScript runs it when the process starts (for the activity, or
// for Firebase's service when a message arrives while the app is stopped); loading the two modules
// defines the native classes the manifest names. The entry sequence runs in MainActivity.onCreate.
import './activity.js';
import './push/messaging-service.js';
