import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { ratioInterval, summarize } from './lib/stats.js';

const PREFIX = 'START-PROBE ';
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const PROBE = join(ROOT, 'bench', 'start-probe.ts');

type Marks = Record<string, number>;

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
      for (const [name, at] of Object.entries(marks)) since[name] = at - spawnedAt;
      resolve(since);
    });
  });
}

/** From process start to the splash and to the first page, against a bare Chromium showing the same page. */
export async function start(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const trials = options.quick ? 3 : 10;
  const splash: number[] = [];
  const firstPage: number[] = [];
  const bare: number[] = [];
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
  const b = summarize(bare);
  const sp = summarize(splash);
  const fp = summarize(firstPage);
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
    },
  ];
  options.log(
    `  splash: ${describe(sp, 'ms', 0)} | bare page ${describe(b, 'ms', 0)} | ratio ${ratio(sp.median / b.median)}`,
  );
  options.log(`  first page: ${describe(fp, 'ms', 0)} | ratio ${ratio(fp.median / b.median)}`);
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
        `contentful paint. ${trials} trials each, alternating, after one warm-up round of each.`,
    ],
    rows,
    findings: [
      `The splash is on screen ${num(sp.median - b.median, 0)} ms after the bare page would be (${ratio(sp.median / b.median)}), ` +
        `and the page comes into view ${num(fp.median - b.median, 0)} ms after it (${ratio(fp.median / b.median)}). ` +
        'The app loads more code before Chromium starts (the shell, the overlay bundle, the device services) and ' +
        'prepares the page target (scripts, interception, overlay) before the first navigation; the first page is ' +
        'shown when the first load has stopped, not at its first paint.',
    ],
    seconds: (performance.now() - started) / 1000,
  };
}
