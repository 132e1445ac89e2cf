/*
 * Checks when the shell asks the service for an update, what it does with the result and where the
 * update page opens. The check can start from a direct call or follow from a finished page load,
 * and it runs once per screen even if it fails. A found update ends up in `dialogs.updates`,
 * together with the `openUrl` function the dialog would use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../../../src/services/update-service.js';
import { fire, makeShell } from './fakes.js';

const PAGE = 'https://kavela.ir/page';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checkForUpdate', () => {
  const info: UpdateInfo = {
    title: 't',
    message: 'm',
    forced: false,
    updateUrl: 'https://kavela.ir/app',
  } as UpdateInfo;

  it('shows the update dialog with openUrl as its opener, and never checks twice', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockResolvedValue(info);
    // Two calls overlap and a third follows when both are done. The overlap requires the shell to
    // mark the check as begun before it waits for the service.
    await Promise.all([h.state.checkForUpdate(), h.state.checkForUpdate()]);
    await h.state.checkForUpdate();
    expect(h.services.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(h.dialogs.updates).toHaveLength(1);
    await h.dialogs.updates[0]?.openUrl('https://kavela.ir/app');
    expect(h.controller.loaded).toEqual(['https://kavela.ir/app']);
  });

  // The same address takes two routes: an optional update loads in the web view, a forced one goes
  // to the launcher and leaves the web view untouched.
  it.each<[string, boolean, string[], string[]]>([
    // kind, forced, loaded in the web view, handed to another application
    ['an optional update', false, ['https://kavela.ir/app'], []],
    ['a forced update', true, [], ['https://kavela.ir/app']],
  ])(
    '%s (forced %s) opens its update page: loaded %j, handed over %j',
    async (_kind, forced, loaded, launched) => {
      const h = makeShell();
      h.services.checkForUpdate.mockResolvedValue({ ...info, forced });
      await h.state.checkForUpdate();
      await h.dialogs.updates[0]?.openUrl('https://kavela.ir/app');
      expect(h.controller.loaded).toEqual(loaded);
      expect(h.launcher.launch.mock.calls.map(([url]) => url)).toEqual(launched);
    },
  );

  it('shows no dialog once the screen is gone', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockResolvedValue(info);
    // The finished load sets off the permission request and the update check. Disposing right
    // after it does not take those back, but the result must no longer open a dialog.
    fire(h, [['stop', PAGE]]);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.services.requestPermission).toHaveBeenCalledOnce();
    expect(h.services.checkForUpdate).toHaveBeenCalledOnce();
    expect(h.dialogs.updates).toEqual([]);
  });

  it('a failed check is not repeated and is logged without breaking the screen', async () => {
    const h = makeShell();
    h.services.checkForUpdate.mockRejectedValue(new Error('manifest unreadable'));
    fire(h, [['stop', PAGE]]);
    await vi.advanceTimersByTimeAsync(2000);
    // The load has already used up the one check, so this call resolves without asking the service
    // again, and the log keeps its single entry.
    await expect(h.state.checkForUpdate()).resolves.toBeUndefined();
    expect(h.services.checkForUpdate).toHaveBeenCalledOnce();
    expect(h.log).toEqual(['Unhandled error: manifest unreadable']);
  });
});
