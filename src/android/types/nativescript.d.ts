// The Android API as the NativeScript runtime exposes it, plus the runtime's own few globals.
/// <reference path="../../../node_modules/@nativescript/types-android/lib/android-21-37-merged.d.ts" />

/** Marks a TypeScript class that extends a Java class; the build turns it into a Java proxy. */
declare function NativeClass(): ClassDecorator;
/** Gives a native class a fixed Java name, for classes the manifest names (activity, service). */
declare function JavaProxy(javaClassName: string): ClassDecorator;

/** The runtime's globals: `__native` finishes a native class's construction. */
declare const global: {
  __native<T extends object>(self: T): T;
};

/** A NativeScript worker: a V8 isolate of its own on a thread of its own, sharing no state. */
declare class Worker {
  constructor(script: string | URL);
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((error: { message: string }) => boolean | undefined) | null;
  terminate(): void;
}

/** Inside a worker: its own scope. */
interface NativeScriptWorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

/**
 * The runtime's view of a direct java.nio.ByteBuffer as an ArrayBuffer over the same memory (a
 * heap buffer is refused).
 */
interface ArrayBufferConstructor {
  from(buffer: java.nio.ByteBuffer): ArrayBuffer;
}

/** The runtime's text codecs (installed by @nativescript/core's globals). */
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input: Uint8Array): string;
}

/** The runtime's application class (the manifest's android:name); the process-wide context. */
declare namespace com.tns {
  class NativeScriptApplication extends globalAndroid.app.Application {
    static getInstance(): NativeScriptApplication;
  }
}

/** The bundler resolves `new URL('./worker.js', import.meta.url)` to the worker's own bundle. */
interface ImportMeta {
  readonly url: string;
}

/** The page bridge script as text (a webpack source asset, see android/webpack.config.js). */
declare module 'kavela-page-bridge?raw' {
  const source: string;
  export default source;
}
