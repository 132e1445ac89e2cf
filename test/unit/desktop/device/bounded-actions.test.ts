import { describe, expect, it } from 'vitest';
import type { DeviceActions } from '../../../../src/desktop/device/actions.js';
import { boundActions } from '../../../../src/desktop/device/bounded-actions.js';

/** Only the actions a case calls; the binding wraps whatever the object has. */
function actions(some: Partial<DeviceActions>): DeviceActions {
  return some as DeviceActions;
}

const never = new Promise<never>(() => undefined);

describe('device actions as the controls call them', () => {
  it('waits for the app to be up, then runs the action', async () => {
    let up!: () => void;
    const ready = new Promise<void>((r) => {
      up = r;
    });
    const ran: string[] = [];
    const bound = boundActions(actions({ back: () => void ran.push('back') }), { ready, readyWaitMs: 2000 });
    const pressed = bound.back();
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual([]);
    up();
    await pressed;
    expect(ran).toEqual(['back']);
  });

  it('answers 503 "starting" when the app does not come up in time, and runs nothing', async () => {
    const ran: string[] = [];
    const bound = boundActions(actions({ back: () => void ran.push('back') }), {
      ready: never,
      readyWaitMs: 50,
    });
    await expect(bound.back()).rejects.toMatchObject({
      status: 503,
      message: expect.stringMatching(/starting/),
    });
    expect(ran).toEqual([]);
  });

  it('answers 504 for an action that never finishes, within the bound', async () => {
    const bound = boundActions(actions({ state: () => never }), { ready: Promise.resolve(), timeoutMs: 50 });
    const started = Date.now();
    await expect(bound.state()).rejects.toMatchObject({ status: 504 });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('passes results and refusals through', async () => {
    const bound = boundActions(
      actions({
        tap: () => false,
        update: () => {
          throw new Error('refused');
        },
      }),
      { ready: Promise.resolve() },
    );
    expect(await bound.tap()).toBe(false);
    await expect(bound.update('forced')).rejects.toThrow('refused');
  });
});
