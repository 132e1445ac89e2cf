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
    const override = this.#position;
    await this.frames().forAll((frame) => frame.session.send('Emulation.setGeolocationOverride', override));
  }
}
