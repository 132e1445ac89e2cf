/*
 * Checks that a page call survives being turned into script text. `pageCallScript` builds the
 * source, the source runs against a fake `window`, and the call recorded there must equal the one
 * that went in.
 */
import { describe, expect, it } from 'vitest';
import { type PageCall, pageCallScript } from '../../../src/screens/web-shell/page-calls.js';
import { recordingPage } from './fakes.js';

/** Runs the call's script as the page would and gives what the page bridge object received. */
function received(call: PageCall): PageCall[] {
  const calls: PageCall[] = [];
  // The script becomes a function body with `window` as its parameter, so it reaches the recording
  // page and no real global. A badly escaped argument shows as a syntax error or as changed text.
  new Function('window', pageCallScript(call))(recordingPage(calls));
  return calls;
}

describe('page calls', () => {
  it.each<[string, PageCall]>([
    ['no arguments', { name: 'exitFullscreen', args: [] }],
    ['digits', { name: 'deliverOtp', args: ['123456'] }],
    ['quotes and backslashes', { name: 'saveUrl', args: ["blob:https://kavela.ir/'\\x", "it's \\'.pdf"] }],
    ['line terminators', { name: 'saveUrl', args: ['data:,a\nb\rc', 'x\u2028y\u2029.txt'] }],
    ['script-like text', { name: 'saveUrl', args: ["');alert(1);('", '</script>$\u007Bx}`'] }],
    ['empty text', { name: 'saveUrl', args: ['', ''] }],
  ])('%s reach the page unchanged', (_name, call) => {
    expect(received(call)).toEqual([call]);
  });

  // The empty object plays a `window` that lacks the bridge.
  it('does nothing in a document without the page bridge object', () => {
    expect(() =>
      new Function('window', pageCallScript({ name: 'exitFullscreen', args: [] }))({}),
    ).not.toThrow();
  });
});
