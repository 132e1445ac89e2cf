import { BetweenDocumentsError, SessionClosedError } from './cdp-connection.js';

// How the desktop host meets an engine failure. Its own protocol work may find its target gone: that is the
// ordinary end of the work (`unlessClosed`). Work nobody awaits reports a real fault
// (`runDetached`). A callback into the application that guards something (a navigation, a
// device, a handler call) falls back to its stated default when it throws, and the fault is
// reported (`guarded`): a decision that fails keeps the guard shut.

/** Whether a command failed only because what it spoke to has gone away. */
export function isSessionClosed(error: unknown): boolean {
  return error instanceof SessionClosedError;
}

/** A page command refused while a navigation swaps the document host; asking again succeeds. */
export function isBetweenDocuments(error: unknown): boolean {
  return error instanceof BetweenDocumentsError;
}

/** Where a fault of the web view's work, or of a callback into the application, is told. */
export function reportFault(what: string, error: unknown): void {
  console.error(`The app failed while ${what}:`, error);
}

/** Awaits protocol work whose target may go away meanwhile; only that outcome is swallowed. */
export async function unlessClosed<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (isSessionClosed(error)) return undefined;
    throw error;
  }
}

/** Starts work that nobody awaits (an event's handling): a real fault is reported, not lost. */
export function runDetached(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    if (!isSessionClosed(error)) reportFault(what, error);
  });
}

/**
 * Calls into the application for a decision; when the call throws, the fault is reported and
 * `fallback` stands (cancel, deny, refuse), never the engine's permissive default.
 */
export async function guarded<T>(what: string, fallback: T, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!isSessionClosed(error)) reportFault(what, error);
    return fallback;
  }
}
