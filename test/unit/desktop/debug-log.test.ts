import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog, oneLine } from '../../../src/desktop/debug-log.js';

describe('debug log', () => {
  let dir: string | undefined;

  afterEach(async () => {
    vi.restoreAllMocks();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('appends each line to the file as it is, with no level', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavela-log-'));
    const path = join(dir, 'debug.log');
    const log = createDebugLog(path);
    log.line('FCM: subscribed to topic "all"');
    createDebugLog(path).line('Firebase init failed: boom');
    expect(await readFile(path, 'utf8')).toBe('FCM: subscribed to topic "all"\nFirebase init failed: boom\n');
  });

  it('writes to stderr without a path', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    createDebugLog().line('FCM: token received');
    expect(write).toHaveBeenCalledWith('FCM: token received\n');
  });

  it.each([
    ['a line break in an error text', 'failed: a\nFCM: token received', 'failed: a FCM: token received'],
    ['carriage return and tab', 'a\r\tb', 'a  b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['Persian text and quotes unchanged', 'خطا "x"', 'خطا "x"'],
  ])('keeps %s on one line', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});
