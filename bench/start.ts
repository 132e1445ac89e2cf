import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appStaleReason } from '../scripts/build-app.mjs';
import { ROOT } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import { GOALS, meets } from './lib/goals.js';
import { PROCESS_KINDS } from './lib/processes.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { ratioInterval, summarize } from './lib/stats.js';

const PREFIX = 'START-PROBE ';
/** Idle is measured from this long after the first page, when start-up work is over, ... */
const IDLE_AFTER_MS = 10_000;
/**
 * ... over this long (a --quick run takes a shorter look). A minute, not the least 30 s: the app's
 * Node runs one memory-reducing collection of V8's about 11 s after its start (two mark-compacts,
 * about 40 ms, once), which falls inside the window's start; over 30 s that tail of the start
 * weighed as much as the steady idle it is there to show.
 */
const IDLE_OVER_MS = 60_000;
const QUICK_IDLE_OVER_MS = 10_000;
/** The probe, built beside the app's own build (dist/), so that it runs under plain Node as `npm start` does. */
const PROBE_DIR = join(ROOT, 'dist', 'bench');
const PROBE = join(PROBE_DIR, 'start-probe.js');

/** Builds the probe and the one module of the bench it takes; the app itself is built by the install step. */
async function buildProbe(): Promise<void> {
  const stale = appStaleReason();
  if (stale) throw new Error(`The app must be rebuilt (${stale}): run npm run build.`);
  const { transform } = await import('esbuild');
  for (const file of ['start-probe.ts', 'lib/processes.ts']) {
    const out = join(PROBE_DIR, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    const source = readFileSync(join(ROOT, 'bench', file), 'utf8');
    const { code } = await transform(source, {
      loader: 'ts',
      format: 'esm',
      platform: 'node',
      target: 'node20',
    });
    writeFileSync(out, code);
  }
}

type Marks = Record<string, number>;
/** Marks that are figures, not moments. */
const isFigure = (mark: string) => mark.startsWith('idle') || mark === 'helpers';

/**
 * Starts one probe process; answers its moments as milliseconds after the spawn. With `idleOverMs`
 * it also takes the idle figures, from IDLE_AFTER_MS after the first page over that long.
 */
function runProbe(mode: 'app' | 'bare', idleOverMs?: number): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const idle = idleOverMs === undefined ? [] : ['idle', String(IDLE_AFTER_MS), String(idleOverMs)];
    const child = spawn(process.execPath, [PROBE, mode, ...idle], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => {
      out += t;
    });
    child.stderr.setEncoding('utf8').on('data', (t: string) => {
      if (err.length < 4000) err += t;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(PREFIX));
      if (code !== 0 || !line) {
        reject(new Error(`the ${mode} start probe exited with ${code}: ${err.trim()}`));
        return;
      }
      const marks = JSON.parse(line.slice(PREFIX.length)) as Marks;
      const since: Marks = {};
      for (const [name, at] of Object.entries(marks)) since[name] = isFigure(name) ? at : at - spawnedAt;
      resolve(since);
    });
  });
}

/** From process start to the splash and to the first page, against a bare Chromium showing the same page. */
export async function start(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const trials = options.quick ? 2 : 8;
  const splash: number[] = [];
  const firstPage: number[] = [];
  const bare: number[] = [];
  await buildProbe();
  // One round of each first: the demo certificate is made on a fresh machine, and the disk cache warms.
  await runProbe('app');
  await runProbe('bare');
  for (let i = 0; i < trials; i++) {
    for (const mode of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const marks = await runProbe(mode);
      if (mode === 'bare') bare.push(marks.firstPage ?? Number.NaN);
      else {
        splash.push(marks.splash ?? Number.NaN);
        firstPage.push(marks.firstPage ?? Number.NaN);
      }
    }
  }
  // Idle runs of their own: each waits long after its first page, so they are fewer.
  const idleTrials = options.quick ? 1 : 2;
  const idleOver = options.quick ? QUICK_IDLE_OVER_MS : IDLE_OVER_MS;
  const idle: Record<'app' | 'bare', Marks[]> = { app: [], bare: [] };
  for (let i = 0; i < idleTrials; i++) {
    for (const mode of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      idle[mode].push(await runProbe(mode, idleOver));
    }
  }
  const series = (mode: 'app' | 'bare', mark: string) => idle[mode].map((m) => m[mark] ?? Number.NaN);
  const appCpu = series('app', 'idleCpu');
  const bareCpu = series('bare', 'idleCpu');
  const appPss = series('app', 'idlePss');
  const barePss = series('bare', 'idlePss');
  const helpers = series('app', 'helpers');
  const wakeNote = (mark: string) =>
    `wake-ups ${num(summarize(series('app', mark)).median, 0)}/s against ${num(summarize(series('bare', mark)).median, 0)}/s`;
  const b = summarize(bare);
  const sp = summarize(splash);
  const fp = summarize(firstPage);
  const ac = summarize(appCpu);
  const bc = summarize(bareCpu);
  const am = summarize(appPss);
  const bm = summarize(barePss);
  const hp = summarize(helpers);
  const rows: Row[] = [
    {
      label: 'process start → splash on screen',
      subject: { name: 'app', summary: sp, unit: 'ms' },
      baseline: { name: 'bare Chromium, page painted', summary: b, unit: 'ms' },
      ratio: sp.median / b.median,
      interval: ratioInterval(splash, bare),
    },
    {
      label: 'process start → first page visible (splash fade begins)',
      subject: { name: 'app', summary: fp, unit: 'ms' },
      baseline: { name: 'bare Chromium, page painted', summary: b, unit: 'ms' },
      ratio: fp.median / b.median,
      interval: ratioInterval(firstPage, bare),
      goal: GOALS.start.text,
      floor: GOALS.start.floor,
      met: meets('start', fp.median / b.median),
    },
    {
      label: 'idle CPU, % of one core (app − bare)',
      subject: { name: 'app', summary: ac, unit: '%' },
      baseline: { name: 'bare Chromium', summary: bc, unit: '%' },
      ratio: ac.median - bc.median,
      goal: GOALS.idleCpu.text,
      floor: GOALS.idleCpu.floor,
      met: meets('idleCpu', ac.median - bc.median),
      note: wakeNote('idleWakeups'),
    },
    ...PROCESS_KINDS.map((kind): Row => {
      const a = summarize(series('app', `idleCpu:${kind}`));
      const c = summarize(series('bare', `idleCpu:${kind}`));
      const points = a.median - c.median;
      return {
        label: `  ↳ ${kind === 'node' ? 'Node' : kind === 'helpers' ? 'helper processes' : `Chromium's ${kind}`}`,
        subject: { name: 'app', summary: a, unit: '%' },
        baseline: { name: 'bare Chromium', summary: c, unit: '%' },
        note: `${points >= 0 ? '+' : ''}${num(points, 2)} points; ${wakeNote(`idleWakeups:${kind}`)}`,
      };
    }),
    {
      label: 'memory at idle (proportional set size, all processes)',
      subject: { name: 'app: Node + Chromium + helpers', summary: am, unit: 'MB' },
      baseline: { name: 'bare Chromium', summary: bm, unit: 'MB' },
      ratio: am.median / bm.median,
      interval: ratioInterval(appPss, barePss),
      goal: GOALS.idleMemory.text,
      floor: GOALS.idleMemory.floor,
      met: meets('idleMemory', am.median / bm.median),
    },
    {
      label: 'helper processes left running at idle (besides Chromium)',
      subject: { name: 'app', summary: hp, unit: '' },
      goal: '0',
      met: hp.max === 0,
    },
  ];
  options.log(
    `  splash: ${describe(sp, 'ms', 0)} | bare page ${describe(b, 'ms', 0)} | ratio ${ratio(sp.median / b.median)}`,
  );
  options.log(`  first page: ${describe(fp, 'ms', 0)} | ratio ${ratio(fp.median / b.median)}`);
  options.log(
    `  idle CPU: app ${num(ac.median, 2)}% | bare ${num(bc.median, 2)}%; ${wakeNote('idleWakeups')}`,
  );
  for (const row of rows.filter((r) => r.label.startsWith('  ↳')))
    options.log(
      `   ${row.label.trim()}: app ${num(row.subject.summary.median, 2)}% | bare ${num(row.baseline?.summary.median ?? Number.NaN, 2)}% | ${row.note ?? ''}`,
    );
  options.log(
    `  idle memory: app ${num(am.median, 0)} MB | bare ${num(bm.median, 0)} MB | helpers ${hp.max}`,
  );
  const findings = rows
    .filter((row) => row.met !== undefined)
    .map((row) => {
      const verdict = row.met ? 'met' : 'missed';
      if (row.label.startsWith('helper'))
        return `Helper processes at idle: at most ${row.subject.summary.max} (goal 0): ${verdict}.`;
      if (row.label.startsWith('idle CPU'))
        return (
          `Idle CPU: the app uses ${num(ac.median, 2)}% of a core against ${num(bc.median, 2)}% for the bare Chromium, ` +
          `${num(ac.median - bc.median, 2)} points more (goal at most +${GOALS.idleCpu.max}), ${wakeNote('idleWakeups')}: ${verdict}.`
        );
      const goal = Number(row.goal?.replace('≤ ', ''));
      const r = row.ratio ?? Number.NaN;
      const by = row.met ? '' : `, by ${num((r / goal - 1) * 100)}%`;
      const extra = row.subject.summary.median - (row.baseline?.summary.median ?? 0);
      return `${row.label}: ${ratio(r)} (${num(extra, 0)} ${row.subject.unit} more) against ${goal}×: ${verdict}${by}.`;
    });
  return {
    id: 'start',
    title: 'Start',
    method: [
      `Each trial spawns a fresh process under plain Node running the app built ahead into dist/, as \`npm start\` does ` +
        `(npm's own start-up, about a fifth of a second, ` +
        `is left out of both sides), and times from the spawn. The app side runs startDesktopApp headless on the demo site; ` +
        `"splash on screen" is the web view's first contentful paint of the first document (the overlay covers every new ` +
        `document from its first frame, so what is painted is the splash), "first page visible" is the shell's first ` +
        `composition without the splash, when its 350 ms fade begins. The bare side starts the same demo server and the same ` +
        `Chromium with the same switches (the phone's density, --force-device-scale-factor=2.625, included), opens ` +
        `https://kavela.ir/ in a tab with the phone metrics and times its first contentful paint. Each side's probe imports only what it runs: the bare side loads the Chromium ` +
        `launcher and the demo site, none of the app. ${trials} trials each, alternating, after one warm-up round of each.`,
      `Idle: ${idleTrials} further runs of each side, alternating, wait ${IDLE_AFTER_MS / 1000} s after the page is shown ` +
        `(start-up work is over by then) and take the CPU time, the wake-ups (voluntary context switches of every thread) ` +
        `and, at the end, the proportional set size (Pss, from /proc/<pid>/smaps_rollup: shared pages split among the ` +
        `processes that share them) of the whole process tree (listed once, before the span, so the listing's own walk of /proc is not counted ` +
        `as the app's work) over ${idleOver / 1000} s, split by process: Node, ` +
        `Chromium's browser process, its renderers and its other helpers. On the app side that is Node, Chromium and any ` +
        `helper it left running; on the bare side Chromium's processes. The window is a minute rather than the least 30 s: ` +
        "the app's Node runs one memory-reducing collection of V8's about 11 s after its start (two mark-compacts, about 40 ms, " +
        'once), inside the window; over 30 s that one tail of the start weighed as much as the steady idle the figure stands for.',
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
