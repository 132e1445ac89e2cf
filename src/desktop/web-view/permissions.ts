import {
  RESOURCE_AUDIO_CAPTURE,
  RESOURCE_VIDEO_CAPTURE,
  type WebViewCallbacks,
} from '../../platform/web-view.js';
import type { Chromium } from '../engine/chromium.js';
import { guarded, unlessClosed } from '../engine/failures.js';
import type { FrameSession } from './frame-session.js';

/** The engine's permission for each resource the phone names. */
const PERMISSIONS: [resource: string, permission: string][] = [
  [RESOURCE_AUDIO_CAPTURE, 'microphone'],
  [RESOURCE_VIDEO_CAPTURE, 'camera'],
];

/** What the engine refuses every origin until the application grants it to one. */
const SHELL_GRANTED = ['microphone', 'camera', 'geolocation'] as const;

/**
 * Devices asked for by a page: the application decides with the page's origin, and the engine is
 * told for that origin. The engine's own state says no to everyone until then, so a page that
 * goes around the page-world hooks (a prototype's method, a frame) still reaches no device.
 */
export class Permissions {
  constructor(
    private readonly chromium: Chromium,
    private readonly callbacks: () => WebViewCallbacks | undefined,
  ) {}

  /** Every origin refused: before the first page, and again when the device takes a grant back. */
  async start(): Promise<void> {
    await Promise.all(
      SHELL_GRANTED.map((name) =>
        this.chromium.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
      ),
    );
  }

  /** Forgets every origin's grant: the next request meets the application's flow again. */
  async revokeAll(): Promise<void> {
    await unlessClosed(this.chromium.browser.send('Browser.resetPermissions', {}));
    await unlessClosed(this.start());
  }

  /** Media capture; answers whether anything was granted. */
  async request(
    frame: FrameSession,
    contextId: number,
    wanted: { audio?: boolean; video?: boolean },
  ): Promise<boolean> {
    const origin = await frame.originOf(contextId);
    const resources: string[] = [];
    if (wanted.audio) resources.push(RESOURCE_AUDIO_CAPTURE);
    if (wanted.video) resources.push(RESOURCE_VIDEO_CAPTURE);
    // An application that cannot answer grants nothing.
    const granted = await guarded('deciding a device permission', [] as string[], async () => {
      const answer = await this.callbacks()?.onPermissionRequest({ origin, resources });
      return answer?.action === 'grant' ? answer.resources.filter((r) => resources.includes(r)) : [];
    });
    for (const [resource, permission] of PERMISSIONS) {
      if (!resources.includes(resource)) continue;
      await this.#set(permission, granted.includes(resource), origin);
    }
    return granted.length > 0;
  }

  /** The device's position; answers whether the origin may read it. */
  async requestGeolocation(frame: FrameSession, contextId: number): Promise<boolean> {
    const origin = await frame.originOf(contextId);
    const allowed = await guarded('deciding the location permission', false, async () => {
      const prompt = this.callbacks()?.onGeolocationPermissionsShowPrompt;
      return prompt ? (await prompt(origin)).allow === true : false;
    });
    await this.#set('geolocation', allowed, origin);
    return allowed;
  }

  async #set(name: string, granted: boolean, origin: string): Promise<void> {
    // An opaque origin ("null") names no site: it keeps the refusal every origin has.
    if (!URL.canParse(origin)) return;
    await unlessClosed(
      this.chromium.browser.send('Browser.setPermission', {
        permission: { name },
        setting: granted ? 'granted' : 'denied',
        origin,
      }),
    );
  }
}
