import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pixelsAt } from '../browser/support/overlay-harness.js';
import { AppDriver, waitFor } from './support/app-driver.js';

// The next page answers after 3 s, under a header in the brand colour like the site's own.
const HOLD_MS = 3000;
let slow: Server;
let slowUrl: string;
let d: AppDriver;

beforeAll(async () => {
  slow = createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><body style="margin:0"><header style="background:#4F6CE6;height:80px"></header>',
      );
    }, HOLD_MS);
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/next`;
  d = await AppDriver.start({ reach: [{ host: '127.0.0.1', port: (slow.address() as AddressInfo).port }] });
  await waitFor(async () => (await d.state()).screen?.firstLoadDone, 'the first load');
});

afterAll(async () => {
  await d?.close();
  slow?.close();
});

it('shows the bar from a slow load’s start, through the document swap, over the brand header', async () => {
  const page = d.app.webView.page;
  const frames: { at: number; png: Buffer }[] = [];
  const onFrame = (frame: Protocol.Page.ScreencastFrameEvent) => {
    frames.push({ at: Date.now(), png: Buffer.from(frame.data, 'base64') });
    void page.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  };
  let committedAt = Number.POSITIVE_INFINITY;
  const onNavigated = (event: Protocol.Page.FrameNavigatedEvent) => {
    if (!event.frame.parentId && event.frame.url === slowUrl) committedAt = Date.now();
  };
  const watching = [page.on('Page.screencastFrame', onFrame), page.on('Page.frameNavigated', onNavigated)];
  // At the phone's CSS size: the engine paints at the phone's density, and PNGs of that come slowly.
  await page.send('Page.startScreencast', { format: 'png', maxWidth: 412, maxHeight: 915 });
  try {
    await d.page(`(() => {
      const a = document.createElement('a');
      a.id = 'slow-link'; a.href = ${JSON.stringify(slowUrl)}; a.textContent = 'next';
      a.style.cssText = 'position:fixed;bottom:40px;left:40px;padding:20px;background:#fff;z-index:99';
      document.body.append(a);
    })()`);
    await d.tap('#slow-link');
    const tappedAt = Date.now();
    await waitFor(async () => (await d.state()).page === slowUrl, 'the slow page', 20_000);
    await waitFor(async () => (await d.state()).screen?.progress === 1, 'the load to end', 20_000);

    // The bar's light edge shows against the header at the right end, where a load starts.
    const hasBar = async (png: Buffer) => {
      // A PNG's width sits in its header.
      const scale = png.readUInt32BE(16) / 412;
      const column = Array.from({ length: 6 }, (_, y) => [Math.floor(405 * scale), y] as [number, number]);
      const pixels = await pixelsAt(d.app.overlay, png, [
        ...column,
        [Math.floor(200 * scale), Math.floor(30 * scale)],
      ]);
      const header = pixels.at(-1)?.join();
      return (
        header === '79,108,230,255' && pixels.slice(0, -1).some((p) => p.slice(0, 3).every((c) => c > 180))
      );
    };
    // Once the load has ended, it is gone: the screencast's latest picture comes to show none.
    await waitFor(async () => {
      const last = frames.at(-1);
      return last !== undefined && !(await hasBar(last.png));
    }, 'a picture without the bar');
    const during = frames.filter((f) => f.at > tappedAt && f.at < committedAt);
    const after = frames.filter((f) => f.at >= committedAt);
    expect(committedAt - tappedAt).toBeGreaterThan(HOLD_MS - 500);
    const duringBar = await Promise.all(during.map((f) => hasBar(f.png)));
    // Drawn within the first frames of the load, and on every picture after that until the swap.
    const first = duringBar.indexOf(true);
    expect(first).toBeGreaterThanOrEqual(0);
    // Should a picture lack it, the report says when each came: ms after the tap, ms before the swap.
    const timeline = during.map((f, i) => [f.at - tappedAt, committedAt - f.at, duringBar[i]]);
    expect(duringBar.slice(first), JSON.stringify(timeline)).not.toContain(false);
    expect(after.length).toBeGreaterThan(0);
  } finally {
    for (const subscription of watching) subscription.cancel();
    await page.send('Page.stopScreencast').catch(() => undefined);
  }
});
