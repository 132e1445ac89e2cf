import type { CdpSession } from '../src/desktop/engine/cdp-session.js';
import { launchBenchChromium, openBarePage, openShellPage } from './lib/browser.js';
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
  try {
    const tab = await openBarePage(chromium);
    const shell = await openShellPage(chromium, site.url('/light.html?first'));
    await shell.host.page.send('Performance.enable', { timeDomain: 'threadTicks' });
    await tab.session.send('Performance.enable', { timeDomain: 'threadTicks' });
    for (let i = 0; i < trials + 2; i++) {
      const order = i % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const side of order) {
        const url = site.url(`/light.html?inject=${i}-${side}`);
        const m =
          side === 'shell'
            ? await measured(shell.host.page, () => shell.load(url)).catch(() => undefined)
            : await measured(tab.session, () => tab.load(url));
        if (i >= 2 && m) (side === 'shell' ? shellSide : bareSide).push(m);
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
    rows.push({
      label: `${label}, shell − bare tab`,
      subject: { name: 'shell − bare, per pair', summary: paired, unit: 'ms' },
      baseline: { name: 'bare tab', summary: baseline, unit: 'ms' },
      interval,
      goal: GOALS[goal].text,
      floor: GOALS[goal].floor,
      met: meets(goal, extra),
      note: `shell ${num(shellSummary.median, 2)} ms; difference of medians ${num(extra, 2)} ms, 95% interval ${num(interval[0], 2)} to ${num(interval[1], 2)} ms`,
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
          'Tried: the overlay is a small document-start script (the host, its closed shadow root, the bar and the pull ' +
          "indicator with their own style sheet, the keys, the gesture) in the web view's one isolated world, with the " +
          'rest of the interface handed only to documents that show more than the bar; state goes by ' +
          'Runtime.callFunctionOn with one function text; document interception ends at the final response. ' +
          "What each light-page document still pays on the shell's side: the page-world script, the page bridge, " +
          "the isolated world's navigation hooks, the stub's start (shadow root, top-layer popover, observers, the " +
          "root guard run every frame while the bar shows), the start state and the pushes of a load's progress, " +
          "and the renderer's share of the DevTools traffic (Network and DOM events, lifecycle events).";
  });
  return {
    id: 'injected-cost',
    title: 'Everything injected per document',
    method: [
      `The whole app's web view and a bare tab of the same browser load the light page in alternation, ${trials} ` +
        `documents each. For each document the renderer's own counters (Performance.getMetrics ScriptDuration and ` +
        `TaskDuration, in thread time), which start afresh with every main-frame document, are read ${SETTLE_MS} ms ` +
        `after the load stop, so they hold everything that document ran: the page's own script, and on the shell's side the overlay ` +
        `bundle, its boot state and state pushes, the page bridge and the shell's other document-start scripts. ` +
        `The figure is the shell's median less the bare tab's, with the 95% bootstrap interval of that difference.`,
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
