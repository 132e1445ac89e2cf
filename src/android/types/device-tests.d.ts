// What the on-device tests use of NativeScript's unit test runner, Jasmine and webpack.

declare module '@nativescript/unit-test-runner' {
  export function runTestApp(options?: { runTests?: () => unknown }): void;
}

/** webpack's module context: every test file of a folder. */
declare const require: {
  context(folder: string, deep: boolean, filter: RegExp): { keys(): string[]; (key: string): unknown };
};

// Jasmine, as karma-jasmine runs it on the device.
declare function describe(description: string, body: () => void): void;
declare function it(expectation: string, run: () => Promise<void> | void, timeoutMs?: number): void;
declare function beforeAll(action: () => Promise<void> | void, timeoutMs?: number): void;
declare function afterAll(action: () => Promise<void> | void, timeoutMs?: number): void;
declare function fail(message: string): never;
/** Marks the running test as pending, with the reason, and ends it. */
declare function pending(reason: string): never;
interface JasmineMatchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeTrue(): void;
  toBeFalse(): void;
  toContain(expected: unknown): void;
  toMatch(expected: RegExp | string): void;
  toBeGreaterThan(expected: number): void;
  not: JasmineMatchers;
}
declare function expect(actual: unknown): JasmineMatchers;
