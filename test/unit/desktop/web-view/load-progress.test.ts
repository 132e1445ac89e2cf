import { describe, expect, it } from 'vitest';
import { LoadProgress } from '../../../../src/desktop/web-view/load-progress.js';
import type { WebViewCallbacks } from '../../../../src/platform/web-view.js';
import { fakeSession } from './fake-session.js';

const MAIN = 'main-frame';
const HOME = 'https://kavela.ir/';

function setUp() {
  const fake = fakeSession();
  const told: (string | number)[] = [];
  const callbacks = {
    onLoadStart: (url: string) => told.push(`start ${url}`),
    onLoadStop: (url: string) => told.push(`stop ${url}`),
    onProgressChanged: (value: number) => told.push(value),
  } as unknown as WebViewCallbacks;
  const loads = new LoadProgress(fake.session, MAIN, () => callbacks);
  const started = (loaderId: string, url = HOME, navigationType = 'differentDocument', frameId = MAIN) =>
    fake.emit('Page.frameStartedNavigating', { frameId, loaderId, url, navigationType });
  const committed = (loaderId: string, url = HOME) =>
    fake.emit('Page.frameNavigated', { frame: { id: MAIN, loaderId, url }, type: 'Navigation' });
  const lifecycle = (loaderId: string, name: string) =>
    fake.emit('Page.lifecycleEvent', { frameId: MAIN, loaderId, name });
  const stopped = () => fake.emit('Page.frameStoppedLoading', { frameId: MAIN });
  return { loads, told, started, committed, lifecycle, stopped };
}

describe('matching a paused top-frame request to its navigation', () => {
  it("claims the navigation started to that URL (fragment and all), each only once, never a frame's", () => {
    const t = setUp();
    t.started('L1', `${HOME}a#top`);
    t.started('L2', `${HOME}b`, 'historyDifferentDocument');
    t.started('L3', `${HOME}x`, 'differentDocument', 'child-frame');
    expect(t.loads.claimLoader(`${HOME}a#top`)).toBe('L1');
    expect(t.loads.claimLoader(`${HOME}a#top`)).toBeUndefined();
    expect(t.loads.claimLoader(`${HOME}x`)).toBeUndefined();
    expect(t.loads.claimLoader(`${HOME}b`)).toBe('L2');
    expect(t.loads.navigationType('L2')).toBe('historyDifferentDocument');
  });

  it('gives no loader for a URL no navigation to another document started to', () => {
    const t = setUp();
    // A same-document move makes no request: a request that matches nothing must not take its
    // kind (it would go undecided as a history move).
    t.started('L1', `${HOME}#section`, 'sameDocument');
    t.started('L2', `${HOME}page`);
    expect(t.loads.claimLoader(`${HOME}elsewhere`)).toBeUndefined();
    expect(t.loads.claimLoader(HOME)).toBeUndefined();
  });

  it('does not give out a navigation that has committed', () => {
    const t = setUp();
    t.started('L1');
    t.committed('L1');
    expect(t.loads.claimLoader(HOME)).toBeUndefined();
  });
});

describe('the progress of a top-frame load', () => {
  it("steps with the load and climbs with the document's finished resources in between", () => {
    const t = setUp();
    t.started('L1');
    t.loads.start(t.loads.claimLoader(HOME) ?? '', HOME);
    // Resources of the document being left are not this load's.
    t.loads.onResourcesFinished(40);
    t.committed('L1');
    t.loads.onResourcesFinished(2);
    t.loads.onResourcesFinished(6);
    t.lifecycle('L1', 'DOMContentLoaded');
    t.loads.onResourcesFinished(8);
    t.loads.onResourcesFinished(30);
    t.lifecycle('L1', 'load');
    // The estimate stays under the load event's step.
    t.loads.onResourcesFinished(1000);
    t.stopped();
    t.loads.onResourcesFinished(3);
    expect(t.told).toEqual([`start ${HOME}`, 10, 30, 45, 60, 70, 80, 90, 100, `stop ${HOME}`]);
  });

  it('says one start for a load whose request was paused and then committed', () => {
    const t = setUp();
    t.started('L1');
    t.loads.start(t.loads.claimLoader(HOME) ?? '', HOME);
    t.committed('L1');
    t.stopped();
    t.committed('L2', `${HOME}restored`);
    t.stopped();
    expect(t.told.filter((x) => typeof x === 'string')).toEqual([
      `start ${HOME}`,
      `stop ${HOME}`,
      `start ${HOME}restored`,
      `stop ${HOME}restored`,
    ]);
  });
});
