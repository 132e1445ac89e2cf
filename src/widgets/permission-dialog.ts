import type { DialogHandle, IconName, Ui } from '../platform/ui.js';
import { AppButton } from './app-button.js';

export const DEFAULT_CANCEL_LABEL = 'انصراف';

/**
 * Asks one question; completes with true only when the confirm button was pressed. The cancel
 * button, a tap on the barrier and the back button all give false.
 */
export async function showPermissionDialog(
  context: Ui,
  confirmLabel: string,
  icon: IconName,
  message: string,
  title: string,
  { cancelLabel = DEFAULT_CANCEL_LABEL }: { cancelLabel?: string } = {},
): Promise<boolean> {
  let handle: DialogHandle<boolean> | undefined;
  handle = context.showDialog<boolean>(
    {
      kind: 'permission',
      icon,
      title,
      message,
      confirm: AppButton(confirmLabel, { onPressed: () => handle?.close(true) }),
      cancel: AppButton(cancelLabel, { onPressed: () => handle?.close(false), outlined: true }),
    },
    { dismissible: true },
  );
  return (await handle.closed) === true;
}
