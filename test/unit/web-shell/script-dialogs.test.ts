/*
 * Sends script dialog requests through the host's `onJsDialog` callback and answers them as a user
 * would, by pressing a button, typing or going back. A replaced `showDialog` records each view, so
 * the tests can compare what was shown with what the page got as its answer. Some requests are
 * answered without a dialog: leaving a foreign page, asking after the run of dialogs was stopped,
 * and asking after dispose. In those cases the list of shown dialogs must not grow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogHandle, DialogView, ScriptDialogView } from '../../../src/platform/ui.js';
import type { JsDialogRequest } from '../../../src/platform/web-view.js';
import { fire, makeShell } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose Ui records the script dialogs it is asked to show, each answerable by the test. */
function shellWithDialogs() {
  const h = makeShell();
  const shown: { view: ScriptDialogView; close: (answer?: unknown) => void; open: boolean }[] = [];
  // The method is swapped on this shell's Ui object only. The cast is needed to assign a generic
  // function to it.
  (h.ui as { showDialog: <T>(view: DialogView) => DialogHandle<T> }).showDialog = <T>(
    view: DialogView,
  ): DialogHandle<T> => {
    if (view.kind !== 'script') throw new Error('only script dialogs here');
    // A Promise runs its executor synchronously, so `resolve` is set before `close` can be called;
    // the `!` tells the type checker so.
    let resolve!: (answer: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    // The record and the returned handle share this object and its `close`, so a test and the
    // shell end the dialog in the same way. Closing without an argument resolves to undefined,
    // which stands for a back press.
    const entry = {
      view,
      open: true,
      close: (answer?: unknown) => {
        entry.open = false;
        resolve(answer as T | undefined);
      },
    };
    shown.push(entry);
    return {
      closed,
      // A getter reads the present state; a plain property would keep the value from the moment
      // the dialog was shown.
      get isOpen() {
        return entry.open;
      },
      close: entry.close,
    };
  };
  const ask = (request: JsDialogRequest) => {
    const answer = h.host.options.callbacks.onJsDialog?.(request);
    // The callback is optional in its type. Throwing here gives every test a definite answer to
    // await.
    if (!answer) throw new Error('no dialog callback');
    return answer;
  };
  return { h, shown, ask };
}

const SITE_PAGE = 'https://kavela.ir/doctors/12';
const GATEWAY = 'https://bank.shaparak.ir/pay';

describe('script dialogs', () => {
  it.each<[JsDialogRequest['type'], string, string[]]>([
    ['alert', 'تأیید', ['تأیید']],
    ['confirm', 'تأیید', ['تأیید', 'لغو']],
    ['prompt', 'تأیید', ['تأیید', 'لغو']],
  ])('%s names the asking host and answers what the user pressed', async (type, press, labels) => {
    const { shown, ask } = shellWithDialogs();
    const answer = ask({ type, url: GATEWAY, message: 'پیام <b>درگاه</b>', defaultText: 'x' });
    const [dialog] = shown;
    // The host is wrapped in the Unicode isolate marks U+2068 and U+2069, so that its
    // left-to-right text does not disturb the order of the Persian sentence around it.
    expect(dialog?.view.title).toBe('\u2068bank.shaparak.ir\u2069 می\u200Cگوید');
    // The markup arrives letter for letter, neither stripped nor escaped on the way to the view.
    expect(dialog?.view.message).toBe('پیام <b>درگاه</b>');
    // An alert has no cancel button, so the missing one is filtered out before the labels are
    // compared.
    const buttons = [dialog?.view.confirm, dialog?.view.cancel].filter((b) => b !== undefined);
    expect(buttons.map((b) => b.label)).toEqual(labels);
    // Only a prompt has a field. It is changed after the dialog opened, so the answer must be read
    // at the press: 'typed' is expected and not the default 'x'.
    if (dialog?.view.field) dialog.view.field.value = 'typed';
    buttons.find((b) => b.label === press)?.onPressed?.();
    await expect(answer).resolves.toEqual(
      type === 'prompt' ? { accept: true, text: 'typed' } : { accept: true },
    );
  });

  it('a back press (no answer) cancels; a page without a host is "this page"', async () => {
    const { shown, ask } = shellWithDialogs();
    const answer = ask({ type: 'confirm', url: 'data:text/html,x', message: '?' });
    expect(shown[0]?.view.title).toBe('این صفحه می\u200Cگوید');
    shown[0]?.close();
    await expect(answer).resolves.toEqual({ accept: false });
  });

  it('cuts a message past its limit', () => {
    const { shown, ask } = shellWithDialogs();
    // This alert is left open, so its answer is deliberately not awaited. Of 5000 characters 2000
    // remain, followed by one ellipsis.
    void ask({ type: 'alert', url: SITE_PAGE, message: 'x'.repeat(5000) });
    expect(shown[0]?.view.message).toBe(`${'x'.repeat(2000)}…`);
  });

  it('offers to stop a run of dialogs from the third on; stopped, the page gets answers unasked until it goes', async () => {
    const { h, shown, ask } = shellWithDialogs();
    // With i = 0 and 1 the dialog has no stop button and is closed by going back; with i = 2 it
    // has one, and pressing it ends the run. The pauses of 100 ms keep the three close enough to
    // count together.
    for (let i = 0; i < 3; i++) {
      const answer = ask({ type: 'confirm', url: GATEWAY, message: `${i}` });
      expect(shown.at(-1)?.view.stop !== undefined).toBe(i === 2);
      if (i < 2) shown.at(-1)?.close();
      else shown.at(-1)?.view.stop?.onPressed?.();
      await answer;
      await vi.advanceTimersByTimeAsync(100);
    }
    // Once stopped, each type gets the answer it would get from a back press: a confirm is
    // cancelled, an alert is accepted. The count of shown dialogs stays at 3.
    await expect(ask({ type: 'confirm', url: GATEWAY, message: 'again' })).resolves.toEqual({
      accept: false,
    });
    await expect(ask({ type: 'alert', url: GATEWAY, message: 'again' })).resolves.toEqual({ accept: true });
    expect(shown).toHaveLength(3);
    // Another page of the same origin asks afresh.
    fire(h, [['start', `${GATEWAY}?next`]]);
    void ask({ type: 'alert', url: GATEWAY, message: 'new page' });
    expect(shown).toHaveLength(4);
    expect(shown.at(-1)?.view.stop).toBeUndefined();
  });

  it('dialogs far apart are no run', async () => {
    const { shown, ask } = shellWithDialogs();
    for (let i = 0; i < 3; i++) {
      const answer = ask({ type: 'alert', url: SITE_PAGE, message: `${i}` });
      shown.at(-1)?.close();
      await answer;
      // Six seconds between dialogs break the run, so even the third one offers no stop button.
      await vi.advanceTimersByTimeAsync(6000);
    }
    expect(shown.map((d) => d.view.stop)).toEqual([undefined, undefined, undefined]);
  });

  // The leave question is reserved for the site's own pages. A look-alike host counts as foreign,
  // and so does a page without a host.
  it.each([
    ['a gateway', GATEWAY],
    ['a linked site', 'https://kavela.ir.evil.example/'],
    ['a page without a host', 'about:blank'],
  ])('lets the user leave %s at once, with no question', async (_name, url) => {
    const { shown, ask } = shellWithDialogs();
    await expect(ask({ type: 'beforeunload', url, message: '' })).resolves.toEqual({ accept: true });
    expect(shown).toEqual([]);
  });

  it("asks a site page's leave question: leave goes, stay and back stay", async () => {
    const { shown, ask } = shellWithDialogs();
    const left = ask({ type: 'beforeunload', url: SITE_PAGE, message: 'ignored' });
    expect(shown[0]?.view).toMatchObject({ title: 'از این صفحه خارج می\u200Cشوید؟' });
    expect([shown[0]?.view.confirm.label, shown[0]?.view.cancel?.label]).toEqual(['خروج', 'ماندن']);
    shown[0]?.view.confirm.onPressed?.();
    await expect(left).resolves.toEqual({ accept: true });
    const stayed = ask({ type: 'beforeunload', url: SITE_PAGE, message: '' });
    // Closing without an answer means staying, so an accidental back press does not lose the page.
    shown[1]?.close();
    await expect(stayed).resolves.toEqual({ accept: false });
  });

  it('takes the question off the screen when the engine closes the dialog itself', async () => {
    const { h, shown, ask } = shellWithDialogs();
    const answer = ask({ type: 'alert', url: SITE_PAGE, message: '?' });
    // The shell has to close its own handle here. The pending answer then settles as it does for
    // any alert without a press, with accept true.
    h.host.options.callbacks.onJsDialogClosed?.();
    await expect(answer).resolves.toEqual({ accept: true });
    expect(shown[0]?.open).toBe(false);
  });

  it('answers unasked once the screen is gone', async () => {
    const { h, shown, ask } = shellWithDialogs();
    h.state.dispose();
    // The page still gets an answer after dispose; a promise left open would keep its script
    // waiting.
    await expect(ask({ type: 'confirm', url: SITE_PAGE, message: '?' })).resolves.toEqual({ accept: false });
    expect(shown).toEqual([]);
  });
});
