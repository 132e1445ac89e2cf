import type { ClientMessage, FrameMessage, ScreenState, ServerMessage } from '../protocol.js';

export interface ConnectionHandlers {
  frame(frame: FrameMessage): void;
  state(state: ScreenState): void;
  error(text: string): void;
  closed(): void;
}

/** The page's one WebSocket to the device controls: frames and state in, input and commands out. */
export class Connection {
  readonly #ws: WebSocket;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #nextId = 1;

  constructor(readonly handlers: ConnectionHandlers) {
    this.#ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/screen/socket`,
    );
    this.#ws.addEventListener('message', (event) => this.#receive(event.data));
    this.#ws.addEventListener('close', () => {
      for (const { reject } of this.#waiting.values()) reject(new Error('closed'));
      this.#waiting.clear();
      handlers.closed();
    });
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
