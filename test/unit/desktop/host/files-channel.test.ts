/*
 * Saves, opens and shares files through a hub channel, using a real temporary downloads folder and
 * a launcher that only records its calls. Content arrives either as Base64 in the call or as the
 * id of a file waiting in the staging folder, and ends up in a subfolder of downloads under a name
 * that is still free. A refused save must leave that subfolder empty and the launcher uncalled.
 * The last suite runs the free-name search against a folder held in memory, to limit how many
 * names it tries.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFilesChannel } from '../../../../src/desktop/host/files-channel.js';
import { FreeNames } from '../../../../src/desktop/host/free-name.js';
import { FILES_CHANNEL } from '../../../../src/platform/channels.js';
import { CHUNK_CHARS, candidateName } from '../../../../src/platform/file-rules.js';
import { ChannelHub, HostChannelError } from '../../../../src/platform/host-channel.js';

/**
 * Both methods report success, so an answer with opened set to false has to come from the
 * channel's own decision and not from a failed launch.
 */
class FakeLauncher {
  readonly urls: string[] = [];
  readonly shared: string[] = [];
  async openSavedFile(file: string): Promise<boolean> {
    this.urls.push(pathToFileURL(file).href);
    return true;
  }
  async shareSavedFile(file: string): Promise<boolean> {
    this.shared.push(file);
    return true;
  }
}

describe('files channel', () => {
  let downloads: string;
  let hub: ChannelHub;
  let launcher: FakeLauncher;
  let channel: DesktopFilesChannel;
  // Typed for string values only; cases with a wrong type call invoke directly with a cast.
  const save = (argument: Record<string, string>) =>
    hub.channel(FILES_CHANNEL).invoke('saveAndOpen', argument);

  beforeEach(async () => {
    downloads = await mkdtemp(path.join(tmpdir(), 'kavela-files-'));
    hub = new ChannelHub();
    launcher = new FakeLauncher();
    channel = new DesktopFilesChannel(hub, { downloads, launcher, report: () => undefined });
  });
  afterEach(async () => {
    await rm(downloads, { recursive: true, force: true });
  });

  // A function, because downloads gets a new value before each test and must be read at call time.
  const folder = () => path.join(downloads, 'Kavela');

  it('writes the exact bytes under Kavela/ and opens the saved file', async () => {
    // Holds a zero and bytes above 127, which would not survive a detour through text.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 37, 80, 68, 70]);
    const saved = await save({
      name: 'report.pdf',
      mime: 'application/pdf',
      base64: bytes.toString('base64'),
    });
    const ref = path.join(folder(), 'report.pdf');
    expect(saved).toEqual({ name: 'report.pdf', ref, opened: true });
    expect(await readFile(path.join(folder(), 'report.pdf'))).toEqual(bytes);
    expect(launcher.urls).toEqual([`file://${path.join(folder(), 'report.pdf')}`]);
  });

  it('decodes a file larger than one decoding step intact', async () => {
    const bytes = Buffer.alloc(7 * 1024 * 1024 + 5);
    // With an odd factor, each run of 256 bytes holds every byte value once: index 0 gives 7,
    // index 1 gives 38, and index 9 gives 286, which wraps to 30.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    await save({ name: 'big.bin', mime: 'application/octet-stream', base64: bytes.toString('base64') });
    expect((await readFile(path.join(folder(), 'big.bin'))).equals(bytes)).toBe(true);
  });

  it('never overwrites: the same name again finds a free one', async () => {
    const first = Buffer.from('first').toString('base64');
    const second = Buffer.from('second').toString('base64');
    const third = Buffer.from('third').toString('base64');
    // Each save is awaited before the next, since the checks below tie each content to the number
    // in its name.
    await save({ name: 'a.pdf', mime: 'application/pdf', base64: first });
    await save({ name: 'a.pdf', mime: 'application/pdf', base64: second });
    await save({ name: 'a.pdf', mime: 'application/pdf', base64: third });
    expect(await readFile(path.join(folder(), 'a.pdf'), 'utf8')).toBe('first');
    expect(await readFile(path.join(folder(), 'a (1).pdf'), 'utf8')).toBe('second');
    expect(await readFile(path.join(folder(), 'a (2).pdf'), 'utf8')).toBe('third');
  });

  // Attempt 0 keeps the name as it is. Later attempts put the number before the last dot only, so
  // archive.tar.gz becomes archive.tar (1).gz, and a name without a dot gets it at the end.
  it.each([
    ['a.pdf', 0, 'a.pdf'],
    ['a.pdf', 2, 'a (2).pdf'],
    ['notes', 1, 'notes (1)'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
  ])('free name for %s, try %i, is %s', (name, attempt, expected) => {
    expect(candidateName(name, attempt)).toBe(expected);
  });

  // Each row has one thing wrong: the bad names come with valid Base64 and the bad contents with a
  // valid name, so the expected code can only stem from the intended check. The text cut short,
  // for example, has 7 characters, which is not a multiple of four.
  const refused: [string, Record<string, unknown>, string][] = [
    ['a parent-folder name', { name: '../escape.txt', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['an absolute path', { name: '/tmp/escape.txt', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['a backslash path', { name: '..\\escape.txt', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['a dot', { name: '.', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['two dots', { name: '..', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['dots only', { name: '....', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['an empty name', { name: '', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['a NUL', { name: 'a\0.txt', mime: 'text/plain', base64: 'aGk=' }, 'bad-name'],
    ['Base64 with a stray character', { name: 'x.bin', mime: 'text/plain', base64: 'aGk*' }, 'bad-base64'],
    ['Base64 with white space', { name: 'x.bin', mime: 'text/plain', base64: 'aGVs bG8=' }, 'bad-base64'],
    ['Base64 cut short', { name: 'x.bin', mime: 'text/plain', base64: 'aGVsbG8' }, 'bad-base64'],
    ['Base64 padding inside', { name: 'x.bin', mime: 'text/plain', base64: 'aG==aGk=' }, 'bad-base64'],
    ['URL-safe Base64', { name: 'x.bin', mime: 'text/plain', base64: 'a-_b' }, 'bad-base64'],
    ['a missing name', { mime: 'text/plain', base64: 'aGk=' }, 'bad-argument'],
    ['a number for the content', { name: 'x.bin', mime: 'text/plain', base64: 12 }, 'bad-argument'],
  ];

  it.each(refused)('refuses %s with a clear error and writes nothing', async (_case, argument, code) => {
    const error = await hub
      .channel(FILES_CHANNEL)
      .invoke('saveAndOpen', argument as never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect((error as HostChannelError).code).toBe(code);
    expect((error as HostChannelError).message).not.toBe('');
    const inDownloads = await readdir(downloads);
    // The subfolder may or may not exist after a refusal; either is accepted as long as it holds
    // no file.
    const inFolder = inDownloads.includes('Kavela') ? await readdir(folder()) : [];
    expect(inFolder).toEqual([]);
    // Looks one level up as well, because ../escape.txt taken from the subfolder would land
    // directly in downloads.
    expect(inDownloads.filter((n) => n !== 'Kavela')).toEqual([]);
    expect(launcher.urls).toEqual([]);
  });

  // A text of three decoding steps and a padded end, spoilt at one place: each step is checked.
  const big = () => {
    // One step of CHUNK_CHARS characters decodes to three quarters as many bytes. Three steps less
    // 2 bytes leave a single byte for the last group of four, so the text is exactly 3 *
    // CHUNK_CHARS long and ends in two padding characters.
    const bytes = Buffer.alloc((CHUNK_CHARS / 4) * 3 * 3 - 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 17) & 0xff;
    return bytes.toString('base64');
  };
  // Each row gives a position and the character put there; a negative position counts from the
  // end. CHUNK_CHARS - 1 and CHUNK_CHARS sit on either side of a step boundary. U+0141 has the low
  // byte 0x41, the code of "A", so a check that looked at low bytes alone would let it pass.
  const spoilt: [string, number, string][] = [
    ['a stray character at the very start', 0, '*'],
    ['white space at the end of the first step', CHUNK_CHARS - 1, ' '],
    ['a line break at the start of the second step', CHUNK_CHARS, '\n'],
    ['padding in the middle step', CHUNK_CHARS + 1234, '='],
    ['a URL-safe "-" in the last step', 2 * CHUNK_CHARS + 8, '-'],
    ['a URL-safe "_" just before the end', -5, '_'],
    ['a Latin-1 letter in the first step', 99, '\u00c1'],
    ['a letter whose low byte is "A"', CHUNK_CHARS + 7, '\u0141'],
    ['padding in place of the last but two character', -3, '='],
  ];
  it.each(spoilt)('refuses a large text with %s and writes nothing', async (_case, where, character) => {
    const text = big();
    const at = where < 0 ? text.length + where : where;
    // One character replaces another, so the length stays a multiple of four and a length check
    // alone could not refuse the text.
    const base64 = text.slice(0, at) + character + text.slice(at + 1);
    await expect(save({ name: 'big.bin', mime: 'application/octet-stream', base64 })).rejects.toMatchObject({
      code: 'bad-base64',
    });
    const inDownloads = await readdir(downloads);
    expect(inDownloads.includes('Kavela') ? await readdir(folder()) : []).toEqual([]);
    expect(launcher.urls).toEqual([]);
  });

  // The second row is one group longer than a step, the shortest text that needs a second one.
  // QR== ends in unused bits that are not zero, where an encoder would write QQ== for the same
  // byte; it is still accepted.
  it.each([
    ['the large text itself', () => big()],
    ['one step and one quantum', () => 'QUJD'.repeat(CHUNK_CHARS / 4 + 1)],
    ['exactly one step', () => 'QUJD'.repeat(CHUNK_CHARS / 4)],
    ['a last quantum with spare bits set', () => 'QR=='],
    ['one quantum', () => 'QUI='],
  ])('takes strict Base64: %s', async (_case, make) => {
    const base64 = make();
    await save({ name: 'ok.bin', mime: 'application/octet-stream', base64 });
    // The expected bytes come from Node's own decoder, so the stepwise result must equal decoding
    // the whole text in one go.
    expect((await readFile(path.join(folder(), 'ok.bin'))).equals(Buffer.from(base64, 'base64'))).toBe(true);
  });

  it('leaves a file that was there before untouched', async () => {
    // This save is here to create the subfolder; without it the direct write on the next line
    // would fail.
    await save({ name: 'seed.txt', mime: 'text/plain', base64: '' });
    await writeFile(path.join(folder(), 'keep.txt'), 'mine');
    await save({ name: 'keep.txt', mime: 'text/plain', base64: Buffer.from('new').toString('base64') });
    expect(await readFile(path.join(folder(), 'keep.txt'), 'utf8')).toBe('mine');
    expect(await readFile(path.join(folder(), 'keep (1).txt'), 'utf8')).toBe('new');
  });

  describe('a file the web view staged', () => {
    // Does the web view's part by writing straight into the channel's staging folder, with the id
    // as file name. The recursive option also makes it harmless when the folder already exists.
    const stage = async (id: string, content: string) => {
      await mkdir(channel.stagingFolder, { recursive: true });
      await writeFile(path.join(channel.stagingFolder, id), content);
    };
    // Both ids have the same form but only the first is ever staged, so the second tests an
    // unknown id and not a malformed one.
    const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

    it('is moved under a free name beside what is there, opened, and gone from the staging folder', async () => {
      await save({
        name: 'nosakhe.pdf',
        mime: 'application/pdf',
        base64: Buffer.from('old').toString('base64'),
      });
      await stage(ID, 'new');
      const saved = await save({ name: 'nosakhe.pdf', mime: 'application/pdf', staged: ID });
      expect(saved).toMatchObject({ name: 'nosakhe (1).pdf', ref: path.join(folder(), 'nosakhe (1).pdf') });
      expect(await readFile(path.join(folder(), 'nosakhe.pdf'), 'utf8')).toBe('old');
      expect(await readFile(path.join(folder(), 'nosakhe (1).pdf'), 'utf8')).toBe('new');
      // readdir would reject if the folder were gone, so the staged file has to leave while the
      // folder itself stays.
      expect(await readdir(channel.stagingFolder)).toEqual([]);
      // The earlier save of the old content was opened too, so only the last URL belongs to the
      // staged file.
      expect(launcher.urls.at(-1)).toBe(pathToFileURL(path.join(folder(), 'nosakhe (1).pdf')).href);
    });

    it.each([
      ['an id nothing was staged under', { name: 'a.pdf', mime: 'application/pdf', staged: OTHER }],
      ['a path instead of an id', { name: 'a.pdf', mime: 'application/pdf', staged: `../${ID}` }],
      ['an id and Base64 both', { name: 'a.pdf', mime: 'application/pdf', staged: ID, base64: 'aGk=' }],
    ])('refuses %s and saves nothing', async (_case, argument) => {
      // A real staged file is present in all three cases, so a refusal cannot be put down to an
      // empty staging folder.
      await stage(ID, 'kept');
      await expect(save(argument)).rejects.toMatchObject({ code: 'bad-argument' });
      const inDownloads = await readdir(downloads);
      expect(inDownloads.includes('Kavela') ? await readdir(folder()) : []).toEqual([]);
      expect(launcher.urls).toEqual([]);
    });

    it('is removed when its name is refused', async () => {
      await stage(ID, 'x');
      await expect(save({ name: '../x.pdf', mime: 'application/pdf', staged: ID })).rejects.toMatchObject({
        code: 'bad-name',
      });
      // A refused name still uses up the staged file, so another try has to stage the content
      // again.
      expect(await readdir(channel.stagingFolder)).toEqual([]);
    });
  });

  // Either the name or the type is enough to stop the opening: invoice.pdf.exe comes with a PDF
  // type and is held back by its last extension, while scan.pdf is held back by its type.
  it.each([
    ['evil.sh', 'application/x-sh'],
    ['x.desktop', 'application/octet-stream'],
    ['page.html', 'text/html'],
    ['invoice.pdf.exe', 'application/pdf'],
    ['scan.pdf', 'application/x-msdownload'],
  ])('saves %s (%s) but never opens it', async (name, mime) => {
    // Not opening is no error: the file is written and its reference answered as usual.
    expect(await save({ name, mime, base64: 'aGk=' })).toEqual({
      name,
      ref: path.join(folder(), name),
      opened: false,
    });
    expect(await readFile(path.join(folder(), name), 'utf8')).toBe('hi');
    expect(launcher.urls).toEqual([]);
  });

  it('opens and shares only a file it saved, by the reference it answered', async () => {
    const { ref } = (await save({ name: 'lab.png', mime: 'image/png', base64: 'aGk=' })) as { ref: string };
    const call = (method: string, argument: Record<string, string>) =>
      hub.channel(FILES_CHANNEL).invoke(method, argument);
    expect(await call('share', { ref, mime: 'image/png' })).toBe(true);
    expect(launcher.shared).toEqual([ref]);
    expect(await call('open', { ref, mime: 'image/png' })).toBe(true);
    // The reference must be the exact path a save answered. The second value normalises to a file
    // beside the subfolder, and the third is the bare name of the file just saved, which is
    // refused although that file exists.
    for (const other of ['/etc/passwd', path.join(folder(), '..', 'x.png'), 'lab.png']) {
      await expect(call('open', { ref: other, mime: 'image/png' })).rejects.toMatchObject({
        code: 'bad-argument',
      });
    }
    // With the file deleted the code changes from bad-argument to not-found: the reference is
    // still recognised, but there is nothing left behind it.
    await rm(ref);
    await expect(call('share', { ref, mime: 'image/png' })).rejects.toMatchObject({ code: 'not-found' });
    expect(launcher.shared).toEqual([ref]);
  });

  it('saves a name at the file system limit a second time within it', async () => {
    // Each letter takes two bytes, so 125 of them and the extension make 254. Adding " (1)" would
    // give 258, over the limit of 255, so the second name has to lose letters: 123 of them plus
    // the 8 bytes of " (1).pdf" come to 254.
    const name = `${'ب'.repeat(125)}.pdf`; // 254 bytes
    await save({ name, mime: 'application/pdf', base64: 'aGk=' });
    const second = (await save({ name, mime: 'application/pdf', base64: 'aGk=' })) as { name: string };
    // Counts bytes and not characters, because the limit applies to the encoded name.
    expect(Buffer.byteLength(second.name)).toBeLessThanOrEqual(255);
    expect(second.name.endsWith(' (1).pdf')).toBe(true);
    expect((await readdir(folder())).length).toBe(2);
  });

  it('answers an unknown method with an error', async () => {
    await expect(hub.channel(FILES_CHANNEL).invoke('delete', null)).rejects.toBeInstanceOf(HostChannelError);
  });
});

describe('free names', () => {
  // A folder in memory that counts every probe of a name.
  const fakeFolder = () => {
    const taken = new Set<string>();
    let probes = 0;
    // Answers true when it has claimed the name and false when the name was taken. The probe is
    // counted first, so failed tries count as well, and no await separates the check from the
    // claim.
    const tryName = async (target: string) => {
      probes++;
      if (taken.has(target)) return false;
      taken.add(target);
      return true;
    };
    // The count is handed out as a function, since a plain property would keep the value it had at
    // this moment.
    return { taken, tryName, probes: () => probes };
  };

  it('saves one name a thousand times with a bounded number of probes each', async () => {
    const names = new FreeNames();
    const folder = fakeFolder();
    const placed: string[] = [];
    for (let i = 0; i < 1000; i++) placed.push((await names.place('/d', 'a.pdf', folder.tryName)) ?? '');
    expect(placed[0]).toBe('/d/a.pdf');
    expect(placed[999]).toBe('/d/a (999).pdf');
    expect(new Set(placed).size).toBe(1000);
    // Counting up from the start each time would be about half a million probes.
    expect(folder.probes()).toBeLessThanOrEqual(2 * 1000);
  });

  it('starts over in a folder filled by an earlier run, and then stays bounded', async () => {
    const folder = fakeFolder();
    // Takes a.pdf and the numbers 1 to 499, so attempt 500 is the first free one.
    for (let i = 0; i < 500; i++) folder.taken.add(`/d/${candidateName('a.pdf', i)}`);
    // Created after the folder was filled, so it has no memory of the names already there.
    const names = new FreeNames();
    expect(await names.place('/d', 'a.pdf', folder.tryName)).toBe('/d/a (500).pdf');
    const afterFirst = folder.probes();
    // Attempts 0 to 500 make 501 probes. This full search may happen once; the hundred saves after
    // it get two probes each.
    expect(afterFirst).toBe(501);
    for (let i = 0; i < 100; i++) await names.place('/d', 'a.pdf', folder.tryName);
    expect(folder.probes() - afterFirst).toBeLessThanOrEqual(200);
  });

  it('uses the plain name again once it is free', async () => {
    const names = new FreeNames();
    const folder = fakeFolder();
    await names.place('/d', 'a.pdf', folder.tryName);
    await names.place('/d', 'a.pdf', folder.tryName);
    // Frees the plain name while a (1).pdf stays taken. The next save must notice the gap, and the
    // one after it goes on with number 2.
    folder.taken.delete('/d/a.pdf');
    expect(await names.place('/d', 'a.pdf', folder.tryName)).toBe('/d/a.pdf');
    expect(await names.place('/d', 'a.pdf', folder.tryName)).toBe('/d/a (2).pdf');
  });
});
