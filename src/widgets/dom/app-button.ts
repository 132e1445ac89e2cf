import { iconElement } from './icons.js';
import type { WireButton } from './model.js';

/**
 * The one button: a spinner or the icon, a 4 px gap, then the label. A disabled button keeps its
 * colours and simply ignores presses.
 */
export function renderAppButton(view: WireButton, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = view.outlined ? 'app-button outlined' : 'app-button filled';
  button.setAttribute('aria-disabled', String(!view.enabled));
  if (view.loading) button.setAttribute('aria-busy', 'true');
  const content = document.createElement('span');
  content.className = 'content';
  if (view.loading) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('role', 'progressbar');
    content.append(spinner);
  } else if (view.icon !== undefined) {
    content.append(iconElement(view.icon, 20));
  }
  const label = document.createElement('span');
  label.className = 'label text';
  label.textContent = view.label;
  content.append(label);
  button.append(content);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Real presses only: nothing but the user may press the shell's buttons.
    if (event.isTrusted && view.enabled) onPress();
  });
  return button;
}
