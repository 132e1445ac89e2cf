import { sendDeviceCommand } from '../src/desktop/device/client.js';
import { startBenchApp } from './lib/app.js';
import { describe, num, ratio } from './lib/format.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { seededRandom, shuffled, summarize } from './lib/stats.js';

/** The shell's silent retry period while offline. */
/** The median from network back to page shown, against the probe and reload alone. */
const SIGNAL_GOAL = 1.2;
const RETRY_PERIOD_MS = 3000;

/** Time from the network coming back to the failed page on screen again, at random phases of the retry period. */
export async function reconnect(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const trials = options.quick ? 6 : 30;
  // Stratified phases: one in each slice of the period, in a random order.
  const random = seededRandom(0xc0ffee);
  const phases = shuffled(
    Array.from({ length: trials }, (_, i) => ((i + random()) / trials) * RETRY_PERIOD_MS),
    random,
  );
  const bench = await startBenchApp();
  const times: number[] = [];
  const lateness: number[] = [];
  try {
    const screen = () => {
      const s = bench.app.app.screen;
      if (!s) throw new Error('the app has no screen');
      return s;
    };
    for (let i = 0; i < trials; i++) {
      const phase = phases[i] ?? 0;
      await sendDeviceCommand('network', { state: 'off' }, bench.deviceDir);
      // A page the user opens while offline fails and brings the offline card with its retry timer.
      const failed = `https://kavela.ir/doctor-7.html?trial=${i}`;
      await bench.evaluate(`location.href = ${JSON.stringify(failed)}; true`);
      await bench.waitFor(() => screen().offline, 10_000, 'the offline card');
      const failedAt = performance.now();
      await new Promise((r) => setTimeout(r, Math.max(0, failedAt + phase - performance.now())));
      await sendDeviceCommand('network', { state: 'on' }, bench.deviceDir);
      const onAt = performance.now();
      await bench.waitFor(
        () => !screen().offline,
        3 * RETRY_PERIOD_MS + 10_000,
        'the page after reconnection',
      );
      const back = performance.now() - onAt;
      const href = await bench.evaluate('location.href');
      if (href !== failed) throw new Error(`reconnection showed ${String(href)} instead of ${failed}`);
      times.push(back);
      // How long after the next tick the page came: the probe and the reload.
      const sinceError = onAt - failedAt;
      lateness.push(back - (RETRY_PERIOD_MS - (sinceError % RETRY_PERIOD_MS)));
    }
  } finally {
    await sendDeviceCommand('network', { state: 'on' }, bench.deviceDir).catch(() => undefined);
    await bench.close();
  }
  const s = summarize(times);
  const late = summarize(lateness);
  const expected = RETRY_PERIOD_MS / 2 + late.median;
  const r = s.median / late.median;
  const rows: Row[] = [
    {
      label: 'network back → failed page shown',
      subject: { name: 'reconnection', summary: s, unit: 'ms' },
      baseline: { name: 'probe and reload alone', summary: late, unit: 'ms' },
      ratio: r,
      goal: `median ≤ ${SIGNAL_GOAL}`,
      met: r <= SIGNAL_GOAL,
      note: `worst ${num(s.max, 0)} ms = ${num(s.max / RETRY_PERIOD_MS, 2)}× the ${RETRY_PERIOD_MS} ms period`,
    },
    {
      label: 'the retry timer when no signal comes',
      subject: { name: 'reconnection', summary: s, unit: 'ms' },
      baseline: { name: 'retry period', summary: summarize([RETRY_PERIOD_MS]), unit: 'ms' },
      ratio: s.median / RETRY_PERIOD_MS,
      goal: 'worst ≤ period + probe and reload',
      met: s.max <= RETRY_PERIOD_MS + late.max + 1 && s.max < RETRY_PERIOD_MS * 1.5,
    },
  ];
  options.log(
    `  reconnection: ${describe(s, 'ms', 0)}, worst ${num(s.max, 0)} ms (period ${RETRY_PERIOD_MS} ms)`,
  );
  options.log(`  after the tick: ${describe(late, 'ms', 0)}`);
  return {
    id: 'reconnect',
    title: 'Reconnection',
    method: [
      `The whole app runs headless on the demo site. Each of ${trials} trials switches the network off through the device ` +
        'controls (`network off`: Chromium offline, the DNS and HTTP ports failing), opens a page from page script so that ' +
        'its load fails and the offline card starts its 3-second silent retry, waits a phase drawn from its own slice of ' +
        'the period (stratified, in random order), and switches the network on. The figure is the time from the `network ' +
        "on` command's answer to the screen leaving the offline state (the load stop of the failed URL, which the " +
        'bench checks).',
      `With uniform phases the expected median is half the period plus the probe and reload (${num(expected, 0)} ms here) ` +
        'and the worst case a full period plus them: the retry timer, not the network, sets the wait.',
    ],
    rows,
    findings: [
      `Median ${num(s.median, 0)} ms from the network's return to the page, ${ratio(r)} the probe and reload alone ` +
        `(${num(late.median, 0)} ms; goal ${SIGNAL_GOAL}×): ${r <= SIGNAL_GOAL ? 'met' : `missed by ${num((r / SIGNAL_GOAL - 1) * 100, 0)}%`}. ` +
        `Worst ${num(s.max, 0)} ms (${num(s.max / RETRY_PERIOD_MS, 2)}× the period). ` +
        (r <= SIGNAL_GOAL
          ? 'The network-back signal starts the silent retry at once.'
          : `The wait is the retry timer's phase (${num(s.median - late.median, 0)} ms of the median): no network-back ` +
            "signal starts the retry yet. It would take the device network switch (on the desktop) and the page's " +
            '`online` event reaching the offline recovery, which then retries at once; the timer stays for when no signal comes.'),
    ],
    seconds: (performance.now() - started) / 1000,
  };
}
