/*
 * Checks how origins are worked out for a download and for a new window from the little Android
 * reports: a URL, the page on screen and a gesture flag. Where no origin can be told, the result
 * is an empty string, not a guess.
 */
import { describe, expect, it } from 'vitest';
import { downloadInitiator } from '../../../src/android/logic/downloads.js';
import { windowAsker } from '../../../src/android/logic/windows.js';

describe("a download's initiator on Android", () => {
  // Columns are the download's URL, the page on screen and the expected initiator. For web URLs
  // the page supplies both origins; a data URL names no document, so its frame origin is empty;
  // null and about:blank give no origin at all.
  it.each<[string, string | null, { pageOrigin: string; frameOrigin: string }]>([
    [
      'https://kavela.ir/prescriptions/1.pdf',
      'https://kavela.ir/profile',
      { pageOrigin: 'https://kavela.ir', frameOrigin: 'https://kavela.ir' },
    ],
    [
      'https://kavela.ir/prescriptions/1.pdf',
      'https://pay.demo-gateway.test/pay',
      { pageOrigin: 'https://pay.demo-gateway.test', frameOrigin: 'https://pay.demo-gateway.test' },
    ],
    // A blob URL names the document that made it, whatever page is on screen.
    [
      'blob:https://pay.demo-gateway.test/5e1f',
      'https://kavela.ir/',
      { pageOrigin: 'https://kavela.ir', frameOrigin: 'https://pay.demo-gateway.test' },
    ],
    ['data:text/plain,hi', 'https://kavela.ir/', { pageOrigin: 'https://kavela.ir', frameOrigin: '' }],
    ['https://kavela.ir/a.pdf', null, { pageOrigin: '', frameOrigin: '' }],
    ['https://kavela.ir/a.pdf', 'about:blank', { pageOrigin: '', frameOrigin: '' }],
  ])('%s with %s on screen', (url, pageUrl, initiator) => {
    expect(downloadInitiator(url, pageUrl)).toEqual(initiator);
  });
});

describe("a window's asker on Android", () => {
  it('is the page on screen, with the gesture as the engine counts it', () => {
    expect(windowAsker('https://pay.demo-gateway.test/pay', false)).toEqual({
      isUserGesture: false,
      frameOrigin: 'https://pay.demo-gateway.test',
      isForMainFrame: true,
    });
    // The gesture is passed on even when no page is known.
    expect(windowAsker(null, true)).toEqual({ isUserGesture: true, frameOrigin: '', isForMainFrame: true });
  });
});
