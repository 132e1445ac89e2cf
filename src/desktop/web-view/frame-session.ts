import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { Chromium } from '../engine/chromium.js';
import { runDetached, unlessClosed } from '../engine/failures.js';
import { SHELL_WORLD } from '../engine/shell-world.js';
import { PAGE_BINDING, WORLD_BINDING } from './page/names.js';
import { isolatedWorldScript, pageWorldScript } from './scripts.js';

/** The page-wide parts a frame session reports to. */
export interface FrameSessionDelegate {
  onRequestPaused(frame: FrameSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  onBinding(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void>;
  onFrameNavigated(frame: Protocol.Page.Frame): void;
  /** Further commands a new session needs before it runs (emulation, interception). */
  sessionSteps(frame: FrameSession): Promise<unknown>[];
}

/**
 * One target session of the web view: the page's own, or one of its out-of-process frames.
 * Each gets the same scripts, bindings and interception, and knows its documents' contexts.
 */
export class FrameSession {
  readonly #contextOrigins = new Map<number, string>();
  /** Page-world contexts of the top frame: the only ones whose handler calls are taken. */
  readonly #topContexts = new Set<number>();
  /** The host's isolated world in the top document, once it exists. */
  #topWorld?: number;
  /** Each context's frame, and each frame's isolated world of the host. */
  readonly #contextFrames = new Map<number, string>();
  readonly #frameWorlds = new Map<string, number>();

  constructor(
    readonly session: PipeSession,
    /** The page's own session, as opposed to an out-of-process frame's. */
    readonly isPage: boolean,
    private readonly mainFrameId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.#contextOrigins.set(context.id, context.origin);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== undefined) {
        this.#contextFrames.set(context.id, aux.frameId);
        if (context.name === SHELL_WORLD) this.#frameWorlds.set(aux.frameId, context.id);
      }
      if (aux?.frameId !== this.mainFrameId) return;
      if (aux.isDefault) this.#topContexts.add(context.id);
      else if (context.name === SHELL_WORLD) this.#topWorld = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contextOrigins.delete(executionContextId);
      this.#topContexts.delete(executionContextId);
      const frameId = this.#contextFrames.get(executionContextId);
      this.#contextFrames.delete(executionContextId);
      if (frameId !== undefined && this.#frameWorlds.get(frameId) === executionContextId)
        this.#frameWorlds.delete(frameId);
      if (this.#topWorld === executionContextId) this.#topWorld = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contextOrigins.clear();
      this.#topContexts.clear();
      this.#contextFrames.clear();
      this.#frameWorlds.clear();
      this.#topWorld = undefined;
    });
  }

  get closed(): boolean {
    return this.session.detached;
  }

  /** The host's isolated world of the top document, when it is there. */
  get topWorld(): number | undefined {
    return this.#topWorld;
  }

  /** Whether a context is the page world of the top document. */
  isTopContext(contextId: number): boolean {
    return this.#topContexts.has(contextId);
  }

  /**
   * Whether the user's gesture is active in a context's frame, read in the host's isolated world of
   * that frame, where no page script can change the answer. A frame without that world has none.
   */
  async hasUserActivation(contextId: number): Promise<boolean> {
    const frameId = this.#contextFrames.get(contextId);
    const world = frameId === undefined ? undefined : this.#frameWorlds.get(frameId);
    if (world === undefined) return false;
    const answer = await unlessClosed(
      this.session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: world,
        returnByValue: true,
      }),
    );
    return answer?.result.value === true;
  }

  /** A context's origin as a URL text; asked of the document when its creation went unseen. */
  async originOf(contextId: number): Promise<string> {
    const known = this.#contextOrigins.get(contextId);
    if (known !== undefined) return known;
    const answer = await unlessClosed(
      this.session.send('Runtime.evaluate', {
        expression: 'location.origin',
        contextId,
        returnByValue: true,
      }),
    );
    return answer ? String(answer.result.value) : '';
  }

  /** Whether a context belongs to the top frame's document (the isolated world's included). */
  async isMainContext(contextId: number): Promise<boolean> {
    if (!this.isPage) return false;
    const answer = await unlessClosed(
      this.session.send('Runtime.evaluate', {
        expression: 'window === window.top',
        contextId,
        returnByValue: true,
      }),
    );
    return answer?.result.value === true;
  }

  /** The host's scripts and bindings, then whatever else the web view needs of every session. */
  async initialize(delegate: FrameSessionDelegate): Promise<void> {
    const session = this.session;
    session.on('Fetch.requestPaused', (event) =>
      runDetached(delegate.onRequestPaused(this, event), 'deciding a document request'),
    );
    session.on('Runtime.bindingCalled', (event) =>
      runDetached(delegate.onBinding(this, event), 'answering a page message'),
    );
    session.on('Page.frameNavigated', ({ frame }) => delegate.onFrameNavigated(frame));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: PAGE_BINDING }),
      session.send('Runtime.addBinding', { name: WORLD_BINDING, executionContextName: SHELL_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageWorldScript(),
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(),
        worldName: SHELL_WORLD,
        runImmediately: true,
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...delegate.sessionSteps(this),
    ]);
  }
}

/**
 * Every live frame session of the web view. Out-of-process frames are attached as they appear
 * and prepared before they run; `forAll` runs one step on all of them.
 */
export class FrameSessions {
  readonly #all = new Map<string, FrameSession>();

  constructor(
    private readonly chromium: Chromium,
    private readonly mainFrameId: string,
    private readonly delegate: FrameSessionDelegate,
  ) {}

  /** Prepares a session and follows its out-of-process children. */
  async add(session: PipeSession, isPage: boolean): Promise<FrameSession> {
    const frame = new FrameSession(session, isPage, this.mainFrameId);
    this.#all.set(session.sessionId ?? '', frame);
    session.on('Target.attachedToTarget', (event) =>
      runDetached(this.#onAttached(event), 'preparing an out-of-process frame'),
    );
    await frame.initialize(this.delegate);
    return frame;
  }

  /** Runs a step on every live session; a session that goes away meanwhile is skipped. */
  async forAll(step: (frame: FrameSession) => Promise<unknown>): Promise<void> {
    const live: FrameSession[] = [];
    for (const [id, frame] of this.#all) {
      if (frame.closed) this.#all.delete(id);
      else live.push(frame);
    }
    await Promise.all(live.map((frame) => unlessClosed(step(frame))));
  }

  /** Frames get the page's treatment before they run; workers just run. */
  async #onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.chromium.session(event.sessionId);
    if (event.targetInfo.type === 'iframe') await this.add(session, false);
    await session.send('Runtime.runIfWaitingForDebugger');
  }
}
