import { describe, expect, it } from 'vitest';
import { parseCliOptions } from '../../../src/desktop/cli-options.js';

describe('the command line of npm start', () => {
  it('reads the device options', () => {
    expect(
      parseCliOptions(['--screen-port', '9000', '--notifications', 'denied', '--exit-with-app']),
    ).toMatchObject({ screenPort: 9000, notifications: 'denied', exitWithApp: true });
    const plain = parseCliOptions([]);
    expect(plain.exitWithApp).toBe(false);
    expect(plain.screenPort).toBeUndefined();
    expect(plain.notifications).toBeUndefined();
  });

  it.each([
    [['--screen-port', '0'], /--screen-port: not a port number/],
    [['--screen-port', '70000'], /--screen-port: not a port number/],
    [['--screen-port', '80a'], /--screen-port: not a port number/],
    [['--port', '1.5'], /--port: not a port number/],
    [['--notifications', 'ask'], /--notifications: granted or denied/],
  ])('refuses %j with a clear error', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});
