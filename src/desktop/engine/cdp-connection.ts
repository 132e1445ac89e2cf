import type { Readable, Writable } from 'node:stream';
import type { Subscription } from '../../platform/broadcaster.js';
import type {
  CdpCommand,
  CdpEvent,
  CdpEventPayload,
  CdpParams,
  CdpResult,
  CdpSession,
} from './cdp-session.js';

type Listener = (payload: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** A DevTools command that Chromium answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A command that can no longer be answered because what it spoke to went away: its session, the
 * whole connection, or (as Chromium's own refusal says) the target, the document's context or a
 * paused request whose frame is gone. Such a failure is the ordinary end of the work.
 */
export class SessionClosedError extends Error {
  constructor(method: string, what: string) {
    super(`${method}: ${what}`);
    this.name = 'SessionClosedError';
  }
}

/**
 * While a navigation swaps the page's document host, Chromium briefly refuses page commands; the
 * page is still there and asking again shortly succeeds.
 */
export class BetweenDocumentsError extends CdpError {
  constructor(method: string, code: number, message: string) {
    super(method, code, message);
    this.name = 'BetweenDocumentsError';
  }
}

/** Chromium's refusals that only say the thing a command was for is gone. */
const GONE = [
  'Session with given id not found',
  'No target with given id found',
  'Target closed',
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
  'Invalid InterceptionId',
  'Target crashed',
];

/** The typed error of Chromium's error reply to a command. */
export function replyError(method: string, error: { code: number; message: string }): Error {
  if (GONE.some((text) => error.message.includes(text))) return new SessionClosedError(method, error.message);
  if (error.message.includes('Not attached to an active page')) {
    return new BetweenDocumentsError(method, error.code, error.message);
  }
  return new CdpError(method, error.code, error.message);
}

/**
 * The largest message read from Chromium, in bytes. A page can make Chromium send more (a console
 * line or a binding call of hundreds of MB): such a message is dropped unread, since its text could
 * exceed the longest string V8 holds, and the connection goes on with the next one. Nothing the
 * host asks for comes near it: page handler calls are refused in the page above `MAX_CALL_CHARS`
 * (at most 6 bytes a character once Chromium has escaped them), well below this.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** How much of a dropped message is kept to learn whose answer it was. */
const HEAD_BYTES = 32;

/**
 * The DevTools protocol over Chromium's --remote-debugging-pipe: NUL-separated JSON messages,
 * written to the browser's fd 3 and read from its fd 4. One connection carries the browser
 * session and every flattened target session, told apart by `sessionId`.
 */
export class CdpConnection {
  #nextId = 1;
  #closed = false;
  #buffer: Buffer[] = [];
  #buffered = 0;
  /** The first bytes of a message that grew past the limit; its remaining bytes are skipped. */
  #droppedHead: Buffer | undefined;
  readonly #maxMessageBytes: number;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, PipeSession>();
  readonly #closeListeners = new Set<() => void>();
  /** The browser-level session (no session id). */
  readonly browser: PipeSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: { maxMessageBytes?: number } = {},
  ) {
    this.#maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.browser = new PipeSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.#onData(chunk));
    input.on('close', () => this.#onClose());
    input.on('error', () => this.#onClose());
    output.on('error', () => this.#onClose());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target (flatten mode); made on first use. */
  session(sessionId: string): PipeSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new PipeSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: () => void): void {
    this.#closeListeners.add(listener);
  }

  /** @internal */
  rawSend(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new SessionClosedError(method, 'the browser connection closed'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Frames messages as bytes; each is measured before it is decoded, and an oversized one never is. */
  #onData(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.#droppedHead === undefined) {
        this.#buffered += piece.length;
        this.#buffer.push(piece);
        if (this.#buffered > this.#maxMessageBytes) {
          this.#droppedHead = Buffer.concat(this.#buffer).subarray(0, HEAD_BYTES);
          this.#buffer = [];
        }
      }
      if (end === -1) return;
      start = end + 1;
      const head = this.#droppedHead;
      const whole = head
        ? undefined
        : this.#buffer.length === 1
          ? this.#buffer[0]
          : Buffer.concat(this.#buffer);
      this.#buffer = [];
      this.#buffered = 0;
      this.#droppedHead = undefined;
      if (whole) this.#dispatch(whole.toString('utf8'));
      else if (head) this.#onDropped(head);
    }
  }

  /** An oversized answer still settles its command (Chromium writes the id first); an event is lost. */
  #onDropped(head: Buffer): void {
    const id = /^\{"id":(\d+)[,}]/.exec(head.toString('latin1'))?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    const limit = `${this.#maxMessageBytes} bytes`;
    if (pending) {
      this.#pending.delete(Number(id));
      pending.reject(new Error(`${pending.method}: Chromium's answer is over ${limit} and was dropped`));
      return;
    }
    console.error(
      `A DevTools message over ${limit} was dropped unread (${JSON.stringify(head.toString('latin1'))}…)`,
    );
  }

  #dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(replyError(pending.method, message.error));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: string }).sessionId;
      if (detached) {
        this.#sessions.get(detached)?.markDetached();
        this.#sessions.delete(detached);
        // Chromium never answers what was still under way on a session it let go.
        for (const [id, pending] of this.#pending) {
          if (pending.sessionId !== detached) continue;
          this.#pending.delete(id);
          pending.reject(new SessionClosedError(pending.method, 'the target is gone'));
        }
      }
    }
  }

  /** @internal Rejects what is under way on a session whose page process went away. */
  failPending(sessionId: string | undefined): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new SessionClosedError(pending.method, "the page's process is gone"));
    }
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new SessionClosedError(pending.method, 'the browser connection closed'));
    }
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
  }
}

/** Commands that the page's own process answers: with the process gone, none would ever answer. */
const IN_PAGE_PROCESS = /^(Runtime|DOM|CSS|DOMSnapshot|Input|Overlay|Debugger|Animation)\./;

/** One session on a pipe connection: the browser's, or a flattened target's. */
export class PipeSession implements CdpSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  #detached = false;
  #processGone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached || this.connection.closed;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.#detached) return Promise.reject(new SessionClosedError(method, 'the target is gone'));
    if (this.#processGone && IN_PAGE_PROCESS.test(method)) {
      return Promise.reject(new SessionClosedError(method, "the page's process is gone"));
    }
    return this.connection.rawSend(method, params[0], this.sessionId) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpEventPayload<E>) => void): Subscription {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // Wrapped, so the same function can listen twice and be cancelled once.
    const entry: Listener = (payload) => listener(payload as CdpEventPayload<E>);
    set.add(entry);
    return { cancel: () => this.#listeners.get(event)?.delete(entry) };
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // A faulty listener must not stop the others nor the connection's reader.
        console.error(`DevTools listener for ${method} failed:`, error);
      }
    }
  }

  /**
   * The target's page process died (or came back with a reload). While it is gone, what was under
   * way fails, and commands only that process could answer fail at once instead of waiting forever.
   */
  setProcessGone(gone: boolean): void {
    this.#processGone = gone;
    if (gone) this.connection.failPending(this.sessionId);
  }

  /** @internal */
  markDetached(): void {
    this.#detached = true;
  }
}
