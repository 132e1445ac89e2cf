import { AppConfig } from '../../config.js';
import type { GeolocationPermissionAnswer } from '../../platform/web-view.js';
import { ensurePermission } from './permission-flow.js';
import {
  ALLOW_ACCESS,
  LOCATION_MESSAGE,
  LOCATION_SETTINGS_MESSAGE,
  LOCATION_SETTINGS_TITLE,
  LOCATION_TITLE,
  OPEN_SETTINGS,
} from './texts.js';
import { urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const REFUSED: GeolocationPermissionAnswer = { allow: false, retain: false };

/** The flow under way for each screen; requests made meanwhile wait for its answer. */
const flows = new WeakMap<WebShellState, Promise<boolean>>();

/**
 * The microphone's rule for the device's position: only the site's own pages get it, after the
 * application holds the system's location permission; every other origin is refused at once.
 * The answer is never retained, so the next request meets the flow (and a revoked permission) again.
 */
export async function onGeolocationPrompt(
  state: WebShellState,
  origin: string,
): Promise<GeolocationPermissionAnswer> {
  const host = urlParts(origin).host;
  if (!AppConfig.isInternalHost(host)) return REFUSED;
  // A page asking twice at once (watchPosition and getCurrentPosition) gets one flow, one answer.
  let flow = flows.get(state);
  if (!flow) {
    state.locationPromptActive = true;
    flow = ensureLocationPermission(state).finally(() => {
      flows.delete(state);
      state.locationPromptActive = false;
    });
    flows.set(state, flow);
  }
  return { allow: await flow, retain: false };
}

export function ensureLocationPermission(state: WebShellState): Promise<boolean> {
  const app = state.deps.appService;
  return ensurePermission(state, {
    status: () => app.locationStatus(),
    request: () => app.requestLocation(),
    explanation: {
      title: LOCATION_TITLE,
      message: LOCATION_MESSAGE,
      confirmLabel: ALLOW_ACCESS,
      icon: 'location',
    },
    settings: {
      title: LOCATION_SETTINGS_TITLE,
      message: LOCATION_SETTINGS_MESSAGE,
      confirmLabel: OPEN_SETTINGS,
      icon: 'locationOff',
    },
  });
}
