import type { PipeSession } from '../src/desktop/engine/cdp-connection.js';
import { launchBenchChromium, openBarePage, openShellPage, type ShellExperiment } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import { GOALS, type GoalName, meets } from './lib/goals.js';
import { LoadMonitor } from './lib/load-monitor.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import {
  HEAVY_IMAGES,
  HEAVY_SCRIPTS,
  HEAVY_STYLES,
  RASTER_IMAGES,
  REDIRECT_HOPS,
  startBenchSite,
} from './lib/site.js';
import { pairedRatioInterval, type Summary, summarize, trend } from './lib/stats.js';
import { tapToShown } from './lib/tap.js';

const PAGES = [
  { label: 'light page (HTML + 1 stylesheet)', path: '/light.html', goal: 'light', tap: false, trials: 60 },
  {
    label: `heavy page (${HEAVY_STYLES} stylesheets, ${HEAVY_SCRIPTS} scripts, ${HEAVY_IMAGES} images)`,
    path: '/heavy.html',
    goal: 'heavy',
    tap: false,
    trials: 36,
  },
  {
    label: `raster page (${RASTER_IMAGES} PNG images)`,
    path: '/raster.html',
    goal: 'raster',
    tap: false,
    trials: 36,
  },
  {
    label: `redirect chain (${REDIRECT_HOPS} × 302, then the light page)`,
    path: `/redirect/${REDIRECT_HOPS}`,
    goal: 'redirects',
    tap: false,
    trials: 60,
  },
  {
    label: 'tap on a link to the light page, to its first paint',
    path: '/tap.html',
    goal: 'tap',
    tap: true,
    trials: 60,
  },
] as const satisfies readonly { label: string; path: string; goal: GoalName; tap: boolean; trials: number }[];

export const PAGE_NAMES = PAGES.map((p) => p.goal);

/** A series that slows down by more than this over one run has a fault of its own (such as late collection). */
const TREND_LIMIT = 1.3;

/** One side of the comparison: a tab, how it loads, and what it stands for. */
interface Side {
  /** The subject's name in the table; the breakdown row's label for partial sides. */
  name: string;
  what?: string;
  session: PipeSession;
  frameId: string;
  load(url: string): Promise<number>;
  times: number[];
}

/** The shell's parts switched off one by one (bench only; such loads may lose decisions). */
const EXPERIMENTS: [what: string, ShellExperiment][] = [
  ['without overlay renders', { noOverlay: true }],
  ['without document interception (decisions lost)', { noInterception: true }],
  ['without both (scripts, bindings, callbacks left)', { noOverlay: true, noInterception: true }],
];

/** Load-stop times of the same pages in the shell's web view and in a bare tab, in alternation. */
export async function pageLoad(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const load = new LoadMonitor();
  const pages = PAGES.filter((p) => !options.pages || options.pages.includes(p.goal));
  const warmup = 2;
  // The run's first loads meet a browser and a Node that are still warming up: more warm-up rounds there.
  const firstWarmup = 8;
  const site = await startBenchSite();
  const chromium = await launchBenchChromium();
  const rows: Row[] = [];
  const slowing: string[] = [];
  let lost = 0;
  try {
    const bare = await openBarePage(chromium);
    // The floor: a bare tab with only what any shell deciding navigations over DevTools must add,
    // and that tab's two halves alone.
    const floor = await openBarePage(chromium, { floor: true });
    const floorScripts = await openBarePage(chromium, { floor: 'scripts' });
    const floorInterception = await openBarePage(chromium, { floor: 'interception' });
    const shell = await openShellPage(chromium, site.url('/light.html?first'));
    // Every side is collected before every timed load: documents a page leaves behind are
    // otherwise collected late, and whichever side runs later in the run looks slower.
    const sessions = [
      shell.host.page,
      ...[bare, floor, floorScripts, floorInterception].map((t) => t.session),
    ];
    const collect = () => Promise.all(sessions.map((session) => session.send('HeapProfiler.collectGarbage')));
    const shellSide = (what: string | undefined, experiment: ShellExperiment): Side => ({
      name: what ? `shell ${what}` : 'shell web view',
      ...(what ? { what: `shell ${what}` } : {}),
      session: shell.host.page,
      frameId: shell.host.targetId,
      load: async (url) => {
        await shell.setExperiment(experiment);
        return shell.load(url);
      },
      times: [],
    });
    const bareSide = (name: string, what: string | undefined, tab: typeof bare): Side => ({
      name,
      ...(what ? { what } : {}),
      session: tab.session,
      frameId: tab.frameId,
      load: (url) => tab.load(url),
      times: [],
    });
    let n = 0;
    for (const { label, path, goal, tap, trials: full } of pages) {
      const trials = options.rounds ?? (options.quick ? 6 : full);
      const main = {
        shell: shellSide(undefined, {}),
        bare: bareSide('bare tab', undefined, bare),
        floor: bareSide(
          'floor: bare tab + what any such shell adds',
          'the floor (bare tab + what any such shell adds)',
          floor,
        ),
      };
      // The partial sides are measured against a bare tab of their own rounds.
      const partsBare = bareSide('bare tab', undefined, bare);
      const parts: Side[] = [
        ...EXPERIMENTS.map(([what, experiment]) => shellSide(what, experiment)),
        bareSide('floor scripts only', "the floor's scripts and world alone (no interception)", floorScripts),
        bareSide(
          'floor interception only',
          "the floor's document interception alone (no scripts)",
          floorInterception,
        ),
      ];
      // The shipped shell, the bare tab and the floor alternate on their own: a load with a part
      // switched off can leave the one shell in a state the next load inherits, so the partial
      // sides run afterwards, as a group of their own (with fewer rounds: they explain, not judge).
      const groups = [
        { sides: [main.shell, main.bare, main.floor], rounds: trials },
        { sides: [partsBare, ...parts], rounds: Math.ceil(trials / 4) },
      ];
      for (const { sides: group, rounds } of groups) {
        const untimed = n === 0 ? firstWarmup : warmup;
        for (let i = 0; i < untimed + rounds; i++) {
          // Each load is a new URL, so no load is a same-document or same-URL shortcut.
          const url = site.url(`${path}?n=${n++}`);
          // Rotate which side goes first, so that drift in the machine's load hits all alike.
          for (let k = 0; k < group.length; k++) {
            const side = group[(i + k) % group.length] as Side;
            await collect();
            const run = tap ? tapToShown(side.session, side.frameId, side.load, url) : side.load(url);
            const ms = await run.catch(() => undefined);
            // A failed trial keeps its place, so that the sides' trials stay paired by round.
            if (i >= untimed) side.times.push(ms ?? Number.NaN);
          }
        }
        await shell.setExperiment({});
        // An untimed load with every part back on, before the next page's shipped-shell trials.
        await shell.load(site.url(`/light.html?reset=${n++}`)).catch(() => undefined);
      }
      const s = summarize(main.shell.times);
      const b = summarize(main.bare.times);
      const f = summarize(main.floor.times);
      const r = s.median / b.median;
      const trends = [main.shell, main.bare, main.floor].map((side) => trend(side.times));
      const [shellTrend, bareTrend, floorTrend] = trends.map((t) => ratio(t ?? Number.NaN));
      const floorInterval = pairedRatioInterval(main.floor.times, main.bare.times);
      rows.push({
        label,
        subject: { name: main.shell.name, summary: s, unit: 'ms' },
        baseline: { name: main.bare.name, summary: b, unit: 'ms' },
        ratio: r,
        interval: pairedRatioInterval(main.shell.times, main.bare.times),
        goal: GOALS[goal].text,
        floor: GOALS[goal].floor,
        met: meets(goal, r),
        measuredFloor: { ratio: f.median / b.median, interval: floorInterval, extraMs: f.median - b.median },
        note: `trend over the run (last third ÷ first third): shell ${shellTrend}, bare ${bareTrend}, floor ${floorTrend}`,
      });
      if (trends.some((t) => t > TREND_LIMIT))
        slowing.push(
          `${label}: a side slowed as the run went on (shell ${shellTrend}, bare tab ${bareTrend}, floor ${floorTrend}, ` +
            'last third of its loads against the first): its figure is confounded.',
        );
      options.log(
        `  ${label}: shell ${describe(s, 'ms')} | bare ${describe(b, 'ms')} | ratio ${ratio(r)} | trend shell ${shellTrend}, bare ${bareTrend}, floor ${floorTrend}`,
      );
      const pb = summarize(partsBare.times);
      const partRow = (part: Side, base: Side, summary: Summary): Row => {
        const p = summarize(part.times);
        // In ratios to each one's own bare rounds, taken at the main rounds' bare time.
        const saved = (r - p.median / summary.median) * b.median;
        options.log(
          `    ${part.what ?? part.name}: ${describe(p, 'ms')} | ratio ${ratio(p.median / summary.median)}`,
        );
        return {
          label: `  ↳ ${part.what ?? part.name}`,
          subject: { name: part.name, summary: p, unit: 'ms' },
          baseline: { name: base.name, summary, unit: 'ms' },
          ratio: p.median / summary.median,
          interval: pairedRatioInterval(part.times, base.times),
          note: part.name.startsWith('shell')
            ? `${saved >= 0 ? '' : '+'}${num(Math.abs(saved))} ms ${saved >= 0 ? 'less' : 'more'} than the shell (ratios to each one's bare rounds)`
            : `${num(p.median - summary.median)} ms more than the bare tab (its own rounds)`,
        };
      };
      rows.push(...parts.map((part) => partRow(part, partsBare, pb)), partRow(main.floor, main.bare, b));
    }
    lost = shell.lostStops.length;
    await shell.close();
  } finally {
    await chromium.close();
    await site.close();
  }

  const findings = [...pageLoadFindings(rows), ...slowing];
  findings.push(
    `Machine: ${load.stop().text}; with other work on the machine the intervals widen and single parts of a few ms are within noise.`,
  );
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
        `given the same phone screen metrics. Each URL is loaded in every side, the order rotating per trial, ` +
        `${pages.map((p) => options.rounds ?? (options.quick ? 6 : p.trials)).join(', ')} rounds for the ${pages.length === PAGES.length ? 'five ' : ''}pages in turn, after ${warmup} warm-up rounds (${firstWarmup} for the run's first page), ` +
        'and a quarter as many for the partial sides. Before every timed load, every side is collected ' +
        '(HeapProfiler.collectGarbage), so documents a heavy page leaves behind weigh on no later load. ' +
        'Time is taken in Node from the navigation command ' +
        `to the main frame's load stop (Page.frameStoppedLoading; the web view reports onLoadStop from the same event).`,
      'The tap row loads a page that is one big link, waits 150 ms, and times from a touch on the link (Input.dispatchTouchEvent) ' +
        "to the first contentful paint of the linked document (the main frame's lifecycle event): the page shown. In the shell the " +
        'link is a page navigation, so it is paused and decided by the shell before its request leaves.',
      "Breakdown: the same shell, with one part switched off for the load by the bench (the web view's Fetch.enable commands " +
        "or the overlay's renders are dropped on their way out; such loads may lose decisions and are never how the app runs), " +
        "and the floor's two halves alone (its scripts and world; its document interception). These partial sides run after the " +
        'main rounds, in rounds of their own with a bare tab beside them, a quarter as many; their ratios are against that bare tab.',
      'The ratio is of the medians; the interval beside it is a 95% bootstrap interval over whole rounds (the sides of one round ' +
        "stay paired), which shows how much of the ratio is noise. The note gives each series' trend, the median of its last " +
        'third over its first: a side that slows as the run goes on confounds the ratio, and is named in the findings.',
      'The floor row is a bare tab with what any shell that decides navigations over DevTools must add: the page-world script, ' +
        'the page bridge, one isolated world with its binding, and document interception from the load stop to the top ' +
        "document's final response. It runs in the main rounds, beside the shell and the bare tab.",
      "Every tab, the floor and the bare tab included, gets the web view's screen: 412×915 CSS pixels at 2.625 device pixels per " +
        'pixel, portrait, light colour scheme. The browser is launched as the app launches its engine: with ' +
        "--force-device-scale-factor=2.625, so every side paints the phone's pixels, and without the back-forward cache, which " +
        'would keep the last pages a tab left alive in its renderer (each heavy page is 61 documents) and slow each later load of a series.',
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}

/** What each figure costs and where it goes, from this run's own rows. */
function pageLoadFindings(rows: Row[]): string[] {
  const findings: string[] = [];
  rows.forEach((row, i) => {
    if (row.met === undefined || !row.measuredFloor) return;
    const base = row.baseline?.summary.median ?? Number.NaN;
    const extra = row.subject.summary.median - base;
    const goal = Number(row.goal?.replace('≤ ', ''));
    const parts: Row[] = [];
    for (const part of rows.slice(i + 1)) {
      if (part.met !== undefined) break;
      parts.push(part);
    }
    // Partial sides ran in rounds of their own: their ratios, taken at this row's bare time, say
    // what each part is worth here.
    const worth = (part: Row) => ((row.ratio ?? Number.NaN) - (part.ratio ?? Number.NaN)) * base;
    const off = parts
      .filter((part) => part.subject.name.startsWith('shell '))
      .map((part) => {
        const saved = worth(part);
        return `${part.label.replace(/^\s*↳ shell /, '')} ${ratio(part.ratio ?? Number.NaN)} (${saved >= 0 ? `about ${num(saved)} ms less` : `about ${num(-saved)} ms more, within noise`})`;
      });
    const halves = parts
      .filter((part) => part.label.includes("the floor's"))
      .map((part) => {
        const ms = ((part.ratio ?? Number.NaN) - 1) * base;
        return `${part.label.replace(/^\s*↳ /, '')} ${ratio(part.ratio ?? Number.NaN)} (about ${ms >= 0 ? '+' : ''}${num(ms)} ms)`;
      });
    const floor = row.measuredFloor;
    findings.push(
      `${row.label}: ${ratio(row.ratio ?? Number.NaN)} against ${goal}× (${row.met ? 'met' : 'missed'}): ` +
        `${num(extra)} ms more than the bare tab per load, of which the floor tab takes ${num(floor.extraMs)} ms ` +
        `(${ratio(floor.ratio)}); the goal allows ${num((goal - 1) * base)} ms. ` +
        `The floor's halves: ${halves.join(', ')}. The shell with one part off: ${off.join(', ')}.`,
    );
  });
  return findings;
}
