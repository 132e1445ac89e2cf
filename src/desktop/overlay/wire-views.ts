import type { AppButtonView, DialogView } from '../../platform/ui.js';
import type { WireButton, WireDialogView } from '../../widgets/dom/model.js';

// The Ui port's dialog views hold callbacks; the overlay gets plain data it can draw, with a
// button enabled only when pressing it does something.

function wireButton(view: AppButtonView): WireButton {
  const wire: WireButton = {
    label: view.label,
    loading: view.loading,
    outlined: view.outlined,
    enabled: !view.loading && view.onPressed !== undefined,
  };
  if (view.icon !== undefined) wire.icon = view.icon;
  return wire;
}

export function wireDialog(view: DialogView): WireDialogView {
  if (view.kind === 'permission') {
    return {
      kind: 'permission',
      icon: view.icon,
      title: view.title,
      message: view.message,
      confirm: wireButton(view.confirm),
      cancel: wireButton(view.cancel),
    };
  }
  if (view.kind === 'script') {
    const script: WireDialogView = {
      kind: 'script',
      title: view.title,
      message: view.message,
      confirm: wireButton(view.confirm),
    };
    if (view.field) script.field = { value: view.field.value };
    if (view.cancel) script.cancel = wireButton(view.cancel);
    if (view.stop) script.stop = wireButton(view.stop);
    return script;
  }
  const wire: WireDialogView = {
    kind: 'update',
    title: view.title,
    message: view.message,
    update: wireButton(view.update),
  };
  if (view.versionName) wire.versionName = view.versionName;
  if (view.later) wire.later = wireButton(view.later);
  return wire;
}
