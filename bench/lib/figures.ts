// The checked figures of a run, kept as JSON beside the report, so that the next run can say
// for each whether it agrees with this one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Unit } from './format.js';
import type { BenchResult, Row } from './result.js';

/** Two runs agree on a figure when they differ by at most this share of the earlier value. */
export const AGREEMENT = 0.1;

export interface Figure {
  /** The ratio, the difference in points or the milliseconds more, as the figure's goal reads it. */
  value: number;
  interval?: [number, number];
  goal?: string;
  met?: boolean;
}

export interface FigureFile {
  run: string;
  quick: boolean;
  minutes: number;
  load?: string;
  figures: Record<string, Figure>;
}

/** What a checked row reads as: its ratio, or its own median where it has none. */
export function figureValue(row: Row): number {
  return row.ratio ?? row.subject.summary.median;
}

export function figureKey(result: BenchResult, row: Row): string {
  return `${result.id}: ${row.label.trim()}`;
}

/** Four decimals: far finer than any figure's noise, and a figures file a reader can scan. */
const round = (value: number) => Math.round(value * 10_000) / 10_000;

/** Every checked figure of the results. */
export function figuresOf(results: readonly BenchResult[]): Record<string, Figure> {
  const figures: Record<string, Figure> = {};
  for (const result of results)
    for (const row of result.rows) {
      if (row.met === undefined) continue;
      figures[figureKey(result, row)] = {
        value: round(figureValue(row)),
        ...(row.interval ? { interval: [round(row.interval[0]), round(row.interval[1])] } : {}),
        ...(row.goal ? { goal: row.goal } : {}),
        met: row.met,
      };
    }
  return figures;
}

/** The previous run's figures, or undefined when there is no readable file (a damaged one is named). */
export function readFigures(path: string, warn: (line: string) => void): FigureFile | undefined {
  if (!existsSync(path)) return undefined;
  try {
    const file = JSON.parse(readFileSync(path, 'utf8')) as FigureFile;
    if (typeof file.figures !== 'object' || file.figures === null) throw new Error('it has no figures');
    return file;
  } catch (error) {
    warn(`${path} was not read (${(error as Error).message}): no figure is compared with a previous run.`);
    return undefined;
  }
}

export function writeFigures(path: string, file: FigureFile): void {
  writeFileSync(path, `${JSON.stringify(file, null, 2)}\n`);
}

export interface Agreement {
  previous: number;
  /** (now − previous) ÷ |previous|. */
  change: number;
  agrees: boolean;
}

/** Whether a goal is a difference (points of a core, milliseconds more) rather than a ratio. */
export function isDifference(goal: string | undefined): boolean {
  return goal !== undefined && (goal.includes('+') || goal.includes('more'));
}

/**
 * How a figure compares with the previous run's. A difference (points of a core, ms more) near
 * nil has no meaningful share of itself, so it also agrees when it moved by at most a tenth of
 * its goal (`differenceGoal`).
 */
export function agreement(
  now: number,
  previous: Figure | undefined,
  differenceGoal?: number,
): Agreement | undefined {
  if (!previous || !Number.isFinite(previous.value) || !Number.isFinite(now)) return undefined;
  const moved = Math.abs(now - previous.value);
  if (moved === 0) return { previous: previous.value, change: 0, agrees: true };
  const change =
    previous.value === 0 ? Number.POSITIVE_INFINITY : (now - previous.value) / Math.abs(previous.value);
  const agrees =
    Math.abs(change) <= AGREEMENT ||
    (differenceGoal !== undefined && moved <= AGREEMENT * Math.abs(differenceGoal));
  return { previous: previous.value, change, agrees };
}

/** A figure as its goal reads: a ratio, points of a core or milliseconds more. */
/** The unit a figure is in when it is not a ratio (a size, a time, a count); undefined for a ratio. */
export function figureUnit(row: Row): Unit | undefined {
  return row.ratio === undefined ? row.subject.unit : undefined;
}

export function formatValue(value: number, goal: string | undefined, unit?: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (goal?.includes('+')) return `${value >= 0 ? '+' : ''}${value.toFixed(2)} points`;
  if (goal?.includes('more')) return `${value >= 0 ? '+' : ''}${value.toFixed(2)} ms`;
  if (unit !== undefined && unit !== 'x') return `${value.toFixed(1)}${unit ? ` ${unit}` : ''}`;
  return `${value.toFixed(3)}×`;
}

/** "1.412× (−3.1 %, agrees)" for the report's column of the previous run. */
export function describeAgreement(a: Agreement | undefined, goal: string | undefined, unit?: Unit): string {
  if (!a) return 'no previous figure';
  const pct = Number.isFinite(a.change)
    ? `${a.change >= 0 ? '+' : '−'}${Math.abs(a.change * 100).toFixed(1)} %`
    : 'from nil';
  return `${formatValue(a.previous, goal, unit)} (${pct}, ${a.agrees ? 'agrees' : '**differs**'})`;
}
