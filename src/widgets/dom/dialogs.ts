import { TEXTS } from '../texts.js';
import { renderAppButton } from './app-button.js';
import { text } from './elements.js';
import { iconElement } from './icons.js';
import { logoCanvas } from './logo.js';
import type { DialogButtonName, WireDialogView } from './model.js';

/** The dialog's card: the confirmation question, the update prompt or a page's script dialog. */
export function renderDialogCard(
  view: WireDialogView,
  press: (button: DialogButtonName, text?: string) => void,
  logo: ImageBitmap | undefined,
): HTMLElement {
  const card = document.createElement('div');
  card.className = `dialog-card ${view.kind}`;
  card.setAttribute('role', 'document');
  const badge = document.createElement('div');
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  if (view.kind === 'permission') {
    badge.className = 'badge';
    const inner = document.createElement('div');
    inner.className = 'badge-inner';
    inner.append(iconElement(view.icon, 30));
    badge.append(inner);
    card.append(badge, text('h2', 'dialog-title', view.title), text('p', 'dialog-message', view.message));
    actions.append(
      renderAppButton(view.confirm, () => press('confirm')),
      renderAppButton(view.cancel, () => press('cancel')),
    );
  } else if (view.kind === 'script') {
    // A page's words: shown as text in their own direction, never as markup.
    const message = text('p', 'dialog-message script-message', view.message);
    message.dir = 'auto';
    card.append(text('h2', 'dialog-title', view.title), message);
    let field: HTMLInputElement | undefined;
    if (view.field) {
      field = document.createElement('input');
      field.className = 'script-field';
      field.type = 'text';
      field.dir = 'auto';
      field.value = view.field.value;
      card.append(field);
    }
    actions.append(renderAppButton(view.confirm, () => press('confirm', field?.value)));
    if (view.cancel) actions.append(renderAppButton(view.cancel, () => press('cancel')));
    if (view.stop) actions.append(renderAppButton(view.stop, () => press('stop')));
  } else {
    badge.className = 'badge logo';
    badge.append(logoCanvas(logo, 52, 52));
    card.append(badge, text('h2', 'dialog-title', view.title));
    if (view.versionName)
      card.append(text('span', 'version-pill', `${TEXTS.versionPrefix}${view.versionName}`));
    card.append(text('p', 'dialog-message', view.message));
    actions.append(renderAppButton(view.update, () => press('update')));
    if (view.later) actions.append(renderAppButton(view.later, () => press('later')));
  }
  card.append(actions);
  return card;
}

/**
 * A modal <dialog> whose own box is the dimmed barrier: a click that lands on it rather than on
 * the card is a barrier tap. Escape arrives as `cancel` and counts as a back press.
 */
export function renderModal(card: HTMLElement, onBarrier: () => void, onBack: () => void): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'modal';
  dialog.append(card);
  dialog.addEventListener('click', (event) => {
    if (event.isTrusted && event.target === dialog) onBarrier();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (event.isTrusted) onBack();
  });
  // Only the shell closes its dialogs: one closed any other way comes straight back.
  dialog.addEventListener('close', () => {
    if (dialog.isConnected && dialog.dataset.keep === 'true' && !dialog.open) dialog.showModal();
  });
  return dialog;
}
