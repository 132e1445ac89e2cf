import type { Protocol } from 'devtools-protocol';

/**
 * Every frame the web view has shown, out-of-process ones included, with its document's origin as
 * of its last commit: downloads and windows name the frame that asked for them.
 */
export class FrameOrigins {
  readonly #origins = new Map<string, string>();

  /** A frame of ours committed a document. */
  onFrameNavigated(frame: Protocol.Page.Frame): void {
    this.#origins.set(frame.id, originText(frame.securityOrigin));
  }

  /** Whether the frame is one of the web view's. */
  has(frameId: string): boolean {
    return this.#origins.has(frameId);
  }

  /** The frame's document's origin as a URL text; empty when unknown or opaque. */
  originOf(frameId: string | undefined): string {
    return frameId === undefined ? '' : (this.#origins.get(frameId) ?? '');
  }
}

/** A frame's security origin as a URL text; an opaque one ("null", "://") names nobody. */
function originText(origin: string | undefined): string {
  if (origin === undefined || !URL.canParse(origin)) return '';
  const parsed = new URL(origin);
  return parsed.origin === 'null' ? '' : parsed.origin;
}
