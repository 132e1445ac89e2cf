import { describe, expect, it } from 'vitest';
import {
  boundName,
  CHUNK_CHARS,
  candidateName,
  checkBase64,
  checkFileName,
  isStagedName,
  MAX_NAME_BYTES,
  utf8Bytes,
} from '../../../src/platform/file-rules.js';
import { HostChannelError } from '../../../src/platform/host-channel.js';

// The rules both hosts' files channels apply; the desktop's channel tests run them end to end.
describe('file rules', () => {
  it.each(['', '.', '..', '....', 'a/b', '/abs', 'a\\b', 'a\0b'])('refuses the name %j', (name) => {
    expect(() => checkFileName(name)).toThrow(HostChannelError);
  });

  it.each(['نسخه.pdf', '.hidden', 'a..b', 'report (1).pdf'])('takes the name %j', (name) => {
    expect(() => checkFileName(name)).not.toThrow();
  });

  it.each(['QQ', 'QQ=', 'Q Q=', 'QQ==QQ==', 'QQ-_', 'QQ\n==', 'QQ=A'])(
    'refuses the Base64 text %j',
    (text) => {
      expect(() => checkBase64(text)).toThrow(/not valid standard Base64/);
    },
  );

  it('takes strict Base64 across the slices it is checked in', () => {
    for (const text of ['', 'QUI=', 'QR==', 'QUJD'.repeat(CHUNK_CHARS / 4 + 1)]) {
      expect(() => checkBase64(text)).not.toThrow();
    }
    const spoilt = `${'QUJD'.repeat(CHUNK_CHARS / 4)}Q*JD`;
    expect(() => checkBase64(spoilt)).toThrow(HostChannelError);
  });

  it.each([
    ['a.pdf', 0, 'a.pdf'],
    ['a.pdf', 2, 'a (2).pdf'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['.hidden', 1, '.hidden (1)'],
    ['noext', 1, 'noext (1)'],
    ['notes.', 1, 'notes. (1)'],
  ])('%s on try %i is named %s', (name, attempt, expected) => {
    expect(candidateName(name, attempt)).toBe(expected);
  });

  it('takes a staged file by its id alone, never a path', () => {
    expect(isStagedName('0123456789abcdef0123456789abcdef')).toBe(true);
    expect(isStagedName('8c3f1d2e-0b9a-4c55-9a7e-5d1f0e6b2a11')).toBe(true);
    for (const name of ['../../databases/webview.db', 'short', '0123456789abcdef/x', '', 'a'.repeat(65)]) {
      expect(isStagedName(name), name).toBe(false);
    }
  });

  describe('names past what a file system takes', () => {
    const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
    const persian = 'گزارش'.repeat(26); // 130 letters, two bytes each
    // A letter followed by its zero-width non-joiner, then a letter with a combining mark.
    const joined = 'می\u200Cشود'.repeat(40);

    it.each([
      ['300 Latin letters', `${'a'.repeat(300)}.pdf`, '.pdf'],
      ['130 Persian letters', `${persian}.pdf`, '.pdf'],
      ['Persian words with joiners', `${joined}.jpg`, '.jpg'],
      ['four-byte letters', `${'😀'.repeat(80)}.png`, '.png'],
      ['no extension', 'ب'.repeat(200), ''],
    ])('%s: shortened in the stem, extension kept, room left for a copy number', (_case, name, ext) => {
      const bounded = boundName(name);
      expect(bytes(bounded)).toBeLessThanOrEqual(MAX_NAME_BYTES - ' (10000)'.length);
      expect(bounded.endsWith(ext)).toBe(true);
      expect(name.startsWith(bounded.slice(0, bounded.length - ext.length))).toBe(true);
      // Never cut inside a character (no lone surrogate) nor between a letter and its joiner.
      expect(bounded).toBe(Buffer.from(bounded, 'utf8').toString('utf8'));
      expect(/\u200C(\.|$)/.test(bounded)).toBe(false);
      for (let attempt = 0; attempt < 10001; attempt += 999) {
        expect(bytes(candidateName(name, attempt))).toBeLessThanOrEqual(MAX_NAME_BYTES);
      }
    });

    it("keeps a name that fits, and names a 254-byte name's copy within the limit", () => {
      expect(boundName('نسخه.pdf')).toBe('نسخه.pdf');
      const name = `${'a'.repeat(250)}.pdf`;
      expect(candidateName(name, 0)).toBe(name);
      expect(candidateName(name, 1)).toBe(`${'a'.repeat(247)} (1).pdf`);
      expect(utf8Bytes('a😀ب')).toBe(7);
    });
  });
});
