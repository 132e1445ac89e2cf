// Page-side code both hosts' page scripts share; it runs in pages, against the DOM.

/**
 * The engine's popup rule: a window needs the user's gesture in this frame, and each gesture opens
 * one. The state is read through the getter taken now, so the page cannot answer for it.
 */
export function gestures(): () => boolean {
  const activation = navigator.userActivation;
  let isActive: (() => boolean) | undefined;
  try {
    isActive = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive')?.get;
  } catch {
    // No activation state in this engine: no gesture is ever taken.
  }
  let spent = false;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) spent = false;
      },
      true,
    );
  }
  return () => {
    let active = false;
    try {
      active = !!isActive && isActive.call(activation) === true;
    } catch {
      active = false;
    }
    if (!active || spent) return false;
    spent = true;
    return true;
  };
}
