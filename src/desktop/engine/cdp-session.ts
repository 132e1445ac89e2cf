import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Subscription } from '../../platform/broadcaster.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/**
 * One DevTools protocol session (a page, a frame or the browser), fully typed. Everything in
 * src/desktop talks to Chromium through this shape.
 */
export interface CdpSession {
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Listens to one event until the subscription is cancelled. */
  on<E extends CdpEvent>(event: E, listener: (payload: CdpEventPayload<E>) => void): Subscription;
}
