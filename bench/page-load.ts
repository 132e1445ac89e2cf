import { launchBenchChromium, openBarePage, openShellPage, PAGE_BRIDGE_SOURCE } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import {
  HEAVY_IMAGES,
  HEAVY_SCRIPTS,
  HEAVY_STYLES,
  RASTER_IMAGES,
  REDIRECT_HOPS,
  startBenchSite,
} from './lib/site.js';
import { ratioInterval, summarize } from './lib/stats.js';

const PAGES = [
  { label: 'light page (HTML + 1 stylesheet)', path: '/light.html', goal: 1.1 },
  {
    label: `heavy page (${HEAVY_STYLES} stylesheets, ${HEAVY_SCRIPTS} scripts, ${HEAVY_IMAGES} images)`,
    path: '/heavy.html',
    goal: 1.05,
  },
  { label: `raster page (${RASTER_IMAGES} PNG images)`, path: '/raster.html', goal: 1.05 },
  {
    label: `redirect chain (${REDIRECT_HOPS} × 302, then the light page)`,
    path: `/redirect/${REDIRECT_HOPS}`,
    goal: 1.15,
  },
] as const;

/** Load-stop times of the same pages in the shell's web view and in a bare tab, in alternation. */
export async function pageLoad(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const trials = options.quick ? 5 : 14;
  const warmup = 2;
  const site = await startBenchSite();
  const chromium = await launchBenchChromium();
  const rows: Row[] = [];
  let lost = 0;
  try {
    const bare = await openBarePage(chromium);
    // Partial tabs tell where the shell's extra time goes: document interception kept on for the
    // whole load (the design the web view used to have), the Network domain alone, and the page
    // bridge script alone.
    const intercepted = await openBarePage(chromium, { interceptDocuments: true });
    const networked = await openBarePage(chromium, { networkEvents: true });
    const scripted = await openBarePage(chromium);
    await scripted.addScript(PAGE_BRIDGE_SOURCE);
    const shell = await openShellPage(chromium, site.url('/light.html?first'));
    let n = 0;
    for (const { label, path, goal } of PAGES) {
      const sides = {
        shell: { load: (url: string) => shell.load(url), times: [] as number[] },
        bare: { load: (url: string) => bare.load(url), times: [] as number[] },
        intercepted: { load: (url: string) => intercepted.load(url), times: [] as number[] },
        networked: { load: (url: string) => networked.load(url), times: [] as number[] },
        scripted: { load: (url: string) => scripted.load(url), times: [] as number[] },
      };
      const names = Object.keys(sides) as (keyof typeof sides)[];
      for (let i = 0; i < warmup + trials; i++) {
        // Each load is a new URL, so no load is a same-document or same-URL shortcut.
        const url = site.url(`${path}?n=${n++}`);
        // Rotate which side goes first, so that drift in the machine's load hits all alike.
        for (let k = 0; k < names.length; k++) {
          const side = sides[names[(i + k) % names.length] as keyof typeof sides];
          const ms = await side.load(url).catch(() => undefined);
          if (ms !== undefined && i >= warmup) side.times.push(ms);
        }
      }
      const shellTimes = sides.shell.times;
      const bareTimes = sides.bare.times;
      const s = summarize(shellTimes);
      const b = summarize(bareTimes);
      const r = s.median / b.median;
      rows.push({
        label,
        subject: { name: 'shell web view', summary: s, unit: 'ms' },
        baseline: { name: 'bare tab', summary: b, unit: 'ms' },
        ratio: r,
        interval: ratioInterval(shellTimes, bareTimes),
        goal: `≤ ${goal}`,
        met: r <= goal,
      });
      options.log(`  ${label}: shell ${describe(s, 'ms')} | bare ${describe(b, 'ms')} | ratio ${ratio(r)}`);
      for (const [name, times, what] of [
        ['bare tab + interception for the whole load', sides.intercepted.times, 'interception alone'],
        ['bare tab + Network.enable', sides.networked.times, 'Network.enable alone'],
        ['bare tab + page bridge script', sides.scripted.times, 'page bridge script alone'],
      ] as const) {
        const part = summarize(times);
        const partRatio = part.median / b.median;
        rows.push({
          label: `  ↳ ${what}`,
          subject: { name, summary: part, unit: 'ms' },
          baseline: { name: 'bare tab', summary: b, unit: 'ms' },
          ratio: partRatio,
          interval: ratioInterval(times, bareTimes),
        });
        options.log(`    ${what}: ${describe(part, 'ms')} | ratio ${ratio(partRatio)}`);
      }
    }
    lost = shell.lostStops.length;
    await shell.close();
  } finally {
    await chromium.close();
    await site.close();
  }

  const findings = pageLoadFindings(rows);
  if (lost > 0)
    findings.push(
      `The web view never reported the load stop of ${lost} load(s); those trials were dropped after 15 s. ` +
        "That is a fault of the web view's load tracking (a load whose stop is lost keeps the progress bar up).",
    );
  return {
    id: 'page-load',
    title: 'Page-load overhead',
    method: [
      `The bench serves the pages itself on 127.0.0.1 with caching off. One headless Chromium holds both sides: ` +
        `the shell's web view (the real DesktopWebViewHost with its page-world and isolated-world scripts, ` +
        `document interception through Fetch while the top frame is between documents, the overlay, and the page ` +
        `bridge script as the app's user script; ` +
        `the overlay is recomposed on every progress step as the shell does) and a bare tab in a window of its own, ` +
        `given the same phone screen metrics. Each URL is loaded in both, the order alternating per trial, ` +
        `${trials} trials per page after ${warmup} warm-up rounds. Time is taken in Node from the navigation command ` +
        `to the main frame's load stop (Page.frameStoppedLoading; the web view reports onLoadStop from the same event).`,
      'The ratio is of the medians; the interval beside it is a 95% bootstrap interval, which shows how much of the ratio is noise.',
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}

/** What each missed page costs and where it goes, from this run's own rows. */
function pageLoadFindings(rows: Row[]): string[] {
  const findings: string[] = [];
  rows.forEach((row, i) => {
    if (row.met === undefined) return;
    const base = row.baseline?.summary.median ?? 0;
    const extra = row.subject.summary.median - base;
    const goal = Number(row.goal?.replace('≤ ', ''));
    if (row.met) {
      findings.push(`${row.label}: ${ratio(row.ratio ?? Number.NaN)}, within ${goal}×.`);
      return;
    }
    const parts = rows.slice(i + 1, i + 4).map((part) => {
      const ms = part.subject.summary.median - base;
      return `${part.label.replace('  ↳ ', '')} ${ratio(part.ratio ?? Number.NaN)} (${ms >= 0 ? '+' : ''}${num(ms)} ms)`;
    });
    const allowed = base * goal;
    findings.push(
      `${row.label}: ${ratio(row.ratio ?? Number.NaN)} against ${goal}×, missed by ` +
        `${num(((row.ratio ?? 1) / goal - 1) * 100)}% (${num(extra)} ms more per load, ` +
        `${num(row.subject.summary.median - allowed)} ms over what the goal allows). Measured beside it: ${parts.join(', ')}. ` +
        'Reaching the goal would take the remaining extra down to ' +
        `${num(allowed - base)} ms per load; the breakdown shows which part is larger than that.`,
    );
  });
  return findings;
}
