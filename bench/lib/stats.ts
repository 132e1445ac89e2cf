/** Order statistics of one series of measurements. */
export interface Summary {
  n: number;
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  const a = sorted[lo] ?? Number.NaN;
  const b = sorted[hi] ?? Number.NaN;
  return a + (b - a) * (at - lo);
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

/** A fixed-seed generator, so that resampling gives the same interval for the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

/**
 * 95% bootstrap interval of median(a) / median(b): how far the ratio of medians could move on
 * this much noise. The samples are resampled independently.
 */
export function ratioInterval(a: readonly number[], b: readonly number[], rounds = 2000): [number, number] {
  return bootstrap(a, b, rounds, (x, y) => x / y);
}

/** 95% bootstrap interval of median(a) - median(b). */
export function differenceInterval(
  a: readonly number[],
  b: readonly number[],
  rounds = 2000,
): [number, number] {
  return bootstrap(a, b, rounds, (x, y) => x - y);
}

function bootstrap(
  a: readonly number[],
  b: readonly number[],
  rounds: number,
  combine: (ma: number, mb: number) => number,
): [number, number] {
  if (a.length === 0 || b.length === 0) return [Number.NaN, Number.NaN];
  const random = seededRandom(0x5eed);
  const resampledMedian = (values: readonly number[]) => {
    const pick = Array.from(
      { length: values.length },
      () => values[Math.floor(random() * values.length)] ?? 0,
    );
    return summarize(pick).median;
  };
  const outcomes: number[] = [];
  for (let i = 0; i < rounds; i++) outcomes.push(combine(resampledMedian(a), resampledMedian(b)));
  outcomes.sort((x, y) => x - y);
  return [quantile(outcomes, 0.025), quantile(outcomes, 0.975)];
}

/** Fisher–Yates with a seeded generator: a random order that a rerun can reproduce. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
