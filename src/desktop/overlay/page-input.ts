// The user's own input on the page, as the overlay takes it: back keys and the pull gesture.
// Only events the engine made from real input count (isTrusted); page script can dispatch keys
// and touches of its own, and those must not drive the shell.

import { pullAllowedAt } from '../../platform/pull-gesture.js';
import type { OverlayEvent } from '../../widgets/dom/model.js';
import { PULL_TRIGGER_PX } from './protocol.js';

export interface PullSurface {
  /** Whether a pull may start now (enabled, not refreshing, nothing of the shell's in the way). */
  canPull(): boolean;
  /** False while the shell's own content under the finger is scrolled down. */
  contentAtTop(): boolean;
  dragPull(distancePx: number, fraction: number): void;
  endDrag(): void;
}

/** Escape and Alt+Left are the device's back button. */
export function installBackKeys(send: (event: OverlayEvent) => void): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const back = event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft');
      if (!back || event.repeat) return;
      // Cancelling the key also keeps the browser from closing an open modal dialog by itself:
      // whether a dialog goes is Node's decision.
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: 'back' });
    },
    true,
  );
}

/** A touch drag down from the top of the page asks for a refresh once it passes the trigger. */
export function installPull(surface: PullSurface, send: (event: OverlayEvent) => void): void {
  let startY: number | undefined;
  let distance = 0;
  // Neither the page nor anything under the finger scrolled down or taking the drag itself.
  const atTop = (target: EventTarget | null) =>
    pullAllowedAt(target instanceof Element ? target : null, document.scrollingElement, (element) =>
      getComputedStyle(element as Element),
    ) && surface.contentAtTop();
  const listen = <K extends 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel'>(
    type: K,
    handler: (event: TouchEvent) => void,
  ) =>
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) handler(event);
      },
      { capture: true, passive: true },
    );
  listen('touchstart', (event) => {
    startY = undefined;
    if (!surface.canPull() || event.touches.length !== 1 || !atTop(event.target)) return;
    startY = event.touches[0]?.clientY;
    distance = 0;
  });
  listen('touchmove', (event) => {
    if (startY === undefined) return;
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    distance = Math.max(0, (y - startY) * 0.6);
    if (distance > 0) surface.dragPull(distance, Math.min(1, distance / PULL_TRIGGER_PX));
  });
  const finish = () => {
    if (startY === undefined) return;
    startY = undefined;
    const triggered = distance >= PULL_TRIGGER_PX;
    distance = 0;
    surface.endDrag();
    if (triggered) send({ type: 'pull' });
  };
  listen('touchend', finish);
  listen('touchcancel', finish);
}
