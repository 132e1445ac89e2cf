import type { WebSocket } from 'ws';
import type { Subscription } from '../../platform/broadcaster.js';
import { errorMessage } from '../../platform/errors.js';
import type { CdpSession } from '../engine/cdp-session.js';
import { dispatchInput, LongPress, parseClientMessage, ScreenProtocolError } from './input.js';
import { type FrameMessage, MAX_UNACKED_FRAMES, type ScreenState, type ServerMessage } from './protocol.js';
import type { Screencast } from './screencast.js';

/** Bytes waiting in the socket beyond which a frame is held back even when the page has acked. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Input messages waiting for the page; beyond this, moves and wheel steps (soon stale) are dropped. */
const MAX_PENDING_INPUT = 64;

export interface ViewerOptions {
  /** The app's page; none while no app runs (the tab draws the home screen itself). */
  session: CdpSession | undefined;
  screencast: Screencast | undefined;
  run: (name: string, body: Record<string, unknown>) => Promise<unknown>;
  onFrame: () => void;
  /** The tab said how large it shows the screen. */
  onView?: () => void;
  onInput: () => void;
  onClose: () => void;
}

/** The text of a frame, made once however many tabs get it. */
const frameTexts = new WeakMap<FrameMessage, string>();

function frameText(frame: FrameMessage): string {
  let text = frameTexts.get(frame);
  if (text === undefined) {
    text = JSON.stringify(frame);
    frameTexts.set(frame, text);
  }
  return text;
}

/**
 * One open screen page on its WebSocket. Frames go out only while the page keeps up: at most
 * MAX_UNACKED_FRAMES undrawn, and of those held back only the newest is kept, so a slow link
 * shows a late picture of now rather than a queue of the past.
 */
export class ScreenViewer {
  #unacked = 0;
  #held: FrameMessage | undefined;
  #closed = false;
  /** Input is played in order: a touch's end must not overtake its moves. */
  #input: Promise<void> = Promise.resolve();
  #pendingInput = 0;
  /** The longest side this tab shows the screen at, in its device pixels; 0 until it says. */
  side = 0;
  #session: CdpSession | undefined;
  /** A finger resting on text selects the word under it. */
  readonly #longPress = new LongPress((expression) => {
    this.#session?.send('Runtime.evaluate', { expression }).catch(() => undefined);
  });
  #frames: Subscription | undefined;

  constructor(
    readonly ws: WebSocket,
    readonly options: ViewerOptions,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.#send({ t: 'error', error: 'Messages are JSON text' });
      this.#receive(data.toString());
    });
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
    this.switchTo(options.session, options.screencast);
  }

  /** The app started again (or ended): frames and input follow its new page, or stop. */
  switchTo(session: CdpSession | undefined, screencast: Screencast | undefined): void {
    this.#frames?.cancel();
    this.#frames = undefined;
    this.#session = session;
    this.#held = undefined;
    this.#unacked = 0;
    if (!this.#closed && screencast) this.#frames = screencast.subscribe(this.#frame);
  }

  sendState(state: ScreenState): void {
    this.#send({ t: 'state', state });
  }

  /** Frames this page has been sent and not drawn yet. */
  get unacked(): number {
    return this.#unacked;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#held = undefined;
    this.#longPress.cancel();
    this.#frames?.cancel();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close();
    this.options.onClose();
  }

  readonly #frame = (frame: FrameMessage): void => {
    if (this.#closed) return;
    this.options.onFrame();
    if (this.#unacked >= MAX_UNACKED_FRAMES || this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#held = frame;
      return;
    }
    this.#unacked++;
    this.#sendText(frameText(frame));
  };

  #receive(text: string): void {
    let message: ReturnType<typeof parseClientMessage>;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      if (!(error instanceof ScreenProtocolError)) throw error;
      this.#send({ t: 'error', error: error.message });
      return;
    }
    switch (message.t) {
      case 'view':
        this.side = message.side;
        this.options.onView?.();
        return;
      case 'ack': {
        this.#unacked = Math.max(0, this.#unacked - 1);
        const held = this.#held;
        this.#held = undefined;
        if (held) this.#frame(held);
        return;
      }
      case 'command': {
        const { id, name, body } = message;
        this.options.run(name, body).then(
          (result) => this.#send({ t: 'result', id, ok: true, result: result ?? null }),
          (error: unknown) =>
            this.#send({
              t: 'result',
              id,
              ok: false,
              error: errorMessage(error),
            }),
        );
        return;
      }
      default: {
        const stale = message.t === 'wheel' || (message.t === 'touch' && message.phase === 'touchMove');
        if (stale && this.#pendingInput >= MAX_PENDING_INPUT) return;
        this.#longPress.seen(message);
        this.#pendingInput++;
        this.#input = this.#input
          .then(async () => {
            const copied = this.#session ? await dispatchInput(this.#session, message) : undefined;
            if (copied) this.#send({ t: 'clipboard', text: copied });
          })
          .catch((error: unknown) => {
            this.#send({ t: 'error', error: errorMessage(error) });
          })
          .then(() => {
            this.#pendingInput--;
            this.options.onInput();
          });
      }
    }
  }

  #send(message: ServerMessage): void {
    this.#sendText(JSON.stringify(message));
  }

  #sendText(text: string): void {
    if (this.#closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }
}
