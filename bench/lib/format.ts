import type { Summary } from './stats.js';

export type Unit = 'ms' | 'MB' | 'x' | '%' | '';

export function num(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return '—';
  return value.toFixed(digits);
}

/** "123.4 ms (IQR 120.0–130.2, n 15)" */
export function describe(summary: Summary, unit: Unit, digits = 1): string {
  return `${num(summary.median, digits)} ${unit} (IQR ${num(summary.p25, digits)}–${num(summary.p75, digits)}, n ${summary.n})`;
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(3)}×` : '—';
}
