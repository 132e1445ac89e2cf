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

/**
 * What was tried for each figure, in the order it was done; the report's closing note lists it
 * beside each missed figure with the floor this run measured. Whoever tries something for a figure
 * adds a line here, with what it gave where that was measured.
 */
export const TRIED: Record<GoalName, readonly string[]> = {
  light: [
    'the overlay split into a small document-start stub (the bar, the back keys, the pull gesture, about 11 KB) and the rest of the interface, evaluated only in a document that shows more than the bar',
    "one isolated world for the shell's scripts instead of two",
    "document interception switched off at the top document's final response (Fetch.disable) and on again at the load stop, with no response-stage round trip for a document that needs no decision",
    'state pushes to the overlay by Runtime.callFunctionOn on one function text, not a recompiled Runtime.evaluate per push',
    "the page's session without the Network domain: progress from the page's lifecycle and its own resource timing, the Network domain on only while a sub-frame loads",
    "the overlay's per-document work cut (the host's style as a :host rule, the root's style read only per frame, no start script registered anew per progress step, the top-layer keeper asking for the document once): paired light load −9 ms, 95% −16 to +5, within noise",
  ],
  heavy: [
    'as for the light page (the stub overlay, one world, interception ended at the final response, pushes by callFunctionOn)',
    "every side collected before every load, and the back-forward cache off in the app's engine and so on every side (it kept the last pages, 61 documents each, alive in the renderer: the loads slowed 2–3× over a run)",
    "the page's session without the Network domain (no request events for a page's many sub-resources; the domain cost about 10 % on the heavy page and 8 % on the raster page in paired runs)",
    'the load bar moved by a compositor-animated transform instead of a width transition (which laid the document out in every frame of the load): paired, 12 rounds, two runs before and three after: heavy 1.145×, 1.102× → 1.053×, 1.087×, 1.038×',
    "counted per heavy load (the shell's DevTools traffic): ~9 overlay pushes, ~8 resource posts from the isolated world, 2 top-layer checks, ~74 DOM.childNodeCountUpdated events (the top-layer keeper's DOM domain, once the document's nodes are known); pushes and posts already paced, so not cut further",
  ],
  raster: [
    'as for the light page (the stub overlay, one world, interception ended at the final response, pushes by callFunctionOn)',
    "every side collected before every load, and the back-forward cache off in the app's engine and so on every side",
    "the page's session without the Network domain (no request events for a page's many sub-resources; the domain cost about 10 % on the heavy page and 8 % on the raster page in paired runs)",
    'the load bar moved by a compositor-animated transform instead of a width transition: paired, 12 rounds, two runs before and three after: raster 1.121×, 1.127× → 1.112×, 1.032×, 1.153× (no clear change)',
  ],
  redirects: [
    'as for the light page; each hop is still paused and decided (a redirect to another scheme is decided before it leaves)',
  ],
  tap: [
    'as for the light page; the tapped link is held in the isolated world and decided before its request leaves',
  ],
  injectedScript: [
    'the overlay split into a document-start stub and a view evaluated only where it shows more than the bar',
    "one isolated world for the shell's scripts instead of two",
    "the overlay host's style as a :host rule of its shadow root, nothing read back or rewritten after the page's mutations (before, every check serialised and compared the host's inline text, 0.3–0.6 ms a time): script per light document −2.0 ms in paired runs (95% −2.6 to −1.7)",
    "the root's computed style read only in the per-frame check, never in a push or a mutation callback (no forced style update mid-parse)",
  ],
  injectedTask: [
    'the overlay split into a document-start stub and a view evaluated only where it shows more than the bar',
    "one isolated world for the shell's scripts instead of two",
    'state pushes by Runtime.callFunctionOn on one function text',
    "no document-start script registered anew at each progress step (the start state holds the load-start bar); the top-layer keeper asks for the document once per document and remembers the shell's own top-layer nodes (12 DevTools commands per light load down to 7): main thread per light document −8 ms in paired runs (95% −9 to −1), with the host-style change",
    "tried, no measurable effect on this figure: the bar moved by transform instead of width (kept for the heavy page); the host out of the top layer (measured only); the per-frame root check off (measured only: its time is the frame's own style update, moved)",
  ],
  start: [
    'the app built ahead into dist/ by the install step and run under plain Node (no tsx or esbuild service at run time)',
    "Chromium launched right after the site is up, while the device's server and the app's modules load by dynamic import",
    "the demo certificate's library imported only when a certificate is made (about 185 ms off every start, the bare side's too)",
    "the web view's start-up commands sent together instead of one awaited round trip after another (same order on the wire)",
    "the overlay's install at start sent together in the same wire order (Page.enable with the frame tree, then Runtime.enable, the binding, the overlay script, the start state and DOM.enable): 22–44 ms down to 16–20 ms",
  ],
  idleCpu: [
    'the hang probe every second only while the page is busy, every five seconds once it has been quiet for 10 s',
    'the hang probe asked every second only while the page is busy (3 s after its last load step, binding call or touch), every five seconds at rest (it had been every second for good: the probe just sent counted as activity)',
    "the idle window a minute long (from 10 s), not 30 s: the app's Node's one memory-reducing collection about 11 s after start falls inside it and had weighed as much as the steady idle (+0.42 points over 30 s in a loaded run, +0.26 over 60 s in the next, Node's share +0.17)",
    "the app's Node measured without the bench's own walk of /proc; what stays in the window: V8's memory-reducer collection in the app's Node about 11 s after start (two mark-compacts, about 40 ms, once) and Chromium's browser process' own post-start work (its thread-pool wake-ups vary 60–290 per 20 s from run to run)",
  ],
  idleMemory: ['the app built ahead and run under plain Node (no esbuild service held at run time)'],
};

/** The goal a figure was checked against, found by its goal and floor texts. */
export function goalOf(row: { goal?: string; floor?: string }): GoalName | undefined {
  return (Object.keys(GOALS) as GoalName[]).find(
    (name) => GOALS[name].text === row.goal && GOALS[name].floor === row.floor,
  );
}
