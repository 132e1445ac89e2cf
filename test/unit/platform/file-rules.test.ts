import { describe, expect, it } from 'vitest';
import {
  CHUNK_CHARS,
  candidateName,
  checkBase64,
  checkFileName,
  isStagedName,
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
});
