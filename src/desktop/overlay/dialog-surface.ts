import type { Subscription } from '../../platform/broadcaster.js';
import type { DialogView, ShellViewModel } from '../../platform/ui.js';
import type { OverlayTheme } from '../../widgets/dom/theme.js';
import type {
  CdpCommand,
  CdpEvent,
  CdpEventPayload,
  CdpParams,
  CdpResult,
  CdpSession,
} from '../engine/cdp-session.js';
import { Overlay, type UserEvent } from './overlay.js';

/** The surface shows the shell's dialogs alone: no bar, card or splash of its own. */
const BARE_SCREEN: ShellViewModel = {
  progressBar: { visible: false, value: 0, heightPx: 2.5, color: 0 },
  offline: { visible: false, busy: false, onRetry: () => undefined },
  splash: { opacity: 0, fadeMs: 0, curve: 'easeOut', blocksInput: false },
};

export interface SurfaceTab {
  targetId: string;
  session: CdpSession;
}

export interface DialogSurfaceOptions {
  /** The page's tab, which the screen shows whenever the surface does not. */
  page: SurfaceTab;
  /** Opens the surface's own tab, the phone's size (once, at the first dialog). */
  openTab: () => Promise<SurfaceTab>;
  /** Brings a tab to the front: only the front tab takes touches and paints. */
  activate: (targetId: string) => Promise<void>;
  /** Sizes the surface as the phone's screen is now, before it shows. */
  size: (tab: SurfaceTab) => Promise<void>;
  closeTab: (targetId: string) => Promise<void>;
  theme: () => OverlayTheme | undefined;
}

/**
 * A screen of the shell's own over the page, for the questions that must show while the page's
 * renderer is held by a script dialog (nothing can be drawn in that document then): a tab of its
 * own with an overlay of its own, brought to the front while it shows a dialog, as a phone's
 * dialog window covers its web view. `screen` is the session the phone's screen is read and
 * touched through: the surface's while it shows, the page's otherwise.
 */
export class DialogSurface {
  readonly screen: ScreenSession;
  readonly #options: DialogSurfaceOptions;
  #ready: Promise<{ tab: SurfaceTab; overlay: Overlay }> | undefined;
  #dialogs: readonly { id: number; view: DialogView }[] = [];
  readonly #listeners = new Set<(event: UserEvent) => void>();
  #work: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: DialogSurfaceOptions) {
    this.#options = options;
    this.screen = new ScreenSession(options.page.session);
  }

  /** Whether the surface is on screen. */
  get showing(): boolean {
    return this.#dialogs.length > 0;
  }

  /** The overlay drawing the surface, once it exists (tests read its dialogs). */
  async overlay(): Promise<Overlay | undefined> {
    return (await this.#ready?.catch(() => undefined))?.overlay;
  }

  onUserEvent(listener: (event: UserEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The dialogs the surface shows, bottom to top; with none, the page is on screen again. */
  showDialogs(dialogs: readonly { id: number; view: DialogView }[]): void {
    if (this.#closed || (dialogs.length === 0 && this.#dialogs.length === 0)) return;
    const wasShowing = this.showing;
    this.#dialogs = [...dialogs];
    const list = this.#dialogs;
    void this.#prepare().then(
      ({ overlay }) => {
        if (list === this.#dialogs) overlay.showDialogs(list);
      },
      () => undefined,
    );
    if (wasShowing !== this.showing) this.#switch();
  }

  #prepare(): Promise<{ tab: SurfaceTab; overlay: Overlay }> {
    this.#ready ??= (async () => {
      const tab = await this.#options.openTab();
      const overlay = await Overlay.install(tab.session);
      const theme = this.#options.theme();
      if (theme) overlay.setTheme(theme);
      overlay.render(BARE_SCREEN);
      overlay.onUserEvent((event) => {
        for (const listener of [...this.#listeners]) listener(event);
      });
      return { tab, overlay };
    })();
    return this.#ready;
  }

  /** The surface comes to the front, or the page goes back there; one switch at a time, in order. */
  #switch(): void {
    this.#work = this.#work.then(async () => {
      try {
        const { tab } = await this.#prepare();
        const show = this.showing;
        if (show) await this.#options.size(tab);
        await this.#options.activate(show ? tab.targetId : this.#options.page.targetId);
        await this.screen.use(show ? tab.session : this.#options.page.session);
      } catch {
        // The surface could not be made: the question waits for a back press, which cancels it.
      }
    });
  }

  /** Closes the surface's tab, if it was ever made. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#dialogs = [];
    const made = await this.#ready?.catch(() => undefined);
    if (!made) return;
    made.overlay.dispose();
    await this.#options.closeTab(made.tab.targetId).catch(() => undefined);
  }

  /** A PNG of the surface while it is on screen. */
  async screenshot(): Promise<Buffer | undefined> {
    if (!this.showing) return undefined;
    const { tab } = await this.#prepare();
    const { data } = await tab.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}

type Listener = (payload: never) => void;

interface Watch {
  event: CdpEvent;
  listener: Listener;
  bySession: Map<CdpSession, Subscription>;
}

/**
 * A session that speaks to whichever tab is on screen: commands go to it, its events come
 * through, and a screencast running on one moves to the other at a switch.
 */
export class ScreenSession implements CdpSession {
  #current: CdpSession;
  readonly #sessions = new Set<CdpSession>();
  readonly #watches = new Set<Watch>();
  #screencast: CdpParams<'Page.startScreencast'> | undefined;

  constructor(initial: CdpSession) {
    this.#current = initial;
    this.#sessions.add(initial);
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (method === 'Page.startScreencast') this.#screencast = params as CdpParams<'Page.startScreencast'>;
    else if (method === 'Page.stopScreencast') this.#screencast = undefined;
    return this.#current.send(method, ...params);
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpEventPayload<E>) => void): Subscription {
    const watch: Watch = { event, listener: listener as Listener, bySession: new Map() };
    this.#watches.add(watch);
    for (const session of this.#sessions) this.#watchOn(session, watch);
    return {
      cancel: () => {
        this.#watches.delete(watch);
        for (const subscription of watch.bySession.values()) subscription.cancel();
        watch.bySession.clear();
      },
    };
  }

  #watchOn(session: CdpSession, watch: Watch): void {
    const subscription = session.on(watch.event, ((payload: never) => {
      if (this.#current === session) watch.listener(payload);
    }) as never);
    watch.bySession.set(session, subscription);
  }

  /** Switches the screen to `session`; a running screencast follows. */
  async use(session: CdpSession): Promise<void> {
    if (session === this.#current) return;
    if (!this.#sessions.has(session)) {
      this.#sessions.add(session);
      for (const watch of this.#watches) this.#watchOn(session, watch);
    }
    const previous = this.#current;
    this.#current = session;
    const cast = this.#screencast;
    if (cast) {
      // Not waited for: a page held by a script dialog answers it only once the dialog is gone.
      previous.send('Page.stopScreencast').catch(() => undefined);
      await session
        .send('Page.startScreencast', ...([cast[0] ?? {}] as CdpParams<'Page.startScreencast'>))
        .catch(() => undefined);
    }
  }
}
