import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CdpSession } from '../../src/desktop/engine/cdp-session.js';
import { Overlay } from '../../src/desktop/overlay/overlay.js';
import { waitFor } from '../support/wait-for.js';
import {
  cdpFor,
  html,
  inRoot,
  launchPhone,
  type PhoneBrowser,
  serve,
  shellModel,
} from './support/overlay-harness.js';

const logoPng = readFileSync(new URL('../../assets/images/logo.png', import.meta.url));
/** Marks a push or a document-start script that came with the logo. */
const LOGO_CALL = '[with the logo]';
/** The start of the logo's Base64 text: a boot script that carries it draws the logo. */
const LOGO_DATA = logoPng.toString('base64').slice(0, 64);

let phone: PhoneBrowser;
let site: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  phone = await launchPhone();
  site = await serve({ '/': html('<main>page</main>') });
});

afterAll(async () => {
  await phone?.close();
  await site?.close();
});

/** The overlay on a fresh page, with every state push and boot script it sends recorded. */
async function recorded({ withholdPushes = (): boolean => false }: { withholdPushes?: () => boolean } = {}) {
  const page = await phone.context.newPage();
  const raw = await cdpFor(phone.context, page);
  // Each push as the state's JSON text, marked when the logo came with it.
  const pushes: string[] = [];
  const boots: string[] = [];
  // The start state the engine holds now, however long ago it was registered.
  let lastBoot = '';
  // Document-start scripts registered or removed and not yet answered.
  let bootCalls = 0;
  const session: CdpSession = {
    ...raw,
    send: ((
      method: string,
      params?: { source?: string; functionDeclaration?: string; arguments?: { value?: unknown }[] },
    ) => {
      if (method === 'Runtime.callFunctionOn' && params?.functionDeclaration?.includes('.apply(')) {
        const [, state, logo] = params.arguments ?? [];
        pushes.push(`${JSON.stringify(state?.value)}${logo ? LOGO_CALL : ''}`);
        if (withholdPushes()) return Promise.resolve({ result: { type: 'undefined' } });
      }
      // Each document-start script, marked when the logo came with it.
      if (method === 'Page.addScriptToEvaluateOnNewDocument' && params?.source) {
        boots.push(`${params.source}${params.source.includes(LOGO_DATA) ? LOGO_CALL : ''}`);
        lastBoot = params.source;
      }
      const sent = (raw.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
      if (!method.endsWith('ScriptToEvaluateOnNewDocument')) return sent;
      bootCalls++;
      return sent.finally(() => {
        bootCalls--;
      });
    }) as CdpSession['send'],
  };
  // The start state follows the picture one engine round trip after another: a test that reads
  // or relies on it waits until the engine has answered them all.
  const bootsDone = () => waitFor(() => bootCalls === 0, 'the start state registered');
  const overlay = await Overlay.install(session, { logoPng });
  // The app starts under its splash; these documents come after it has gone.
  overlay.render(shellModel());
  await settle();
  // The first document comes after the engine holds the start state without the splash: one still
  // on its way would start it from the splash's, view and all.
  await bootsDone();
  boots.length = 0;
  pushes.length = 0;
  await page.goto(`${site.origin}/`);
  await overlay.whenReady();
  await overlay.evaluate('0');
  return { page, overlay, pushes, boots, bootsDone, lastBoot: () => lastBoot };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

it('sends at most one state per frame, and none for a change nobody would see', async () => {
  const { page, overlay, pushes } = await recorded();
  await settle();
  pushes.length = 0;
  // A burst within one turn is one push.
  for (let i = 0; i <= 50; i++) overlay.render(shellModel({ progress: { visible: true, value: i / 50 } }));
  await settle();
  expect(pushes).toHaveLength(1);
  // Changes spread over 200 ms go out no faster than one per 16 ms frame, the last one included.
  pushes.length = 0;
  const began = performance.now();
  for (let i = 0; i < 50; i++) {
    overlay.render(shellModel({ progress: { visible: true, value: i / 100 } }));
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  const spent = performance.now() - began;
  await settle();
  expect(pushes.length).toBeLessThanOrEqual(Math.ceil(spent / 16) + 1);
  expect(pushes.length).toBeGreaterThan(1);
  expect(pushes.at(-1)).toContain('"value":0.49');
  // The same picture again sends nothing.
  pushes.length = 0;
  overlay.render(shellModel({ progress: { visible: true, value: 0.49 } }));
  await settle();
  expect(pushes).toHaveLength(0);
  await page.close();
});

it('starts a later document with the bar as it stands, not as it stood when the splash went', async () => {
  const { page, overlay, bootsDone, lastBoot } = await recorded();
  // The first load was at 90 % when the splash faded; it has ended since.
  overlay.render(shellModel({ progress: { visible: true, value: 0.9 } }));
  await settle();
  overlay.render(shellModel({ progress: { visible: false, value: 1 } }));
  await settle();
  await bootsDone();
  expect(lastBoot()).toContain('"progress":{"visible":true,"value":0.1');
  await page.close();
});

it('registers no new start state for the steps of a load, and starts its next document at the load start', async () => {
  const { page, overlay, boots, bootsDone } = await recorded();
  overlay.render(shellModel({ progress: { visible: true, value: 0.1 } }));
  await settle();
  await bootsDone();
  boots.length = 0;
  for (const value of [0.3, 0.5, 0.7, 0.9]) {
    overlay.render(shellModel({ progress: { visible: true, value } }));
    await settle();
  }
  overlay.render(shellModel({ progress: { visible: false, value: 1 } }));
  await settle();
  await bootsDone();
  expect(boots).toHaveLength(0);
  // A document made mid-load draws the load's value once its world is made.
  overlay.render(shellModel({ progress: { visible: true, value: 0.6 } }));
  await settle();
  await page.goto(`${site.origin}/?mid-load`);
  await overlay.whenReady();
  await waitFor(
    () =>
      inRoot<boolean>(
        overlay,
        "const v = root.querySelector('.progress-value'); return !!v && Math.abs(innerWidth - v.getBoundingClientRect().left - 0.6 * innerWidth) < 1;",
      ),
    'the bar at the load’s value in the new document',
  );
  await page.close();
});

it('gives new documents their start state after the picture came back to an earlier one', async () => {
  let withhold = false;
  const { page, overlay, bootsDone } = await recorded({ withholdPushes: () => withhold });
  for (const visible of [true, false, true]) {
    overlay.render(shellModel({ offline: { visible, busy: false } }));
    await settle();
  }
  await bootsDone();
  // With no state sent, a new document draws what its start state holds: the offline card.
  withhold = true;
  await page.goto(`${site.origin}/?next`);
  await overlay.whenReady();
  await waitFor(
    () => overlay.evaluate<boolean>('!!globalThis.__kavelaShellOverlay?.root'),
    'the overlay in the new document',
  );
  expect(await inRoot<boolean>(overlay, "return !!root.querySelector('.offline-card');")).toBe(true);
  await page.close();
});

it('builds the rest of the interface only in a document that shows more than the bar', async () => {
  const { page, overlay } = await recorded();
  const hasView = () => overlay.evaluate<boolean>('!!globalThis.__kavelaShellView');
  // A load's bar alone: the document never takes in the view script.
  overlay.render(shellModel({ progress: { visible: true, value: 0.5 } }));
  await settle();
  expect(
    await inRoot<boolean>(overlay, "return !root.querySelector('.progress').classList.contains('hidden');"),
  ).toBe(true);
  expect(await hasView()).toBe(false);
  overlay.showToast('سلام', 2000);
  await settle();
  expect(await hasView()).toBe(true);
  expect(
    await inRoot<string | null>(overlay, "return root.querySelector('.toast')?.textContent ?? null;"),
  ).toBe('سلام');
  await page.close();
});

it('hands the logo only to a document that shows it, once', async () => {
  const { page, overlay, pushes, boots, bootsDone } = await recorded();
  // No splash, dialog or banner: neither the document's scripts nor its state carry the logo.
  expect([...boots, ...pushes].some((text) => text.includes(LOGO_CALL))).toBe(false);
  overlay.showBanner({ appName: 'کاولا', title: 't', body: 'b' });
  await settle();
  expect(pushes.at(-1)).toContain(LOGO_CALL);
  overlay.showBanner({ appName: 'کاولا', title: 't2', body: 'b2' });
  await settle();
  expect(pushes.at(-1)).not.toContain(LOGO_CALL);
  expect(await overlay.evaluate('typeof globalThis.__kavelaShellOverlay.logo')).toBe('function');
  // A splash shown makes the next documents decode it at their start.
  overlay.render(shellModel({ splash: { opacity: 1, blocksInput: true } }));
  await settle();
  await bootsDone();
  expect(boots.at(-1)).toContain(LOGO_CALL);
  await page.close();
});

it('draws the interface in each document of a new renderer process, whose world ids start again', async () => {
  const page = await phone.context.newPage();
  const overlay = await Overlay.install(await cdpFor(phone.context, page), { logoPng });
  overlay.render(shellModel());
  // A second site, answered in the browser: each move between the two starts the document in
  // another renderer process, where the overlay's world gets the id the one before had.
  const other = 'http://other.test';
  await page.route(`${other}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><main>other</main>' }),
  );
  const sites = [site.origin, other];
  for (let i = 0; i < 4; i++) {
    await page.goto(`${sites[i % 2]}/?visit=${i}`);
    await overlay.whenReady();
    const text = `پیام ${i}`;
    const id = overlay.showToast(text, 60_000);
    await waitFor(
      () =>
        inRoot<boolean>(
          overlay,
          `return root.querySelector('.toast')?.textContent === ${JSON.stringify(text)};`,
        ),
      `the toast in document ${i}`,
    );
    overlay.hideToast(id);
    await settle();
  }
  await page.close();
});
