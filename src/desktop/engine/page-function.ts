// Functions the desktop host runs inside a page are written as typed TypeScript functions and sent
// as their own source. Each uses only its arguments, `this` and the page's globals, and declares no
// inner function, so its text runs as it reads.

type PageFunction = (...args: never[]) => unknown;

/** The protocol's functionDeclaration of a page-side function (Runtime.callFunctionOn). */
export function declaration(fn: PageFunction): string {
  return fn.toString();
}

/** A script that calls a page-side function with JSON arguments (for a document-start script). */
export function invocation<F extends PageFunction>(fn: F, ...args: Parameters<F>): string {
  return `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ')});`;
}
