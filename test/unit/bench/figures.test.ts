import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closingNotes, floorVerdict } from '../../../bench/lib/closing.js';
import { agreement, figuresOf, formatValue, readFigures, writeFigures } from '../../../bench/lib/figures.js';
import { GOALS, TRIED } from '../../../bench/lib/goals.js';
import type { BenchResult, Row } from '../../../bench/lib/result.js';
import { summarize } from '../../../bench/lib/stats.js';

const series = (name: string, ms: number) => ({ name, summary: summarize([ms]), unit: 'ms' as const });

function pageLoad(shellMs: number, floorMs: number): BenchResult {
  const bare = series('bare tab', 40);
  const main: Row = {
    label: 'light page (HTML + 1 stylesheet)',
    subject: series('shell web view', shellMs),
    baseline: bare,
    ratio: shellMs / 40,
    interval: [shellMs / 40 - 0.05, shellMs / 40 + 0.05],
    goal: GOALS.light.text,
    floor: GOALS.light.floor,
    met: shellMs / 40 <= GOALS.light.max,
    measuredFloor: {
      ratio: floorMs / 40,
      interval: [floorMs / 40 - 0.02, floorMs / 40 + 0.02],
      extraMs: floorMs - 40,
    },
  };
  const half: Row = {
    label: "  ↳ the floor's document interception alone (no scripts)",
    subject: series('floor interception only', 48),
    baseline: bare,
    ratio: 1.2,
  };
  return {
    id: 'page-load',
    title: 'Page-load overhead',
    method: [],
    rows: [main, half],
    findings: [],
    seconds: 1,
  };
}

describe('agreement of a figure with the previous run', () => {
  it.each([
    { now: 1.5, before: 1.4, difference: undefined, agrees: true },
    { now: 1.6, before: 1.4, difference: undefined, agrees: false },
    { now: 0.9, before: 1.0, difference: undefined, agrees: true },
    // A difference near nil: moved by a tenth of its goal at most.
    { now: 0.05, before: 0.02, difference: 0.1, agrees: false },
    { now: 0.025, before: 0.02, difference: 0.1, agrees: true },
    { now: 0.01, before: 0, difference: 0.1, agrees: true },
    // A count that stayed nil is the same figure.
    { now: 0, before: 0, difference: undefined, agrees: true },
    { now: 1, before: 0, difference: undefined, agrees: false },
  ])(
    '$now against $before (difference goal $difference): agrees $agrees',
    ({ now, before, difference, agrees }) => {
      expect(agreement(now, { value: before }, difference)?.agrees).toBe(agrees);
    },
  );

  it('has nothing to compare without a previous figure or with a failed one', () => {
    expect(agreement(1.2, undefined)).toBeUndefined();
    expect(agreement(Number.NaN, { value: 1.2 })).toBeUndefined();
  });
});

describe('the figures file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each checked figure by bench and label, and reads it back', () => {
    dir = mkdtempSync(join(tmpdir(), 'kavela-figures-'));
    const path = join(dir, 'performance.json');
    const figures = figuresOf([pageLoad(60, 50)]);
    expect(Object.keys(figures)).toEqual(['page-load: light page (HTML + 1 stylesheet)']);
    writeFigures(path, { run: 'then', quick: false, minutes: 15, figures });
    expect(readFigures(path, () => undefined)?.figures).toEqual(figures);
  });

  it('names a damaged file and compares nothing', () => {
    dir = mkdtempSync(join(tmpdir(), 'kavela-figures-'));
    const path = join(dir, 'performance.json');
    writeFileSync(path, '{"run": "then", ');
    const warnings: string[] = [];
    expect(readFigures(path, (line) => warnings.push(line))).toBeUndefined();
    expect(warnings[0]).toContain(path);
  });
});

describe('the closing note of a missed page-load figure', () => {
  it('says when the measured floor itself is above the goal, with what was tried', () => {
    const [note] = closingNotes([pageLoad(64, 56)], undefined);
    expect(note).toContain('1.600× (≤ 1.25: missed)');
    expect(note).toContain('the floor tab measured 1.400×');
    expect(note).toContain('the floor itself is above the goal of 1.25×');
    expect(note).toContain("the floor's document interception alone (no scripts) 1.200×");
    expect(note).toContain(`Tried: ${TRIED.light[0]}`);
  });

  it("puts what misses on the shell's own share when the floor is within the goal, beside the previous run", () => {
    const previous = { run: 'then', quick: false, minutes: 15, figures: figuresOf([pageLoad(62, 44)]) };
    const [note] = closingNotes([pageLoad(70, 44)], previous);
    expect(note).toContain("the shell's own 26.0 ms above it are what miss");
    expect(note).toContain('previous run 1.550×, differs by more than 10 %');
  });
});

describe("a missed figure's floor verdict", () => {
  it.each([
    [{ value: 4.8, low: 4.2 }, 'the floor itself is above the goal of 4 ms more'],
    [
      { value: 4.3, low: 3.6 },
      'the floor alone is at or above the goal of 4 ms more (its interval reaches below it)',
    ],
    [{ value: 2.5, low: 2.0 }, "the shell's own 9.5 ms above it are what miss"],
  ])('a floor of %o against a goal of 4 ms more', (floor, says) => {
    expect(floorVerdict(floor, 4, '4 ms more', 9.5)).toContain(says);
  });
});

describe('a figure as the closing note and the previous-run column write it', () => {
  it.each([
    [1.2345, '≤ 1.25', undefined, '1.234×'],
    [0.14, '≤ +0.1', undefined, '+0.14 points'],
    [3.02, '≤ 1 ms more', undefined, '+3.02 ms'],
    // Not a ratio: a size, a time or a count keeps its own unit.
    [3.398, 'worst ≤ 1.5× the file', 'MB', '3.4 MB'],
    [3476.5, 'saves', 'ms', '3476.5 ms'],
    [0, '0', '', '0.0'],
  ] as const)('%s against "%s" (unit %s): %s', (value, goal, unit, text) => {
    expect(formatValue(value, goal, unit)).toBe(text);
  });
});
