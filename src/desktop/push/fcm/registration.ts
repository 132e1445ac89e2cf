import { randomBytes } from 'node:crypto';
import { Broadcaster } from '../../../platform/broadcaster.js';

/**
 * The app's registration with the push service: its token and the topics it subscribed to. It
 * belongs to the device, as on a phone the push service keeps both while the app comes and goes;
 * a reset (a reinstall) gives a new token, drops the topics and tells the app.
 */
export class PushRegistration {
  readonly #refreshes = new Broadcaster<string>();
  readonly #topics = new Set<string>();
  #token = newToken();

  /** The token the site's server sends to; only the current one is delivered. */
  get token(): string {
    return this.#token;
  }

  /** The topics the app subscribed to. */
  get topics(): ReadonlySet<string> {
    return this.#topics;
  }

  /** A new token, as after a reinstall; the app hears of it as a token refresh. */
  reset(): string {
    this.#token = newToken();
    this.#topics.clear();
    this.#refreshes.add(this.#token);
    return this.#token;
  }

  subscribe(topic: string): void {
    this.#topics.add(topic);
  }

  /** Each new token, in a later turn of the event loop. */
  readonly onRefresh = this.#refreshes.stream;
}

/** A token shaped as FCM's are: an instance id, a colon and a long opaque part. */
function newToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
}
