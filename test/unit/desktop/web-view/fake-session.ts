import type { PipeSession } from '../../../../src/desktop/engine/cdp-connection.js';

/** A session that records what is sent and lets the test raise its events. */
export function fakeSession() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const sent: [string, Record<string, unknown>][] = [];
  const session = {
    detached: false,
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push([method, params]);
      return {};
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { session: session as unknown as PipeSession, sent, emit };
}
