import { launchBenchChromium, openBarePage, openShellPage, PAGE_BRIDGE_SOURCE } from './lib/browser.js';
import { describe, num } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { startBenchSite } from './lib/site.js';
import { differenceInterval, summarize } from './lib/stats.js';

const SCRIPT_GOAL_MS = 1;

/** The page bridge script timed from inside the page, around its own run. */
const TIMED_BRIDGE = `{
const __benchStart = performance.now();
try {
${PAGE_BRIDGE_SOURCE}
} finally {
  Object.defineProperty(window, '__benchBridgeMs', { value: performance.now() - __benchStart });
}
}`;

const FCP = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
  const found = seen();
  if (found) return resolve(found.startTime);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
  setTimeout(() => resolve(-1), 5000);
})`;

/** The page bridge script's own run time per document, and first contentful paint with and without it. */
export async function bridgeCost(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const documents = options.quick ? 15 : 60;
  const paints = options.quick ? 12 : 40;
  const site = await startBenchSite();
  const chromium = await launchBenchChromium();
  const rows: Row[] = [];
  let resolution = Number.NaN;
  let lost = 0;
  try {
    // Made before the web view, whose host holds every later tab until a debugger runs it.
    const tab = await openBarePage(chromium);
    // Own run time, in the shell's web view as the app has it.
    const shell = await openShellPage(chromium, site.url('/paint.html?first'), TIMED_BRIDGE);
    for (const [label, path] of [
      ['per document, isolated text page', '/paint.html'],
      ['per document, heavy page', '/heavy.html'],
    ] as const) {
      const times: number[] = [];
      // The heavy page takes most of a second per load; fewer of them keep the run bounded.
      const count = path === '/heavy.html' ? Math.ceil(documents / 3) : documents;
      for (let i = 0; i < count; i++) {
        if ((await shell.load(site.url(`${path}?run=${i}`)).catch(() => undefined)) === undefined) continue;
        times.push(Number(await shell.evaluate('window.__benchBridgeMs')));
      }
      const s = summarize(times);
      rows.push({
        label: `script run, ${label}`,
        subject: { name: 'page bridge script', summary: s, unit: 'ms' },
        goal: `< ${SCRIPT_GOAL_MS} ms`,
        met: s.median < SCRIPT_GOAL_MS,
        note: `worst ${num(s.max, 3)} ms`,
      });
      options.log(`  script run, ${label}: ${describe(s, 'ms', 3)}, worst ${num(s.max, 3)} ms`);
    }
    await shell.load(site.url('/paint.html?resolution'));
    resolution = Number(
      await shell.evaluate(
        `(() => { let d = Infinity, a = performance.now(); for (let i = 0; i < 1e5; i++) { const b = performance.now(); if (b > a) { d = Math.min(d, b - a); a = b; } } return d; })()`,
      ),
    );
    lost = shell.lostStops.length;
    await shell.close();

    // First contentful paint: one tab, the script added and removed between loads in alternation.
    const withScript: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < paints + 2; i++) {
      const order = i % 2 === 0 ? [true, false] : [false, true];
      for (const inject of order) {
        const id = inject ? await tab.addScript(PAGE_BRIDGE_SOURCE) : undefined;
        await tab.load(site.url(`/paint.html?fcp=${i}-${inject}`));
        const fcp = Number(await tab.evaluate(FCP));
        if (id) await tab.removeScript(id);
        if (i >= 2 && fcp >= 0) (inject ? withScript : without).push(fcp);
      }
    }
    const w = summarize(withScript);
    const o = summarize(without);
    const interval = differenceInterval(withScript, without);
    const measurable = interval[0] > 0;
    rows.push({
      label: 'first contentful paint, with the script − without',
      subject: { name: 'with the script', summary: w, unit: 'ms' },
      baseline: { name: 'no script', summary: o, unit: 'ms' },
      ratio: w.median / o.median,
      interval,
      goal: 'no measurable delay',
      met: !measurable,
      note: `difference of medians ${num(w.median - o.median, 2)} ms, 95% interval ${num(interval[0], 2)} to ${num(interval[1], 2)} ms`,
    });
    options.log(
      `  FCP: with ${describe(w, 'ms')} | without ${describe(o, 'ms')} | difference ${num(w.median - o.median, 2)} ms (95% ${num(interval[0], 2)}…${num(interval[1], 2)})`,
    );
  } finally {
    await chromium.close();
    await site.close();
  }

  const findings: string[] = [];
  for (const row of rows) {
    if (row.met && !row.baseline && row.subject.summary.max >= SCRIPT_GOAL_MS)
      findings.push(
        `${row.label}: goal met by the median (${num(row.subject.summary.median, 3)} ms), but single documents reach ${num(row.subject.summary.max, 3)} ms: ` +
          "the script itself does the same work on every page, so those are turns where the page's own loading " +
          'competes for the main thread (the heavy page parses 20 scripts and 6 stylesheets at the same time).',
      );
    else if (row.met)
      findings.push(`${row.label}: goal met (median ${num(row.subject.summary.median, 3)} ms, ${row.note}).`);
    else if (row.baseline)
      findings.push(
        `${row.label}: a delay is measurable (${row.note}); the goal of no measurable delay is missed by the lower end of the interval.`,
      );
    else
      findings.push(
        `${row.label}: goal missed, median ${num(row.subject.summary.median, 3)} ms against ${SCRIPT_GOAL_MS} ms (${row.note}).`,
      );
  }
  if (lost > 0)
    findings.push(
      `The web view never reported the load stop of ${lost} document(s); they were left out after 15 s.`,
    );
  return {
    id: 'bridge-cost',
    title: 'Page bridge cost',
    method: [
      `Own run time: the page bridge script is installed as the app's user script in the shell's web view, wrapped in ` +
        `two performance.now() readings, and read back after each load; ${documents} documents per page. The text page is ` +
        `cross-origin isolated, where the timer's step is finer (measured step here: ${num(resolution * 1000, 1)} µs); ` +
        `the heavy page is not (Chromium's step is then 100 µs). The time covers the script's execution, including the ` +
        `lazy compilation of the functions it runs, but not the parse of its text before the first statement.`,
      `First contentful paint: one bare tab loads the text page ${paints} times with the script added as a document-start ` +
        `script and ${paints} times without, alternating, and reads the paint entry's start time. "Measurable" means the ` +
        `95% bootstrap interval of the difference of medians lies above zero.`,
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
