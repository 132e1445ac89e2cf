import type { DialogHandle, Ui, UpdateDialogView } from '../platform/ui.js';
import { AppService } from '../services/app-service.js';
import type { UpdateInfo } from '../services/update-service.js';
import { AppButton } from './app-button.js';

export const LATER_LABEL = 'بعداً';

const STORE_NAMES: Record<string, string> = { bazaar: 'کافه بازار', myket: 'مایکت' };

export function updateButtonLabel(store: string | undefined): string {
  // Only the named stores themselves: a word such as "constructor" is no store of the table's.
  const name = store !== undefined && Object.hasOwn(STORE_NAMES, store) ? STORE_NAMES[store] : undefined;
  return name === undefined ? 'بروزرسانی' : `بروزرسانی از ${name}`;
}

/** The update dialog's content: the offered update and the opener for the update page. */
export class UpdateDialog {
  constructor(
    readonly info: UpdateInfo,
    readonly openUrl: (url: string) => Promise<void>,
  ) {}

  /** The store page first; the update page when there is no store or it did not open. */
  async update(handle: DialogHandle<void>): Promise<void> {
    let opened = false;
    if (this.info.store !== undefined) opened = await AppService.instance.openStore(this.info.store);
    if (!opened) void this.openUrl(this.info.updateUrl);
    if (!this.info.forced && handle.isOpen) handle.close();
  }

  view(handle: () => DialogHandle<void>): UpdateDialogView {
    const view: UpdateDialogView = {
      kind: 'update',
      title: this.info.title,
      message: this.info.message,
      // Presses are taken while an earlier update still runs.
      update: AppButton(updateButtonLabel(this.info.store), {
        onPressed: () => void this.update(handle()),
        icon: 'systemUpdate',
      }),
    };
    if (this.info.versionName) view.versionName = this.info.versionName;
    if (!this.info.forced)
      view.later = AppButton(LATER_LABEL, { onPressed: () => handle().close(), outlined: true });
    return view;
  }
}

/** Shows the update prompt; completes when it is closed (a forced one never is). */
export async function showUpdateDialog(
  context: Ui,
  info: UpdateInfo,
  openUrl: (url: string) => Promise<void>,
): Promise<void> {
  const dialog = new UpdateDialog(info, openUrl);
  let handle: DialogHandle<void> | undefined;
  const getHandle = () => {
    if (!handle) throw new Error('dialog not shown yet');
    return handle;
  };
  handle = context.showDialog<void>(dialog.view(getHandle), { dismissible: !info.forced });
  await handle.closed;
}
