/*
 * Checks pullAllowedAt, which decides from a touched element and the page root whether a pull
 * gesture may start there. Each table row is turned by chain into linked plain objects, so no DOM
 * is needed, and the function reads their styles through the styleOf callback. The last test runs
 * the same function from its source text in another context.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { type PullElement, type PullStyle, pullAllowedAt } from '../../../src/platform/pull-gesture.js';

interface Box extends PullElement {
  style: PullStyle;
}

/** A chain of elements from the document down: each `[overflowY, touchAction, scrollTop]`. */
function chain(...levels: [string, string, number][]): { root: Box; target: Box } {
  let parent: Box | null = null;
  let root: Box | undefined;
  for (const [overflowY, touchAction, scrollTop] of levels) {
    // Content is taller than the box at every level, so cases differ only in overflow, touch
    // action and scroll offset.
    const box: Box = {
      parentElement: parent,
      scrollTop,
      scrollHeight: 2000,
      clientHeight: 600,
      style: { overflowY, touchAction },
    };
    root ??= box;
    // The next level hangs under this box, so a row's first entry ends up as root and its last as
    // target.
    parent = box;
  }
  return { root: root as Box, target: parent as Box };
}

const styleOf = (element: PullElement) => (element as Box).style;

describe('pull to refresh over the page', () => {
  it.each([
    [
      'a page at its top',
      [
        ['visible', 'auto', 0],
        ['visible', 'auto', 0],
      ],
      true,
    ],
    [
      'the page scrolled down',
      [
        ['visible', 'auto', 300],
        ['visible', 'auto', 0],
      ],
      false,
    ],
    [
      'an inner list scrolled down',
      [
        ['visible', 'auto', 0],
        ['auto', 'auto', 120],
        ['visible', 'auto', 0],
      ],
      false,
    ],
    [
      'an inner list at its top',
      [
        ['visible', 'auto', 0],
        ['auto', 'auto', 0],
        ['visible', 'auto', 0],
      ],
      true,
    ],
    [
      'a map that takes every drag',
      [
        ['visible', 'auto', 0],
        ['visible', 'none', 0],
      ],
      false,
    ],
    [
      'a carousel that pans sideways only',
      [
        ['visible', 'auto', 0],
        ['visible', 'pan-x', 0],
      ],
      false,
    ],
    [
      'an element that lets vertical panning through',
      [
        ['visible', 'auto', 0],
        ['visible', 'pan-x pan-y', 0],
      ],
      true,
    ],
    [
      'a box scrolled that does not scroll',
      [
        ['visible', 'auto', 0],
        ['hidden', 'auto', 40],
      ],
      true,
    ],
  ] as const)('%s: %s', (_case, levels, allowed) => {
    const { root, target } = chain(...(levels as unknown as [string, string, number][]));
    expect(pullAllowedAt(target, root, styleOf)).toBe(allowed);
  });

  it('runs from its own source text, as the Android bridge carries it', () => {
    const { root, target } = chain(['visible', 'auto', 0], ['auto', 'auto', 5]);
    // The parentheses turn the function text into an expression, whose value runInNewContext
    // returns. The new context has none of this module's scope, so a helper used from outside the
    // function body would raise a ReferenceError when called.
    const copy = runInNewContext(`(${pullAllowedAt.toString()})`) as typeof pullAllowedAt;
    expect(copy(target, root, styleOf)).toBe(false);
    // Starting at the root leaves the inner box, scrolled by 5, off the path, so the same chain
    // now allows the pull.
    expect(copy(root, root, styleOf)).toBe(true);
  });
});
