import type { Protocol } from 'devtools-protocol';
import { errorMessage } from '../../platform/errors.js';
import { declaration } from '../../platform/page-function.js';
import { MAX_CALL_CHARS, REPLY_PART } from '../../platform/page-wire.js';
import { PageWork } from '../../platform/page-work.js';
import type {
  CreateWindowAction,
  JavaScriptHandler,
  JavaScriptHandlerOptions,
  PageCaller,
  WebViewCallbacks,
} from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import { guarded, reportFault } from '../engine/failures.js';
import type { Downloads } from './downloads.js';
import type { FrameSession } from './frame-session.js';
import type { NetworkManager } from './network-manager.js';
import { deliverReply } from './page/functions.js';
import { PAGE_BINDING, PAGE_REPLY, WORLD_BINDING } from './page/names.js';
import type { Permissions } from './permissions.js';

/** Runs the application's script in the top document, as a user's action would. */
export async function evaluateInPage(page: PipeSession, source: string): Promise<unknown> {
  const result = await page.send('Runtime.evaluate', {
    expression: source,
    returnByValue: true,
    awaitPromise: false,
    userGesture: true,
  });
  // As on the phone, a script that throws evaluates to null.
  if (result.exceptionDetails) return null;
  return result.result.value ?? null;
}

interface Message {
  t?: string;
  id?: number;
  url?: string;
  name?: string;
  args?: unknown[];
  audio?: boolean;
  video?: boolean;
  on?: boolean;
  gesture?: boolean;
  /** Finished sub-resources of the top document. */
  n?: number;
}

/**
 * What the host's scripts send through their bindings: handler calls of the top document (with
 * replies in parts when large), new-window requests, media permission requests, and from the
 * isolated world scheme navigations.
 */
export class PageMessages {
  readonly #handlers = new Map<string, { handler: JavaScriptHandler; options: JavaScriptHandlerOptions }>();

  /** Held top-frame navigations, started again once they can be decided. */
  onHeld?: (frame: FrameSession, contextId: number, id: number) => Promise<void>;
  /** The top document's count of its finished sub-resources (its resource timing). */
  onResourcesFinished?: (finished: number) => void;

  constructor(
    private readonly network: NetworkManager,
    private readonly permissions: Permissions,
    private readonly callbacks: () => WebViewCallbacks | undefined,
    private readonly downloads: Downloads,
  ) {}

  addHandler(name: string, handler: JavaScriptHandler, options: JavaScriptHandlerOptions = {}): void {
    this.#handlers.set(name, { handler, options });
  }

  /** Each page session's work, bounded (see PageWork). */
  readonly #work = new WeakMap<FrameSession, PageWork>();

  async onBinding(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    // A message no script of ours would send (the page world refuses a call past the limit) is
    // not even parsed.
    if (event.payload.length > MAX_MESSAGE_CHARS) {
      logLine(
        `Refused a page message of ${event.payload.length} characters (the limit is ${MAX_MESSAGE_CHARS})`,
      );
      return;
    }
    // The shell world's own messages (held navigations among them) never wait behind a page's.
    if (event.name !== PAGE_BINDING) {
      await this.#onMessage(frame, event);
      return;
    }
    let work = this.#work.get(frame);
    if (!work) {
      work = new PageWork(logLine);
      this.#work.set(frame, work);
    }
    await work.run('message', () => this.#onMessage(frame, event));
  }

  async #onMessage(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    let message: Message;
    try {
      message = JSON.parse(event.payload) as Message;
    } catch {
      return;
    }
    if (event.name === PAGE_BINDING) {
      // The parsed arguments are all a page call needs; letting go of the raw text at once keeps a
      // large save (a file's Base64) from being held twice while its handler runs.
      (event as { payload: string }).payload = '';
      await this.#onPageMessage(frame, event.executionContextId, message);
    } else if (event.name === WORLD_BINDING) {
      await this.#onWorldMessage(frame, event.executionContextId, message);
    }
  }

  async #onWorldMessage(frame: FrameSession, contextId: number, message: Message): Promise<void> {
    if (message.t === 'scheme' && typeof message.url === 'string') {
      await this.network.decideScheme(message.url, await frame.isMainContext(contextId));
    } else if (message.t === 'hold' && typeof message.id === 'number' && frame.isPage) {
      await this.onHeld?.(frame, contextId, message.id);
    } else if (message.t === 'resources' && frame.isPage && contextId === frame.topWorld) {
      if (typeof message.n === 'number') this.onResourcesFinished?.(message.n);
    } else if (message.t === 'fullscreen' && frame.isPage && contextId === frame.topWorld) {
      const callbacks = this.callbacks();
      if (message.on === true) callbacks?.onEnterFullscreen();
      else callbacks?.onExitFullscreen();
    }
  }

  async #onPageMessage(frame: FrameSession, contextId: number, message: Message): Promise<void> {
    if (message.t === 'window') {
      await this.openWindow(typeof message.url === 'string' ? message.url : undefined, {
        frameOrigin: await frame.originOf(contextId),
        isForMainFrame: frame.isTopContext(contextId),
        // The page-world script spends one gesture per window; the frame's own state must agree.
        isUserGesture: message.gesture === true && (await frame.hasUserActivation(contextId)),
      });
    } else if (message.t === 'call' && typeof message.id === 'number') {
      // A frame could reach the binding through a child document the scripts never ran in; the
      // handlers belong to the top document alone.
      if (!frame.isTopContext(contextId)) return;
      const outcome = await this.#call(frame, String(message.name), message.args, {
        origin: await frame.originOf(contextId),
      });
      await reply(frame, contextId, message.id, outcome);
    } else if (message.t === 'permission' && typeof message.id === 'number') {
      const granted = await this.permissions.request(frame, contextId, message);
      await reply(frame, contextId, message.id, { ok: true, value: granted });
    } else if (message.t === 'geolocation' && typeof message.id === 'number') {
      const allowed = await this.permissions.requestGeolocation(frame, contextId);
      await reply(frame, contextId, message.id, { ok: true, value: allowed });
    }
  }

  /** A window the page asked for: the application hears of it, and no window is ever made. */
  async openWindow(url: string | undefined, asker: Omit<CreateWindowAction, 'url'>): Promise<void> {
    // Whether the application handled it changes nothing here: no window is made either way.
    await guarded('opening a window', undefined, () =>
      this.callbacks()?.onCreateWindow(url ? { url, ...asker } : asker),
    );
  }

  async #call(frame: FrameSession, name: string, args: unknown, caller: PageCaller): Promise<Outcome> {
    const registered = this.#handlers.get(name);
    if (!registered) return { ok: false, value: `No handler is registered under the name "${name}"` };
    const { handler, options } = registered;
    // A caller the handler refuses is refused before any of its blobs reach the disk.
    try {
      options.admit?.(caller);
    } catch (error) {
      return { ok: false, value: errorMessage(error) };
    }
    // Blobs the page handed over reach the handler as staged files; a failed staging is the page's failed call.
    let call: Awaited<ReturnType<Downloads['stageArgs']>>;
    try {
      call = await this.downloads.stageArgs(frame, Array.isArray(args) ? args : []);
    } catch (error) {
      return { ok: false, value: errorMessage(error) };
    }
    try {
      return { ok: true, value: await handler(call.list, caller) };
    } catch (error) {
      // The page's call is refused with the fault's text, and the fault is told.
      reportFault(`answering the page's call to "${name}"`, error);
      return { ok: false, value: errorMessage(error) };
    } finally {
      // A staged file the handler did not save is not left behind.
      await this.downloads.discard(call.staged);
    }
  }
}

type Outcome = { ok: boolean; value: unknown };

/** The longest message taken from a page: a handler call at the page world's own limit, and its frame. */
const MAX_MESSAGE_CHARS = MAX_CALL_CHARS + 1024;

/** The host's own lines about a page's messages, beside its fault reports. */
function logLine(line: string): void {
  console.error(line);
}

/** Settles a page-world call: `ok` with a JSON-compatible value, or an error message; large texts in parts. */
async function reply(frame: FrameSession, contextId: number, id: number, outcome: Outcome): Promise<void> {
  let kind: 'ok' | 'error' = outcome.ok ? 'ok' : 'error';
  let text: string;
  try {
    text = outcome.ok ? (JSON.stringify(outcome.value) ?? 'null') : String(outcome.value);
  } catch (error) {
    kind = 'error';
    text = `The handler's result cannot be sent to the page: ${errorMessage(error)}`;
  }
  const deliver = (part: 'part' | 'ok' | 'error', chunk: string) =>
    frame.session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration(deliverReply),
      executionContextId: contextId,
      arguments: [{ value: PAGE_REPLY }, { value: id }, { value: part }, { value: chunk }],
    });
  let offset = 0;
  for (; text.length - offset > REPLY_PART; offset += REPLY_PART) {
    await deliver('part', text.slice(offset, offset + REPLY_PART));
  }
  await deliver(kind, text.slice(offset));
}
