import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DesktopFilesChannel, KAVELA_FOLDER } from '../src/desktop/host/files-channel.js';
import { RecordingLauncher } from '../src/desktop/launcher.js';
import { FILES_CHANNEL } from '../src/platform/channels.js';
import { ChannelHub } from '../src/platform/host-channel.js';
import { startBenchApp } from './lib/app.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { summarize } from './lib/stats.js';

const MB = 1024 * 1024;
const TIME_GOAL = 3;
const MEMORY_GOAL = 4;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The same bytes on both sides: xorshift32 words from a fixed seed, so nothing compresses them.
const GENERATE = `(words) => { const a = new Uint32Array(words); let x = 2463534242; for (let i = 0; i < words; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; a[i] = x >>> 0; } return a; }`;
const generate = runInNewContext(GENERATE) as (words: number) => Uint32Array;

function bytesOf(size: number): Buffer {
  const words = generate(size / 4);
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

/** Highest memory of this process while `work` runs, above what it used just before. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  gc();
  const before = process.memoryUsage();
  let rss = before.rss;
  let heap = before.heapUsed + before.external;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed + now.external);
  };
  const sampler = setInterval(sample, 1);
  try {
    const value = await work();
    sample();
    return { value, rss: rss - before.rss, heap: heap - (before.heapUsed + before.external) };
  } finally {
    clearInterval(sampler);
  }
}

interface Outcome {
  ms: number;
  rss: number;
  heap: number;
}

/** Blobs made by page script, saved through the page bridge, the handler and the files channel, against a plain write. */
export async function saveFiles(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const plan = options.quick
    ? [
        { size: 1 * MB, trials: 3 },
        { size: 20 * MB, trials: 2 },
        { size: 100 * MB, trials: 1 },
      ]
    : [
        { size: 1 * MB, trials: 8 },
        { size: 20 * MB, trials: 5 },
        { size: 100 * MB, trials: 3 },
      ];
  const rows: Row[] = [];
  const findings: string[] = [];
  let timeMissed = false;
  const failures: string[] = [];
  const breakdowns: string[] = [];
  const bench = await startBenchApp();
  const folder = join(bench.downloads, KAVELA_FOLDER);
  const direct = join(bench.dir, 'direct');
  mkdirSync(direct, { recursive: true });
  const clearFolder = () => {
    for (const name of readdirSync(folder, { withFileTypes: true }))
      rmSync(join(folder, name.name), { force: true });
  };
  try {
    let trial = 0;
    for (const { size, trials } of plan) {
      const label = `${size / MB} MB`;
      const expected = createHash('sha256').update(bytesOf(size)).digest('hex');
      const shell: Outcome[] = [];
      const plain: Outcome[] = [];
      for (let i = 0; i < trials; i++) {
        for (const side of i % 2 === 0 ? ['shell', 'direct'] : ['direct', 'shell']) {
          const name = `bench-${size / MB}mb-${trial++}.bin`;
          if (side === 'direct') {
            const outcome = await peakDuring(async () => {
              const bytes = bytesOf(size);
              const t0 = performance.now();
              await writeFile(join(direct, name), bytes);
              return performance.now() - t0;
            });
            rmSync(join(direct, name), { force: true });
            plain.push({ ms: outcome.value, rss: outcome.rss, heap: outcome.heap });
            continue;
          }
          // The page makes the blob first; only the save is timed.
          await bench.evaluate(
            `window.__benchBlob = new Blob([(${GENERATE})(${size / 4})], { type: 'application/octet-stream' }); true`,
          );
          const outcome = await peakDuring(async () => {
            const t0 = performance.now();
            const saved = await bench.evaluate(
              `(() => { const url = URL.createObjectURL(window.__benchBlob); const done = window.__kavela.saveUrl(url, ${JSON.stringify(name)}); URL.revokeObjectURL(url); return done; })()`,
            );
            return { saved, ms: performance.now() - t0 };
          });
          await bench.evaluate('delete window.__benchBlob; true');
          const target = join(folder, name);
          let problem: string | undefined;
          if (outcome.value.saved !== true)
            problem = `the page's saveUrl answered ${String(outcome.value.saved)}`;
          else if (statSync(target, { throwIfNoEntry: false })?.size !== size)
            problem = 'the saved file has the wrong size';
          else if (createHash('sha256').update(readFileSync(target)).digest('hex') !== expected)
            problem = 'the saved file differs from the blob';
          clearFolder();
          if (problem) {
            failures.push(`${label}: ${problem}`);
            options.log(`  ${label}: FAILED, ${problem}`);
            continue;
          }
          shell.push({ ms: outcome.value.ms, rss: outcome.rss, heap: outcome.heap });
        }
      }
      // Where the time goes: the page's Base64 read alone, and the host side alone (the channel's copy,
      // the Base64 check, decode and write) from a Base64 text already in Node; the rest is the hand-over.
      await bench.evaluate(`window.__benchBlob = new Blob([(${GENERATE})(${size / 4})]); true`);
      const readMs = Number(
        await bench.evaluate(
          `new Promise((resolve, reject) => { const r = new FileReader(); const t0 = performance.now(); r.onload = () => resolve(performance.now() - t0); r.onerror = () => reject(r.error); r.readAsDataURL(window.__benchBlob); })`,
        ),
      );
      await bench.evaluate('delete window.__benchBlob; true');
      const hub = new ChannelHub();
      new DesktopFilesChannel(hub, {
        downloads: join(bench.dir, 'host-only'),
        launcher: new RecordingLauncher({ print: () => undefined }),
      });
      const base64 = bytesOf(size).toString('base64');
      const h0 = performance.now();
      await hub
        .channel(FILES_CHANNEL)
        .invoke('saveAndOpen', { name: 'host-only.bin', mime: 'application/octet-stream', base64 });
      const hostMs = performance.now() - h0;
      rmSync(join(bench.dir, 'host-only'), { recursive: true, force: true });
      const st = summarize(shell.map((o) => o.ms));
      const handOverMs = st.median - readMs - hostMs;
      breakdowns.push(
        `${label}: of the median ${num(st.median, 0)} ms, the page's data-URL read takes ${num(readMs, 0)} ms, ` +
          `the host side (channel copy, Base64 check, decode, write) ${num(hostMs, 0)} ms, and the hand-over ` +
          `(message text in the page, binding, DevTools pipe, JSON parse in Node, handler) the remaining ${num(handOverMs, 0)} ms.`,
      );
      options.log(`    ${breakdowns[breakdowns.length - 1]}`);
      const pt = summarize(plain.map((o) => o.ms));
      const timeRatio = st.median / pt.median;
      rows.push({
        label: `${label}: time`,
        subject: { name: 'through the page bridge', summary: st, unit: 'ms' },
        baseline: { name: 'direct write', summary: pt, unit: 'ms' },
        ratio: timeRatio,
        goal: size === 100 * MB ? `< ${TIME_GOAL}× the direct write` : undefined,
        met: size === 100 * MB ? shell.length === trials && timeRatio < TIME_GOAL : undefined,
      } as Row);
      const peak = (list: Outcome[]) => summarize(list.map((o) => Math.max(o.rss, o.heap) / MB));
      const sm = peak(shell);
      const pm = peak(plain);
      const fileRatio = sm.max / (size / MB);
      rows.push({
        label: `${label}: peak memory of the app process`,
        subject: { name: 'through the page bridge', summary: sm, unit: 'MB' },
        baseline: { name: 'direct write', summary: pm, unit: 'MB' },
        ratio: sm.median / pm.median,
        goal: size === 100 * MB ? `worst < ${MEMORY_GOAL}× the file` : undefined,
        met: size === 100 * MB ? shell.length === trials && fileRatio < MEMORY_GOAL : undefined,
        note: `worst ${num(sm.max)} MB = ${num(fileRatio, 2)}× the file`,
      } as Row);
      options.log(
        `  ${label}: shell ${describe(st, 'ms')} | direct ${describe(pt, 'ms')} | ratio ${ratio(timeRatio)}; ` +
          `peak memory shell ${describe(sm, 'MB')} (${num(fileRatio, 2)}× the file at worst) | direct ${describe(pm, 'MB')}`,
      );
      if (size === 100 * MB) {
        if (shell.length < trials)
          findings.push(`100 MB saves failed ${trials - shell.length} of ${trials} times.`);
        else findings.push(`100 MB saves succeeded in all ${trials} trials.`);
        timeMissed = timeRatio >= TIME_GOAL;
        findings.push(
          timeRatio < TIME_GOAL
            ? `Time: ${ratio(timeRatio)} the direct write, within the goal of ${TIME_GOAL}×.`
            : `Time: ${ratio(timeRatio)} the direct write, ${num((timeRatio / TIME_GOAL - 1) * 100)}% over the goal of ${TIME_GOAL}×.`,
        );
        findings.push(
          fileRatio < MEMORY_GOAL
            ? `Peak memory: ${num(fileRatio, 2)}× the file at worst, within the goal of ${MEMORY_GOAL}×.`
            : `Peak memory: ${num(fileRatio, 2)}× the file at worst, ${num((fileRatio / MEMORY_GOAL - 1) * 100)}% over the goal of ${MEMORY_GOAL}×.`,
        );
      }
    }
  } finally {
    await bench.close();
  }
  findings.push(...failures.map((f) => `Failure: ${f}.`));
  findings.push(...breakdowns);
  if (timeMissed)
    findings.push(
      'Why the time goal is out of reach this way: the page protocol hands the whole file over as one Base64 text ' +
        "through the web view's binding, and most of the time is that hand-over (Chromium building and sending one " +
        'message of 4/3 the file, and parsing it in Node), not the files channel. The fix is a second path for large ' +
        'blobs beside "saveFile": the host reads the blob\'s bytes from Chromium in pieces (IO.resolveBlob and IO.read, ' +
        'or blob.slice reads through Runtime.callFunctionOn) and appends each piece to the file, which keeps memory near ' +
        'one piece and the time near one Base64 pass.',
    );
  return {
    id: 'save-files',
    title: 'Saving generated files',
    method: [
      'The whole app runs in the bench process as `npm start` runs it (startDesktopApp, headless, demo site, downloads in a ' +
        'scratch folder). Page script makes a blob of pseudo-random bytes; the timed part is `window.__kavela.saveUrl` on ' +
        'its object URL, which reads the blob as a data URL, calls the "saveFile" handler with the Base64 text through the ' +
        "web view's binding, and resolves once the handler has answered: the files channel has decoded and written the " +
        'file and the toast is shown. Each saved file is checked by size and SHA-256 against the bytes made in Node.',
      'The baseline writes the same bytes with fs.writeFile in the same process, alternating with the saves. Peak memory is ' +
        'the highest of RSS and V8 heap + external memory above their level just before the trial (after a forced GC), ' +
        "sampled every millisecond; the direct write's figure includes holding the bytes themselves. Chromium's own " +
        'memory is not the app process and is not counted.',
    ],
    rows,
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
