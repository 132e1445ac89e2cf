import type { Unit } from './format.js';
import type { Summary } from './stats.js';

export interface Series {
  name: string;
  summary: Summary;
  unit: Unit;
}

/** One figure: what the shell costs, next to the same work without it. */
export interface Row {
  label: string;
  subject: Series;
  baseline?: Series;
  /** subject / baseline, of the medians. */
  ratio?: number;
  /** 95% bootstrap interval of the ratio (or of the difference, for `difference` rows). */
  interval?: [number, number];
  goal?: string;
  /** What the goal is measured against, and the least the figure can be. */
  floor?: string;
  /** The floor as this run measured it: a side with only what any such shell must add, against the same baseline. */
  measuredFloor?: { ratio: number; interval: [number, number]; extraMs: number };
  /** For a figure that is a difference: what the run measured for its floor, in a sentence. */
  floorMeasured?: string;
  /** Undefined where the row has no goal of its own. */
  met?: boolean;
  note?: string;
}

export interface BenchResult {
  id: string;
  title: string;
  /** How the figures were taken and what they mean; markdown paragraphs. */
  method: string[];
  rows: Row[];
  /** The verdict against the goal, and why where it is missed. */
  findings: string[];
  seconds: number;
}

export interface RunOptions {
  quick: boolean;
  /** The page-load bench's pages to run (all when absent), by their goal's name. */
  pages?: readonly string[];
  /** Rounds per page in place of each page's own count (the partial shells get a quarter). */
  rounds?: number;
  log: (line: string) => void;
}
