// Functions a host runs inside a page are written as typed TypeScript functions and sent as their
// own source. Each uses only its arguments, `this` and the page's globals, so its text runs as it
// reads wherever it is sent.

type PageFunction = (...args: never[]) => unknown;

/** The protocol's functionDeclaration of a page-side function (Runtime.callFunctionOn). */
export function declaration(fn: PageFunction): string {
  return fn.toString();
}

/**
 * A script that calls a page-side function (for a document-start script): each argument goes as
 * JSON, or, when it is itself a function, as its source.
 */
export function invocation<F extends PageFunction>(fn: F, ...args: Parameters<F>): string {
  const text = (arg: unknown) =>
    typeof arg === 'function' ? `(${arg.toString()})` : (JSON.stringify(arg) ?? 'undefined');
  // A compiler that keeps function names (esbuild's keepNames, as tsx runs it) wraps inner
  // functions in a `__name` call of its own; the script brings its own harmless one.
  return `(() => {\nconst __name = (f) => f;\n(${fn.toString()})(${args.map(text).join(', ')});\n})();`;
}
