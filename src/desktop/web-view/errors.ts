import { CdpError, SessionClosedError } from '../engine/cdp-connection.js';

/**
 * Chromium's refusals that only say the thing a command was for is gone: the session, its
 * target, the document's context, or a paused request whose frame went away.
 */
const GONE = [
  'Session with given id not found',
  'No target with given id found',
  'Target closed',
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
  'Invalid InterceptionId',
];

/**
 * Whether a command failed only because what it spoke to has gone away (a frame removed, a
 * document replaced, the tab or the browser closed). Such a failure is the ordinary end of
 * the work; anything else is a fault worth reporting.
 */
export function isSessionClosed(error: unknown): boolean {
  if (error instanceof SessionClosedError) return true;
  return error instanceof CdpError && GONE.some((text) => error.message.includes(text));
}

/**
 * While a navigation swaps the page's document host, Chromium briefly refuses page commands;
 * the page is still there and asking again shortly succeeds.
 */
export function isBetweenDocuments(error: unknown): boolean {
  return error instanceof CdpError && error.message.includes('Not attached to an active page');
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
    if (!isSessionClosed(error)) console.error(`The web view failed while ${what}:`, error);
  });
}
