import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { num, ratio } from './lib/format.js';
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
  if (row.met === undefined) return row.goal ?? '';
  return `${row.goal ?? ''}: ${row.met ? 'met' : '**missed**'}`;
}

function table(rows: Row[]): string[] {
  const lines = [
    '| Figure | Shell | Baseline | Ratio (95% interval) | Goal | Note |',
    '|---|---|---|---|---|---|',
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
      `| ${row.label} | ${row.subject.name}: ${cell(row.subject)} | ${base} | ${r} | ${verdict(row)} | ${row.note ?? ''} |`,
    );
  }
  return lines;
}

/** Writes the results as markdown: the machine, then each benchmark's method, figures and findings. */
export function writeReport(
  path: string,
  machine: Machine,
  results: BenchResult[],
  options: { quick: boolean; closing: string[]; seconds: number },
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
      `${num(options.seconds / 60, 1)} minutes in all.`,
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
    lines.push(`## ${i + 1}. ${result.title}`, '', ...result.method.flatMap((p) => [p, '']));
    lines.push(...table(result.rows), '');
    lines.push(...result.findings.map((f) => `- ${f}`), '', `(${num(result.seconds, 0)} s)`, '');
  });
  lines.push('## Closing note', '', ...options.closing.flatMap((p) => [p, '']));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${lines.join('\n').trimEnd()}\n`);
}
