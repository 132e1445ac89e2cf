/*
 * Builds a shell and feeds it from two sides, the page's fullscreen report and the web view's
 * enter and exit callbacks, then reads the resulting state and the recorded UI calls. An enter
 * callback is what puts the screen in fullscreen, while a site page's report can pick the
 * orientation or end fullscreen. Reports from the gateway origin leave no trace in either test
 * that sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
const GATEWAY = 'https://bank.shaparak.ir';

describe('fullscreen reports', () => {
  // Arguments are matched strictly, not by truthiness. A first value other than the boolean true,
  // such as 'true', 1 or nothing at all, leaves fullscreen and turns back to portrait. For the
  // second value only the boolean false means portrait; null, 'no' and 0 fall back to landscape.
  it.each<[unknown[], boolean, string[]]>([
    [[true], true, LANDSCAPE],
    [[true, true], true, LANDSCAPE],
    [[true, false], true, ['portraitUp']],
    [[true, null], true, LANDSCAPE],
    [[true, 'no'], true, LANDSCAPE],
    [[true, 0], true, LANDSCAPE],
    [['true'], false, ['portraitUp']],
    [[1], false, ['portraitUp']],
    [[], false, ['portraitUp']],
    [[false, false], false, ['portraitUp']],
  ])(
    'a site page reports %j in the engine’s fullscreen: fullscreen %s, turned %j',
    (args, fullscreen, last) => {
      const h = makeShell();
      h.host.options.callbacks.onEnterFullscreen();
      expect(h.controller.handler('fullscreen')(args)).toBeNull();
      expect(h.state.fullscreen).toBe(fullscreen);
      expect(h.ui.orientations.at(-1)).toEqual(last);
    },
  );

  it.each([
    ['a site page', undefined],
    ['a gateway', GATEWAY],
  ])('%s that says it is in fullscreen without an element in it changes nothing', (_name, origin) => {
    const h = makeShell();
    const page = h.controller.handler('fullscreen', origin);
    for (let i = 0; i < 5; i++) page([true, true]);
    expect(h.state.fullscreen).toBe(false);
    expect(h.ui.modes).toEqual([]);
    expect(h.ui.orientations).toEqual([]);
  });

  it("takes a site page's orientation whichever of the two notices comes first", () => {
    const h = makeShell();
    const cb = h.host.options.callbacks;
    // This report is kept although nothing is in fullscreen yet. The enter callback then applies
    // it directly, so the list holds one portrait entry with no landscape turn before it.
    h.controller.handler('fullscreen')([true, false]); // the page's report first
    cb.onEnterFullscreen();
    expect(h.ui.orientations).toEqual([['portraitUp']]);
    // Leaving fullscreen drops the kept report; without that the next element would open in
    // portrait too.
    cb.onExitFullscreen();
    cb.onEnterFullscreen(); // a later element, with no report: landscape
    expect(h.ui.orientations.at(-1)).toEqual(LANDSCAPE);
  });

  it("never turns the screen at a gateway's word", () => {
    const h = makeShell();
    h.host.options.callbacks.onEnterFullscreen();
    h.controller.handler('fullscreen', GATEWAY)([true, false]);
    expect(h.state.fullscreen).toBe(true);
    // A single entry proves the point: had the gateway's false been honoured, a portrait entry
    // would follow the landscape one.
    expect(h.ui.orientations).toEqual([LANDSCAPE]);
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
    // Three of the six steps act: the first enter, the portrait report, which sets the immersive
    // mode again, and the first page([false]). The repeated enter, the late exit and the last
    // report add no entry.
    expect(h.ui.modes).toEqual(['immersiveSticky', 'immersiveSticky', 'edgeToEdge']);
    expect(h.ui.orientations).toEqual([LANDSCAPE, ['portraitUp'], ['portraitUp']]);
  });
});
