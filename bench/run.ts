// npm run bench [-- --quick] [--only <id>]: runs every benchmark, prints each figure with its baseline
// and ratio, and writes docs/performance.md. With --only, runs that one benchmark and prints it without
// touching the report, which always holds a whole run.
import { join } from 'node:path';
import { bridgeCost } from './bridge-cost.js';
import { ROOT } from './lib/browser.js';
import { num, ratio } from './lib/format.js';
import { describeMachine } from './lib/machine.js';
import type { BenchResult, RunOptions } from './lib/result.js';
import { pageLoad } from './page-load.js';
import { reconnect } from './reconnect.js';
import { writeReport } from './report.js';
import { saveFiles } from './save-files.js';
import { screenPage } from './screen-page.js';
import { start } from './start.js';

const BENCHES = [
  ['page-load', 'Page-load overhead', pageLoad],
  ['bridge-cost', 'Page bridge cost', bridgeCost],
  ['save-files', 'Saving generated files', saveFiles],
  ['reconnect', 'Reconnection', reconnect],
  ['start', 'Start', start],
  ['screen-page', 'The phone in a browser tab', screenPage],
] as const;
const USAGE = `Usage: npm run bench [-- --quick] [--only ${BENCHES.map(([id]) => id).join('|')}]`;

const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt === -1 ? undefined : args[onlyAt + 1];
const unknown = args.filter(
  (a, i) => a !== '--quick' && (onlyAt === -1 || (i !== onlyAt && i !== onlyAt + 1)),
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

/** What the misses come from and what would fix them, from what the run measured. */
function closing(): string[] {
  const notes: string[] = [];
  const byId = (id: string) => results.find((r) => r.id === id);
  const load = byId('page-load');
  if (load) {
    const main = load.rows.filter((r) => r.met !== undefined);
    const missed = main.filter((r) => r.met === false);
    if (missed.length === 0) notes.push('Page-load overhead: within 1.05× on every page.');
    else {
      const parts = load.rows.filter((r) => r.label.includes('interception alone'));
      const scripts = load.rows.filter((r) => r.label.includes('script alone'));
      notes.push(
        `Page-load overhead misses the 1.05× goal on ${missed.length} of ${main.length} pages ` +
          `(${missed.map((r) => `${r.label.split(' (')[0]} ${ratio(r.ratio ?? Number.NaN)}`).join(', ')}). ` +
          `The breakdown rows say why: a bare tab with only the web view's document interception ` +
          `(Fetch paused at the Request and at the Response stage of every main-frame document and redirect hop, and let go at once) ` +
          `is already at ${parts.map((r) => ratio(r.ratio ?? Number.NaN)).join(', ')}, while the page bridge script alone ` +
          `costs ${scripts.map((r) => ratio(r.ratio ?? Number.NaN)).join(', ')}. The interception is most of the overhead; ` +
          'the redirect chain pays it once per hop. Proposed fix, in src/desktop/web-view.ts: pause documents at the Request ' +
          'stage only (the navigation decision needs it) and ask for the Response stage per request ' +
          '(`Fetch.continueRequest({interceptResponse: true})`) only for redirect hops that need their Location checked, ' +
          'taking main-frame failures from `Network.loadingFailed` instead of the Response stage; then rerun this benchmark.',
      );
    }
  }
  const save = byId('save-files');
  if (save) {
    const goals = save.rows.filter((r) => r.met !== undefined);
    const missed = goals.filter((r) => r.met === false);
    const figure = (r: (typeof goals)[number]) =>
      `${r.label}${r.ratio !== undefined ? ` ${ratio(r.ratio)}` : ''}${r.note ? ` (${r.note})` : ''}`;
    notes.push(
      missed.length === 0
        ? `Saving generated files meets all ${goals.length} goals: ${goals.map(figure).join('; ')}.`
        : `Saving generated files misses ${missed.length} of ${goals.length} goals: ${missed
            .map((r) => `${figure(r)}, against ${r.goal}`)
            .join('; ')}. Its findings give the figures of this run.`,
    );
  }
  const bridge = byId('bridge-cost');
  if (bridge) {
    const missed = bridge.rows.filter((r) => r.met === false);
    notes.push(
      missed.length === 0
        ? 'Page bridge cost: within its goals (median run under 1 ms per document, no measurable paint delay).'
        : `Page bridge cost misses: ${missed.map((r) => `${r.label} (${r.note})`).join('; ')}.`,
    );
  }
  const recon = byId('reconnect');
  if (recon?.rows[0])
    notes.push(
      `Reconnection: median ${num(recon.rows[0].subject.summary.median, 0)} ms and worst ${num(recon.rows[0].subject.summary.max, 0)} ms against the 3000 ms period; ` +
        'the wait is set by the retry timer. A shorter wait needs a shorter period or a connectivity signal from the ' +
        'system (on the desktop, the network switch itself) that triggers a silent retry at once.',
    );
  const boot = byId('start');
  if (boot)
    notes.push(
      `Start: ${boot.rows.map((r) => `${r.label.replace('process start → ', '')} ${ratio(r.ratio ?? Number.NaN)} the bare Chromium's first paint`).join('; ')}. There is no numeric goal for start.`,
    );
  return notes;
}

const seconds = (performance.now() - began) / 1000;
const notes = closing();
if (only !== undefined) {
  options.log(`\n${notes.join('\n\n')}\n\n(${num(seconds, 0)} s; docs/performance.md left as it is)`);
  process.exit(0);
}
const path = join(ROOT, 'docs', 'performance.md');
writeReport(path, machine, results, { quick: options.quick, closing: notes, seconds });
options.log(`\n${notes.join('\n\n')}\n\nWrote ${path} (${num(seconds / 60, 1)} min).`);
process.exit(0);
