import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  agreement,
  describeAgreement,
  type FigureFile,
  figureKey,
  figureUnit,
  figureValue,
  isDifference,
} from './lib/figures.js';
import { num, ratio } from './lib/format.js';
import { GOALS, goalOf } from './lib/goals.js';
import type { Machine } from './lib/machine.js';
import type { BenchResult, Row, Series } from './lib/result.js';

function cell(series: Series | undefined): string {
  if (!series) return '';
  const s = series.summary;
  const digits = series.unit === 'MB' ? 1 : s.median < 10 ? 3 : 1;
  if (s.n === 1 && s.min === s.max) return `${num(s.median, digits)} ${series.unit}`;
  return `${num(s.median, digits)} ${series.unit} (${num(s.p25, digits)}–${num(s.p75, digits)}; ${num(s.min, digits)}–${num(s.max, digits)}; n ${s.n})`;
}

function verdict(row: Row): string {
  const against = row.floor ? `; against ${row.floor}` : '';
  if (row.met === undefined) return `${row.goal ?? ''}${against}`;
  return `${row.goal ?? ''}: ${row.met ? 'met' : '**missed**'}${against}`;
}

/** How a checked row compares with the previous run's figure; empty for a row with no goal. */
function rerun(result: BenchResult, row: Row, previous: FigureFile | undefined): string {
  if (row.met === undefined) return '';
  const name = goalOf(row);
  const differenceGoal = isDifference(row.goal) && name ? GOALS[name].max : undefined;
  return describeAgreement(
    agreement(figureValue(row), previous?.figures[figureKey(result, row)], differenceGoal),
    row.goal,
    figureUnit(row),
  );
}

/** Of the checked figures, how many agree with the previous run within 10 %. */
export function agreementLine(results: readonly BenchResult[], previous: FigureFile | undefined): string {
  if (!previous) return 'No previous run to compare with (docs/performance.json was absent).';
  let agree = 0;
  let compared = 0;
  let checked = 0;
  for (const result of results)
    for (const row of result.rows) {
      if (row.met === undefined) continue;
      checked++;
      const cell = rerun(result, row, previous);
      if (cell.includes('agrees')) agree++;
      if (cell.includes('agrees') || cell.includes('differs')) compared++;
    }
  return (
    `Compared with the previous run (${previous.run}${previous.quick ? ', with `--quick`' : ''}; its figures are kept in ` +
    `docs/performance.json): ${agree} of the ${compared} checked figures found in both agree within 10 %` +
    `${compared < checked ? ` (${checked - compared} had no previous figure)` : ''}.`
  );
}

function table(result: BenchResult, previous: FigureFile | undefined): string[] {
  const rows = result.rows;
  const lines = [
    '| Figure | Shell | Baseline | Ratio (95% interval) | Goal | Previous run | Note |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const interval = row.interval ? ` (${num(row.interval[0], 3)}–${num(row.interval[1], 3)})` : '';
    // A goal written as "≤ +x" is a difference in points, not a ratio.
    const points = row.goal?.includes('+') === true;
    const r =
      row.ratio === undefined
        ? ''
        : points
          ? `${row.ratio >= 0 ? '+' : ''}${num(row.ratio, 2)} points`
          : `${ratio(row.ratio)}${row.label.includes('−') ? '' : interval}`;
    const base = row.baseline ? `${row.baseline.name}: ${cell(row.baseline)}` : '';
    lines.push(
      `| ${row.label} | ${row.subject.name}: ${cell(row.subject)} | ${base} | ${r} | ${verdict(row)} | ${rerun(result, row, previous)} | ${row.note ?? ''} |`,
    );
  }
  return lines;
}

/** One benchmark's part of the report: its method, figures and findings. */
export function section(result: BenchResult, number: number, previous?: FigureFile): string[] {
  return [
    `## ${number}. ${result.title}`,
    '',
    ...result.method.flatMap((p) => [p, '']),
    ...table(result, previous),
    '',
    ...result.findings.map((f) => `- ${f}`),
    '',
    `(${num(result.seconds, 0)} s)`,
    '',
  ];
}

/**
 * Puts one benchmark's section and its closing-note paragraphs from a run of that benchmark alone
 * into an existing report, in place of the old ones (or before the closing note when it had none).
 */
export function spliceReport(
  path: string,
  result: BenchResult,
  closing: string[],
  previous?: FigureFile,
): void {
  const text = readFileSync(path, 'utf8');
  const parts = text.split(/^(?=## )/m);
  const at = parts.findIndex((p) => new RegExp(`^## \\d+\\. ${escapeRegExp(result.title)}\\n`).test(p));
  const end = parts.findIndex((p) => p.startsWith('## Closing note'));
  if (end === -1) throw new Error(`${path} has no closing note`);
  const fresh = `${section(result, 0, previous).join('\n')}\n`;
  if (at === -1) parts.splice(end, 0, fresh);
  else parts[at] = fresh;
  const numbered = parts.map((p, i) =>
    /^## \d+\. /.test(p)
      ? p.replace(/^## \d+\./, `## ${parts.slice(0, i + 1).filter((q) => /^## \d+\. /.test(q)).length}.`)
      : p,
  );
  const last = numbered.length - 1;
  const see = `see the findings of "${result.title}" above.`;
  const paragraphs = (numbered[last] ?? '')
    .trimEnd()
    .split('\n\n')
    .filter((p) => !p.includes(see));
  const goal = (closing[0] ?? '').split(':')[0];
  const kept = paragraphs.filter((p) => goal === '' || !p.startsWith(`${goal}:`));
  numbered[last] = `${[...kept, ...closing].join('\n\n')}\n`;
  writeFileSync(path, numbered.join(''));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Writes the results as markdown: the machine, then each benchmark's method, figures and findings. */
export function writeReport(
  path: string,
  machine: Machine,
  results: BenchResult[],
  options: { quick: boolean; closing: string[]; seconds: number; load?: string; previous?: FigureFile },
): void {
  const lines: string[] = [
    '# Performance',
    '',
    'Written by `npm run bench` (do not edit by hand; rerun it). Every figure is measured side by side with its ' +
      'baseline in the same run, alternating, because absolute times on this kind of machine move from run to run; ' +
      'the ratios are what carry over. Figures are medians with, in brackets, the interquartile range, the full range ' +
      'and the number of trials.',
    '',
    `Run: ${new Date().toISOString()}${options.quick ? ' with `--quick` (fewer trials; wider intervals)' : ''}, ` +
      `${num(options.seconds / 60, 1)} minutes in all${options.load ? `; ${options.load}` : ''}.`,
    '',
    agreementLine(results, options.previous),
    '',
    '## Machine',
    '',
    `- CPU: ${machine.cpu}, ${machine.cores} cores`,
    `- Memory: ${num(machine.memoryGb, 1)} GB`,
    `- OS: ${machine.os}`,
    `- Node: ${machine.node}`,
    `- Chromium: ${machine.chromium} (headless)`,
    '',
  ];
  results.forEach((result, i) => {
    lines.push(...section(result, i + 1, options.previous));
  });
  lines.push('## Closing note', '', ...options.closing.flatMap((p) => [p, '']));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${lines.join('\n').trimEnd()}\n`);
}
