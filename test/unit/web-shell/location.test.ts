/*
 * Sends location requests through the web view's permission callback and checks the answer, the
 * dialogs shown and the calls to the device services. A request passes the origin check first,
 * then the permission status, then an explaining dialog, and only then the system prompt; each
 * stage can settle it early. Requests that arrive during a running flow share its answer. The
 * answers expected here never ask the web view to retain them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALLOW_ACCESS,
  LOCATION_MESSAGE,
  LOCATION_SETTINGS_MESSAGE,
  LOCATION_SETTINGS_TITLE,
  LOCATION_TITLE,
  OPEN_SETTINGS,
} from '../../../src/screens/web-shell/texts.js';
import { flush, type Harness, makeShell } from './fakes.js';

const SITE = 'https://kavela.ir';
const REFUSED = { allow: false, retain: false };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The callback is optional in its type, so its absence is turned into a clear error. The returned
 * promise is left to the caller, who may need to answer a dialog before it can settle.
 */
function ask(h: Harness, origin = SITE) {
  const prompt = h.host.options.callbacks.onGeolocationPermissionsShowPrompt;
  if (!prompt) throw new Error('the screen gives no location callback');
  return prompt(origin);
}

describe('location requests', () => {
  // The look-alike begins with the site's host but ends in another domain, so a prefix comparison
  // would let it in. Origins that cannot be parsed are refused rather than thrown on.
  it.each([
    ['a payment gateway', 'https://pay.demo-gateway.test'],
    ['a look-alike host', 'https://kavela.ir.evil.test'],
    ['an origin that does not parse', 'nonsense'],
    ['an empty origin', ''],
  ])('refuses %s at once, without asking the device or showing a dialog', async (_name, origin) => {
    const h = makeShell();
    // The device would say yes, so a refusal can only come from the origin check.
    h.services.locationStatus.mockResolvedValue('granted');
    await expect(ask(h, origin)).resolves.toEqual(REFUSED);
    expect(h.services.locationStatus).not.toHaveBeenCalled();
    expect(h.dialogs.permission).toEqual([]);
  });

  it('allows a site page at once when the permission is held, and never asks to retain it', async () => {
    const h = makeShell();
    h.services.locationStatus.mockResolvedValue('granted');
    // The www host counts as the site too, so the origin is not compared with one fixed string.
    await expect(ask(h, 'https://www.kavela.ir')).resolves.toEqual({ allow: true, retain: false });
    expect(h.dialogs.permission).toEqual([]);
    expect(h.services.micStatus).not.toHaveBeenCalled();
  });

  it('explains before the system prompt, and allows what the system grants', async () => {
    const h = makeShell();
    h.services.requestLocation.mockResolvedValue('granted');
    const answer = ask(h);
    // Awaiting the answer here would hang, since it depends on a dialog not yet confirmed. The
    // flush lets the status lookup finish and the dialog appear.
    await flush();
    expect(h.dialogs.last).toMatchObject({
      title: LOCATION_TITLE,
      message: LOCATION_MESSAGE,
      confirmLabel: ALLOW_ACCESS,
      icon: 'location',
      cancelLabel: undefined,
    });
    expect(h.services.requestLocation).not.toHaveBeenCalled();
    h.dialogs.last.answer.resolve(true);
    await expect(answer).resolves.toEqual({ allow: true, retain: false });
    expect(h.services.requestMic).not.toHaveBeenCalled();
  });

  it('leads a permanent refusal to the settings page, and refuses the request', async () => {
    const h = makeShell();
    h.services.locationStatus.mockResolvedValue('permanentlyDenied');
    h.services.requestLocation.mockResolvedValue('permanentlyDenied');
    // This flow opens two dialogs in a row, the explanation and then the way to the settings, and
    // both are confirmed without a manual answer.
    h.dialogs.autoAnswer = true;
    await expect(ask(h)).resolves.toEqual(REFUSED);
    expect(h.dialogs.permission.map((d) => d.icon)).toEqual(['location', 'locationOff']);
    expect(h.dialogs.last).toMatchObject({
      title: LOCATION_SETTINGS_TITLE,
      message: LOCATION_SETTINGS_MESSAGE,
      confirmLabel: OPEN_SETTINGS,
    });
    // Opening the settings does not wait for a changed permission: the page's request has already
    // been settled as refused.
    expect(h.services.openAppSettings).toHaveBeenCalledOnce();
  });

  it('gives a second request during a flow the same answer, and runs the flow again once it ended', async () => {
    const h = makeShell();
    const first = ask(h);
    await flush();
    expect(h.state.locationPromptActive).toBe(true);
    const second = ask(h);
    await flush();
    // The microphone's flow is a room of its own.
    expect(h.state.micPromptActive).toBe(false);
    expect(h.dialogs.permission).toHaveLength(1);
    h.dialogs.last.answer.resolve(true);
    // Setting the grant after the dialog's answer is early enough, because the flow resumes from
    // its await only once this synchronous code has finished.
    h.services.requestLocation.mockResolvedValue('granted');
    await expect(first).resolves.toEqual({ allow: true, retain: false });
    await expect(second).resolves.toEqual({ allow: true, retain: false });
    expect(h.dialogs.permission).toHaveLength(1);
    expect(h.state.locationPromptActive).toBe(false);
    // With the status at denied, the third request has to open a second dialog. That shows the
    // shared answer was dropped when the first flow ended, not kept for later requests.
    h.services.locationStatus.mockResolvedValue('denied');
    const third = ask(h);
    await flush();
    expect(h.dialogs.permission).toHaveLength(2);
    h.dialogs.last.answer.resolve(false);
    await expect(third).resolves.toEqual(REFUSED);
    h.services.locationStatus.mockResolvedValue('granted');
    await expect(ask(h)).resolves.toEqual({ allow: true, retain: false });
  });

  it('clears the guard when the flow fails', async () => {
    const h = makeShell();
    // The rejection reaches the caller, but the guard must still be cleared; left set, it would
    // keep the shell marked as having a location flow in progress.
    h.services.locationStatus.mockRejectedValueOnce(new Error('host gone'));
    await expect(ask(h)).rejects.toThrow('host gone');
    expect(h.state.locationPromptActive).toBe(false);
  });
});
