import {
  RESOURCE_AUDIO_CAPTURE,
  RESOURCE_VIDEO_CAPTURE,
  type WebViewCallbacks,
} from '../../platform/web-view.js';
import type { Chromium } from '../chromium.js';
import { unlessClosed } from './errors.js';
import type { FrameSession } from './frame-session.js';

/** The engine's permission for each resource the phone names. */
const PERMISSIONS: [resource: string, permission: string][] = [
  [RESOURCE_AUDIO_CAPTURE, 'microphone'],
  [RESOURCE_VIDEO_CAPTURE, 'camera'],
];

/**
 * Media capture asked by a page: the application decides with the page's origin, and the engine
 * is told for that origin. The page-world hook refuses on its own when the answer is no.
 */
export class Permissions {
  constructor(
    private readonly chromium: Chromium,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {}

  /** Answers whether anything was granted. */
  async request(
    frame: FrameSession,
    contextId: number,
    wanted: { audio?: boolean; video?: boolean },
  ): Promise<boolean> {
    const origin = await frame.originOf(contextId);
    const resources: string[] = [];
    if (wanted.audio) resources.push(RESOURCE_AUDIO_CAPTURE);
    if (wanted.video) resources.push(RESOURCE_VIDEO_CAPTURE);
    let granted: string[] = [];
    try {
      const answer = await this.callbacks()?.onPermissionRequest({ origin, resources });
      if (answer?.action === 'grant') granted = answer.resources.filter((r) => resources.includes(r));
    } catch {
      // An application that cannot answer grants nothing.
      granted = [];
    }
    for (const [resource, permission] of PERMISSIONS) {
      if (!resources.includes(resource)) continue;
      await unlessClosed(
        this.chromium.browser.send('Browser.setPermission', {
          permission: { name: permission },
          setting: granted.includes(resource) ? 'granted' : 'denied',
          origin,
        }),
      );
    }
    return granted.length > 0;
  }
}
