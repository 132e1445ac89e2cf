import { describe, expect, it } from 'vitest';
import { answerNavigation } from '../../../src/android/logic/navigation.js';
import type { NavigationAction, NavigationDecision } from '../../../src/platform/web-view.js';

function callbacks(pre: NavigationDecision | undefined, later: NavigationDecision) {
  const asked: NavigationAction[] = [];
  return {
    asked,
    callbacks: {
      ...(pre === undefined ? {} : { navigationDecisionNow: () => pre }),
      shouldOverrideUrlLoading: async (action: NavigationAction) => {
        asked.push(action);
        return later;
      },
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the answer to Android's synchronous navigation decision", () => {
  it('allows at once, and asks nothing more, when the pre-decision allows', async () => {
    const { asked, callbacks: c } = callbacks('allow', 'allow');
    expect(answerNavigation(c, { url: 'https://kavela.ir/', isForMainFrame: true }, () => undefined)).toBe(
      false,
    );
    await settle();
    expect(asked).toEqual([]);
  });

  it('cancels at once and hands the navigation on for its launch when the pre-decision cancels', async () => {
    const { asked, callbacks: c } = callbacks('cancel', 'cancel');
    const action = { url: 'tel:+982100000000', isForMainFrame: false };
    expect(answerNavigation(c, action, () => undefined)).toBe(true);
    await settle();
    expect(asked).toEqual([action]);
  });

  it('without a pre-decision, loads an allowed main-frame navigation again and lets frames go', async () => {
    const loaded: string[] = [];
    const { callbacks: allow } = callbacks(undefined, 'allow');
    expect(
      answerNavigation(allow, { url: 'https://kavela.ir/a', isForMainFrame: true }, (u) => loaded.push(u)),
    ).toBe(true);
    expect(
      answerNavigation(allow, { url: 'https://kavela.ir/f', isForMainFrame: false }, (u) => loaded.push(u)),
    ).toBe(false);
    const { callbacks: cancel } = callbacks(undefined, 'cancel');
    answerNavigation(cancel, { url: 'https://t.me/x', isForMainFrame: true }, (u) => loaded.push(u));
    await settle();
    expect(loaded).toEqual(['https://kavela.ir/a']);
  });
});
