import type { ClientMessage, FrameMessage, ScreenState, ServerMessage } from '../protocol.js';

export interface ConnectionHandlers {
  frame(frame: FrameMessage): void;
  state(state: ScreenState): void;
  error(text: string): void;
  /** Text the phone copied, for this tab's clipboard. */
  clipboard(text: string): void;
  /** The socket dropped; a new one is being tried. */
  reconnecting(): void;
  /** A socket is open again after a drop. */
  reconnected(): void;
  /** Several tries have failed (the device is off, or this tab's way in has gone); tries go on. */
  closed(): void;
}

/** Waits between tries to reconnect, longest last; the last one repeats. */
const RETRY_MS = [250, 500, 1000, 2000, 4000];
/** Failed tries after which the tab says the device seems gone. */
const TRIES_BEFORE_CLOSED = 6;

/**
 * The page's one WebSocket to the device controls: frames and state in, input and commands out.
 * A dropped socket is tried again by itself (a tunnel that broke, a sleeping laptop).
 */
export class Connection {
  #ws: WebSocket;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #failures = 0;
  #lost = false;

  constructor(readonly handlers: ConnectionHandlers) {
    this.#ws = this.#open();
  }

  #open(): WebSocket {
    const ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/screen/socket`,
    );
    ws.addEventListener('open', () => {
      this.#failures = 0;
      if (this.#lost) this.handlers.reconnected();
      this.#lost = false;
    });
    ws.addEventListener('message', (event) => this.#receive(event.data));
    ws.addEventListener('close', (event) => {
      for (const { reject } of this.#waiting.values()) reject(new Error('closed'));
      this.#waiting.clear();
      // The tab itself going away ends the socket too: no retry then.
      if (event.code === 1001 && document.visibilityState === 'hidden') return;
      if (!this.#lost) this.handlers.reconnecting();
      this.#lost = true;
      this.#failures++;
      if (this.#failures === TRIES_BEFORE_CLOSED) this.handlers.closed();
      const wait = RETRY_MS[Math.min(this.#failures - 1, RETRY_MS.length - 1)] ?? 4000;
      setTimeout(() => {
        this.#ws = this.#open();
      }, wait);
    });
    return ws;
  }

  /** Sends input (dropped while the socket is not open: stale input is worse than none). */
  send(message: ClientMessage): void {
    if (this.#ws.readyState === WebSocket.OPEN) this.#ws.send(JSON.stringify(message));
  }

  /** Runs a device command, as `npm run device` does; rejects with the app's refusal. */
  command(name: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.#ws.readyState !== WebSocket.OPEN) return reject(new Error('not connected'));
      this.#waiting.set(id, { resolve, reject });
      this.send({ t: 'command', id, name, body });
    });
  }

  #receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const message = JSON.parse(data) as ServerMessage;
    switch (message.t) {
      case 'frame':
        this.handlers.frame(message);
        return;
      case 'state':
        this.handlers.state(message.state);
        return;
      case 'error':
        this.handlers.error(message.error);
        return;
      case 'clipboard':
        this.handlers.clipboard(message.text);
        return;
      case 'result': {
        const waiting = this.#waiting.get(message.id);
        this.#waiting.delete(message.id);
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.result);
        else waiting.reject(new Error(message.error ?? 'refused'));
      }
    }
  }
}
