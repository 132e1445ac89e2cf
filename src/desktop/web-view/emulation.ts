import type { Protocol } from 'devtools-protocol';
import type { WebViewSettings } from '../../platform/web-view.js';
import type { PipeSession } from '../engine/cdp-connection.js';
import type { Chromium } from '../engine/chromium.js';
import type { FrameSession, FrameSessions } from './frame-session.js';

export type ScreenOrientation = 'portrait' | 'landscape';

/** The phone the desktop plays: a 412×915 portrait screen at 2.625 device pixels per CSS pixel. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/**
 * The device the page sees: the phone's screen and orientation, its light colour scheme, the
 * engine's user agent with the application's token, the settings' fonts, and the network switch.
 */
export class Emulation {
  #orientation: ScreenOrientation = 'portrait';
  #offline = false;
  #userAgent?: Protocol.Network.SetUserAgentOverrideRequest;

  constructor(
    private readonly chromium: Chromium,
    private readonly page: PipeSession,
    private readonly frames: FrameSessions,
  ) {}

  /** The device's network switch is off (its conditions are emulated). */
  get offline(): boolean {
    return this.#offline;
  }

  get orientation(): ScreenOrientation {
    return this.#orientation;
  }

  /** The page's screen, before anything loads. */
  async start(): Promise<void> {
    await Promise.all([
      this.#applyMetrics(),
      this.page.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'light' }],
      }),
    ]);
  }

  /** What each frame session must carry of the device (a frame attached later included). */
  sessionSteps(frame: FrameSession): Promise<unknown>[] {
    const steps: Promise<unknown>[] = [];
    if (this.#userAgent) steps.push(frame.session.send('Network.setUserAgentOverride', this.#userAgent));
    if (this.#offline) steps.push(frame.session.send('Network.emulateNetworkConditions', this.#conditions()));
    return steps;
  }

  async applySettings(settings: WebViewSettings): Promise<void> {
    this.#userAgent = await this.#userAgentFor(settings.applicationNameForUserAgent);
    const agent = this.#userAgent;
    await Promise.all([
      this.frames.forAll((frame) => frame.session.send('Network.setUserAgentOverride', agent)),
      this.page.send('Emulation.setAutoDarkModeOverride', {
        enabled: settings.algorithmicDarkeningAllowed && settings.forceDark !== 0,
      }),
      this.page.send('Page.setFontSizes', {
        fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
      }),
      this.page.send('Page.setFontFamilies', {
        fontFamilies: {
          standard: settings.standardFontFamily,
          sansSerif: settings.sansSerifFontFamily,
          serif: settings.serifFontFamily,
          fixed: settings.fixedFontFamily,
          cursive: settings.cursiveFontFamily,
          fantasy: settings.fantasyFontFamily,
        },
      }),
    ]);
  }

  /** The device's network switch; loads fail as they would with no connection. */
  async setNetworkOffline(offline: boolean): Promise<void> {
    this.#offline = offline;
    const conditions = this.#conditions();
    await this.frames.forAll((frame) => frame.session.send('Network.emulateNetworkConditions', conditions));
  }

  async setOrientation(orientation: ScreenOrientation): Promise<void> {
    this.#orientation = orientation;
    await this.#applyMetrics();
  }

  #conditions(): Protocol.Network.EmulateNetworkConditionsRequest {
    return { offline: this.#offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  }

  async #applyMetrics(): Promise<void> {
    const portrait = this.#orientation === 'portrait';
    await this.page.send('Emulation.setDeviceMetricsOverride', {
      width: portrait ? PHONE.width : PHONE.height,
      height: portrait ? PHONE.height : PHONE.width,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }

  /** The engine's own agent, without the headless marker, with the application's token after a space. */
  async #userAgentFor(token: string): Promise<Protocol.Network.SetUserAgentOverrideRequest> {
    const { userAgent: engineAgent, product } = await this.chromium.browser.send('Browser.getVersion');
    const base = engineAgent.replace('HeadlessChrome/', 'Chrome/');
    const trimmed = token.trim();
    const major = /\/(\d+)\./.exec(product)?.[1] ?? '0';
    const fullVersion = product.split('/')[1] ?? major;
    return {
      userAgent: trimmed ? `${base} ${trimmed}` : base,
      userAgentMetadata: {
        brands: [
          { brand: 'Chromium', version: major },
          { brand: 'Not.A/Brand', version: '99' },
        ],
        fullVersionList: [
          { brand: 'Chromium', version: fullVersion },
          { brand: 'Not.A/Brand', version: '99.0.0.0' },
        ],
        fullVersion,
        platform: 'Linux',
        platformVersion: '',
        architecture: 'x86',
        model: '',
        mobile: true,
      },
    };
  }
}
