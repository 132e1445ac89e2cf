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

/** Trials that failed are kept as NaN (so that paired series stay paired) and left out here. */
export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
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

/**
 * 95% bootstrap interval of median(a) / median(b) where a[i] and b[i] were taken as a pair (the
 * same round, side by side): whole pairs are resampled, so drift that moved both sides alike does
 * not widen the interval.
 */
export function pairedRatioInterval(
  a: readonly number[],
  b: readonly number[],
  rounds = 2000,
): [number, number] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] ?? Number.NaN;
    const y = b[i] ?? Number.NaN;
    if (Number.isFinite(x) && Number.isFinite(y)) pairs.push([x, y]);
  }
  const n = pairs.length;
  if (n === 0) return [Number.NaN, Number.NaN];
  const random = seededRandom(0x9a1d);
  const outcomes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const pa: number[] = [];
    const pb: number[] = [];
    for (let i = 0; i < n; i++) {
      const [x, y] = pairs[Math.floor(random() * n)] ?? [0, 0];
      pa.push(x);
      pb.push(y);
    }
    outcomes.push(summarize(pa).median / summarize(pb).median);
  }
  outcomes.sort((x, y) => x - y);
  return [quantile(outcomes, 0.025), quantile(outcomes, 0.975)];
}

/** Median of the last third over the median of the first third: above 1, the series slowed as it ran. */
export function trend(values: readonly number[]): number {
  const third = Math.max(1, Math.floor(values.length / 3));
  if (values.length < 3) return Number.NaN;
  return summarize(values.slice(-third)).median / summarize(values.slice(0, third)).median;
}
