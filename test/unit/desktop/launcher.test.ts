/*
 * Checks two ways of handing a URL outside the app: a launcher that runs a real opener program,
 * and one that only records and prints. The desktop cases write small shell scripts into a
 * temporary directory and read back what a script left there, so they cover the real process call.
 * Both launchers answer true or false instead of throwing, and both must refuse the same list of
 * URLs.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, RecordingLauncher } from '../../../src/desktop/launcher.js';

describe('DesktopUrlLauncher', () => {
  let dir: string;
  let opener: string;
  let failingOpener: string;
  // A function, because `dir` has no value until `beforeAll` has run; a constant here would join
  // an undefined path.
  const argsFile = () => path.join(dir, 'args');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kavela-launcher-'));
    opener = path.join(dir, 'opener');
    // Records its argument count and each argument, NUL-separated, exactly as received.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" > '${argsFile()}'\n`);
    // `writeFile` creates a file without execute permission, so the script could not be run before
    // this.
    await chmod(opener, 0o755);
    failingOpener = path.join(dir, 'failing-opener');
    await writeFile(failingOpener, '#!/bin/sh\nexit 4\n');
    await chmod(failingOpener, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The cases carry characters a shell would act on (`&`, `;`, `$()`, backquotes, quotes, a
  // space), so passing the URL through a shell at any point would change the count or the text.
  it.each([
    'https://kavela.ir/a?b=1&c=2',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion the opener must receive as text
    'https://example.test/x;touch${IFS}/tmp/pwned;$(id)`id`',
    'tel:+98 21 1234\'"|&>out',
    'mailto:a@b.c?subject=--help',
  ])('passes %s to the opener verbatim as its one argument', async (url) => {
    const launcher = new DesktopUrlLauncher({ opener });
    expect(await launcher.launch(url)).toBe(true);
    // `printf` repeats its format for each argument, so one URL gives "1", NUL, the URL, NUL.
    // Splitting leaves an empty last item, which the slice drops. A URL broken at a space would
    // show a count of 2.
    const recorded = (await readFile(argsFile(), 'utf8')).split('\0');
    expect(recorded.slice(0, 2)).toEqual(['1', url]);
  });

  it('opens a file the app saved by its file: URL', async () => {
    const launcher = new DesktopUrlLauncher({ opener });
    expect(await launcher.openSavedFile('/tmp/Kavela/a b.pdf')).toBe(true);
    const recorded = (await readFile(argsFile(), 'utf8')).split('\0');
    expect(recorded.slice(0, 2)).toEqual(['1', 'file:///tmp/Kavela/a%20b.pdf']);
  });

  it('refuses text that the opener would read as its own option', async () => {
    // Earlier cases leave their arguments in this shared file. Known text put here first shows, by
    // still being there, that the opener did not run.
    await writeFile(argsFile(), 'untouched');
    expect(await new DesktopUrlLauncher({ opener }).launch('--version')).toBe(false);
    expect(await readFile(argsFile(), 'utf8')).toBe('untouched');
  });

  it('answers false when the opener exits non-zero', async () => {
    expect(await new DesktopUrlLauncher({ opener: failingOpener }).launch('https://a.test/')).toBe(false);
  });

  it('answers false and reports when the opener is missing', async () => {
    const lines: string[] = [];
    const launcher = new DesktopUrlLauncher({
      opener: path.join(dir, 'no-such-opener'),
      report: (l) => lines.push(l),
    });
    expect(await launcher.launch('https://a.test/')).toBe(false);
    expect(lines.join('\n')).toContain('no-such-opener');
  });
});

// URLs a page can make that name this device's files, run script or open the engine's own pages.
const REFUSED = [
  'file:///etc/passwd',
  'FILE://localhost/etc/passwd',
  ' \tfile:///etc/passwd',
  'fi\nle:///etc/passwd',
  'javascript:alert(1)',
  'JavaScript://kavela.ir/%0aalert(1)',
  'data:text/html,<script>alert(1)</script>',
  'blob:https://kavela.ir/4f2c9d2e-0000-4000-8000-000000000000',
  'about:blank',
  'filesystem:https://kavela.ir/temporary/x',
  'chrome://settings',
  'chrome-extension://abc/page.html',
  'devtools://devtools/bundled/inspector.html',
  'view-source:https://kavela.ir/',
  'vbscript:msgbox(1)',
  'content://media/external/images/1',
  '/etc/passwd',
  'not a url',
];
// What the navigation policy hands to other apps on purpose.
const KEPT = [
  'https://wa.me/989120000000',
  'http://example.test/',
  'tel:+982100000',
  'mailto:x@kavela.ir',
  'sms:+98912',
  'bazaar://details?id=ir.kavela.app',
  'tg://resolve?domain=kavela',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
];

describe('refused launches', () => {
  // `%j` writes the URL as JSON in the test name, which keeps the tab and newline cases readable.
  it.each(REFUSED)('neither launcher hands over %j', async (url) => {
    const printed: string[] = [];
    const recording = new RecordingLauncher({ print: (l) => printed.push(l) });
    expect(await recording.launch(url)).toBe(false);
    expect(recording.launches).toEqual([]);
    expect(printed[0]).toMatch(/^Refused to hand /);

    // A fresh directory per URL, so a marker file found here can only come from this launch.
    const dir = await mkdtemp(path.join(tmpdir(), 'kavela-refused-'));
    try {
      const marker = path.join(dir, 'ran');
      const opener = path.join(dir, 'opener');
      await writeFile(opener, `#!/bin/sh\ntouch '${marker}'\n`);
      await chmod(opener, 0o755);
      const reported: string[] = [];
      const desktop = new DesktopUrlLauncher({ opener, report: (l) => reported.push(l) });
      expect(await desktop.launch(url)).toBe(false);
      // Reading rejects because the marker does not exist, which means the opener was not started.
      await expect(readFile(marker)).rejects.toThrow();
      expect(reported).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each(KEPT)('hands over %j', async (url) => {
    // The three listed schemes need permission; the http, https, tel, mailto and sms cases pass
    // without being listed.
    const recording = new RecordingLauncher({
      allowSchemes: ['bazaar', 'tg', 'intent'],
      print: () => undefined,
    });
    expect(await recording.launch(url)).toBe(true);
    expect(recording.launches.map((l) => l.url)).toEqual([url]);
  });
});

describe('RecordingLauncher', () => {
  it('records every URL, answering as a phone with the common apps would', async () => {
    const printed: string[] = [];
    const launcher = new RecordingLauncher({ allowSchemes: ['bazaar'], print: (l) => printed.push(l) });
    const cases: [string, boolean][] = [
      ['https://t.me/kavela', true],
      ['HTTP://wa.me/1', true],
      ['tel:+982100000', true],
      ['mailto:x@kavela.ir', true],
      ['sms:+98912', true],
      ['bazaar://details?id=ir.kavela.app', true],
      ['shop://item/5', false],
      ['intent://x#Intent;scheme=shop;end', false],
    ];
    // One at a time, so the records keep the order of the cases. The second argument of `expect`
    // names the URL in a failure.
    for (const [url, taken] of cases) expect(await launcher.launch(url), url).toBe(taken);
    // An untaken URL is still recorded, with `taken` false, and still printed. That differs from a
    // refused one, which leaves `launches` empty.
    expect(launcher.launches).toEqual(cases.map(([url, taken]) => ({ url, taken })));
    expect(printed[0]).toBe('Handed to another app: https://t.me/kavela');
    expect(printed).toHaveLength(cases.length);
  });

  it('records a file the app saved as the one file: URL it hands over', async () => {
    const launcher = new RecordingLauncher({ print: () => undefined });
    await launcher.openSavedFile('/tmp/Kavela/نسخه.pdf');
    expect(launcher.launches.map((l) => l.url)).toEqual(['file:///tmp/Kavela/%D9%86%D8%B3%D8%AE%D9%87.pdf']);
  });

  it('prints control characters as code points, not as terminal escapes', async () => {
    const printed: string[] = [];
    await new RecordingLauncher({ print: (l) => printed.push(l) }).launch('https://a.test/\u001b[2J\n');
    // The escape and the newline each come out as six visible characters, so the text cannot clear
    // the terminal or start a new line.
    expect(printed[0]).toBe('Handed to another app: https://a.test/\\u001b[2J\\u000a');
  });
});

describe("a page's flood of long URLs", () => {
  it('prints and keeps only the start of a long URL, and only the latest records', async () => {
    const printed: string[] = [];
    const recording = new RecordingLauncher({ print: (l) => printed.push(l) });
    // The part before the x's has 32 characters, so the length is 2,097,152 + 32 = 2,097,184, the
    // number the printed line must show.
    const long = `https://wa.me/989121234567?text=${'x'.repeat(2 * 1024 * 1024)}`;
    expect(await recording.launch(long)).toBe(true);
    expect(printed[0]?.length).toBeLessThan(400);
    expect(printed[0]).toMatch(
      /^Handed to another app: https:\/\/wa\.me\/989121234567\?text=x+… \(2097184 characters\)$/,
    );
    const [record] = recording.launches;
    expect(record?.chars).toBe(long.length);
    expect(record?.url.length).toBe(4096);
    // The fallback "-" makes a missing record fail here; an empty string would pass, since any
    // text starts with it.
    expect(long.startsWith(record?.url ?? '-')).toBe(true);

    // With the long URL this makes 1,201 launches, of which 1,000 records stay.
    for (let i = 0; i < 1200; i++) await recording.launch(`tel:${i}`);
    expect(recording.launches).toHaveLength(1000);
    expect(recording.launches.at(-1)?.url).toBe('tel:1199');
    // A short URL is kept and printed whole, its control characters as code points.
    await recording.launch('tel:1\u0007');
    expect(printed.at(-1)).toBe('Handed to another app: tel:1\\u0007');
    // The record holds the raw control character; only the printed line is escaped. `chars` is
    // absent because nothing was cut.
    expect(recording.launches.at(-1)).toEqual({ url: 'tel:1\u0007', taken: true });
  });
});
