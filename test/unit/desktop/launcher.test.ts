import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher, RecordingLauncher } from '../../../src/desktop/launcher.js';

describe('DesktopUrlLauncher', () => {
  let dir: string;
  let opener: string;
  let failingOpener: string;
  const argsFile = () => path.join(dir, 'args');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kavela-launcher-'));
    opener = path.join(dir, 'opener');
    // Records its argument count and each argument, NUL-separated, exactly as received.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\0' "$#" "$@" > '${argsFile()}'\n`);
    await chmod(opener, 0o755);
    failingOpener = path.join(dir, 'failing-opener');
    await writeFile(failingOpener, '#!/bin/sh\nexit 4\n');
    await chmod(failingOpener, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    'https://kavela.ir/a?b=1&c=2',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion the opener must receive as text
    'https://example.test/x;touch${IFS}/tmp/pwned;$(id)`id`',
    'tel:+98 21 1234\'"|&>out',
    'mailto:a@b.c?subject=--help',
  ])('passes %s to the opener verbatim as its one argument', async (url) => {
    const launcher = new DesktopUrlLauncher({ opener });
    expect(await launcher.launch(url)).toBe(true);
    const recorded = (await readFile(argsFile(), 'utf8')).split('\0');
    expect(recorded.slice(0, 2)).toEqual(['1', url]);
  });

  it('refuses text that the opener would read as its own option', async () => {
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
      ['not a url', false],
    ];
    for (const [url, taken] of cases) expect(await launcher.launch(url), url).toBe(taken);
    expect(launcher.launches).toEqual(cases.map(([url, taken]) => ({ url, taken })));
    expect(printed[0]).toBe('Handed to another app: https://t.me/kavela');
    expect(printed).toHaveLength(cases.length);
  });

  it('prints control characters as code points, not as terminal escapes', async () => {
    const printed: string[] = [];
    await new RecordingLauncher({ print: (l) => printed.push(l) }).launch('https://a.test/\u001b[2J\n');
    expect(printed[0]).toBe('Handed to another app: https://a.test/\\u001b[2J\\u000a');
  });
});
