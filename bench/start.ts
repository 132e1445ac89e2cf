import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { ratioInterval, summarize } from './lib/stats.js';

const PREFIX = 'START-PROBE ';
const START_GOAL = 1.15;
/** Points of one core's time. */
const IDLE_CPU_GOAL = 0.1;
const MEMORY_GOAL = 1.15;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const PROBE = join(ROOT, 'bench', 'start-probe.ts');

type Marks = Record<string, number>;
/** Marks that are figures, not moments. */
const IDLE_MARKS = new Set(['idleCpu', 'idlePss', 'helpers']);

/** Starts one probe process; answers its moments as milliseconds after the spawn. */
function runProbe(mode: 'app' | 'bare'): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const child = spawn(TSX, [PROBE, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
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
      for (const [name, at] of Object.entries(marks))
        since[name] = IDLE_MARKS.has(name) ? at : at - spawnedAt;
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
  const appCpu: number[] = [];
  const bareCpu: number[] = [];
  const appPss: number[] = [];
  const barePss: number[] = [];
  const helpers: number[] = [];
  // One round of each first: the demo certificate is made on a fresh machine, and the disk cache warms.
  await runProbe('app');
  await runProbe('bare');
  for (let i = 0; i < trials; i++) {
    for (const mode of i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      const marks = await runProbe(mode);
      // Idle figures are not times since the spawn: they come as they were measured.
      const cpu = marks.idleCpu ?? Number.NaN;
      const pss = marks.idlePss ?? Number.NaN;
      if (mode === 'bare') {
        bare.push(marks.firstPage ?? Number.NaN);
        bareCpu.push(cpu);
        barePss.push(pss);
      } else {
        splash.push(marks.splash ?? Number.NaN);
        firstPage.push(marks.firstPage ?? Number.NaN);
        appCpu.push(cpu);
        appPss.push(pss);
        helpers.push(marks.helpers ?? Number.NaN);
      }
    }
  }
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
      goal: `≤ ${START_GOAL}`,
      met: fp.median / b.median <= START_GOAL,
    },
    {
      label: 'idle CPU, % of one core (app − bare)',
      subject: { name: 'app', summary: ac, unit: '%' },
      baseline: { name: 'bare Chromium', summary: bc, unit: '%' },
      ratio: ac.median - bc.median,
      goal: `≤ +${IDLE_CPU_GOAL}`,
      met: ac.median - bc.median <= IDLE_CPU_GOAL,
    },
    {
      label: 'memory at idle (proportional set size, all processes)',
      subject: { name: 'app: Node + Chromium + helpers', summary: am, unit: 'MB' },
      baseline: { name: 'bare Chromium', summary: bm, unit: 'MB' },
      ratio: am.median / bm.median,
      interval: ratioInterval(appPss, barePss),
      goal: `≤ ${MEMORY_GOAL}`,
      met: am.median / bm.median <= MEMORY_GOAL,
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
  options.log(`  idle CPU: app ${num(ac.median, 2)}% | bare ${num(bc.median, 2)}%`);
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
          `${num(ac.median - bc.median, 2)} points more (goal at most +${IDLE_CPU_GOAL}): ${verdict}.`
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
      `Each trial spawns a fresh process through tsx, as \`npm start\` does (npm's own start-up, about a fifth of a second, ` +
        `is left out of both sides), and times from the spawn. The app side runs startDesktopApp headless on the demo site; ` +
        `"splash on screen" is the web view's first contentful paint of the first document (the overlay covers every new ` +
        `document from its first frame, so what is painted is the splash), "first page visible" is the shell's first ` +
        `composition without the splash, when its 350 ms fade begins. The bare side starts the same demo server and the same ` +
        `Chromium with the same switches, opens https://kavela.ir/ in a tab with the phone metrics and times its first ` +
        `contentful paint. Each side's probe imports only what it runs: the bare side loads the Chromium ` +
        `launcher and the demo site, none of the app. ${trials} trials each, alternating, after one warm-up round of each.`,
      `Idle: one second after the page is shown, each probe takes the CPU time and the proportional set size ` +
        `(Pss, from /proc/<pid>/smaps_rollup: shared pages split among the processes that share them) of its whole ` +
        `process tree over 3 s — on the app side Node, Chromium and any helper it left running; on the bare side ` +
        `Chromium's processes.`,
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
