import { openChannel } from '../../platform/channels/contract.js';
import { PICKER, type PickRequest } from '../../platform/channels/picker.js';
import { errorMessage } from '../../platform/errors.js';
import type { FileChooserParams, FileChooserResult } from '../../platform/web-view.js';
import type { WebShellState } from './web-shell.js';

const CANCEL: FileChooserResult = { action: 'cancel' };

/** How to end each screen's open chooser when its document goes. */
const endings = new WeakMap<WebShellState, () => void>();

/** The document that opened the chooser is going (a new one loads): the chooser ends, cancelled. */
export function endFileChooser(state: WebShellState): void {
  endings.get(state)?.();
}

/**
 * What the host's picker is asked for: the input's accept list cleaned up (lower case, no blanks,
 * no repeats), whether several files may be chosen, and whether the input asks for a capture.
 */
export function pickRequest(params: FileChooserParams): PickRequest {
  const accept = params.acceptTypes
    .flatMap((entry) => entry.split(','))
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  return {
    accept: [...new Set(accept)],
    multiple: params.mode === 'openMultiple',
    capture: params.isCaptureEnabled,
  };
}

/**
 * A page's file input opens the device's picker. Any page may ask (a file input is an ordinary
 * web feature), but what it gets is only what the user chose there: no choice, a failure, a
 * second chooser while one is open, or a screen no longer shown all answer with a cancel.
 */
export async function onShowFileChooser(
  state: WebShellState,
  params: FileChooserParams,
): Promise<FileChooserResult> {
  if (!state.alive || state.fileChooserActive) return CANCEL;
  state.fileChooserActive = true;
  const request = pickRequest(params);
  const picker = openChannel(state.deps.platform.channels, PICKER).calls;
  const gone = new Promise<'gone'>((resolve) => endings.set(state, () => resolve('gone')));
  let picked: string[] | 'gone';
  try {
    const picking = picker.pickFiles(request);
    // Settled either way: once the document is gone, what the picker says no longer matters.
    picking.catch(() => undefined);
    picked = await Promise.race([picking, gone]);
  } catch (error) {
    state.deps.platform.log.line(`File chooser failed: ${errorMessage(error)}`);
    return CANCEL;
  } finally {
    endings.delete(state);
    state.fileChooserActive = false;
  }
  if (picked === 'gone') {
    // The device's picker closes too, so nothing picked later claims to reach a page.
    picker
      .dismiss()
      .catch((error: unknown) =>
        state.deps.platform.log.line(`Picker dismiss failed: ${errorMessage(error)}`),
      );
    return CANCEL;
  }
  if (picked.length === 0) return CANCEL;
  // An input without `multiple` takes one file, whatever the picker allowed.
  return { action: 'choose', uris: request.multiple ? picked : picked.slice(0, 1) };
}
