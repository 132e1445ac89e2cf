import { AppConfig } from '../../config.js';
import {
  type PermissionRequest,
  type PermissionResponse,
  RESOURCE_AUDIO_CAPTURE,
} from '../../platform/web-view.js';
import {
  MIC_CONFIRM,
  MIC_MESSAGE,
  MIC_SETTINGS_CONFIRM,
  MIC_SETTINGS_MESSAGE,
  MIC_SETTINGS_TITLE,
  MIC_TITLE,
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
  if (!wantsMic || !AppConfig.isInternalHost(host) || state.micPromptActive) {
    return { action: 'deny', resources: [...request.resources] };
  }
  state.micPromptActive = true;
  let granted: boolean;
  try {
    granted = await state.ensureMicPermission();
  } finally {
    state.micPromptActive = false;
  }
  return { action: granted ? 'grant' : 'deny', resources: [RESOURCE_AUDIO_CAPTURE] };
}

/** Explains, then asks the system; a permanent refusal leads to the settings page. */
export async function ensureMicPermission(state: WebShellState): Promise<boolean> {
  const app = state.deps.appService;
  if ((await app.micStatus()) === 'granted') return true;
  if (!state.alive) return false;
  const explained = await state.deps.showPermissionDialog(
    state.ui,
    MIC_CONFIRM,
    'mic',
    MIC_MESSAGE,
    MIC_TITLE,
  );
  if (explained !== true) return false;
  const status = await app.requestMic();
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied' && state.alive) {
    const toSettings = await state.deps.showPermissionDialog(
      state.ui,
      MIC_SETTINGS_CONFIRM,
      'micOff',
      MIC_SETTINGS_MESSAGE,
      MIC_SETTINGS_TITLE,
    );
    if (toSettings === true) await app.openAppSettings();
  }
  return false;
}
