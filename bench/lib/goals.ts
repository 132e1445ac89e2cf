// The speed goals every benchmark checks its figures against, in one table, each with the floor it
// is measured against: what any shell of this kind pays at least, or the baseline it is compared to.

export interface Goal {
  /** The figure may be at most this (a ratio, points of a core, or milliseconds more). */
  max: number;
  /** How the goal reads in the report. */
  text: string;
  /** What the figure is measured against, and the least it can be. */
  floor: string;
}

export const GOALS = {
  light: {
    max: 1.25,
    text: '≤ 1.25',
    floor:
      'a bare tab (floor ≈ 1.22×: a tab with the page-world script, the bridge, one isolated world and document interception to the final response)',
  },
  heavy: {
    max: 1.1,
    text: '≤ 1.1',
    floor: 'a bare tab, both sides collected before every load',
  },
  raster: { max: 1.05, text: '≤ 1.05', floor: 'a bare tab' },
  redirects: { max: 1.3, text: '≤ 1.3', floor: 'a bare tab (each hop is paused and decided)' },
  tap: { max: 1.1, text: '≤ 1.1', floor: 'a bare tab, touch to first paint' },
  injectedScript: {
    max: 1,
    text: '≤ 1 ms more',
    floor: 'a bare tab on the same page (the page bridge alone runs about 0.2 ms)',
  },
  injectedTask: {
    max: 4,
    text: '≤ 4 ms more',
    floor:
      'a bare tab on the same page (about +3 ms for the scripts and one isolated world any such shell injects)',
  },
  start: { max: 1.15, text: '≤ 1.15', floor: 'a bare launch of the same Chromium on the same page' },
  idleCpu: {
    max: 0.1,
    text: '≤ +0.1',
    floor: 'bare Chromium showing the same page, from 10 s after it',
  },
  idleMemory: { max: 1.25, text: '≤ 1.25', floor: 'bare Chromium showing the same page' },
} as const satisfies Record<string, Goal>;

export type GoalName = keyof typeof GOALS;

/** Whether a figure meets its goal. */
export function meets(name: GoalName, value: number): boolean {
  return Number.isFinite(value) && value <= GOALS[name].max;
}
