import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page handlers', () => {
  it('"otpRequested" answers with the code service start', async () => {
    const h = makeShell();
    h.services.otpStart.mockResolvedValue(false);
    await expect(h.controller.handler('otpRequested')(['ignored'])).resolves.toBe(false);
    expect(h.services.otpStart).toHaveBeenCalledOnce();
  });

  it.each<[unknown[], string[]]>([
    [['https://kavela.ir/x'], ['https://kavela.ir/x']],
    [[], []],
    [[42], []],
    [[null, 'https://kavela.ir/x'], []],
  ])('"openUrl" with %j answers null at once and opens %j', async (args, loaded) => {
    const h = makeShell();
    expect(h.controller.handler('openUrl')(args)).toBeNull();
    await flush();
    expect(h.controller.loaded).toEqual(loaded);
  });
});
