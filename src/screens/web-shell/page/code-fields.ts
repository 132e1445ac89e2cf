// Page-side: the page's own fields for a one-time code, filled as a user's typing would.

const setNativeValue = (el: HTMLInputElement, value: string): void => {
  // The prototype's setter, so that frameworks tracking the element's own value see a change.
  const desc = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value');
  if (desc?.set) desc.set.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

const visible = (el: HTMLElement): boolean =>
  !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);

/**
 * Puts a one-time code into the page's code field, or one digit a box into its single-character
 * boxes; answers whether it found a place for it.
 */
export const fillCodeFields = (code: string): boolean => {
  const field = document.querySelector<HTMLInputElement>('input[autocomplete="one-time-code"]');
  if (field && visible(field)) {
    setNativeValue(field, code);
    return true;
  }
  const boxes: HTMLInputElement[] = Array.prototype.filter.call(
    document.querySelectorAll<HTMLInputElement>('input[maxlength="1"]'),
    visible,
  );
  if (boxes.length < code.length) return false;
  for (let i = 0; i < code.length; i++) setNativeValue(boxes[i] as HTMLInputElement, code[i] as string);
  try {
    // An empty code has no last box: the call throws and is caught, as a failed focus is.
    (boxes[code.length - 1] as HTMLInputElement).focus();
  } catch {
    // Focus is a courtesy; the code is in place either way.
  }
  return true;
};
