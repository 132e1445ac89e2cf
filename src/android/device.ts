// Process-wide facts and helpers of the Android host: the application context, the API level,
// the main thread, and the activity on screen. Everything here runs on the main thread.
import { errorMessage } from '../platform/errors.js';

/** The application's context, valid for the life of the process. */
export function appContext(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance().getApplicationContext();
}

/** Build.VERSION.SDK_INT */
export function sdkInt(): number {
  return android.os.Build.VERSION.SDK_INT;
}

let mainHandler: android.os.Handler | undefined;

/** Runs `task` on the main thread's looper, later (used from callbacks of other threads). */
export function postToMain(task: () => void): void {
  mainHandler ??= new android.os.Handler(android.os.Looper.getMainLooper());
  mainHandler.post(new java.lang.Runnable({ run: task }));
}

/** Runs `task` after `delayMs` on the main thread; answers a function that cancels it. */
export function postDelayed(task: () => void, delayMs: number): () => void {
  mainHandler ??= new android.os.Handler(android.os.Looper.getMainLooper());
  const runnable = new java.lang.Runnable({ run: task });
  mainHandler.postDelayed(runnable, delayMs);
  return () => mainHandler?.removeCallbacks(runnable);
}

let currentActivity: androidx.appcompat.app.AppCompatActivity | undefined;

export function setCurrentActivity(activity: androidx.appcompat.app.AppCompatActivity): void {
  currentActivity = activity;
}

/** An activity that ends stops being the current one, unless a newer one has taken its place. */
export function clearCurrentActivity(ending: androidx.appcompat.app.AppCompatActivity): void {
  if (currentActivity === ending) currentActivity = undefined;
}

/** The activity on screen; a step that needs one fails clearly without it. */
export function activity(): androidx.appcompat.app.AppCompatActivity {
  if (!currentActivity) throw new Error('The app has no activity on screen');
  return currentActivity;
}

export function hasActivity(): boolean {
  return currentActivity !== undefined;
}

/** Density-independent pixels to physical pixels. */
export function dp(value: number): number {
  return Math.round(value * appContext().getResources().getDisplayMetrics().density);
}

/** A Java int[] from numbers. */
export function intArray(values: readonly number[]): androidNative.Array<number> {
  const array: androidNative.Array<number> = Array.create('int', values.length);
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

/** A Java long[] from numbers. */
export function longArray(values: readonly number[]): androidNative.Array<number> {
  const array: androidNative.Array<number> = Array.create('long', values.length);
  values.forEach((value, index) => {
    array[index] = long(value);
  });
  return array;
}

/** A java.util.Set<String> from texts (origin rules and the like). */
export function stringSet(values: readonly string[]): java.util.Set<string> {
  const set = new java.util.HashSet<string>();
  for (const value of values) set.add(value);
  return set;
}

/** The Java exception behind a caught error: the runtime wraps it in an Error's `nativeException`. */
export function nativeException(error: unknown): java.lang.Throwable | undefined {
  if (error instanceof java.lang.Throwable) return error;
  const inner =
    error !== null && typeof error === 'object'
      ? (error as { nativeException?: unknown }).nativeException
      : undefined;
  return inner instanceof java.lang.Throwable ? inner : undefined;
}

/** The message of a Java exception or a JavaScript error. */
export function describe(error: unknown): string {
  const exception = nativeException(error);
  if (exception) return exception.getMessage() ?? exception.toString();
  return errorMessage(error);
}

/**
 * An activity as a Context. The merged declarations of API 21 to 37 disagree on the nullability of
 * getDisplay(), so strict null checks refuse the subtype; at run time every Activity is a Context.
 */
export function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/** A Java String[] from texts. */
export function stringArray(values: readonly string[]): androidNative.Array<string> {
  const array: androidNative.Array<string> = Array.create('java.lang.String', values.length);
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}
