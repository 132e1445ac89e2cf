// The report's closing note: for each goal, every figure that checks it, and for a missed figure
// the floor this run measured under it and what was tried (from the list in goals.ts).
import {
  agreement,
  type FigureFile,
  figureKey,
  figureUnit,
  figureValue,
  formatValue,
  isDifference,
} from './figures.js';
import { num, ratio } from './format.js';
import { GOALS, goalOf, TRIED } from './goals.js';
import type { BenchResult, Row } from './result.js';

/** The goals each benchmark checks, in the order of the performance issue. */
const SECTIONS: [goal: string, id: string][] = [
  ['Saving generated files', 'save-files'],
  ['Page loads', 'page-load'],
  ['Per-document injection cost', 'injected-cost'],
  ['Reconnection', 'reconnect'],
  ['Start and idle', 'start'],
];

/** The partial rows under a checked row: each a part of the shell off, or a half of the floor. */
function partsOf(rows: readonly Row[], at: number): Row[] {
  const parts: Row[] = [];
  for (const part of rows.slice(at + 1)) {
    if (part.met !== undefined) break;
    parts.push(part);
  }
  return parts;
}

const partName = (row: Row) => row.label.replace(/^\s*↳\s*/, '').replace(/^shell /, '');

/**
 * What a missed figure's measured floor says: the floor itself above the goal (no shell that decides
 * navigations over DevTools meets it), at it within its interval, or within it, so that the shell's
 * own share above the floor is what misses.
 */
export function floorVerdict(
  floor: { value: number; low: number },
  max: number,
  goal: string,
  shellOwnMs: number,
): string {
  if (floor.low > max) {
    return `so on this machine the floor itself is above the goal of ${goal}: no shell that decides navigations over DevTools meets it here`;
  }
  if (floor.value > max)
    return `so the floor alone is at or above the goal of ${goal} (its interval reaches below it)`;
  return `so the floor is within the goal and the shell's own ${num(shellOwnMs)} ms above it are what miss`;
}

/** What stops a missed page-load figure, in the run's own numbers. */
function pageFloor(row: Row, parts: readonly Row[], max: number): string {
  const floor = row.measuredFloor;
  if (!floor) return '';
  const base = row.baseline?.summary.median ?? Number.NaN;
  const shellExtra = row.subject.summary.median - base;
  const [lo, hi] = floor.interval;
  const halves = parts
    .filter((p) => p.label.includes("the floor's"))
    .map((p) => `${partName(p)} ${ratio(p.ratio ?? Number.NaN)}`);
  const off = parts
    .filter((p) => p.subject.name.startsWith('shell '))
    .map((p) => `${partName(p)} ${ratio(p.ratio ?? Number.NaN)}`);
  const floorText =
    `the floor tab measured ${ratio(floor.ratio)} (95% ${num(lo, 3)}–${num(hi, 3)}; ${num(floor.extraMs)} ms of the shell's ` +
    `${num(shellExtra)} ms more than the bare tab)`;
  const verdict = floorVerdict({ value: floor.ratio, low: lo }, max, `${max}×`, shellExtra - floor.extraMs);
  return (
    `Floor: ${floorText}, ${verdict}.` +
    (halves.length ? ` The floor's halves alone: ${halves.join(', ')}.` : '') +
    (off.length ? ` The shell with one part off (its own rounds): ${off.join(', ')}.` : '')
  );
}

/** One paragraph per goal, from this run's rows, each figure beside the previous run's. */
export function closingNotes(results: readonly BenchResult[], previous: FigureFile | undefined): string[] {
  const notes: string[] = [];
  for (const [title, id] of SECTIONS) {
    const result = results.find((r) => r.id === id);
    if (!result) continue;
    const lines: string[] = [];
    let met = 0;
    let checked = 0;
    result.rows.forEach((row, i) => {
      if (row.met === undefined) return;
      checked++;
      if (row.met) met++;
      const value = figureValue(row);
      const name = goalOf(row);
      const goal = name ? GOALS[name] : undefined;
      const before = agreement(
        value,
        previous?.figures[figureKey(result, row)],
        isDifference(row.goal) ? goal?.max : undefined,
      );
      const rerun = before
        ? `; previous run ${formatValue(before.previous, row.goal, figureUnit(row))}, ${before.agrees ? 'agrees' : 'differs by more than 10 %'}`
        : '';
      const head = `${row.label.trim()}: ${formatValue(value, row.goal, figureUnit(row))} (${row.goal ?? 'no goal'}: ${row.met ? 'met' : 'missed'}${rerun}).`;
      if (row.met) {
        lines.push(head);
        return;
      }
      const floor =
        goal && row.measuredFloor
          ? pageFloor(row, partsOf(result.rows, i), goal.max)
          : (row.floorMeasured ??
            `Floor: measured against ${row.floor ?? 'its baseline'}; this bench has no side with only what any such shell must add.`);
      const tried = name ? TRIED[name] : [];
      lines.push(`${head} ${floor} Tried: ${tried.length ? tried.join('; ') : 'nothing recorded'}.`);
    });
    const verdict =
      checked === 0
        ? 'no figure of this run checks it.'
        : met === checked
          ? `met on all ${checked} figures.`
          : `missed on ${checked - met} of ${checked} figures.`;
    notes.push([`**${title}**: ${verdict}`, ...lines.map((l) => `- ${l}`)].join('\n'));
  }
  return notes;
}
