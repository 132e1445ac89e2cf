/*
 * Checks a gate that passes items on in the foreground and holds the latest one in the background.
 * Offers and foreground changes drive it, and it starts out in the background.
 */
import { describe, expect, it } from 'vitest';
import { ForegroundGate } from '../../../src/android/logic/foreground-gate.js';

describe('a screen that may only start in the foreground (the SMS consent)', () => {
  it('holds what arrives in the background until the app is back, and shows it once', () => {
    const shown: string[] = [];
    const gate = new ForegroundGate<string>((item) => shown.push(item));
    gate.offer('consent 1');
    expect(shown).toEqual([]);
    gate.setForeground(true);
    expect(shown).toEqual(['consent 1']);
    // A second trip away and back shows nothing new, because a held item is let go once it has
    // been shown.
    gate.setForeground(false);
    gate.setForeground(true);
    expect(shown).toEqual(['consent 1']);
  });

  it('shows at once in the foreground, and keeps only the newest while away', () => {
    const shown: string[] = [];
    const gate = new ForegroundGate<string>((item) => shown.push(item));
    gate.setForeground(true);
    gate.offer('now');
    gate.setForeground(false);
    gate.offer('old');
    gate.offer('new');
    gate.setForeground(true);
    expect(shown).toEqual(['now', 'new']);
  });
});
