// npm run bench [-- --quick] [--only <id>]: runs every benchmark, prints each figure with its baseline
// and ratio, and writes docs/performance.md. With --only, runs that one benchmark and prints it without
// touching the report, which always holds a whole run. `--only page-load --pages light,heavy --rounds 8`
// checks the page-load mechanics on some pages with few rounds.
import { join } from 'node:path';
import { bridgeCost } from './bridge-cost.js';
import { injectedCost } from './injected-cost.js';
import { ROOT } from './lib/browser.js';
import { closingNotes } from './lib/closing.js';
import { figuresOf, readFigures, writeFigures } from './lib/figures.js';
import { num } from './lib/format.js';
import { LoadMonitor } from './lib/load-monitor.js';
import { describeMachine } from './lib/machine.js';
import type { BenchResult, RunOptions } from './lib/result.js';
import { PAGE_NAMES, pageLoad } from './page-load.js';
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
const USAGE =
  `Usage: npm run bench [-- --quick] [--only ${BENCHES.map(([id]) => id).join('|')} [--splice]] ` +
  `[--pages ${PAGE_NAMES.join(',')}] [--rounds N]`;

/** The command line, or why it is refused. */
function parse(
  args: string[],
): { options: Omit<RunOptions, 'log'>; only?: string; splice: boolean } | string {
  const options: Omit<RunOptions, 'log'> = { quick: false };
  let only: string | undefined;
  let splice = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--quick') options.quick = true;
    else if (arg === '--splice') splice = true;
    else if (arg === '--only') {
      if (!BENCHES.some(([id]) => id === value)) return `No benchmark ${String(value)}`;
      only = value;
      i++;
    } else if (arg === '--pages') {
      const pages = (value ?? '').split(',').filter(Boolean);
      const wrong = pages.filter((p) => !(PAGE_NAMES as readonly string[]).includes(p));
      if (pages.length === 0 || wrong.length > 0) return `No page ${wrong.join(',') || String(value)}`;
      options.pages = pages;
      i++;
    } else if (arg === '--rounds') {
      const rounds = Number(value);
      if (!Number.isInteger(rounds) || rounds < 3)
        return `--rounds takes a whole number of at least 3, not ${String(value)}`;
      options.rounds = rounds;
      i++;
    } else return `Unknown option ${String(arg)}`;
  }
  // A report holds whole runs: a run of some pages or rounds only is printed, never written.
  if ((options.pages || options.rounds) && only !== 'page-load')
    return '--pages and --rounds go with --only page-load';
  if (splice && (options.pages || options.rounds)) return '--splice takes a whole page-load run';
  return { options, ...(only ? { only } : {}), splice };
}

const parsed = parse(process.argv.slice(2));
if (typeof parsed === 'string') {
  process.stderr.write(`${parsed}. ${USAGE}\n`);
  process.exit(2);
}
const { only } = parsed;
const options: RunOptions = {
  ...parsed.options,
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

const seconds = (performance.now() - began) / 1000;
const path = join(ROOT, 'docs', 'performance.md');
const figuresPath = join(ROOT, 'docs', 'performance.json');
const previous = readFigures(figuresPath, options.log);
const notes = closingNotes(results, previous);
if (only !== undefined) {
  // --splice: this benchmark's section and closing paragraph replace the old ones in the report,
  // and its figures those of the previous run in the figures file.
  const splice = parsed.splice && results[0] !== undefined;
  if (splice && results[0]) {
    spliceReport(path, results[0], notes, previous);
    const kept = Object.entries(previous?.figures ?? {}).filter(([key]) => !key.startsWith(`${only}: `));
    writeFigures(figuresPath, {
      run: previous?.run ?? new Date().toISOString(),
      quick: previous?.quick ?? options.quick,
      minutes: previous?.minutes ?? seconds / 60,
      ...(previous?.load ? { load: previous.load } : {}),
      figures: { ...Object.fromEntries(kept), ...figuresOf(results) },
    });
  }
  options.log(
    `\n${notes.join('\n\n')}\n\n(${num(seconds, 0)} s; docs/performance.md ${splice ? 'spliced' : 'left as it is'})`,
  );
  process.exit(0);
}
const overRun = load.stop().text;
writeReport(path, machine, results, {
  quick: options.quick,
  closing: notes,
  seconds,
  load: overRun,
  ...(previous ? { previous } : {}),
});
writeFigures(figuresPath, {
  run: new Date().toISOString(),
  quick: options.quick,
  minutes: seconds / 60,
  load: overRun,
  figures: figuresOf(results),
});
options.log(`\n${notes.join('\n\n')}\n\nWrote ${path} and ${figuresPath} (${num(seconds / 60, 1)} min).`);
process.exit(0);
