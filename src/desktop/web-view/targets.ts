import type { Protocol } from 'devtools-protocol';
import type { Subscription } from '../../platform/broadcaster.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { Chromium } from '../engine/chromium.js';
import { runDetached, unlessClosed } from '../engine/failures.js';

/** How long late auto-attach events of a new tab are watched for. */
const LATE_ATTACH_MS = 1000;

/**
 * Opens a tab. When some host already auto-attaches new targets, the tab waits for a debugger, so
 * its auto-attached session is run and left.
 */
export async function createTargetRunning(chromium: Chromium): Promise<string> {
  const attached: Protocol.Target.AttachedToTargetEvent[] = [];
  let created: string | undefined;
  const release = (event: Protocol.Target.AttachedToTargetEvent) => {
    // Our own attachToTarget is reported too; only auto-attached sessions hold the tab back.
    if (!event.waitingForDebugger) return;
    const session = chromium.session(event.sessionId);
    const run = session
      .send('Runtime.runIfWaitingForDebugger')
      .then(() => chromium.browser.send('Target.detachFromTarget', { sessionId: event.sessionId }));
    runDetached(run, 'starting a new tab');
  };
  const listener = (event: Protocol.Target.AttachedToTargetEvent) => {
    if (created === undefined) attached.push(event);
    else if (event.targetInfo.targetId === created) release(event);
  };
  const attaching = chromium.browser.on('Target.attachedToTarget', listener);
  try {
    const { targetId } = await chromium.browser.send('Target.createTarget', { url: 'about:blank' });
    created = targetId;
    for (const event of attached) if (event.targetInfo.targetId === targetId) release(event);
    return targetId;
  } finally {
    // Late auto-attach events for this tab still arrive on the same turn as its creation reply.
    setTimeout(() => attaching.cancel(), LATE_ATTACH_MS);
  }
}

/** The tab the web view lives in: Chromium's first blank tab unless it is taken, else a new one. */
export async function takeTab(chromium: Chromium): Promise<{ targetId: string; page: PipeSession }> {
  const { targetInfos } = await chromium.browser.send('Target.getTargets');
  const spare = targetInfos.find((t) => t.type === 'page' && !t.attached && t.url === 'about:blank');
  // The spare tab may be going away as we reach for it.
  const page = spare ? await unlessClosed(chromium.attach(spare.targetId)) : undefined;
  if (spare && page) return { targetId: spare.targetId, page };
  const targetId = await createTargetRunning(chromium);
  return { targetId, page: await chromium.attach(targetId) };
}

export interface WindowHandler {
  /** A window the page opened, with its URL when it has one; the window itself is already shut. */
  onWindow(url: string | undefined, openerFrameId: string | undefined): void;
  /** Top-level targets of our own that must be left running. */
  isOwn(targetId: string): boolean;
}

/**
 * New top-level targets while the web view runs: windows the page opened are shut at once and
 * reported; anything else auto-attached is run and left alone.
 */
export class TopLevelTargets {
  #attaching: Subscription | undefined;
  constructor(
    private readonly chromium: Chromium,
    private readonly targetId: string,
    private readonly handler: WindowHandler,
  ) {}

  async start(): Promise<void> {
    this.#attaching?.cancel();
    this.#attaching = this.chromium.browser.on('Target.attachedToTarget', this.#onAttached);
    await this.chromium.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  async stop(): Promise<void> {
    this.#attaching?.cancel();
    this.#attaching = undefined;
    await unlessClosed(
      this.chromium.browser.send('Target.setAutoAttach', {
        autoAttach: false,
        waitForDebuggerOnStart: false,
        flatten: true,
      }),
    );
  }

  readonly #onAttached = (event: Protocol.Target.AttachedToTargetEvent): void => {
    if (event.targetInfo.targetId === this.targetId || !event.waitingForDebugger) return;
    runDetached(this.#release(event), 'letting a new target run');
  };

  async #release({ targetInfo, sessionId }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    await this.chromium.session(sessionId).send('Runtime.runIfWaitingForDebugger');
    if (targetInfo.type === 'page' && targetInfo.openerId === this.targetId) {
      // Closing before the run hangs the opener; after it, the window goes before it is shown.
      await this.chromium.browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
      this.handler.onWindow(
        targetInfo.url && targetInfo.url !== 'about:blank' ? targetInfo.url : undefined,
        targetInfo.openerFrameId,
      );
    } else if (!this.handler.isOwn(targetInfo.targetId)) {
      await this.chromium.browser.send('Target.detachFromTarget', { sessionId });
    }
  }
}
