import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../../src/desktop/engine/cdp-connection.js';
import type { Subscription } from '../../src/platform/broadcaster.js';
import { withTimeout } from './browser.js';

/** Time for the gate and the overlay to settle after a load stop, before the tap. */
const SETTLE_MS = 150;

/**
 * Loads the tap page, taps its link with a touch, and answers the milliseconds from the touch to
 * the first contentful paint of the document the link opened: what the user sees as the page shown.
 */
export async function tapToShown(
  session: PipeSession,
  frameId: string,
  load: (url: string) => Promise<number>,
  url: string,
): Promise<number> {
  await load(url);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const { frameTree } = await session.send('Page.getFrameTree');
  const tapLoader = frameTree.frame.loaderId;
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const r = document.getElementById('next').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  const subscriptions: Subscription[] = [];
  let listener: ((event: Protocol.Page.LifecycleEventEvent) => void) | undefined;
  let onStop: ((event: Protocol.Page.FrameStoppedLoadingEvent) => void) | undefined;
  // The next trial starts only once this load has stopped, so no late stop is taken for its own.
  const stopped = new Promise<void>((resolve) => {
    onStop = (event) => {
      if (event.frameId === frameId) resolve();
    };
    subscriptions.push(session.on('Page.frameStoppedLoading', onStop));
  });
  const shown = new Promise<void>((resolve) => {
    listener = (event) => {
      if (event.frameId === frameId && event.name === 'firstContentfulPaint' && event.loaderId !== tapLoader)
        resolve();
    };
    subscriptions.push(session.on('Page.lifecycleEvent', listener));
  });
  const start = performance.now();
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await withTimeout(shown, 15_000, `the page opened by a tap on ${url}`);
    const ms = performance.now() - start;
    await withTimeout(stopped, 15_000, `the load stop of the page opened by a tap on ${url}`);
    return ms;
  } finally {
    for (const subscription of subscriptions) subscription.cancel();
  }
}
