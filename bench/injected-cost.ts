import type { CdpSession } from '../src/desktop/engine/cdp-session.js';
import { launchBenchChromium, openBarePage, openShellPage } from './lib/browser.js';
import { floorVerdict } from './lib/closing.js';
import { describe, num } from './lib/format.js';
import { GOALS, meets } from './lib/goals.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { startBenchSite } from './lib/site.js';
import { differenceInterval, summarize } from './lib/stats.js';

/** After the load stop: the overlay's state pushes and the shell's own follow-up scripts land here. */
const SETTLE_MS = 300;

type Metrics = { script: number; task: number };

async function metrics(session: Pick<CdpSession, 'send'>): Promise<Metrics> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  const value = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: value('ScriptDuration'), task: value('TaskDuration') };
}

/**
 * The renderer's script and main-thread time of one document, from its start to a while after its
 * load stop. The engine starts the counters afresh with every main-frame document.
 */
async function measured(session: Pick<CdpSession, 'send'>, load: () => Promise<unknown>): Promise<Metrics> {
  await load();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return metrics(session);
}

/** Everything the shell injects into a document, against a bare tab of the same browser on the same page. */
export async function injectedCost(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const trials = options.quick ? 12 : 40;
  const site = await startBenchSite();
  const chromium = await launchBenchChromium();
  const shellSide: Metrics[] = [];
  const bareSide: Metrics[] = [];
  const floorSide: Metrics[] = [];
  try {
    const tab = await openBarePage(chromium);
    const floorTab = await openBarePage(chromium, { floor: true });
    const shell = await openShellPage(chromium, site.url('/light.html?first'));
    await shell.host.page.send('Performance.enable', { timeDomain: 'threadTicks' });
    await tab.session.send('Performance.enable', { timeDomain: 'threadTicks' });
    await floorTab.session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const sides = ['shell', 'bare', 'floor'] as const;
    for (let i = 0; i < trials + 2; i++) {
      // The order turns with every round, so no side always comes first or last.
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length] as (typeof sides)[number];
        const url = site.url(`/light.html?inject=${i}-${side}`);
        const m =
          side === 'shell'
            ? await measured(shell.host.page, () => shell.load(url)).catch(() => undefined)
            : await measured(side === 'bare' ? tab.session : floorTab.session, () =>
                (side === 'bare' ? tab : floorTab).load(url),
              );
        if (i >= 2 && m) (side === 'shell' ? shellSide : side === 'bare' ? bareSide : floorSide).push(m);
      }
    }
    await shell.close();
  } finally {
    await chromium.close();
    await site.close();
  }

  const rows: Row[] = [];
  for (const [key, label, goal] of [
    ['script', 'script time per document, light page', 'injectedScript'],
    ['task', 'main-thread time per document, light page', 'injectedTask'],
  ] as const) {
    const s = shellSide.map((m) => m[key]);
    const b = bareSide.map((m) => m[key]);
    const shellSummary = summarize(s);
    const baseline = summarize(b);
    const extra = shellSummary.median - baseline.median;
    const interval = differenceInterval(s, b);
    // The figure is the difference of each trial's pair, so the report's verdicts read the extra cost.
    const paired = summarize(s.slice(0, b.length).map((v, i) => v - (b[i] ?? 0)));
    // The floor tab: only what any shell that decides navigations over DevTools injects.
    const f = floorSide.map((m) => m[key]);
    const floorExtra = summarize(f).median - baseline.median;
    const floorInterval = differenceInterval(f, b);
    const max = GOALS[goal].max;
    const shellOwn = extra - floorExtra;
    const verdict = floorVerdict(
      { value: floorExtra, low: floorInterval[0] },
      max,
      `${max} ms more`,
      shellOwn,
    );
    rows.push({
      label: `${label}, shell − bare tab`,
      subject: { name: 'shell − bare, per pair', summary: paired, unit: 'ms' },
      baseline: { name: 'bare tab', summary: baseline, unit: 'ms' },
      interval,
      goal: GOALS[goal].text,
      floor: GOALS[goal].floor,
      met: meets(goal, extra),
      note: `shell ${num(shellSummary.median, 2)} ms; difference of medians ${num(extra, 2)} ms, 95% interval ${num(interval[0], 2)} to ${num(interval[1], 2)} ms; floor tab ${num(floorExtra, 2)} ms more (95% ${num(floorInterval[0], 2)} to ${num(floorInterval[1], 2)})`,
      floorMeasured:
        `Floor: the floor tab (the page-world script, the page bridge, one isolated world with its binding and ` +
        `document interception to the final response) measured ${num(floorExtra, 2)} ms more than the bare tab ` +
        `(95% ${num(floorInterval[0], 2)} to ${num(floorInterval[1], 2)} ms), ${verdict}.`,
    });
    options.log(
      `  ${label}: shell ${describe(shellSummary, 'ms', 2)} | bare ${describe(baseline, 'ms', 2)} | +${num(extra, 2)} ms (95% ${num(interval[0], 2)}…${num(interval[1], 2)})`,
    );
  }

  const findings = rows.map((row) => {
    const extra = row.subject.summary.median;
    const goal = GOALS[row.label.startsWith('script') ? 'injectedScript' : 'injectedTask'].max;
    return row.met
      ? `${row.label}: goal met (${num(extra, 2)} ms more; ${row.note}).`
      : `${row.label}: ${num(extra, 2)} ms more per document, missed by ${num(extra - goal, 2)} ms (${row.note}). ` +
          `${row.floorMeasured ?? ''} ` +
          "What a light-page document pays on the shell's side beyond the floor (a trace of light loads): the overlay " +
          "stub's mount in a fresh world (its host, closed shadow root, sheets, the bar, the top-layer popover) and " +
          "its shadow tree's style, the root check in each animation frame while the bar shows, the state pushes " +
          "of the load, and the renderer's share of the DevTools traffic (DOM and lifecycle events, the pushes). " +
          'What was tried is listed with the closing note.';
  });
  return {
    id: 'injected-cost',
    title: 'Everything injected per document',
    method: [
      `The whole app's web view, a bare tab and the floor tab of the page-load bench (the bare tab with the page-world ` +
        `script, the page bridge, one isolated world and document interception to the final response) of the same ` +
        `browser load the light page in rotation, ${trials} documents each. For each document the renderer's own counters (Performance.getMetrics ScriptDuration and ` +
        `TaskDuration, in thread time), which start afresh with every main-frame document, are read ${SETTLE_MS} ms ` +
        `after the load stop, so they hold everything that document ran: the page's own script, and on the shell's side the overlay ` +
        `bundle, its boot state and state pushes, the page bridge and the shell's other document-start scripts. ` +
        `The figure is the shell's median less the bare tab's, with the 95% bootstrap interval of that difference; ` +
        `the floor tab's is given beside it the same way.`,
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
