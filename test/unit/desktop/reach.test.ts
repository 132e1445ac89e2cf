/*
 * Checks how the --reach option is parsed and turned into mapping rules. Accepted words must come
 * out as a lower-cased loopback host with a numeric port, refused ones must throw, and the last
 * test follows the whole path from command-line words through parseCliOptions to reachRules.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from '../../../src/desktop/cli-options.js';
import { parseReach, reachRules } from '../../../src/desktop/reach.js';

describe('--reach', () => {
  it.each([
    ['127.0.0.1:8123', { host: '127.0.0.1', port: 8123 }],
    ['127.1.2.3:1', { host: '127.1.2.3', port: 1 }],
    ['LOCALHOST:65535', { host: 'localhost', port: 65535 }],
    ['[::1]:443', { host: '[::1]', port: 443 }],
  ])('takes the loopback address %s', (word, reach) => {
    expect(parseReach(word)).toEqual(reach);
  });

  // The two messages separate a word of the wrong shape (no port, port 0 or 65536, trailing text)
  // from a well-formed one whose host is not loopback.
  it.each([
    ['127.0.0.1', 'not a loopback address and port'],
    ['127.0.0.1:0', 'not a loopback address and port'],
    ['127.0.0.1:65536', 'not a loopback address and port'],
    ['127.0.0.1:80 ', 'not a loopback address and port'],
    ['127.0.0.1:8123, MAP * 10.0.0.1', 'not a loopback address and port'],
    ['10.0.0.1:80', 'only a loopback address'],
    ['kavela.ir:443', 'only a loopback address'],
    ['127.0.0.256:80', 'only a loopback address'],
    ['* ~NOTFOUND:80', 'only a loopback address'],
  ])('refuses %s with a clear error', (word, message) => {
    expect(() => parseReach(word)).toThrow(message);
  });

  it('is repeatable on the command line and becomes one rule per address', () => {
    const { reach } = parseCliOptions(['--reach', '127.0.0.1:8123', '--reach', 'localhost:9000']);
    expect(reachRules(reach ?? [])).toEqual([
      'MAP 127.0.0.1:8123 127.0.0.1:8123',
      'MAP localhost:9000 localhost:9000',
    ]);
    // The error has to name the option.
    expect(() => parseCliOptions(['--reach', 'example.com:80'])).toThrow('--reach');
  });
});
