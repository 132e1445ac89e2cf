import type { IconName } from '../../platform/ui.js';
import type { WebShellState } from './web-shell.js';

/** One dialog of a permission flow. */
export interface FlowDialog {
  title: string;
  message: string;
  confirmLabel: string;
  icon: IconName;
}

/** A system permission the shell asks for on a page's behalf, with the two dialogs it shows. */
export interface PermissionFlow {
  /** The host's status word: "granted", "permanentlyDenied" or anything else (not granted). */
  status(): Promise<string>;
  /** The system's own prompt; answers a status word. */
  request(): Promise<string>;
  explanation: FlowDialog;
  settings: FlowDialog;
}

function ask(state: WebShellState, dialog: FlowDialog): Promise<boolean> {
  return state.deps.showPermissionDialog(
    state.ui,
    dialog.confirmLabel,
    dialog.icon,
    dialog.message,
    dialog.title,
  );
}

/**
 * Explains, then asks the system; a permanent refusal leads to the settings page. True when the
 * application holds the permission at the end.
 */
export async function ensurePermission(state: WebShellState, flow: PermissionFlow): Promise<boolean> {
  if ((await flow.status()) === 'granted') return true;
  if (!state.alive) return false;
  if ((await ask(state, flow.explanation)) !== true) return false;
  const status = await flow.request();
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied' && state.alive) {
    if ((await ask(state, flow.settings)) === true) await state.deps.appService.openAppSettings();
  }
  return false;
}
