/*
 * Turns a web page's permission request into a grant or a denial, refusing at once what fails the
 * checks and otherwise waiting on the system permission flow. The flag micPromptActive on the
 * shared screen state lets one request at a time into that wait.
 */
import { AppConfig } from '../../config.js';
import {
  type PermissionRequest,
  type PermissionResponse,
  RESOURCE_AUDIO_CAPTURE,
} from '../../platform/web-view.js';
import { ensurePermission } from './permission-flow.js';
import {
  ALLOW_ACCESS,
  MIC_MESSAGE,
  MIC_SETTINGS_MESSAGE,
  MIC_SETTINGS_TITLE,
  MIC_TITLE,
  OPEN_SETTINGS,
} from './texts.js';
import { urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** Only the site's own pages get the microphone, and nothing else is ever granted. */
export async function onPermissionRequest(
  state: WebShellState,
  request: PermissionRequest,
): Promise<PermissionResponse> {
  const wantsMic = request.resources.includes(RESOURCE_AUDIO_CAPTURE);
  const host = urlParts(request.origin).host;
  // A second request during the wait is denied, not queued. No await separates this check from
  // setting the flag, so two requests cannot both pass.
  if (!wantsMic || !AppConfig.isInternalHost(host) || state.micPromptActive) {
    return { action: 'deny', resources: [...request.resources] };
  }
  state.micPromptActive = true;
  let granted: boolean;
  try {
    granted = await state.ensureMicPermission();
  } finally {
    // Without this reset, a flow that rejects would leave every later request denied.
    state.micPromptActive = false;
  }
  // A request for audio plus another resource is granted audio alone.
  return { action: granted ? 'grant' : 'deny', resources: [RESOURCE_AUDIO_CAPTURE] };
}

/** Explains, then asks the system; a permanent refusal leads to the settings page. */
export function ensureMicPermission(state: WebShellState): Promise<boolean> {
  const app = state.deps.appService;
  return ensurePermission(state, {
    status: () => app.micStatus(),
    request: () => app.requestMic(),
    explanation: { title: MIC_TITLE, message: MIC_MESSAGE, confirmLabel: ALLOW_ACCESS, icon: 'mic' },
    settings: {
      title: MIC_SETTINGS_TITLE,
      message: MIC_SETTINGS_MESSAGE,
      confirmLabel: OPEN_SETTINGS,
      icon: 'micOff',
    },
  });
}
