import { openChannel } from '../../platform/channels/contract.js';
import { PICKER, type PickRequest } from '../../platform/channels/picker.js';
import { errorMessage } from '../../platform/errors.js';
import type { FileChooserParams, FileChooserResult } from '../../platform/web-view.js';
import type { WebShellState } from './web-shell.js';

const CANCEL: FileChooserResult = { action: 'cancel' };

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
  let picked: string[];
  try {
    picked = await openChannel(state.deps.platform.channels, PICKER).calls.pickFiles(request);
  } catch (error) {
    state.deps.platform.log.line(`File chooser failed: ${errorMessage(error)}`);
    return CANCEL;
  } finally {
    state.fileChooserActive = false;
  }
  if (picked.length === 0) return CANCEL;
  // An input without `multiple` takes one file, whatever the picker allowed.
  return { action: 'choose', uris: request.multiple ? picked : picked.slice(0, 1) };
}
