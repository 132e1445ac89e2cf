import { describe, expect, it } from 'vitest';
import { FrameLoads } from '../../../../src/desktop/web-view/frame-loads.js';
import type { WebResourceError, WebViewCallbacks } from '../../../../src/platform/web-view.js';
import { fakeSession } from './fake-session.js';

const FRAME = 'child-frame';
const URL_A = 'https://kavela.ir/widget';

function setUp(offline = false) {
  const fake = fakeSession();
  const errors: ({ url: string; isForMainFrame: boolean } & WebResourceError)[] = [];
  const callbacks = {
    onReceivedError: (request: { url: string; isForMainFrame: boolean }, error: WebResourceError) =>
      errors.push({ ...request, ...error }),
  } as unknown as WebViewCallbacks;
  const state = { offline };
  const loads = new FrameLoads(
    fake.session,
    () => callbacks,
    () => state.offline,
  );
  /** The Network switches sent so far, once every queued switch has gone out. */
  const switches = async () => {
    await loads.allow(true);
    return fake.sent.map(([method]) => method).filter((m) => m.startsWith('Network.'));
  };
  const start = (loaderId: string, url = URL_A, frameId = FRAME) =>
    loads.onStarted({ frameId, loaderId, url, navigationType: 'differentDocument' });
  const commit = (loaderId: string, unreachableUrl?: string) =>
    loads.onCommitted({
      id: FRAME,
      parentId: 'main',
      loaderId,
      url: unreachableUrl ? 'chrome-error://chromewebdata/' : URL_A,
      ...(unreachableUrl ? { unreachableUrl } : {}),
    } as never);
  return { ...fake, errors, state, loads, switches, start, commit };
}

describe('frame failures while the top document loads', () => {
  it('switches request events on for a frame load and off once it has failed, with its reason', async () => {
    const t = setUp();
    t.start('L1');
    expect(await t.switches()).toEqual(['Network.enable']);
    t.emit('Network.loadingFailed', {
      requestId: 'L1',
      errorText: 'net::ERR_CONNECTION_REFUSED',
      canceled: false,
    });
    t.commit('L1', URL_A);
    expect(t.errors).toEqual([
      { url: URL_A, isForMainFrame: false, type: 'connect', description: 'net::ERR_CONNECTION_REFUSED' },
    ]);
    expect(await t.switches()).toEqual(['Network.enable', 'Network.disable']);
  });

  it.each([
    [
      'a failure the events missed is told by the error page that commits',
      (t: ReturnType<typeof setUp>) => t.commit('L1', URL_A),
      1,
    ],
    ['a frame document that commits is no failure', (t: ReturnType<typeof setUp>) => t.commit('L1'), 0],
    [
      'a cancelled load is no failure',
      (t: ReturnType<typeof setUp>) =>
        t.emit('Network.loadingFailed', { requestId: 'L1', errorText: 'net::ERR_ABORTED', canceled: true }),
      0,
    ],
    [
      'a frame that goes away takes its load along',
      (t: ReturnType<typeof setUp>) => t.loads.forget(FRAME),
      0,
    ],
    [
      'a new document of the page takes every frame load along',
      (t: ReturnType<typeof setUp>) => t.loads.clear(),
      0,
    ],
  ])('%s, and the events go off', async (_, end, reported) => {
    const t = setUp();
    t.start('L1');
    expect(await t.switches()).toEqual(['Network.enable']);
    end(t);
    // Nothing late of that load is told again.
    t.emit('Network.loadingFailed', { requestId: 'L1', errorText: 'net::ERR_FAILED', canceled: false });
    t.commit('L1', URL_A);
    expect(t.errors).toHaveLength(reported);
    if (reported)
      expect(t.errors[0]).toMatchObject({ url: URL_A, type: 'other', description: 'net::ERR_FAILED' });
    expect(await t.switches()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('stays on while another frame still loads, and a frame navigating again replaces its load', async () => {
    const t = setUp();
    t.start('L1');
    t.start('L2', 'https://kavela.ir/other', 'second-frame');
    t.start('L3');
    // L1 was replaced by L3 in the same frame: its failure is not the frame's any more.
    t.emit('Network.loadingFailed', { requestId: 'L1', errorText: 'net::ERR_FAILED', canceled: false });
    t.commit('L3');
    expect(t.errors).toEqual([]);
    expect(await t.switches()).toEqual(['Network.enable']);
    t.emit('Network.loadingFinished', { requestId: 'L2' });
    expect(await t.switches()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('switches them on as the loading document makes a frame, and off once the document has loaded', async () => {
    const t = setUp();
    t.loads.onAttached(FRAME);
    t.loads.onAttached('empty-frame');
    expect(await t.switches()).toEqual(['Network.enable']);
    t.start('L1');
    t.commit('L1');
    // The empty frame never navigates: the top document's load stop lets it go.
    expect(await t.switches()).toEqual(['Network.enable']);
    t.loads.settle();
    expect(await t.switches()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('keeps the events on while the network is emulated away, since switching them off ends that', async () => {
    const t = setUp(true);
    t.start('L1');
    await t.switches();
    t.commit('L1');
    t.loads.clear();
    expect(await t.switches()).toEqual(['Network.enable']);
    t.state.offline = false;
    t.loads.clear();
    expect(await t.switches()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('never switches them on in the benchmark experiment that forbids them', async () => {
    const t = setUp();
    await t.loads.allow(false);
    t.start('L1');
    await Promise.resolve();
    expect(t.sent.filter(([m]) => m.startsWith('Network.'))).toEqual([]);
  });
});
