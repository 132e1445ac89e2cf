/*
 * Runs the demo site end to end: a real Chromium and Node's own https client talk to one demo
 * server on loopback that answers under the public host names. beforeAll starts that server, an
 * unrelated TLS host and the browser, and the suites share them through module-level variables.
 * Chromium gets there by resolver rules and a pinned key, Node by the connect override inside
 * nodeGet. The server carries state from test to test: its request log grows, and a changed update
 * offer has to be set back to 'none'. The pages report progress in data attributes, which the
 * tests wait for instead of sleeping.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, createServer as createHttpsServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../src/desktop/demo/demo-server.js';
import { demoPages } from '../../src/desktop/demo/pages.js';
import { findChromium, QUIET_SWITCHES } from '../../src/desktop/engine/chromium.js';
import { loadPageBridgeScript } from '../../src/desktop/page-scripts.js';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const packageJson = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
  kavela: { buildNumber: number };
};
/**
 * The build number's remainder by 1000, which the served manifest is expected to carry as
 * version_code; 2057 would give 57. It is worked out at module level because the it.each tables
 * further down use it while tests are being collected, before beforeAll has run.
 */
const installed = packageJson.kavela.buildNumber % 1000;

let certDir: string;
let demo: DemoServer;
let stranger: Server;
let strangerPort: number;
let browser: Browser;
let context: BrowserContext;

// The order is fixed by what each step needs: the demo's resolver rules and key hash, and the
// other host's port, all go into Chromium's command line, so both servers must be up before the
// launch.
beforeAll(async () => {
  // A new directory for the run, so the pinned key is not one left by an earlier run. The demo
  // server suite starts further servers on this same directory to check that the key is reused.
  certDir = await mkdtemp(join(tmpdir(), 'kavela-demo-tls-'));
  demo = await startDemoServer({ certDir });
  // Another self-signed host: the pin must trust the demo's key, not self-signed certificates at large.
  const other = await generate([{ name: 'commonName', value: 'stranger.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'stranger.test' }] }],
  });
  stranger = createHttpsServer({ key: other.private, cert: other.cert }, (_req, res) => res.end('stranger'));
  // When Chromium refuses the certificate it breaks off the handshake, which the server reports
  // here. That is the expected outcome, so there is nothing to do.
  stranger.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun. The resolver rule then sends stranger.test to it, so the test's address needs no port.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerPort = (stranger.address() as AddressInfo).port;

  // Resolver rules are tried in order, so the mapping for stranger.test stands first and no
  // broader rule of the demo's can take the name. The key list suppresses certificate errors just
  // for chains holding that public key. The fake media device gives the voice test a microphone
  // with sound on a machine that has none.
  const args = [
    ...QUIET_SWITCHES,
    `--host-resolver-rules=MAP stranger.test 127.0.0.1:${strangerPort}, ${demo.hostResolverRules}`,
    `--ignore-certificate-errors-spki-list=${demo.spkiSha256Base64}`,
    '--use-fake-device-for-media-stream',
  ];
  // Chromium will not start its sandbox as root, whose user id is 0. getuid does not exist on
  // Windows, where the optional call gives undefined and the switch is not added.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright-core gives the launch a fresh temporary profile of its own.
  browser = await chromium.launch({ executablePath: findChromium(), args, chromiumSandbox: false });
  // Shared by the tests that need no permission, so cookies and storage can carry over between
  // their pages. Tests that need a position or a microphone open a context of their own.
  context = await browser.newContext({ acceptDownloads: true });
});

// The browser goes first, so that its open connections do not hold up the closing of the servers.
// The certificate directory goes last, after the server that was started on it.
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await new Promise((resolve) => stranger?.close(resolve));
  if (certDir) await rm(certDir, { recursive: true, force: true });
});

/** GET through Node's https, connecting wherever the demo's override says, Host header untouched. */
function nodeGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const target = new URL(url);
  const override = demo.connectOverride(target.hostname, target.port, target.protocol);
  // Without this stop the request would have no loopback address to go to; the error names the URL
  // at fault.
  if (!override) throw new Error(`no demo override for ${url}`);
  // One agent for each call, destroyed when the request closes, so no idle socket is left to delay
  // the demo server's shutdown.
  const agent = new Agent({ maxSockets: 1 });
  // The agent opens TLS to loopback but keeps the site's name for SNI and verification.
  agent.createConnection = () =>
    connect({ host: override.host, port: override.port, servername: override.servername, ca: override.ca });
  return new Promise((resolve, reject) => {
    // The Host header comes from the URL unless headers names another one; the 421 test relies on
    // that to send a wrong host over a valid connection.
    get(url, { agent, headers }, (res) => {
      // Kept as bytes and decoded in one go at the end, because a Persian letter takes two bytes
      // in UTF-8 and may be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    })
      .on('error', reject)
      .on('close', () => agent.destroy());
  });
}

describe('the demo site as https://kavela.ir in Chromium', () => {
  it.each([
    ['https://kavela.ir/', 'کاولا'],
    ['https://www.kavela.ir/doctors/12', 'دکتر سارا احمدی'],
    ['https://blog.kavela.ir/posts/heart-health', 'قلب'],
    ['https://pay.demo-gateway.test/pay?order=1024&amount=250000', 'درگاه'],
  ])('%s loads with no certificate error', async (url, text) => {
    const page = await context.newPage();
    // A certificate error would make goto reject, so getting any response shows that the pinned
    // key was accepted for this host name.
    const response = await page.goto(url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toContain(text);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'fa',
    ]);
    await page.close();
  });

  it('still refuses another self-signed host', async () => {
    const page = await context.newPage();
    // This host also resolves to loopback and also signs its own certificate; what differs is the
    // key. Matching ERR_CERT matters, since a plain connection failure would reject as well and
    // prove nothing about the certificate.
    await expect(page.goto(`https://stranger.test/`)).rejects.toThrow(/ERR_CERT/);
    await page.close();
  });

  it('fetches nothing from outside: every request of every page stays on the demo hosts', async () => {
    const page = await context.newPage();
    const foreign: string[] = [];
    // Attached before the first navigation, so the documents themselves are checked along with
    // what they load.
    page.on('request', (request) => {
      const { protocol, hostname } = new URL(request.url());
      // data: and blob: addresses pass both conditions, as they reach no host. The gateway host is
      // not in the list, so a page that loaded something from it before the user pays would be
      // reported. Plain http is reported for every host, the site's own included.
      if (protocol === 'https:' && !['kavela.ir', 'www.kavela.ir', 'blog.kavela.ir'].includes(hostname))
        foreign.push(request.url());
      if (protocol === 'http:') foreign.push(request.url());
    });
    for (const path of [
      '/',
      '/login',
      '/login?boxes=1',
      '/files',
      '/pay',
      '/pay/done',
      '/video',
      '/voice',
      '/app',
      '/lab-results',
      '/doctors/near',
    ]) {
      // networkidle waits until the network has been quiet for half a second, so requests that
      // scripts start after the load are seen too.
      const response = await page.goto(`https://kavela.ir${path}`, { waitUntil: 'networkidle' });
      expect(response?.status(), path).toBe(200);
    }
    // Compared with an empty list rather than by length, so that a failure prints the addresses.
    expect(foreign).toEqual([]);
    // Shows that the pages did load a font and that the demo host was the one asked for it; pages
    // that loaded nothing would also leave the list above empty.
    expect(demo.requests).toContain('kavela.ir/fonts/vazirmatn-arabic-400.woff2');
    await page.close();
  });

  it('lists every page it serves in demoPages', async () => {
    for (const { url } of demoPages) {
      // A listed address may have '…' where a value belongs, and 1024 is put there. An address
      // without it is left as it is.
      const response = await nodeGet(url.replace('…', '1024'));
      expect(response.status, url).toBe(200);
    }
  });
});

describe('the lab results and doctors near me pages in Chromium', () => {
  it('sends the chosen files and lists what the server received, bytes hashed', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/lab-results');
    const pdf = Buffer.from('%PDF-1.4\n% a lab result\n');
    // Zeros and bytes above 127 would be changed if the upload were handled as text anywhere on
    // the way, and the hash would then differ.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    // The second name is Persian and contains a space, so it must come through the form's headers
    // intact.
    await page.setInputFiles('#lab-files', [
      { name: 'cbc.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'عکس آزمایش.png', mimeType: 'image/png', buffer: png },
    ]);
    expect(await page.locator('#lab-status').getAttribute('data-state')).toBe('chosen');
    await page.click('#lab-send');
    // The rows are read only after the page reports the upload as sent; before that the table may
    // not be filled.
    await page.waitForSelector('#lab-status[data-state="sent"]');
    const rows = await page.$$eval('#lab-received tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    );
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // The expected hashes come from the test's own buffers, so a match shows that the server
    // received the same bytes. The lengths here are 24 for the PDF text and 12 for the PNG bytes.
    expect(rows).toEqual([
      ['cbc.pdf', String(pdf.length), sha(pdf)],
      ['عکس آزمایش.png', String(png.length), sha(png)],
    ]);
    await page.close();
  });

  it('refuses an upload that is not a multipart form, and a GET of the upload address', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/lab-results');
    const status = await page.evaluate(async () => {
      // fetch sends a string body as text/plain, which the upload address answers with 415,
      // unsupported media type. The GET after it gets 404, as the address exists for posting only.
      const posted = await fetch('/lab-results/upload', { method: 'POST', body: 'plain' });
      const got = await fetch('/lab-results/upload');
      return [posted.status, got.status];
    });
    expect(status).toEqual([415, 404]);
    await page.close();
  });

  it('lists the doctors by distance from the position', async () => {
    // Position and permission belong to a context, so this test has its own. Granting ahead of
    // time means no prompt has to be answered.
    const located = await browser.newContext({
      geolocation: { latitude: 35.79, longitude: 51.43 },
      permissions: ['geolocation'],
    });
    const page = await located.newPage();
    await page.goto('https://kavela.ir/doctors/near');
    await page.click('#near-find');
    await page.waitForSelector('#near-status[data-state="shown"]');
    expect(await page.locator('#near-status').getAttribute('data-nearest')).toBe('12');
    // The order 12, 21, 40, 7, 33 is neither the numeric nor the text order of the ids, so sorting
    // by id could not produce it. The first entry must agree with data-nearest above.
    expect(await page.$$eval('#near-list li', (items) => items.map((li) => li.dataset.id))).toEqual([
      '12',
      '21',
      '40',
      '7',
      '33',
    ]);
    await located.close();
  });
});

describe('Node reaching the demo site through the connect override', () => {
  it('gets the update manifest as JSON with the Host header kept', async () => {
    const response = await nodeGet('https://kavela.ir/app-version.json?t=29000000', {
      accept: 'application/json',
    });
    expect(response.status).toBe(200);
    expect(response.type).toMatch(/^application\/json/);
    expect(JSON.parse(response.body)).toMatchObject({ version_code: installed });
    // The log keeps host and path without the query: the request above carried ?t=29000000.
    expect(demo.requests).toContain('kavela.ir/app-version.json');
  });

  it.each([
    ['example.com', 443, 'https:'],
    ['kavela.ir.example.com', 443, 'https:'],
    ['kavela.ir', 80, 'http:'],
    ['kavela.ir', 8443, 'https:'],
  ])('gives no override for %s:%s (%s)', (host, port, protocol) => {
    // The cases fail for different reasons: an unrelated host, a host that merely begins with the
    // site's name, and the right host with the wrong scheme or port. undefined is what makes
    // nodeGet throw.
    expect(demo.connectOverride(host, port, protocol)).toBeUndefined();
  });

  it('maps the site and its subdomains to loopback, keeping the name for TLS', () => {
    // Mixed case and an empty port are both accepted: the name comes back in lower case for TLS,
    // and '' counts as the https default.
    expect(demo.connectOverride('Blog.Kavela.IR', '', 'https:')).toEqual({
      host: '127.0.0.1',
      port: demo.port,
      ca: demo.caPem,
      servername: 'blog.kavela.ir',
    });
    expect(demo.dnsHosts['kavela.ir']).toBe('127.0.0.1');
  });

  it('is not trusted without the pinned certificate', async () => {
    await expect(
      new Promise((resolve, reject) => {
        // No ca is passed, so Node checks the certificate against its usual authorities and fails.
        // The callback runs only after a successful check, so resolving would mean the certificate
        // had been accepted. The pattern allows both spellings, which differ between OpenSSL
        // releases.
        const socket = connect({ host: '127.0.0.1', port: demo.port, servername: 'kavela.ir' }, () =>
          resolve('ok'),
        );
        socket.on('error', reject);
      }),
    ).rejects.toThrow(/self[- ]signed/i);
  });

  it('refuses a Host header that is not a demo host', async () => {
    // Only the header is changed. The URL still names kavela.ir, so the override and the TLS check
    // succeed and the refusal comes from the HTTP layer, as 421.
    const response = await nodeGet('https://kavela.ir/', { host: 'evil.example' });
    expect(response.status).toBe(421);
  });
});

describe('the update offer switch', () => {
  // A plain string raises version_code itself, while an offer for one store raises just that
  // store's entry and leaves version_code alone. With 57 installed, 'optional' serves 58 with a
  // minimum of 0, 'forced' serves 58 for both, and the optional bazaar offer serves 57 with bazaar
  // at 58.
  it.each([
    ['none', { version_code: installed, min_version_code: 0 }],
    ['optional', { version_code: installed + 1, min_version_code: 0 }],
    ['forced', { version_code: installed + 1, min_version_code: installed + 1 }],
    [
      { store: 'bazaar', kind: 'optional' },
      { version_code: installed, stores: { bazaar: installed + 1 }, min_version_code: 0 },
    ],
    [
      { store: 'myket', kind: 'forced' },
      { version_code: installed, stores: { myket: installed + 1 }, min_version_code: installed + 1 },
    ],
  ] as const)('%j changes the served manifest', async (offer, expected) => {
    demo.setUpdateOffer(offer);
    const manifest = JSON.parse((await nodeGet('https://kavela.ir/app-version.json')).body);
    expect(manifest).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of stores needs a check of its own.
    if (typeof offer === 'string') expect(manifest.stores).toBeUndefined();
    // The server is shared with other tests that read the manifest, so the offer is put back.
    demo.setUpdateOffer('none');
  });

  it.each(['sometimes', { store: '../bazaar', kind: 'forced' }, { store: 'bazaar', kind: 'maybe' }, null])(
    'rejects %j and keeps the current offer',
    async (bad) => {
      // Starting from 'forced' makes a kept offer distinguishable from a reset one: the minimum
      // must still be installed + 1, whereas 'none' would serve 0.
      demo.setUpdateOffer('forced');
      expect(() => demo.setUpdateOffer(bad as never)).toThrow(/update offer/);
      const manifest = JSON.parse((await nodeGet('https://kavela.ir/app-version.json')).body);
      expect(manifest.min_version_code).toBe(installed + 1);
      demo.setUpdateOffer('none');
    },
  );
});

describe('the login page', () => {
  it('asks WebOTP for an SMS code and waits for it until the user types the code', async () => {
    const page = await context.newPage();
    // Record the page's request and whether its promise settles, without answering it.
    await page.addInitScript(() => {
      const calls: { otp: unknown; hasSignal: boolean; settled: string | null }[] = [];
      Object.assign(window, { __otpCalls: calls });
      // Bound to its owner, because the browser rejects this method when it is called detached
      // from navigator.credentials.
      const original = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options?: CredentialRequestOptions & { otp?: unknown }) => {
        // The signal is recorded as a boolean since the object itself cannot be carried out of the
        // page. settled stays null while the request is open, and the handlers below update this
        // same record.
        const call = {
          otp: options?.otp,
          hasSignal: options?.signal instanceof AbortSignal,
          settled: null as string | null,
        };
        calls.push(call);
        const result = original(options);
        // The outcome is watched on a side branch and the first promise is what the page gets, so
        // the page sees the same result or rejection as without the wrapper.
        result.then(
          () => {
            call.settled = 'resolved';
          },
          (error: DOMException) => {
            call.settled = error.name;
          },
        );
        return result;
      };
    });
    await page.goto('https://kavela.ir/login', { waitUntil: 'networkidle' });
    await page.waitForFunction(() => document.getElementById('otp-status')?.dataset.state === 'waiting');
    // A round trip through the page's own network and event loop: the request is still open.
    await page.evaluate(() => fetch('/app-version.json').then((r) => r.text()));
    // Comparing the whole list also proves that the page made exactly one request.
    expect(await page.evaluate(() => (window as unknown as { __otpCalls: unknown[] }).__otpCalls)).toEqual([
      { otp: { transport: ['sms'] }, hasSignal: true, settled: null },
    ]);
    expect(await page.locator('#status').getAttribute('data-state')).toBe('logged-out');
    expect(await page.locator('input[autocomplete="one-time-code"]').isVisible()).toBe(true);

    // Typing the code logs in and gives the waiting request up.
    await page.locator('#otp-code').fill('482915');
    // Aborting settles the promise a little later than the typing, so the test waits for the
    // record to change before comparing it.
    await page.waitForFunction(
      () =>
        (window as unknown as { __otpCalls: { settled: string | null }[] }).__otpCalls[0]?.settled !== null,
    );
    // AbortError is what a request cancelled through its signal rejects with, which ties the end
    // of the wait to the page's own signal.
    expect(await page.evaluate(() => (window as unknown as { __otpCalls: unknown[] }).__otpCalls)).toEqual([
      { otp: { transport: ['sms'] }, hasSignal: true, settled: 'AbortError' },
    ]);
    expect(await page.locator('#status').getAttribute('data-state')).toBe('logged-in');
    await page.close();
  });

  it('offers six one-digit boxes, visible only in the boxes form, and logs in when all are filled', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/login?boxes=1');
    // The single code field is present in this form too but hidden, so the test looks at
    // visibility and not at presence.
    expect(await page.locator('input[autocomplete="one-time-code"]').isVisible()).toBe(false);
    const boxes = page.locator('input[maxlength="1"]');
    expect(await boxes.count()).toBe(6);
    // Nothing is clicked first: the page itself has to focus the first box and move on after each
    // digit. Five digits must leave the user logged out, and the sixth completes 730518.
    await page.keyboard.type('73051');
    expect(await page.locator('#status').getAttribute('data-state')).toBe('logged-out');
    await page.keyboard.type('8');
    expect(await boxes.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).join(''))).toBe(
      '730518',
    );
    expect(await page.locator('#status').getAttribute('data-state')).toBe('logged-in');
    await page.close();
  });

  it('runs under a strict content security policy', async () => {
    const response = await nodeGet('https://kavela.ir/login');
    const page = await context.newPage();
    const headers = (await page.goto('https://kavela.ir/login'))?.headers() ?? {};
    expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
    // Checked on the markup as served, not on the page's later DOM. Under default-src 'self' the
    // browser blocks inline scripts and style attributes, so either one in the markup would have
    // no effect.
    expect(response.body).not.toMatch(/<script>|style=/);
    await page.close();
  });
});

describe('the files page', () => {
  it('makes a valid PDF, a CSV and a PNG as blobs and downloads each', async () => {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const blobs: Blob[] = [];
      Object.assign(window, { __blobs: blobs });
      // Keeping the Blob objects lets the test read them after the downloads, even if the page has
      // revoked their addresses by then.
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        if (object instanceof Blob) blobs.push(object);
        return original(object);
      };
    });
    await page.goto('https://kavela.ir/files');
    const names: string[] = [];
    for (const button of ['#make-pdf', '#make-csv', '#make-png']) {
      // The wait is set up before the click, as a download that started first would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      names.push(download.suggestedFilename());
    }
    expect(names).toEqual(['kavela-prescription.pdf', 'kavela-appointments.csv', 'kavela-appointment.png']);

    // Blobs cannot leave the page, so each becomes a string with one character for each byte. An
    // index in that string is therefore a byte offset, which the cross-reference check below
    // depends on.
    const blobs = await page.evaluate(async () =>
      Promise.all(
        (window as unknown as { __blobs: Blob[] }).__blobs.map(async (blob) => ({
          type: blob.type,
          latin1: [...new Uint8Array(await blob.arrayBuffer())].map((b) => String.fromCharCode(b)).join(''),
        })),
      ),
    );
    const [pdf, csv, png] = blobs;
    expect(pdf?.type).toBe('application/pdf');
    expect(pdf?.latin1.startsWith('%PDF-')).toBe(true);
    expect(pdf?.latin1.trimEnd().endsWith('%%EOF')).toBe(true);
    // Each cross-reference entry must point at its object, or readers call the file damaged.
    const text = pdf?.latin1 ?? '';
    // The number after startxref is the table's byte offset. If it is missing, this is NaN, the
    // slice is empty and the next expectation fails.
    const xrefAt = Number(text.match(/startxref\n(\d+)/)?.[1]);
    expect(text.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Reads the in-use entries, marked n; '0000000015 00000 n ' gives 15. The table's free entry
    // for object 0 is marked f and does not match, so index 0 here belongs to object 1.
    const offsets = [...text.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.length).toBe(5);
    offsets.forEach((offset, i) => {
      const label = `${i + 1} 0 obj\n`;
      expect(text.slice(offset, offset + label.length)).toBe(label);
    });
    expect(csv?.type).toMatch(/^text\/csv/);
    // These bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of Persian text.
    expect(csv?.latin1.startsWith('\xEF\xBB\xBF')).toBe(true);
    expect(png?.type).toBe('image/png');
    expect(png?.latin1.startsWith('\x89PNG\r\n\x1a\n')).toBe(true);
    await page.close();
  });

  it('offers a data: link with a download name', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/files');
    const link = page.locator('#data-link');
    expect(await link.getAttribute('download')).toBe('kavela-note.txt');
    expect(await link.getAttribute('href')).toMatch(/^data:text\/plain;charset=utf-8,/);
    await page.close();
  });
});

describe('the payment flow', () => {
  it('goes from the site to the gateway host and back to /pay/done', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/pay');
    // Waiting starts together with the click, so a quick navigation is not missed.
    await Promise.all([page.waitForURL('https://pay.demo-gateway.test/pay**'), page.click('#to-gateway')]);
    expect(await page.locator('#order').textContent()).toBe('1024');
    await Promise.all([page.waitForURL('https://kavela.ir/pay/done**'), page.click('#pay')]);
    expect(new URL(page.url()).searchParams.get('status')).toBe('paid');
    expect(await page.locator('#pay-result').getAttribute('data-status')).toBe('paid');
    await page.close();
  });

  it('shows a forged order as plain digits only and still returns to the site', async () => {
    const page = await context.newPage();
    // The order decodes to an img tag. Showing 0 proves that text which is no number is replaced
    // and not written into the page.
    await page.goto('https://pay.demo-gateway.test/pay?order=%3Cimg%20src%3Dx%3E&amount=1');
    expect(await page.locator('#order').textContent()).toBe('0');
    await Promise.all([page.waitForURL('https://kavela.ir/pay/done**'), page.click('#cancel')]);
    expect(await page.locator('#pay-result').getAttribute('data-status')).toBe('cancelled');
    await page.close();
  });
});

describe('the media pages', () => {
  it('draws a landscape and a portrait video in the page, each able to go fullscreen', async () => {
    const page = await context.newPage();
    await page.goto('https://kavela.ir/video');
    // videoWidth stays 0 until the stream has delivered its dimensions, so the sizes are read only
    // after this.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].every((video) => video.videoWidth > 0),
    );
    const sizes = await page.$$eval('video', (videos) =>
      videos.map((video) => [
        video.id,
        video.videoWidth,
        video.videoHeight,
        video.srcObject instanceof MediaStream,
      ]),
    );
    expect(sizes).toEqual([
      ['video-landscape', 320, 180, true],
      ['video-portrait', 180, 320, true],
    ]);
    for (const [button, id] of [
      ['#fs-portrait', 'video-portrait'],
      ['#fs-landscape', 'video-landscape'],
    ]) {
      // A real click is needed, because browsers grant fullscreen only in response to a user
      // action. Leaving it is asynchronous too, hence the wait before the next button.
      await page.click(button as string);
      await page.waitForFunction((want) => document.fullscreenElement?.id === want, id);
      await page.evaluate(() => document.exitFullscreen());
      await page.waitForFunction(() => document.fullscreenElement === null);
    }
    await page.close();
  });

  it('records a voice message when the microphone is allowed and plays it back', async () => {
    // A context of its own keeps the microphone grant away from the shared one, where the next
    // test expects a refusal.
    const allowed = await browser.newContext();
    await allowed.grantPermissions(['microphone'], { origin: 'https://kavela.ir' });
    const page = await allowed.newPage();
    await page.goto('https://kavela.ir/voice');
    await page.click('#record');
    await page.waitForFunction(() => document.getElementById('voice-status')?.dataset.state === 'recording');
    // Stop once the recorder has handed over some sound.
    await page.waitForFunction(() => Number(document.getElementById('voice-status')?.dataset.bytes) > 0);
    await page.click('#stop');
    await page.waitForFunction(() => document.getElementById('voice-status')?.dataset.state === 'recorded');
    expect(Number(await page.locator('#voice-status').getAttribute('data-bytes'))).toBeGreaterThan(0);
    expect(await page.locator('#playback').getAttribute('src')).toMatch(/^blob:https:\/\/kavela\.ir\//);
    await allowed.close();
  });

  it('shows the denied state when the microphone is refused', async () => {
    const page = await context.newPage();
    // Opened on the gateway host in the shared context, where no test grants the microphone, so
    // the request is turned down.
    await page.goto('https://pay.demo-gateway.test/voice');
    await page.click('#record');
    await page.waitForFunction(() => document.getElementById('voice-status')?.dataset.state === 'denied');
    await page.close();
  });
});

describe("the demo pages with the app's page bridge script", () => {
  type Call = [string, ...unknown[]];
  // Describes the globals set by the recording handler and the bridge script. Types vanish at run
  // time, so the casts can be used inside functions that are sent to the page.
  type BridgedWindow = Window & { __calls: Call[]; __kavela: { deliverOtp(code: string): boolean } };

  /** A page whose documents get a recording handler bridge and then the page bridge script, as in the app. */
  async function bridgedPage() {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Created anew in each document, so a navigation starts the record afresh.
      const calls: unknown[][] = [];
      Object.assign(window, {
        __calls: calls,
        nativeHandlers: {
          call: (name: string, ...args: unknown[]) => {
            calls.push([name, ...args]);
            // Every handler answers with a resolved promise: true for otpRequested and null for
            // the others.
            return Promise.resolve(name === 'otpRequested' ? true : null);
          },
        },
      });
    });
    await page.addInitScript({ content: loadPageBridgeScript() });
    return page;
  }

  it('completes the WebOTP login with a delivered code', async () => {
    const page = await bridgedPage();
    await page.goto('https://kavela.ir/login');
    // The code is delivered only once the page's request has reached the handler; earlier there
    // would be no waiting request for it to complete.
    await page.waitForFunction(() =>
      (window as unknown as BridgedWindow).__calls.some(([name]) => name === 'otpRequested'),
    );
    expect(
      await page.evaluate(() => (window as unknown as BridgedWindow).__kavela.deliverOtp('482915')),
    ).toBe(true);
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'logged-in');
    expect(await page.locator('#otp-received').textContent()).toBe('482915');
    await page.close();
  });

  it('fills the six boxes from a delivered code when no WebOTP request waits', async () => {
    const page = await bridgedPage();
    await page.goto('https://kavela.ir/login?boxes=1');
    expect(
      await page.evaluate(() => (window as unknown as BridgedWindow).__kavela.deliverOtp('730518')),
    ).toBe(true);
    expect(await page.locator('#status').getAttribute('data-state')).toBe('logged-in');
    expect(
      await page
        .locator('input[maxlength="1"]')
        .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
    ).toEqual(['7', '3', '0', '5', '1', '8']);
    const calls = await page.evaluate(() => (window as unknown as BridgedWindow).__calls);
    // An empty list shows that this form never asked for WebOTP, so the digits can only have come
    // from filling the boxes.
    expect(calls.filter(([name]) => name === 'otpRequested')).toEqual([]);
    await page.close();
  });

  it('hands the generated PDF and the data: note to the app as files', async () => {
    const page = await bridgedPage();
    await page.goto('https://kavela.ir/files');
    await page.click('#make-pdf');
    await page.click('#data-link');
    // The saves arrive some time after the clicks, so the test waits until both have been
    // recorded.
    await page.waitForFunction(
      () => (window as unknown as BridgedWindow).__calls.filter(([name]) => name === 'saveFile').length === 2,
    );
    const saves = (await page.evaluate(() => (window as unknown as BridgedWindow).__calls)).filter(
      ([name]) => name === 'saveFile',
    );
    // Each call holds the handler's name, then file name, type and base64 content. Keying by file
    // name makes the order of the two saves irrelevant.
    const byName = new Map(
      saves.map(([, name, mime, base64]) => [name, { mime, bytes: Buffer.from(String(base64), 'base64') }]),
    );
    expect(byName.get('kavela-prescription.pdf')?.mime).toBe('application/pdf');
    expect(byName.get('kavela-prescription.pdf')?.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(byName.get('kavela-note.txt')?.mime).toMatch(/^text\/plain/);
    expect(byName.get('kavela-note.txt')?.bytes.toString('utf8')).toContain('دارو');
    await page.close();
  });
});

describe('the demo server', () => {
  it('says which port is busy', async () => {
    // The running demo server already holds this port, so the second start must fail, and with a
    // message that says what to pass.
    await expect(startDemoServer({ port: demo.port, certDir })).rejects.toThrow(
      `port ${demo.port} is in use; pass --port`,
    );
  });

  it('keeps its certificate private to the user and reuses it', async () => {
    const bundle = join(certDir, 'kavela-demo.pem');
    const { mode } = await import('node:fs').then((fs) => fs.statSync(bundle));
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect(mode & 0o777).toBe(0o600);
    // Started while the first server is still listening, with no port given, so it has to find
    // another one. An equal key hash then shows that the stored key was read and not made again.
    const again = await startDemoServer({ certDir });
    expect(again.spkiSha256Base64).toBe(demo.spkiSha256Base64);
    // A wildcard does not cover the bare domain, so kavela.ir needs an entry beside *.kavela.ir.
    expect(new X509Certificate(again.caPem).subjectAltName).toBe(
      'DNS:kavela.ir, DNS:*.kavela.ir, DNS:pay.demo-gateway.test',
    );
    await again.close();
  });

  it('replaces a cached key that others can read', async () => {
    // A separate directory, because this test makes the server replace its key, and the browser is
    // pinned to the one in certDir.
    const dir = await mkdtemp(join(tmpdir(), 'kavela-demo-tls-'));
    const first = await startDemoServer({ certDir: dir });
    await first.close();
    // 0o644 lets the group and others read the file, which is the condition that must cause a new
    // key at the next start.
    await chmod(join(dir, 'kavela-demo.pem'), 0o644);
    const second = await startDemoServer({ certDir: dir });
    await second.close();
    expect(second.spkiSha256Base64).not.toBe(first.spkiSha256Base64);
    await rm(dir, { recursive: true, force: true });
  });
});
