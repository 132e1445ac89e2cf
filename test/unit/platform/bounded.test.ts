import { describe, expect, it } from 'vitest';
import { forgetOldest } from '../../../src/platform/bounded.js';

describe('forgetOldest', () => {
  it('keeps the latest entries of a map or a set, forgetting the first inserted', () => {
    const map = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    forgetOldest(map, 2);
    expect([...map.keys()]).toEqual(['b', 'c']);
    const set = new Set([1, 2, 3, 4]);
    forgetOldest(set, 1);
    expect([...set]).toEqual([4]);
    forgetOldest(set, 5);
    expect([...set]).toEqual([4]);
  });
});
