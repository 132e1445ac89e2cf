import type { PipeSession } from '../engine/cdp-connection.js';

/** The phone's touch screen: five touch points, and taps as a finger gives them. */
export class Input {
  constructor(
    private readonly page: PipeSession,
    /** Told of every touch given, before it goes. */
    private readonly onInput: () => void = () => {},
  ) {}

  async start(): Promise<void> {
    await this.page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  }

  /** One finger down and up at a point of the screen, in CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    this.onInput();
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    await this.page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}
