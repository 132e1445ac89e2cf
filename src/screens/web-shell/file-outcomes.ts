// How a save, download or print ends for the user: exactly one toast, saved or failed. A saved
// file's toast names it and offers to open it (documents only) and to share it; a failure says why.
import { openChannel } from '../../platform/channels/contract.js';
import { FILES, type FileRef, type SavedFile } from '../../platform/channels/files.js';
import { isDocument, SAVE_ERROR } from '../../platform/file-rules.js';
import { HostChannelError } from '../../platform/host-channel.js';
import type { ToastAction } from '../../platform/ui.js';
import { TransferError, type TransferFailure } from '../../platform/web-view.js';
import {
  DOWNLOAD_CANCELLED,
  FILE_OPEN,
  FILE_OPEN_FAILED,
  FILE_SAVE_FAILED,
  FILE_SAVED,
  FILE_SAVED_AS,
  FILE_SHARE,
  FILE_SHARE_FAILED,
  SAVE_BAD_NAME,
  SAVE_CONNECTION_LOST,
  SAVE_NO_SPACE,
  SAVE_SERVER_REFUSED,
  SAVE_TOO_LARGE,
} from './texts.js';
import type { WebShellState } from './web-shell.js';

/** Why a save failed, as the user is told it. */
export type SaveFailure = TransferFailure | 'badName';

const REASONS: Record<Exclude<SaveFailure, 'cancelled'>, string> = {
  noSpace: SAVE_NO_SPACE,
  tooLarge: SAVE_TOO_LARGE,
  badName: SAVE_BAD_NAME,
  serverRefused: SAVE_SERVER_REFUSED,
  connectionLost: SAVE_CONNECTION_LOST,
};

/** The saved toast: the file's name, "open" for a document, "share" for any file. */
export function toastSaved(state: WebShellState, saved: SavedFile | null, mime: string): void {
  if (!saved) {
    state.toast(FILE_SAVED);
    return;
  }
  const actions: ToastAction[] = [];
  const argument = { ref: saved.ref, mime };
  if (isDocument(saved.name, mime))
    actions.push({
      label: FILE_OPEN,
      onPressed: () => state.run(hostCall(state, 'open', argument, FILE_OPEN_FAILED)),
    });
  actions.push({
    label: FILE_SHARE,
    onPressed: () => state.run(hostCall(state, 'share', argument, FILE_SHARE_FAILED)),
  });
  state.toast(
    FILE_SAVED_AS.replace('{name}', () => saved.name),
    actions,
  );
}

/** The failure toast, with the reason in words when there is one. */
export function toastFailed(state: WebShellState, error: unknown): void {
  const reason = failureOf(error);
  if (reason === 'cancelled') state.toast(DOWNLOAD_CANCELLED);
  else state.toast(reason ? `${FILE_SAVE_FAILED}: ${REASONS[reason]}` : FILE_SAVE_FAILED);
}

/** The reason behind a failed save: the engine's word for a transfer, the host's error code for a save. */
export function failureOf(error: unknown): SaveFailure | undefined {
  if (error instanceof TransferError) return error.reason;
  if (error instanceof HostChannelError) {
    if (error.code === SAVE_ERROR.noSpace) return 'noSpace';
    if (error.code === SAVE_ERROR.badName) return 'badName';
  }
  return undefined;
}

async function hostCall(
  state: WebShellState,
  method: 'open' | 'share',
  argument: FileRef,
  failure: string,
): Promise<void> {
  try {
    const done = await openChannel(state.deps.platform.channels, FILES).calls[method](argument);
    if (!done) state.toast(failure);
  } catch {
    state.toast(failure);
  }
}
