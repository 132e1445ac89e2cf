import { sendDeviceCommand } from '../src/desktop/device/client.js';
import { type BenchApp, startBenchApp } from './lib/app.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { ratioInterval, seededRandom, shuffled, summarize } from './lib/stats.js';

/** The median from network back to page shown, against the probe and reload alone. */
const SIGNAL_GOAL = 1.2;
/** The shell's silent retry period while offline. */
const RETRY_PERIOD_MS = 3000;

type Side = 'signal' | 'alone' | 'timer';

/**
 * Time from the network coming back to the failed page on screen again: with the device's word
 * (`network on`), against the probe and reload alone, and with no word at all (the retry timer).
 */
export async function reconnect(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const pairs = options.quick ? 6 : 30;
  const timerTrials = options.quick ? 4 : 12;
  const random = seededRandom(0xc0ffee);
  // Stratified phases: one in each slice of the period, in a random order.
  const phases = (n: number, span: number) =>
    shuffled(
      Array.from({ length: n }, (_, i) => ((i + random()) / n) * span),
      random,
    );
  // The paired sides come back within the first half of the period, before any tick could.
  const pairPhases = phases(pairs, RETRY_PERIOD_MS / 2);
  const timerPhases = phases(timerTrials, RETRY_PERIOD_MS);
  const bench = await startBenchApp();
  const times: Record<Side, number[]> = { signal: [], alone: [], timer: [] };
  const lateness: number[] = [];
  let trial = 0;
  try {
    const run = async (side: Side, phase: number) => {
      const { back, sinceError } = await reconnectOnce(bench, side, phase, trial++);
      times[side].push(back);
      // How long after the tick the page came: the probe and reload, as the timer's side sees them.
      if (side === 'timer') lateness.push(back - (RETRY_PERIOD_MS - (sinceError % RETRY_PERIOD_MS)));
    };
    for (let i = 0; i < pairs; i++) {
      // Alternating which side goes first, at the same phase.
      const order: Side[] = i % 2 === 0 ? ['signal', 'alone'] : ['alone', 'signal'];
      for (const side of order) await run(side, pairPhases[i] ?? 0);
    }
    for (const phase of timerPhases) await run('timer', phase);
  } finally {
    await sendDeviceCommand('network', { state: 'on' }, bench.deviceDir).catch(() => undefined);
    await bench.close();
  }
  const signal = summarize(times.signal);
  const alone = summarize(times.alone);
  const timer = summarize(times.timer);
  const late = summarize(lateness);
  const r = signal.median / alone.median;
  const met = r <= SIGNAL_GOAL;
  const rows: Row[] = [
    {
      label: 'network back (device word) → failed page shown',
      subject: { name: 'reconnection', summary: signal, unit: 'ms' },
      baseline: { name: 'probe and reload alone', summary: alone, unit: 'ms' },
      ratio: r,
      interval: ratioInterval(times.signal, times.alone),
      goal: `median ≤ ${SIGNAL_GOAL}`,
      met,
      note: `worst ${num(signal.max, 0)} ms`,
    },
    {
      label: 'the retry timer when no word comes',
      subject: { name: 'reconnection', summary: timer, unit: 'ms' },
      baseline: { name: 'retry period', summary: summarize([RETRY_PERIOD_MS]), unit: 'ms' },
      ratio: timer.median / RETRY_PERIOD_MS,
      goal: 'worst ≤ the period and a probe and reload',
      met:
        timer.max <= RETRY_PERIOD_MS + Math.max(late.max, alone.max) + 1 && timer.max < RETRY_PERIOD_MS * 1.5,
      note: `after the tick: median ${num(late.median, 0)} ms`,
    },
  ];
  options.log(`  with the device's word: ${describe(signal, 'ms', 0)}`);
  options.log(`  probe and reload alone: ${describe(alone, 'ms', 0)}; ratio ${ratio(r)}`);
  options.log(`  no word (the timer): ${describe(timer, 'ms', 0)}, worst ${num(timer.max, 0)} ms`);
  return {
    id: 'reconnect',
    title: 'Reconnection',
    method: [
      'The whole app runs headless on the demo site. Each trial switches the network off through the device ' +
        'controls (`network off`: Chromium offline, the DNS and HTTP ports failing), opens a page from page script so that ' +
        'its load fails and the offline card starts its 3-second silent retry, waits a phase drawn from its own slice of ' +
        "a range (stratified, in random order), and brings the network back as `network on` does (Node's requests and " +
        "lookups on, then Chromium's), in process. The figure is the time from the network back to the screen leaving " +
        'the offline state (the load stop of the failed URL, which the bench checks).',
      `${pairs} pairs, alternating which goes first, at the same phase within the first half of the period (no tick ` +
        "comes meanwhile): the device's word that the network is back, through the app's network port as `network on` " +
        'gives it; against no word and the silent retry called at once, which is the probe and reload alone. ' +
        `Then ${timerTrials} trials with no word at phases over the whole period: the retry timer alone, whose ` +
        'expected median is half the period plus the probe and reload.',
    ],
    rows,
    findings: [
      `Median ${num(signal.median, 0)} ms from the device's word to the page, ${ratio(r)} the probe and reload alone ` +
        `(${num(alone.median, 0)} ms; goal ${SIGNAL_GOAL}×): ${met ? 'met' : `missed by ${num((r / SIGNAL_GOAL - 1) * 100, 0)}%`}. ` +
        (met
          ? 'The word starts the silent retry at once; what is left over the probe and reload is its delivery.'
          : `The ${num(signal.median - alone.median, 0)} ms over the probe and reload lie between the word and the retry.`),
      `With no word the timer brings the page back: median ${num(timer.median, 0)} ms, worst ${num(timer.max, 0)} ms ` +
        `(${num(timer.max / RETRY_PERIOD_MS, 2)}× the ${RETRY_PERIOD_MS} ms period), ${ratio(timer.median / signal.median)} ` +
        "the wait with the device's word.",
    ],
    seconds: (performance.now() - started) / 1000,
  };
}

/** One round: offline card, a wait of `phase` ms, the network back on `side`'s terms, the page. */
async function reconnectOnce(
  bench: BenchApp,
  side: Side,
  phase: number,
  trial: number,
): Promise<{ back: number; sinceError: number }> {
  const { app } = bench;
  const screen = () => {
    const s = app.app.screen;
    if (!s) throw new Error('the app has no screen');
    return s;
  };
  await sendDeviceCommand('network', { state: 'off' }, bench.deviceDir);
  // A page the user opens while offline fails and brings the offline card with its retry timer.
  const failed = `https://kavela.ir/doctor-7.html?trial=${trial}`;
  await bench.evaluate(`location.href = ${JSON.stringify(failed)}; true`);
  await bench.waitFor(() => screen().offline, 10_000, 'the offline card');
  const failedAt = performance.now();
  await new Promise((r) => setTimeout(r, Math.max(0, failedAt + phase - performance.now())));
  const onAt = performance.now();
  // What the device's `network on` does, in process (its HTTP hop is the bench's, not a phone's);
  // only the word differs between the sides.
  app.site.setNetwork(true);
  await app.webView.setNetworkOffline(false);
  if (side === 'signal') app.site.reportNetworkBack();
  else if (side === 'alone') screen().run(screen().retry(true));
  await bench.waitFor(() => !screen().offline, 3 * RETRY_PERIOD_MS + 10_000, 'the page after reconnection');
  const back = performance.now() - onAt;
  const href = await bench.evaluate('location.href');
  if (href !== failed) throw new Error(`reconnection showed ${String(href)} instead of ${failed}`);
  return { back, sinceError: onAt - failedAt };
}
