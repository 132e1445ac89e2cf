import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Chromium } from '../src/desktop/engine/chromium.js';
import { KAVELA_FOLDER } from '../src/platform/file-rules.js';
import { pageCallScript } from '../src/screens/web-shell/page-calls.js';
import { startBenchApp } from './lib/app.js';
import { type BarePage, launchBenchChromium, openBarePage } from './lib/browser.js';
import { describe, num, ratio } from './lib/format.js';
import { kernelPeakDuring, processTree } from './lib/peak-memory.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { startBenchSite } from './lib/site.js';
import { type Summary, summarize } from './lib/stats.js';

const MB = 1024 * 1024;
/** 100 MB saved in at most this many times Chromium's own download of the same blob. */
const TIME_GOAL = 1.5;
/** Extra memory of the app's processes together, at most this many times the file. */
const MEMORY_GOAL = 1.5;
/** Time per megabyte at the largest size that saves, at most this many times that at 100 MB. */
const LINEAR_GOAL = 1.5;
const GOAL_SIZE = 100 * MB;

// The same bytes everywhere: xorshift32 words from a fixed seed, so nothing compresses them.
const GENERATE = `(words) => { const a = new Uint32Array(words); let x = 2463534242; for (let i = 0; i < words; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; a[i] = x >>> 0; } return a; }`;
const generate = runInNewContext(GENERATE) as (words: number) => Uint32Array;

function bytesOf(size: number): Buffer {
  const words = generate(size / 4);
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Makes the blob in the page and reads its last byte back: Chromium refuses blobs beyond what its
// blob store holds, and says so only when the blob is read.
const makeBlob = (size: number) =>
  `(async () => { window.__benchBlob = new Blob([(${GENERATE})(${size / 4})], { type: 'application/octet-stream' }); ` +
  `try { await window.__benchBlob.slice(-1).arrayBuffer(); return 'ok'; } catch (e) { delete window.__benchBlob; return String(e && e.name || e); } })()`;

interface Trial {
  ms: number;
  extraMb: number;
}

interface Sides {
  shell: Trial[];
  chromium: Trial[];
  disk: number[];
  refused?: string;
  failures: string[];
}

/** Chromium's own download of a blob in a bare tab: click, then wait for the download to complete. */
async function chromiumDownload(chromium: Chromium, page: BarePage): Promise<string> {
  const done = new Promise<string>((resolve, reject) => {
    const listener = (event: { guid: string; state: string }) => {
      if (event.state === 'inProgress') return;
      progress.cancel();
      if (event.state === 'completed') resolve(event.guid);
      else reject(new Error(`the download was ${event.state}`));
    };
    const progress = chromium.browser.on('Browser.downloadProgress', listener);
  });
  await page.evaluate(
    "(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(window.__benchBlob); a.download = 'x'; a.click(); return true; })()",
  );
  return done;
}

/** The disk's own floor: the bytes written to a new file and flushed (write + fdatasync). */
async function diskWrite(file: string, bytes: Buffer): Promise<number> {
  const t0 = performance.now();
  const handle = await open(file, 'wx');
  try {
    await handle.write(bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return performance.now() - t0;
}

/** Blobs made by page script, saved through the page bridge and the files channel, beside Chromium's own download. */
export async function saveFiles(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const plan = options.quick
    ? [
        { size: 10 * MB, trials: 3 },
        { size: 100 * MB, trials: 3 },
        { size: 300 * MB, trials: 1 },
        { size: 1000 * MB, trials: 1 },
      ]
    : [
        { size: 10 * MB, trials: 8 },
        { size: 100 * MB, trials: 5 },
        { size: 300 * MB, trials: 3 },
        { size: 1000 * MB, trials: 1 },
      ];
  const results = new Map<number, Sides>();
  const bench = await startBenchApp();
  const site = await startBenchSite();
  const bare = await launchBenchChromium();
  const folder = join(bench.downloads, KAVELA_FOLDER);
  const bareFolder = join(bench.dir, 'bare-downloads');
  const diskFolder = join(bench.dir, 'disk');
  mkdirSync(bareFolder, { recursive: true });
  mkdirSync(diskFolder, { recursive: true });
  const empty = (dir: string) => {
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
  };
  // The app is this process and its Chromium; the bare Chromium is measured on its own.
  const barePid = bare.process.pid ?? -1;
  const appPids = () => processTree(process.pid, [barePid]);
  const barePids = () => processTree(barePid);
  try {
    const page = await openBarePage(bare);
    await page.load(site.url('/'));
    await bare.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: bareFolder,
      eventsEnabled: true,
    });
    let trial = 0;
    for (const { size, trials } of plan) {
      const label = `${size / MB} MB`;
      const sides: Sides = { shell: [], chromium: [], disk: [], failures: [] };
      results.set(size, sides);
      const expected = createHash('sha256').update(bytesOf(size)).digest('hex');
      for (let i = 0; i < trials && sides.refused === undefined; i++) {
        const order = i % 2 === 0 ? ['shell', 'chromium', 'disk'] : ['disk', 'chromium', 'shell'];
        for (const side of order) {
          const name = `bench-${size / MB}mb-${trial++}.bin`;
          if (side === 'disk') {
            const bytes = bytesOf(size);
            sides.disk.push(await diskWrite(join(diskFolder, name), bytes));
            empty(diskFolder);
            continue;
          }
          const where = side === 'shell' ? bench.evaluate.bind(bench) : page.evaluate;
          const made = await where(makeBlob(size));
          if (made !== 'ok') {
            sides.refused = String(made);
            break;
          }
          if (side === 'chromium') {
            const outcome = await kernelPeakDuring(barePids, async () => {
              const t0 = performance.now();
              const guid = await chromiumDownload(bare, page);
              return { ms: performance.now() - t0, guid };
            });
            await page.evaluate('delete window.__benchBlob; true');
            const saved = statSync(join(bareFolder, outcome.value.guid), { throwIfNoEntry: false })?.size;
            empty(bareFolder);
            if (saved !== size) sides.failures.push(`${label}: Chromium's own download wrote ${saved} bytes`);
            else sides.chromium.push({ ms: outcome.value.ms, extraMb: outcome.extraMb });
            continue;
          }
          // The page made the blob; the timed part is the page bridge's saveUrl until it resolves.
          const url = String(await bench.evaluate('URL.createObjectURL(window.__benchBlob)'));
          const outcome = await kernelPeakDuring(appPids, async () => {
            const t0 = performance.now();
            const saved = await bench.evaluate(pageCallScript({ name: 'saveUrl', args: [url, name] }));
            return { saved, ms: performance.now() - t0 };
          });
          await bench.evaluate(
            `URL.revokeObjectURL(${JSON.stringify(url)}); delete window.__benchBlob; true`,
          );
          const target = join(folder, name);
          let problem: string | undefined;
          if (outcome.value.saved !== true)
            problem = `the page's saveUrl answered ${String(outcome.value.saved)}`;
          else if (statSync(target, { throwIfNoEntry: false })?.size !== size)
            problem = 'the saved file has the wrong size';
          else if ((await sha256Of(target)) !== expected) problem = 'the saved file differs from the blob';
          empty(folder);
          if (problem) {
            sides.failures.push(`${label}: ${problem}`);
            options.log(`  ${label}: FAILED, ${problem}`);
          } else sides.shell.push({ ms: outcome.value.ms, extraMb: outcome.extraMb });
        }
      }
      if (sides.refused !== undefined)
        options.log(`  ${label}: Chromium refuses to hold a blob this large (${sides.refused})`);
      else
        options.log(
          `  ${label}: shell ${describe(summarize(sides.shell.map((t) => t.ms)), 'ms')} | Chromium's download ` +
            `${describe(summarize(sides.chromium.map((t) => t.ms)), 'ms')} | write + fdatasync ` +
            `${describe(summarize(sides.disk), 'ms')}; extra memory shell ` +
            `${describe(summarize(sides.shell.map((t) => t.extraMb)), 'MB')}`,
        );
    }
  } finally {
    await bare.close();
    await site.close();
    await bench.close();
  }
  return report(plan, results, (performance.now() - started) / 1000);
}

function report(
  plan: { size: number; trials: number }[],
  results: Map<number, Sides>,
  seconds: number,
): BenchResult {
  const rows: Row[] = [];
  const findings: string[] = [];
  const perMb = new Map<number, number>();
  for (const { size, trials } of plan) {
    const sides = results.get(size);
    if (!sides) continue;
    const label = `${size / MB} MB`;
    const isGoal = size === GOAL_SIZE;
    const complete = sides.refused === undefined && sides.shell.length === trials;
    if (sides.refused !== undefined) {
      rows.push({
        label: `${label}: saved`,
        subject: { name: 'through the page bridge', summary: summarize([]), unit: 'ms' },
        goal: size === 1000 * MB ? 'saves' : undefined,
        met: size === 1000 * MB ? false : undefined,
        note: `the page cannot make the blob: Chromium's blob store refuses it (${sides.refused}), for the bare tab alike`,
      } as Row);
      findings.push(
        `${label}: the page cannot make a blob this large in this Chromium (reading it back fails with ${sides.refused}); ` +
          "neither the shell nor Chromium's own download can save what the engine does not hold.",
      );
      continue;
    }
    const shell = summarize(sides.shell.map((t) => t.ms));
    const chromium = summarize(sides.chromium.map((t) => t.ms));
    const disk = summarize(sides.disk);
    const timeRatio = shell.median / chromium.median;
    perMb.set(size, shell.median / (size / MB));
    rows.push({
      label: `${label}: time`,
      subject: { name: 'through the page bridge', summary: shell, unit: 'ms' },
      baseline: { name: "Chromium's own download", summary: chromium, unit: 'ms' },
      ratio: timeRatio,
      goal: isGoal ? `≤ ${TIME_GOAL}× Chromium's own download` : undefined,
      met: isGoal ? complete && timeRatio <= TIME_GOAL : undefined,
      note: `disk floor (write + fdatasync) ${num(disk.median, 0)} ms`,
    } as Row);
    rows.push({
      label: `${label}: disk floor`,
      subject: { name: 'write + fdatasync', summary: disk, unit: 'ms' },
    });
    const memory = summarize(sides.shell.map((t) => t.extraMb));
    const bareMemory = summarize(sides.chromium.map((t) => t.extraMb));
    const fileRatio = memory.max / (size / MB);
    rows.push({
      label: `${label}: extra memory of the app's processes`,
      subject: { name: 'through the page bridge', summary: memory, unit: 'MB' },
      baseline: { name: "Chromium's own download", summary: bareMemory, unit: 'MB' },
      goal: `worst ≤ ${MEMORY_GOAL}× the file`,
      met: complete && fileRatio <= MEMORY_GOAL,
      note: `worst ${num(memory.max)} MB = ${num(fileRatio, 2)}× the file (Node and Chromium, kernel peak counters)`,
    } as Row);
    if (size === 1000 * MB)
      rows.push({
        label: `${label}: saved`,
        subject: { name: 'through the page bridge', summary: shell, unit: 'ms' },
        goal: 'saves',
        met: complete,
      } as Row);
    if (isGoal) {
      findings.push(
        timeRatio <= TIME_GOAL
          ? `100 MB: ${ratio(timeRatio)} Chromium's own download (${num(shell.median, 0)} against ${num(chromium.median, 0)} ms), within the goal of ${TIME_GOAL}×; the disk floor is ${num(disk.median, 0)} ms.`
          : `100 MB: ${ratio(timeRatio)} Chromium's own download (${num(shell.median, 0)} against ${num(chromium.median, 0)} ms), ${num((timeRatio / TIME_GOAL - 1) * 100)}% over the goal of ${TIME_GOAL}×.`,
      );
    }
    findings.push(
      `${label}: extra memory ${num(memory.max)} MB at worst, ${num(fileRatio, 2)}× the file (goal ${MEMORY_GOAL}×)` +
        (fileRatio <= MEMORY_GOAL ? '.' : ', over the goal.'),
    );
    findings.push(...sides.failures.map((f) => `Failure: ${f}.`));
  }
  const largest = Math.max(...perMb.keys());
  const base = perMb.get(GOAL_SIZE);
  if (base !== undefined && Number.isFinite(largest) && largest > GOAL_SIZE) {
    const growth = (perMb.get(largest) ?? Number.NaN) / base;
    rows.push({
      label: `time per MB, ${largest / MB} MB against 100 MB`,
      subject: { name: `${largest / MB} MB`, summary: single(perMb.get(largest) ?? Number.NaN), unit: 'ms' },
      baseline: { name: '100 MB', summary: single(base), unit: 'ms' },
      ratio: growth,
      goal: `≤ ${LINEAR_GOAL}× (time linear in size)`,
      met: growth <= LINEAR_GOAL,
    });
    findings.push(
      `Linear: ${num(perMb.get(largest) ?? Number.NaN, 2)} ms per MB at ${largest / MB} MB against ${num(base, 2)} at 100 MB (${ratio(growth)}).`,
    );
  }
  return {
    id: 'save-files',
    title: 'Saving generated files',
    method: [
      'The whole app runs in the bench process as `npm start` runs it (headless, demo site, downloads in a scratch folder). ' +
        'Page script makes a blob of pseudo-random bytes; the timed part is the page bridge `saveUrl` on its object URL: ' +
        'the page bridge hands the blob to the "saveFile" handler, the desktop web view has Chromium download it into its ' +
        'staging folder beside Download/Kavela, and the files channel links it into place under a free name; saveUrl ' +
        'resolves once the handler has answered and the toast is shown. Each saved file is checked by size and SHA-256.',
      "The baselines, alternating with the saves: Chromium's own download of the same blob in a bare Chromium (a download " +
        'link clicked, until Chromium reports the download complete), and the disk floor, the same bytes written from Node ' +
        'to a new file and flushed with fdatasync.',
      "Memory: the extra resident memory of the app's processes together (this Node process and the app's Chromium, all " +
        "its processes), from the kernel's peak counters: each process's VmHWM is reset through /proc/<pid>/clear_refs " +
        'before the save and read after it, above the resident size it had just before. The bare Chromium is counted the same way for its download.',
    ],
    rows,
    findings,
    seconds,
  };
}

function single(value: number): Summary {
  return summarize([value]);
}
