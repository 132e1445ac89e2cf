import { readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { buildScreenPage } from '../scripts/build-screen-page.mjs';
import { findChromium, QUIET_SWITCHES } from '../src/desktop/engine/chromium.js';
import type { Subscription } from '../src/platform/broadcaster.js';
import { startBenchApp } from './lib/app.js';
import { describe, num } from './lib/format.js';
import { processTree } from './lib/peak-memory.js';
import type { BenchResult, Row, RunOptions } from './lib/result.js';
import { ratioInterval, summarize } from './lib/stats.js';

/** A plain white pad that turns dark and back on each touch: a tap's change on screen. */
const TAP_PAD = `(() => {
  document.body.innerHTML = '<div id="pad" style="position:fixed;inset:0;background:#fff"></div>';
  let n = 0;
  const pad = document.getElementById('pad');
  pad.addEventListener('pointerdown', () => { pad.style.background = ++n % 2 ? '#222' : '#fff'; });
  return true;
})()`;

/** A long page of coloured rows to scroll through. */
const LONG_PAGE = `(() => {
  document.body.innerHTML = Array.from({ length: 300 }, (_, i) =>
    '<p style="height:64px;margin:0;background:hsl(' + (i * 7) % 360 + ',60%,80%)">' + i + '</p>').join('');
  scrollTo(0, 0);
  return true;
})()`;

/** In the tab: the time from each press on the screen to the next frame drawn. */
const TAB_PROBE = `(() => {
  window.__lat = [];
  const screen = document.querySelector('.screen');
  let pressed;
  screen.addEventListener('pointerdown', () => { pressed = performance.now(); }, true);
  new MutationObserver(() => {
    if (pressed === undefined) return;
    window.__lat.push(performance.now() - pressed);
    pressed = undefined;
  }).observe(screen, { attributes: true, attributeFilter: ['data-frames'] });
})()`;

const CLOCK_TICKS = 100;

/** CPU seconds used so far by this process and every process below it (both Chromiums). */
function treeCpuSeconds(): number {
  let total = 0;
  for (const pid of processTree(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The tab's time to the changed frame against the engine's own, scroll frame rates, and idle CPU. */
export async function screenPage(options: RunOptions): Promise<BenchResult> {
  const started = performance.now();
  const taps = options.quick ? 10 : 40;
  const scrolls = options.quick ? 2 : 6;
  const idleMs = options.quick ? 2000 : 10_000;
  await buildScreenPage();
  const bench = await startBenchApp();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_SWITCHES],
  });
  const session = bench.app.webView.page;
  const screen = bench.app.device.screen;
  if (!screen) throw new Error('the app serves no screen page');
  const engineFrames: number[] = [];
  const onFrame = () => engineFrames.push(performance.now());
  const direct: number[] = [];
  const inTab: number[] = [];
  const engineFps: number[] = [];
  const tabFps: number[] = [];
  const idleWithout: number[] = [];
  const idleWith: number[] = [];
  let frames: Subscription | undefined;
  try {
    const idle = async () => {
      // A page just opened settles first (fonts, layout, the first frame).
      await new Promise((r) => setTimeout(r, 2000));
      const before = treeCpuSeconds();
      await new Promise((r) => setTimeout(r, idleMs));
      return ((treeCpuSeconds() - before) * 1000) / (idleMs / 1000);
    };
    await bench.evaluate(TAP_PAD);
    // Idle with the person's browser on a blank tab, then on the screen page, in turns.
    let page: Page | undefined;
    for (let round = 0; round < 3; round++) {
      await page?.close();
      page = await browser.newPage({ viewport: { width: 1280, height: 940 } });
      idleWithout.push(await idle());
      await page.goto(screen.link());
      await page.waitForFunction(
        () => Number(document.querySelector('.screen')?.getAttribute('data-frames')) > 0,
      );
      idleWith.push(await idle());
    }
    if (!page) throw new Error('no tab');
    const tab = page;
    await tab.evaluate(TAB_PROBE);
    frames = session.on('Page.screencastFrame', onFrame);
    const box = await tab.locator('.screen img.frame').boundingBox();
    if (!box) throw new Error('the screen is not shown');
    const size = (await bench.evaluate('({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
    const nextFrameAfter = async (at: number) => {
      const until = performance.now() + 5000;
      for (;;) {
        const frame = engineFrames.find((t) => t > at);
        if (frame !== undefined) return frame;
        if (performance.now() > until) throw new Error('no frame after the touch');
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    for (let i = 0; i < taps; i++) {
      // The engine's own: a touch played on the page, to the frame the screencast delivers.
      const at = performance.now();
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ id: 0, x: size.w / 2, y: size.h / 2 }],
      });
      direct.push((await nextFrameAfter(at)) - at);
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await new Promise((r) => setTimeout(r, 150));
      // The tab's: a press on the screen page, to that frame drawn in the tab.
      const count = await tab.evaluate('window.__lat.length');
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await tab.mouse.down();
      await tab.waitForFunction(
        (n) => (window as unknown as { __lat: number[] }).__lat.length > (n as number),
        count,
      );
      await tab.mouse.up();
      await new Promise((r) => setTimeout(r, 150));
    }
    inTab.push(...((await tab.evaluate('window.__lat')) as number[]));

    await bench.evaluate(LONG_PAGE);
    await new Promise((r) => setTimeout(r, 300));
    const tabCount = async () => Number(await tab.getAttribute('.screen', 'data-frames'));
    const x = box.x + box.width / 2;
    for (let i = 0; i < scrolls; i++) {
      // A finger's drag through the tab and the fling after it, down the page and back up in turns.
      const [from, to] = i % 2 === 0 ? [0.8, 0.2] : [0.2, 0.8];
      const engineFrom = engineFrames.length;
      const tabFrom = await tabCount();
      const at = performance.now();
      await tab.mouse.move(x, box.y + box.height * from);
      await tab.mouse.down();
      for (let step = 1; step <= 20; step++) {
        await tab.mouse.move(x, box.y + box.height * (from + ((to - from) * step) / 20));
        await new Promise((r) => setTimeout(r, 16));
      }
      await tab.mouse.up();
      await new Promise((r) => setTimeout(r, 700));
      const seconds = (performance.now() - at) / 1000;
      engineFps.push((engineFrames.length - engineFrom) / seconds);
      tabFps.push(((await tabCount()) - tabFrom) / seconds);
    }
  } finally {
    frames?.cancel();
    await browser.close();
    await bench.close();
  }

  const tap = summarize(inTab);
  const engine = summarize(direct);
  const fps = summarize(tabFps);
  const fpsEngine = summarize(engineFps);
  const cpuWith = summarize(idleWith);
  const cpuWithout = summarize(idleWithout);
  const rows: Row[] = [
    {
      label: 'tap → changed frame',
      subject: { name: 'in the tab', summary: tap, unit: 'ms' },
      baseline: { name: "the engine's screencast", summary: engine, unit: 'ms' },
      ratio: tap.median / engine.median,
      interval: ratioInterval(inTab, direct),
      goal: '≤ 1.2×',
      met: tap.median / engine.median <= 1.2,
    },
    {
      label: 'frames per second while scrolling',
      subject: { name: 'drawn in the tab', summary: fps, unit: 'x' },
      baseline: { name: 'the engine sends', summary: fpsEngine, unit: 'x' },
      ratio: fps.median / fpsEngine.median,
      interval: ratioInterval(tabFps, engineFps),
      goal: '≥ 0.95× (the engine’s rate)',
      met: fps.median / fpsEngine.median >= 0.95,
    },
    {
      label: 'CPU at idle, ms per second (app, both browsers, this process)',
      subject: { name: 'screen page open', summary: cpuWith, unit: 'ms' },
      baseline: { name: 'blank tab', summary: cpuWithout, unit: 'ms' },
      ratio: cpuWith.median / cpuWithout.median,
      goal: 'nothing beyond the app’s own',
      met: cpuWith.median - cpuWithout.median <= 5,
      note: `difference ${num(cpuWith.median - cpuWithout.median, 1)} ms/s`,
    },
  ];
  options.log(`  tap → frame: tab ${describe(tap, 'ms')}, engine ${describe(engine, 'ms')}`);
  options.log(`  scrolling: tab ${num(fps.median)} fps, engine ${num(fpsEngine.median)} fps`);
  options.log(
    `  idle CPU: screen page ${num(cpuWith.median)} ms/s, blank tab ${num(cpuWithout.median)} ms/s`,
  );
  const missed = rows.filter((r) => r.met === false).map((r) => r.label);
  return {
    id: 'screen-page',
    title: 'The phone in a browser tab',
    method: [
      'The whole app runs headless on the demo site and a second Chromium (as the person\u2019s browser) opens the screen ' +
        'page through a one-time link, 1280×940 CSS pixels. The page in the web view is replaced by a white pad that ' +
        `turns dark and back on each touch. Each of ${taps} rounds first plays a touch on the page itself ` +
        '(`Input.dispatchTouchEvent` on its session) and takes the time to the next `Page.screencastFrame` the engine ' +
        'delivers (the baseline), then presses the mouse on the screen in the tab and takes the time, in the tab, from ' +
        'its `pointerdown` to the next frame decoded there: the tab\u2019s pointer, the WebSocket, the touch, the engine\u2019s ' +
        'frame, the WebSocket back and the decode.',
      `Scrolling: ${scrolls} drags of the mouse over 60% of the screen in the tab (20 moves 16 ms apart, then the ` +
        'fling), down a long page and back up; the figure is frames per second drawn in the tab against frames per ' +
        'second the engine sent over the same window.',
      `Idle: CPU time of this process and every process under it (the app\u2019s Chromium and the tab\u2019s) over ${idleMs / 1000} s ` +
        'with the screen still, the person\u2019s browser showing a blank tab and then the screen page (from 2 s after it opened), three rounds each.',
    ],
    rows,
    findings: [
      missed.length === 0
        ? 'Every goal is met: the tab adds little to the engine\u2019s own frame time, keeps its frame rate, and costs nothing at idle.'
        : `Missed: ${missed.join('; ')}.`,
    ],
    seconds: (performance.now() - started) / 1000,
  };
}
