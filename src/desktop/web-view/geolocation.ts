import type { FrameSession, FrameSessions } from './frame-session.js';

/** Where the device is, as the engine reports it to pages allowed to ask. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The device's position, told to every frame session of the page. */
export class Geolocation {
  #position: Position | undefined;

  constructor(private readonly frames: () => FrameSessions) {}

  sessionSteps(frame: FrameSession): Promise<unknown>[] {
    return this.#position ? [frame.session.send('Emulation.setGeolocationOverride', this.#position)] : [];
  }

  async setPosition(position: Position): Promise<void> {
    this.#position = { ...position };
    await this.#tellAll();
  }

  /**
   * An out-of-process frame's session went away. Chromium clears the page's position override with
   * that session's emulation, which leaves the page waiting for a fix that never comes, so the
   * position is told again.
   */
  async onFrameSessionGone(): Promise<void> {
    if (this.#position) await this.#tellAll();
  }

  async #tellAll(): Promise<void> {
    const override = this.#position;
    if (!override) return;
    await this.frames().forAll((frame) => frame.session.send('Emulation.setGeolocationOverride', override));
  }
}
