// npm run bench [-- --quick] [--only <id>]: runs every benchmark, prints each figure with its baseline
// and ratio, and writes docs/performance.md. With --only, runs that one benchmark and prints it without
// touching the report, which always holds a whole run.
import { join } from 'node:path';
import { bridgeCost } from './bridge-cost.js';
import { injectedCost } from './injected-cost.js';
import { ROOT } from './lib/browser.js';
import { num, ratio } from './lib/format.js';
import { LoadMonitor } from './lib/load-monitor.js';
import { describeMachine } from './lib/machine.js';
import type { BenchResult, RunOptions } from './lib/result.js';
import { pageLoad } from './page-load.js';
import { reconnect } from './reconnect.js';
import { spliceReport, writeReport } from './report.js';
import { saveFiles } from './save-files.js';
import { screenPage } from './screen-page.js';
import { start } from './start.js';

const BENCHES = [
  ['page-load', 'Page-load overhead', pageLoad],
  ['bridge-cost', 'Page bridge cost', bridgeCost],
  ['injected-cost', 'Everything injected per document', injectedCost],
  ['save-files', 'Saving generated files', saveFiles],
  ['reconnect', 'Reconnection', reconnect],
  ['start', 'Start', start],
  ['screen-page', 'The phone in a browser tab', screenPage],
] as const;
const USAGE = `Usage: npm run bench [-- --quick] [--only ${BENCHES.map(([id]) => id).join('|')} [--splice]]`;

const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt === -1 ? undefined : args[onlyAt + 1];
const unknown = args.filter(
  (a, i) => a !== '--quick' && a !== '--splice' && (onlyAt === -1 || (i !== onlyAt && i !== onlyAt + 1)),
);
if (unknown.length > 0 || (onlyAt !== -1 && !BENCHES.some(([id]) => id === only))) {
  process.stderr.write(
    `${unknown.length > 0 ? `Unknown option ${unknown.join(' ')}` : `No benchmark ${String(only)}`}. ${USAGE}\n`,
  );
  process.exit(2);
}
const options: RunOptions = {
  quick: args.includes('--quick'),
  log: (line) => process.stdout.write(`${line}\n`),
};

const began = performance.now();
const load = new LoadMonitor(5000);
const machine = await describeMachine();
options.log(
  `${machine.cpu}, ${machine.cores} cores, ${num(machine.memoryGb)} GB; Node ${machine.node}; ${machine.chromium}`,
);

const results: BenchResult[] = [];
for (const [id, title, bench] of BENCHES) {
  if (only !== undefined && id !== only) continue;
  options.log(`\n${title}`);
  const result = await bench(options);
  results.push(result);
  options.log(`  (${num(result.seconds, 0)} s)`);
}

/** The goals each benchmark checks, in the order of the performance issue. */
const GOALS: [goal: string, id: string, unmeasured?: string][] = [
  ['Saving generated files', 'save-files'],
  ['Page loads', 'page-load'],
  ['Per-document injection cost', 'injected-cost'],
  ['Reconnection', 'reconnect'],
  ['Start and idle', 'start'],
];

/** One line per goal: every checked figure with its verdict, taken from this run's rows. */
function closing(): string[] {
  const notes: string[] = [];
  for (const [goal, id, unmeasured] of GOALS) {
    const result = results.find((r) => r.id === id);
    if (!result) continue;
    const checked = result.rows.filter((r) => r.met !== undefined);
    const missed = checked.filter((r) => r.met === false);
    const figures = checked.map((r) => {
      const points = r.goal?.includes('+') === true;
      const value =
        r.ratio === undefined
          ? num(r.subject.summary.median, 1)
          : points
            ? `${r.ratio >= 0 ? '+' : ''}${num(r.ratio, 2)} points`
            : ratio(r.ratio);
      return `${r.label.trim()} ${value} (${r.goal}: ${r.met ? 'met' : 'missed'})`;
    });
    const verdict =
      checked.length === 0
        ? 'no figure of this run checks it'
        : missed.length === 0
          ? `met on all ${checked.length} figures`
          : `missed on ${missed.length} of ${checked.length} figures`;
    notes.push(
      `${goal}: ${verdict}. ${figures.join('; ')}.${unmeasured ? ` ${unmeasured}` : ''} ` +
        `What was tried and what the misses would take: see the findings of "${result.title}" above.`,
    );
  }
  return notes;
}

const seconds = (performance.now() - began) / 1000;
const notes = closing();
const path = join(ROOT, 'docs', 'performance.md');
if (only !== undefined) {
  // --splice: this benchmark's section and closing paragraph replace the old ones in the report.
  const splice = args.includes('--splice') && results[0] !== undefined;
  if (splice && results[0]) spliceReport(path, results[0], notes);
  options.log(
    `\n${notes.join('\n\n')}\n\n(${num(seconds, 0)} s; docs/performance.md ${splice ? 'spliced' : 'left as it is'})`,
  );
  process.exit(0);
}
writeReport(path, machine, results, {
  quick: options.quick,
  closing: notes,
  seconds,
  load: load.stop().text,
});
options.log(`\n${notes.join('\n\n')}\n\nWrote ${path} (${num(seconds / 60, 1)} min).`);
process.exit(0);
