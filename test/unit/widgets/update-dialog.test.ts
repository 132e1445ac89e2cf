/*
 * Pins the Persian button label for each store name, with the plain label expected for undefined
 * and unlisted names.
 */
import { describe, expect, it } from 'vitest';
import { updateButtonLabel } from '../../../src/widgets/update-dialog.js';

describe('updateButtonLabel', () => {
  it.each<[string | undefined, string]>([
    ['bazaar', 'بروزرسانی از کافه بازار'],
    ['myket', 'بروزرسانی از مایکت'],
    [undefined, 'بروزرسانی'],
    ['googleplay', 'بروزرسانی'],
    // Words that name members every object inherits are no stores.
    ['constructor', 'بروزرسانی'],
    ['toString', 'بروزرسانی'],
    ['__proto__', 'بروزرسانی'],
    ['hasOwnProperty', 'بروزرسانی'],
  ])('store %j: %s', (store, label) => {
    // A bare lookup on an object literal would yield an inherited function for 'toString', which
    // toBe rejects.
    expect(updateButtonLabel(store)).toBe(label);
  });
});
