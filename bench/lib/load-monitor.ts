import { availableParallelism, loadavg } from 'node:os';
import { num } from './format.js';

/** The machine's one-minute load average, sampled while a benchmark runs. */
export class LoadMonitor {
  readonly #samples: number[] = [];
  readonly #timer: NodeJS.Timeout;

  constructor(everyMs = 2000) {
    this.#sample();
    this.#timer = setInterval(() => this.#sample(), everyMs);
    this.#timer.unref();
  }

  #sample(): void {
    this.#samples.push(loadavg()[0] ?? Number.NaN);
  }

  /** Stops sampling and says what the load was over the run. */
  stop(): { min: number; mean: number; max: number; text: string } {
    clearInterval(this.#timer);
    this.#sample();
    const s = this.#samples;
    const min = Math.min(...s);
    const max = Math.max(...s);
    const mean = s.reduce((a, b) => a + b, 0) / s.length;
    return {
      min,
      mean,
      max,
      text:
        `load average over the run ${num(mean, 1)} (from ${num(min, 1)} to ${num(max, 1)}, ${s.length} samples) ` +
        `on ${availableParallelism()} cores`,
    };
  }
}
