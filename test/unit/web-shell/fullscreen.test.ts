import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fullscreen reports', () => {
  it.each<[unknown[], boolean, string[][]]>([
    [[true], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, true], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, false], true, [['portraitUp']]],
    [[true, null], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, 'no'], true, [['landscapeLeft', 'landscapeRight']]],
    [[true, 0], true, [['landscapeLeft', 'landscapeRight']]],
    [['true'], false, []],
    [[1], false, []],
    [[], false, []],
    [[false, false], false, []],
  ])('%j from normal: fullscreen %s, orientations %j', (args, fullscreen, orientations) => {
    const h = makeShell();
    expect(h.controller.handler('fullscreen')(args)).toBeNull();
    expect(h.state.fullscreen).toBe(fullscreen);
    expect(h.ui.orientations).toEqual(orientations);
    expect(h.ui.modes).toEqual(fullscreen ? ['immersiveSticky'] : []);
  });

  it('walks the state table across page reports and web view callbacks', () => {
    const h = makeShell();
    const cb = h.host.options.callbacks;
    const page = h.controller.handler('fullscreen');
    cb.onEnterFullscreen(); // normal → fullscreen, landscape
    cb.onEnterFullscreen(); // already fullscreen: nothing
    page([true, false]); // a portrait video replaces the orientation
    page([false]); // → normal
    cb.onExitFullscreen(); // already normal: nothing
    page([false]);
    expect(h.state.fullscreen).toBe(false);
    expect(h.ui.modes).toEqual(['immersiveSticky', 'immersiveSticky', 'edgeToEdge']);
    expect(h.ui.orientations).toEqual([['landscapeLeft', 'landscapeRight'], ['portraitUp'], ['portraitUp']]);
  });
});
