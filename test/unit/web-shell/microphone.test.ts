/*
 * Sends permission requests through the web view callback of a fake shell and checks which ones
 * give a page the microphone. A test sets the answers of the fake services, starts a request with
 * ask, uses flush to let the flow reach its dialog, answers that dialog by hand and then awaits
 * the reply. The order under test is status, explanation, system request, settings dialog. While a
 * flow runs, state.micPromptActive is true and a further request is turned down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESOURCE_AUDIO_CAPTURE, RESOURCE_VIDEO_CAPTURE } from '../../../src/platform/web-view.js';
import {
  ALLOW_ACCESS,
  MIC_MESSAGE,
  MIC_SETTINGS_MESSAGE,
  MIC_SETTINGS_TITLE,
  MIC_TITLE,
  OPEN_SETTINGS,
} from '../../../src/screens/web-shell/texts.js';
import { flush, type Harness, makeShell } from './fakes.js';

const MIC = RESOURCE_AUDIO_CAPTURE;
const CAMERA = RESOURCE_VIDEO_CAPTURE;
const SITE = 'https://kavela.ir';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the promise without awaiting it, so a test can answer dialogs between the request and
 * its reply.
 */
function ask(h: Harness, resources: string[], origin = SITE) {
  return h.host.options.callbacks.onPermissionRequest({ origin, resources });
}

describe('refused at once, without a dialog', () => {
  it.each<[string, string, string[]]>([
    ['a camera-only request', SITE, [CAMERA]],
    ['a gateway page asking for the microphone', 'https://bank.shaparak.ir', [MIC, CAMERA]],
    ['an origin that does not parse', 'nonsense', [MIC]],
    ['an empty request', SITE, []],
  ])('%s', async (_name, origin, resources) => {
    const h = makeShell();
    // With the permission held, a handler that looked at the status could grant. The denial must
    // therefore come from the origin or the resource list alone.
    h.services.micStatus.mockResolvedValue('granted');
    await expect(ask(h, resources, origin)).resolves.toEqual({ action: 'deny', resources });
    expect(h.services.micStatus).not.toHaveBeenCalled();
    expect(h.dialogs.permission).toEqual([]);
  });
});

describe('the microphone flow', () => {
  it('grants at once when the permission is held, naming only the microphone', async () => {
    const h = makeShell();
    h.services.micStatus.mockResolvedValue('granted');
    // A grant drops the camera from the list, whereas a denial returns the list as it was asked
    // for.
    await expect(ask(h, [MIC, CAMERA], 'https://www.kavela.ir')).resolves.toEqual({
      action: 'grant',
      resources: [MIC],
    });
    expect(h.dialogs.permission).toEqual([]);
    expect(h.state.micPromptActive).toBe(false);
  });

  // An undefined answer marks a step the flow must not reach. In the cancelled row the explanation
  // gets false, so requestMic has no answer and must have zero calls.
  it.each<
    [string, string, boolean | undefined, string | undefined, boolean | undefined, 'grant' | 'deny', string[]]
  >([
    // name, micStatus, explanation answer, requestMic, settings answer, answer, dialogs shown
    ['explained, then granted by the system', 'denied', true, 'granted', undefined, 'grant', ['explain']],
    [
      'explanation cancelled: the system is not asked',
      'denied',
      false,
      undefined,
      undefined,
      'deny',
      ['explain'],
    ],
    ['refused once: no settings dialog', 'denied', true, 'denied', undefined, 'deny', ['explain']],
    [
      'refused for good, settings declined',
      'permanentlyDenied',
      true,
      'permanentlyDenied',
      false,
      'deny',
      ['explain', 'settings'],
    ],
    [
      'refused for good, settings opened',
      'denied',
      true,
      'permanentlyDenied',
      true,
      'deny',
      ['explain', 'settings'],
    ],
    [
      'an unknown status counts as not granted',
      'restricted',
      true,
      'limited',
      undefined,
      'deny',
      ['explain'],
    ],
  ])('%s', async (_name, status, explained, requested, toSettings, action, dialogs) => {
    const h = makeShell();
    h.services.micStatus.mockResolvedValue(status);
    if (requested !== undefined) h.services.requestMic.mockResolvedValue(requested);
    const answer = ask(h, [MIC]);
    // The status is read asynchronously, so the explanation exists only once the pending promises
    // have run.
    await flush();
    expect(h.dialogs.last).toMatchObject({
      title: MIC_TITLE,
      message: MIC_MESSAGE,
      confirmLabel: ALLOW_ACCESS,
      icon: 'mic',
    });
    expect(h.dialogs.last.cancelLabel).toBeUndefined();
    // Each row sets this answer; the false after ?? only satisfies the type.
    h.dialogs.last.answer.resolve(explained ?? false);
    await flush();
    if (dialogs.includes('settings')) {
      expect(h.dialogs.last).toMatchObject({
        title: MIC_SETTINGS_TITLE,
        message: MIC_SETTINGS_MESSAGE,
        confirmLabel: OPEN_SETTINGS,
        icon: 'micOff',
      });
      h.dialogs.last.answer.resolve(toSettings ?? false);
    }
    // Opening the settings still ends this request with a denial.
    await expect(answer).resolves.toEqual({ action, resources: [MIC] });
    // The count catches a dialog too many, such as a settings dialog after a plain 'denied'.
    expect(h.dialogs.permission).toHaveLength(dialogs.length);
    expect(h.services.requestMic).toHaveBeenCalledTimes(requested === undefined ? 0 : 1);
    expect(h.services.openAppSettings).toHaveBeenCalledTimes(toSettings === true ? 1 : 0);
    expect(h.state.micPromptActive).toBe(false);
  });

  it('denies a second request during a flow at once, and runs the flow again afterwards', async () => {
    const h = makeShell();
    const first = ask(h, [MIC]);
    await flush();
    expect(h.state.micPromptActive).toBe(true);
    // The first flow still waits on its dialog, so this reply comes from the guard and repeats the
    // second request's own list.
    await expect(ask(h, [MIC, CAMERA])).resolves.toEqual({ action: 'deny', resources: [MIC, CAMERA] });
    expect(h.dialogs.permission).toHaveLength(1);
    h.dialogs.last.answer.resolve(false);
    await expect(first).resolves.toEqual({ action: 'deny', resources: [MIC] });
    h.services.micStatus.mockResolvedValue('granted');
    await expect(ask(h, [MIC])).resolves.toEqual({ action: 'grant', resources: [MIC] });
  });

  it('passes an error on and clears the guard, so later requests work', async () => {
    const h = makeShell();
    // Fails one call only. If the guard stayed set after it, the last request below would be
    // denied instead of granted.
    h.services.micStatus.mockRejectedValueOnce(new Error('host gone'));
    await expect(ask(h, [MIC])).rejects.toThrow('host gone');
    expect(h.state.micPromptActive).toBe(false);
    h.services.micStatus.mockResolvedValue('granted');
    await expect(ask(h, [MIC])).resolves.toEqual({ action: 'grant', resources: [MIC] });
  });

  it('shows no settings dialog once the screen is gone', async () => {
    const h = makeShell();
    // Disposing here ends the screen between the system's answer and the settings step, which
    // 'permanentlyDenied' would otherwise lead to.
    h.services.requestMic.mockImplementation(async () => {
      h.state.dispose();
      return 'permanentlyDenied';
    });
    // Dialogs now answer themselves, so the request can be awaited directly.
    h.dialogs.autoAnswer = true;
    await expect(ask(h, [MIC])).resolves.toEqual({ action: 'deny', resources: [MIC] });
    expect(h.dialogs.permission).toHaveLength(1);
    expect(h.services.openAppSettings).not.toHaveBeenCalled();
  });
});
