import { describe, expect, it } from 'vitest';
import { ownEntries } from '../../../../src/desktop/web-view/history.js';

const entry = (id: number, url: string) => ({
  id,
  url,
  userTypedURL: url,
  title: '',
  transitionType: 'link' as const,
});

describe('ownEntries', () => {
  // [the tab's entries, its current index] → [the application's URLs, their current index]
  const cases: [string, string[], number, string[], number][] = [
    ['the blank entry still before the first page', ['about:blank', 'a', 'b'], 2, ['a', 'b'], 1],
    ['the blank entry replaced by the first page', ['a', 'b'], 1, ['a', 'b'], 1],
    ['an empty initial entry', ['', 'a'], 1, ['a'], 0],
    ['only the blank entry', ['about:blank'], 0, [], -1],
    ['back on the first page', ['about:blank', 'a', 'b'], 1, ['a', 'b'], 0],
    ['a blank entry after a real page is kept', ['a', 'about:blank', 'b'], 2, ['a', 'about:blank', 'b'], 2],
    ['nothing at all', [], -1, [], -1],
  ];
  it.each(cases)('%s', (_name, urls, current, expected, expectedIndex) => {
    const history = { entries: urls.map((url, i) => entry(i + 1, url)), currentIndex: current };
    const own = ownEntries(history);
    expect(own.entries.map((e) => e.url)).toEqual(expected);
    expect(own.currentIndex).toBe(expectedIndex);
  });
});
