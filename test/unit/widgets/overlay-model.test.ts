/*
 * Checks the progress bar loadStartProgress returns for a given overlay state: hidden in the
 * splash and offline card rows, otherwise visible with a value of at least a tenth.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_STATE, loadStartProgress, type OverlayState } from '../../../src/widgets/dom/model.js';

/**
 * The spread is shallow, so an override replaces a whole top-level field; the clone keeps rows
 * from sharing nested objects of INITIAL_STATE.
 */
function state(overrides: Partial<OverlayState>): OverlayState {
  return { ...structuredClone(INITIAL_STATE), ...overrides };
}

/**
 * A splash at opacity 0 no longer covers the page; the first row omits it and keeps the initial
 * splash.
 */
const steady = { opacity: 0, fadeMs: 350, curve: 'easeOut' as const, blocksInput: false };
const bar = (visible: boolean, value: number) => ({ visible, value, heightPx: 2.5, color: 0xff4f6ce6 });

describe('the bar a load shows from its start (a page being left, a new document)', () => {
  it.each<[string, Partial<OverlayState>, { visible: boolean; value: number }]>([
    ['under the splash: none', { progress: bar(false, 0) }, { visible: false, value: 0 }],
    [
      'under the offline card: none',
      { splash: steady, offline: { visible: true, busy: false }, progress: bar(false, 1) },
      { visible: false, value: 1 },
    ],
    [
      'after a finished load: a tenth',
      { splash: steady, progress: bar(false, 1) },
      { visible: true, value: 0.1 },
    ],
    [
      'during a load: what it shows',
      { splash: steady, progress: bar(true, 0.7) },
      { visible: true, value: 0.7 },
    ],
    [
      'at a load’s very start: a tenth',
      { splash: steady, progress: bar(true, 0) },
      { visible: true, value: 0.1 },
    ],
  ])('%s', (_name, overrides, expected) => {
    // toMatchObject ignores heightPx and color, so only visible and value are pinned.
    expect(loadStartProgress(state(overrides))).toMatchObject(expected);
  });
});
