/*
 * Runs the shell end to end: first load, outgoing links, device commands, network loss, SMS codes,
 * saved files, the way back from payment, and the microphone. A test loads its page, acts by tap
 * or device command, then polls until the page, the overlay or the state shows the result.
 * Launches and device settings outlive a test, so link tests compare with a count taken beforehand
 * and the offline test turns the network back on. Order matters in two places: the start test
 * needs the first load, and the first microphone test needs a setting that has not been answered
 * yet.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceCommand } from '../../src/desktop/device/actions.js';
import {
  ALLOW_ACCESS,
  FILE_SAVED_AS,
  GATEWAY_CANCEL,
  GATEWAY_CONFIRM,
  GATEWAY_MESSAGE,
  GATEWAY_TITLE,
  MIC_MESSAGE,
  MIC_TITLE,
} from '../../src/screens/web-shell/texts.js';
import { AppDriver, SITE, waitFor } from './support/app-driver.js';

// One app for the whole file; every test starts by loading the page it needs.
let d: AppDriver;

beforeAll(async () => {
  // No page is opened here, so the start test can still catch the splash.
  d = await AppDriver.start();
});

afterAll(async () => {
  await d?.close();
});

/**
 * Gives null when there is no splash element. The opacity is the inline value the shell has set,
 * not the computed one, so it reads '0' even while a fade is still running.
 */
const splash = () =>
  d.overlay<{ opacity: string; hidden: boolean } | null>(`
    const s = root.querySelector('.splash');
    return s ? { opacity: s.style.opacity, hidden: s.classList.contains('hidden') } : null;`);
const offlineCardShown = () => d.overlay<boolean>(`return !!root.querySelector('.offline-card');`);

describe('start', () => {
  it('shows the splash until the first load, then the site', async () => {
    // Read the splash first: when the state read after it says the first load is still running,
    // it was running when the overlay drew what was read. (A quick machine may have finished it
    // by the first read; the end state below holds either way.)
    const before = await splash();
    const stateBefore = await d.state();
    if (stateBefore.screen?.firstLoadDone === false) expect(before).toEqual({ opacity: '1', hidden: false });

    await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
    await d.waitForPage(`${SITE}/`);
    // The splash has to stay in the tree with its hidden class. If it were removed, `splash()`
    // would give null and this wait could not succeed.
    await waitFor(async () => (await splash())?.hidden, 'the splash to fade out');
    expect((await splash())?.opacity).toBe('0');
    expect(await d.page('document.querySelector("h1")?.textContent')).toBeTruthy();
  });
});

describe('links', () => {
  it.each([
    ['#link-whatsapp', 'https://wa.me/989120000000'],
    ['#link-telegram', 'https://t.me/kavela_demo'],
  ])('hands %s to the launcher and keeps the page', async (selector, target) => {
    await d.open(`${SITE}/`);
    const before = (await d.launches()).length;
    // A reload to the same address would pass the URL check below but lose this mark, because a
    // new document gets a new window object.
    await d.page('window.__samePage = true');

    await d.tap(selector);

    // `waitFor` hands back the first truthy result, so the callback returns the list itself, or
    // null to keep polling.
    const launches = await waitFor(async () => {
      const all = await d.launches();
      return all.length > before ? all : null;
    }, `a launch of ${target}`);
    // Compares only the launches made since the tap: with 3 before and 4 now, just the fourth. A
    // double hand-over seen in the same read fails as well.
    expect(launches.slice(before).map((l) => l.url)).toEqual([target]);
    expect(await d.pageUrl()).toBe(`${SITE}/`);
    expect(await d.page('window.__samePage')).toBe(true);
  });

  it('loads a site link in the web view', async () => {
    await d.open(`${SITE}/`);
    const before = (await d.launches()).length;
    await d.tap('#link-doctor');
    await d.waitForPage(`${SITE}/doctors/12`);
    // An unchanged count shows that the link was not handed to the launcher as well.
    expect((await d.launches()).length).toBe(before);
  });
});

describe('device controls', () => {
  // Each row holds a command, its body and a part of the expected error. `toThrow` with a string
  // looks for a substring, so a row need not spell out the whole message.
  it.each([
    ['sms', {}, 'Missing field "text"'],
    ['network', { state: 'maybe' }, 'must be one of on, off'],
    ['link', { url: 'not a url' }, 'Not a URL'],
    ['mic', { setting: 'sometimes' }, 'must be one of'],
    ['push', { data: { url: 7 } }, 'must be a string'],
    ['shake', {}, 'Unknown device command'],
  ])('refuses %s %j with a clear error and changes nothing', async (command, body, message) => {
    await d.open(`${SITE}/doctors/12`);
    // The load's progress figure may still move after the page is complete; the rest must not.
    const settled = async () => {
      const { screen, ...rest } = await d.state();
      return { ...rest, screen: { ...screen, progress: undefined } };
    };
    const before = await settled();

    // Unknown commands and bad bodies on purpose: the server is the one that refuses them.
    await expect(d.device(command as DeviceCommand, body)).rejects.toThrow(message);

    expect(await settled()).toEqual(before);
    expect(await d.pageUrl()).toBe(`${SITE}/doctors/12`);
  });
});

describe('offline', () => {
  it('shows the offline card for a failed load and comes back by itself once the network is on', async () => {
    await d.open(`${SITE}/`);
    // Switched off only after the page has loaded, so the load that fails is the one the tap
    // starts.
    await d.device('network', { state: 'off' });
    let retriesBefore: number | undefined;
    try {
      await d.tap('#link-doctor-7');
      await waitFor(offlineCardShown, 'the offline card');
      const offline = await d.state();
      expect(offline.screen?.offline).toBe(true);
      // Read while still offline, as the base for the last check: if it is 2 here, it must be 3 at
      // the end. If it stays undefined, the NaN fallback makes that check fail rather than pass by
      // accident.
      retriesBefore = offline.screen?.networkRetries;
    } finally {
      // This is both the step that triggers the recovery and the clean-up: it runs even if a check
      // above throws, so later tests are not left without a network.
      await d.device('network', { state: 'on' });
    }

    // No press on the retry button: the network's return starts the silent retry at once.
    await waitFor(async () => !(await offlineCardShown()), 'the offline card to go', 3_000 + 3_000);
    await d.waitForPage(`${SITE}/doctors/7`);
    const state = await d.state();
    expect(state.screen?.offline).toBe(false);
    expect(state.network).toBe('on');
    // The retry that brought it back was the network's, not a tick of the 3-second timer (a tick
    // first would have left the word nothing to do).
    expect(state.screen?.networkRetries).toBe((retriesBefore ?? Number.NaN) + 1);
  });
});

describe('one-time codes', () => {
  it('completes a WebOTP login from an SMS', async () => {
    await d.open(`${SITE}/login`);
    // The SMS is sent only once the page is waiting for a code, so the message cannot arrive ahead
    // of the request.
    await waitFor(
      async () => (await d.page('document.getElementById("otp-status").dataset.state')) === 'waiting',
      'the WebOTP request',
    );

    await d.device('sms', { text: 'Your Kavela code: 123456' });

    await waitFor(
      () => d.page('document.getElementById("status").dataset.state === "logged-in"'),
      'the login',
    );
    // One evaluation reads all three values, so they describe the same moment in the page.
    expect(
      await d.page(`({
        code: document.getElementById('status').dataset.code,
        otp: document.getElementById('otp-status').dataset.state,
        field: document.getElementById('otp-code').value,
      })`),
    ).toEqual({ code: '123456', otp: 'received', field: '123456' });
  });

  it('fills the six boxes from an SMS', async () => {
    await d.open(`${SITE}/login?boxes=1`);
    await waitFor(() => d.page('!document.getElementById("boxes-form").hidden'), 'the six boxes');

    // Here the code stands in the middle of the text, where the test above has it at the end, so
    // finding it cannot depend on one position.
    await d.device('sms', { text: 'Kavela: 654321 is your login code' });

    await waitFor(
      () => d.page('document.getElementById("status").dataset.state === "logged-in"'),
      'the login',
    );
    expect(await d.page('[...document.querySelectorAll("#boxes input")].map((b) => b.value)')).toEqual([
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    expect(await d.page('document.getElementById("status").dataset.code')).toBe('654321');
  });
});

describe('files', () => {
  it('saves a generated PDF under Kavela/ with its bytes, and a second save beside it', async () => {
    await d.open(`${SITE}/files`);
    // Keep the bytes the page makes, to compare them with what lands on disk.
    await d.page(`(() => {
      window.__made = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob) => {
        window.__made.push(blob.arrayBuffer().then((b) => btoa(String.fromCharCode(...new Uint8Array(b)))));
        return create(blob);
      };
    })()`);
    const folder = join(d.downloads, 'Kavela');
    // Until the first save the folder may not exist, and a failed read counts as empty so that
    // polling can go on. Sorted because `readdir` promises no order.
    const saved = async () => (await readdir(folder).catch(() => [] as string[])).sort();

    await d.tap('#make-pdf');
    await waitFor(async () => (await saved()).length === 1, 'the first saved file');
    await waitFor(
      async () => (await d.toast()) === FILE_SAVED_AS.replace('{name}', 'kavela-prescription.pdf'),
      'the saved toast',
    );
    // Tapped only after the first file and its toast are there, so the plain name surely belongs
    // to the first PDF and the "(1)" name to the second.
    await d.tap('#make-pdf');
    await waitFor(async () => (await saved()).length === 2, 'the second saved file');

    // The second save comes first in this list because a space sorts before a dot.
    expect(await saved()).toEqual(['kavela-prescription (1).pdf', 'kavela-prescription.pdf']);
    // The page stored promises, so they are resolved there first. The bytes travel as base64 text
    // and are decoded below.
    const made = await d.page<string[]>('Promise.all(window.__made)');
    expect(made).toHaveLength(2);
    const pageBytes = made.map((b64) => Buffer.from(b64, 'base64'));
    const first = await readFile(join(folder, 'kavela-prescription.pdf'));
    const second = await readFile(join(folder, 'kavela-prescription (1).pdf'));
    expect(first.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The page's copies are in the order they were made, so index 0 goes with the plain name and
    // index 1 with "(1)".
    expect(first.equals(pageBytes[0] as Buffer)).toBe(true);
    expect(second.equals(pageBytes[1] as Buffer)).toBe(true);
    // Each saved file is handed to the desktop's viewer.
    const opened = (await d.launches()).map((l) => l.url).filter((u) => u.startsWith('file://'));
    // This list is in launch order, not sorted, so the plain name leads here. Decoding turns an
    // escaped space, %20, back into the one in the file name.
    expect(opened.map((u) => decodeURIComponent(u.slice(u.lastIndexOf('/') + 1)))).toEqual([
      'kavela-prescription.pdf',
      'kavela-prescription (1).pdf',
    ]);
  });
});

describe('payment', () => {
  // Must equal the address that the page's button leads to, since the tests wait for this exact
  // page.
  const gateway = 'https://pay.demo-gateway.test/pay?order=1024&amount=250000';

  // The way back steps over the gateway and the page that sent the user to pay (/pay).
  it('asks the gateway question on back and, confirmed, returns to the page before the payment', async () => {
    // Builds a history of three entries: doctor 12, the pay page, then the gateway. A confirmed
    // return has to land on the first, not on the pay page one step back.
    await d.open(`${SITE}/doctors/12`);
    await d.navigate(`${SITE}/pay`);
    await d.tap('#to-gateway');
    await d.waitForPage(gateway);

    await d.device('back');
    const dialogs = await waitFor(async () => {
      const open = await d.dialogs();
      return open.length === 1 ? open : null;
    }, 'the gateway question');
    expect(dialogs[0]).toEqual({
      title: GATEWAY_TITLE,
      message: GATEWAY_MESSAGE,
      buttons: [GATEWAY_CONFIRM, GATEWAY_CANCEL],
    });
    // Back has only asked so far; the page must not move until the question is answered.
    expect(await d.pageUrl()).toBe(gateway);

    await d.tapDialogButton(GATEWAY_CONFIRM);
    await d.waitForPage(`${SITE}/doctors/12`);
    await waitFor(async () => (await d.dialogs()).length === 0, 'the dialog to close');
  });

  it('stays on the gateway when the question is answered with "continue"', async () => {
    await d.open(`${SITE}/pay`);
    await d.tap('#to-gateway');
    await d.waitForPage(gateway);

    await d.device('back');
    await waitFor(async () => (await d.dialogs()).length === 1, 'the gateway question');
    // Cancel turns down the return to the app, not the payment, so the gateway page must stay.
    await d.tapDialogButton(GATEWAY_CANCEL);
    await waitFor(async () => (await d.dialogs()).length === 0, 'the dialog to close');
    expect(await d.pageUrl()).toBe(gateway);
  });
});

describe('microphone', () => {
  // Reads the state that the voice page writes on its own element. It works on the site and on the
  // gateway, as both pages use the same id.
  const voiceState = () => d.page<string>('document.getElementById("voice-status").dataset.state');

  it('explains, shows the system prompt and records on the site once it is answered', async () => {
    await d.open(`${SITE}/voice`);
    // The explanation is expected only while the setting is unanswered. This holds because the one
    // earlier microphone command in the file, with the value "sometimes", is refused and changes
    // nothing.
    expect((await d.state()).mic).toBe('notAsked');
    await d.tap('#record');

    const dialogs = await waitFor(async () => {
      const open = await d.dialogs();
      return open.length === 1 ? open : null;
    }, 'the microphone explanation');
    expect(dialogs[0]?.title).toBe(MIC_TITLE);
    expect(dialogs[0]?.message).toBe(MIC_MESSAGE);
    expect(await voiceState()).toBe('asking');

    await d.tapDialogButton(ALLOW_ACCESS);
    // The system's own prompt follows the shell's explanation, and the page waits for it.
    await waitFor(async () => (await d.state()).systemPrompt?.kind === 'mic', 'the system prompt');
    expect((await d.state()).systemPrompt?.choices).toEqual(['allow', 'once', 'deny']);
    // The page's request must still be pending after the first yes: agreeing to the explanation
    // alone does not grant the microphone.
    expect(await voiceState()).toBe('asking');
    await d.device('answer', { answer: 'allow' });
    await waitFor(async () => (await voiceState()) === 'recording', 'the recording');
    expect((await d.state()).mic).toBe('granted');
    expect((await d.state()).systemPrompt).toBeNull();
    await d.tap('#stop');
    await waitFor(async () => (await voiceState()) !== 'recording', 'the recording to stop');
  });

  it('refuses the gateway page without a dialog', async () => {
    // With the permission already granted, a denial can only come from which page is asking, not
    // from a missing grant.
    await d.device('mic', { setting: 'granted' });
    await d.open(`${SITE}/`);
    await d.navigate('https://pay.demo-gateway.test/voice');
    await d.tap('#record');
    await waitFor(async () => (await voiceState()) === 'denied', 'the refusal');
    // Checked after the page has its denial, so a question raised on the way and still open would
    // show up here.
    expect(await d.dialogs()).toEqual([]);
  });
});
