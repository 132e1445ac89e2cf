/*
 * Plays the device side of a file chooser: a request sent over a hub channel stays pending until
 * the test picks paths, sends contents, cancels or answers through a dialog. Before each test a
 * new temporary folder gets two files and a subfolder, and setUp pairs a new hub with a new
 * picker, so no open chooser carries over. The request has to be sent before the picker is acted
 * on. A refused pick leaves the chooser open, while an accepted one settles the pending request
 * with file URIs.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFilePicker, PickError, zenityDialog } from '../../../../src/desktop/host/file-picker.js';
import { PICKER_CHANNEL } from '../../../../src/platform/channels.js';
import { ChannelHub, type ChannelValue } from '../../../../src/platform/host-channel.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavela-picker-'));
  writeFileSync(join(dir, 'a.pdf'), '%PDF-1.4');
  writeFileSync(join(dir, 'b.png'), 'png');
  mkdirSync(join(dir, 'folder'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options type is read off the constructor's second parameter, so it follows any change there.
 * Requests go through the hub and not straight to the picker, which puts argument checks and the
 * reply under test too.
 */
function setUp(options: ConstructorParameters<typeof DesktopFilePicker>[1] = {}) {
  const hub = new ChannelHub();
  const picker = new DesktopFilePicker(hub, options);
  const ask = (argument: ChannelValue) => hub.channel(PICKER_CHANNEL).invoke('pickFiles', argument);
  return { picker, ask };
}

const MANY = { accept: ['image/*'], multiple: true, capture: false };
const ONE = { accept: [], multiple: false, capture: true };

describe('the desktop file picker', () => {
  it('waits for the device to pick, and answers file URIs', async () => {
    const { picker, ask } = setUp();
    const answer = ask(MANY);
    // Gives the request a microtask turn to reach the picker. Awaiting the answer here instead
    // would hang, because it settles only after the pick below.
    await Promise.resolve();
    expect(picker.open).toEqual(MANY);
    // The picking side gets plain paths back, while the side that asked gets the same files as
    // URIs.
    const picked = await picker.pick([join(dir, 'a.pdf'), join(dir, 'b.png')]);
    expect(picked).toEqual([join(dir, 'a.pdf'), join(dir, 'b.png')]);
    await expect(answer).resolves.toEqual([
      pathToFileURL(join(dir, 'a.pdf')).href,
      pathToFileURL(join(dir, 'b.png')).href,
    ]);
    expect(picker.open).toBeUndefined();
  });

  it('answers null for a cancel', async () => {
    const { picker, ask } = setUp();
    const answer = ask(ONE);
    await Promise.resolve();
    picker.cancel();
    await expect(answer).resolves.toBeNull();
  });

  // The paths are functions of the folder because this table is built before beforeEach has set
  // dir.
  it.each<[string, (d: string) => string[], number, string]>([
    ['a missing file', (d) => [join(d, 'nope.pdf')], 404, 'No such file'],
    ['a folder', (d) => [join(d, 'folder')], 400, 'Not a regular file'],
    ['no file', () => [], 400, 'at least one file'],
    ['two files for a single input', (d) => [join(d, 'a.pdf'), join(d, 'b.png')], 400, 'takes one file'],
  ])('refuses %s and keeps the chooser open', async (_name, paths, status, message) => {
    const { picker, ask } = setUp();
    void ask(ONE);
    await Promise.resolve();
    // Turning the rejection into a value means a pick that went through would give an array and
    // fail the PickError check.
    const error = await picker.pick(paths(dir)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PickError);
    expect(error).toMatchObject({ status, message: expect.stringContaining(message) });
    expect(picker.open).toEqual(ONE);
  });

  it('picks files sent as contents from a folder of its own, and removes it on close', async () => {
    const { picker, ask } = setUp();
    await expect(picker.pickContents([{ name: 'a.pdf', bytes: Buffer.from('x') }])).rejects.toThrow(
      'No file chooser is open',
    );
    const answer = ask(MANY);
    await Promise.resolve();
    // A name must be one plain path segment: these climb out, name a folder, hold a separator or
    // are empty. The pick further down succeeds on the same request, so none of the four refusals
    // may close the chooser.
    for (const name of ['../up.pdf', '..', 'a/b.pdf', '']) {
      await expect(picker.pickContents([{ name, bytes: Buffer.from('x') }])).rejects.toThrow(
        'Not a file name',
      );
    }
    const picked = await picker.pickContents([
      { name: 'cbc.pdf', bytes: Buffer.from('%PDF') },
      { name: 'عکس.png', bytes: Buffer.from([1, 2, 3]) },
    ]);
    const uris = (await answer) as string[];
    expect(uris).toEqual(picked.map((p) => pathToFileURL(p).href));
    expect(readFileSync(picked[1] as string)).toEqual(Buffer.from([1, 2, 3]));
    // Closing deletes the written files, so the contents have to be read before this call.
    await picker.close();
    expect(existsSync(picked[0] as string)).toBe(false);
  });

  it.each([
    ['two files for a one-file chooser', ONE, ['a.pdf', 'b.pdf'], /takes one file, not 2/],
    ['two files of one name', MANY, ['a.pdf', 'a.pdf'], /Two of the files are named "a.pdf"/],
    ['a name past 255 bytes', MANY, [`${'a'.repeat(300)}.pdf`], /longer than a file name may be/],
  ])('refuses %s in words, before writing anything', async (_case, request, names, message) => {
    const { picker, ask } = setUp();
    const answer = ask(request);
    await Promise.resolve();
    // The system's temporary folder is shared with other runs, so picks folders already there are
    // noted first and only new ones count against this test.
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('kavela-picks-')));
    const error = await picker
      .pickContents(names.map((name) => ({ name, bytes: Buffer.from('x') })))
      .catch((e) => e);
    expect(error).toBeInstanceOf(PickError);
    expect(error.message).toMatch(message);
    // Keeps raw system errors out of the wording: a code such as ENAMETOOLONG matches the first
    // half of the pattern, and a path matches the slash.
    expect(error.message).not.toMatch(/E[A-Z]{4,}|\//);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('kavela-picks-') && !before.has(n))).toEqual([]);
    // The chooser is still open for a right choice.
    expect(picker.open).toEqual(request);
    // Ending with null shows that the refusal had left the request pending and not rejected it.
    picker.cancel();
    await expect(answer).resolves.toBeNull();
  });

  it('says clearly when no chooser is open', async () => {
    const { picker } = setUp();
    await expect(picker.pick([join(dir, 'a.pdf')])).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining('No file chooser is open'),
    });
    // Unlike pick, cancel throws at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => picker.cancel()).toThrow('No file chooser is open');
  });

  it.each([null, 'x', { accept: 'image/*' }, { accept: [1] }])('refuses the request %j', async (argument) => {
    const { ask, picker } = setUp();
    await expect(ask(argument as ChannelValue)).rejects.toMatchObject({ code: 'bad-argument' });
    expect(picker.open).toBeUndefined();
  });

  it('takes the desktop dialog answer and closes the dialog when the device answers first', async () => {
    let closed = 0;
    // Holds the resolve function of each dialog opened, so the test can answer in the user's
    // place.
    const answers: ((paths: string[] | undefined) => void)[] = [];
    const { picker, ask } = setUp({
      dialog: () => ({
        result: new Promise((resolve) => answers.push(resolve)),
        close: () => void closed++,
      }),
    });
    const first = ask(MANY);
    // No microtask turn comes before this, so the dialog must be open by the time ask returns.
    // Otherwise the optional call would do nothing and the next line would wait in vain.
    answers[0]?.([join(dir, 'b.png')]);
    await expect(first).resolves.toEqual([pathToFileURL(join(dir, 'b.png')).href]);
    const second = ask(MANY);
    await Promise.resolve();
    picker.cancel();
    await expect(second).resolves.toBeNull();
    // One close for each of the two dialogs, so the one that gave its own answer is closed as
    // well.
    expect(closed).toBe(2);
  });

  it('offers zenity only with a display and zenity on the PATH', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n');
    // The execute bits make the stub count as a program; writeFileSync alone does not set them.
    chmodSync(join(bin, 'zenity'), 0o755);
    // First zenity without a display, then a display with a PATH folder that lacks zenity, since
    // the stub sits one level down in bin. Only both together give a dialog function, which is not
    // called here.
    expect(zenityDialog({ PATH: bin })).toBeUndefined();
    expect(zenityDialog({ DISPLAY: ':0', PATH: dir })).toBeUndefined();
    expect(zenityDialog({ DISPLAY: ':0', PATH: bin })).toBeTypeOf('function');
  });
});
