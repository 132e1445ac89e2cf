import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { WebShellView } from '../../screens/web-shell/web-shell.js';
import type { AppDisplay } from '../app-display.js';
import type { AppLifecycleSwitch } from '../app-lifecycle.js';
import type { AppSite } from '../app-site.js';
import { parseUpdateOffer } from '../demo/update-offer.js';
import { RecordingLauncher } from '../launcher.js';
import { DeviceActionError, type DeviceActions } from './actions.js';
import type { DeviceServices } from './device-services.js';
import { snapshotDeviceState } from './state.js';

/** The parts of the running app that the device controls drive. */
export interface DeviceActionParts {
  site: AppSite;
  display: AppDisplay;
  services: DeviceServices;
  lifecycle: AppLifecycleSwitch;
  /** The app's screen once `main` has mounted it. */
  view: () => WebShellView | undefined;
}

/** The device controls' actions on this app: the services' own, plus those of the screen and site. */
export function createDeviceActions(parts: DeviceActionParts): DeviceActions {
  const { site, display, services, lifecycle } = parts;
  let networkOn = true;
  return {
    ...services.actions,
    back: () => display.ui.pressBack(),
    // A permission taken back on the device is taken from the engine too, for every origin.
    mic: async (setting) => {
      await services.actions.mic(setting);
      if (setting !== 'granted') await display.webView.revokePermissions();
    },
    location: async (setting) => {
      await services.actions.location(setting);
      if (setting !== 'granted') await display.webView.revokePermissions();
    },
    position: async (latitude, longitude, accuracy) => {
      await services.actions.position(latitude, longitude, accuracy);
      await display.webView.setPosition(services.location.position);
    },
    network: async (state) => {
      const wasOn = networkOn;
      networkOn = state === 'on';
      site.setNetwork(networkOn);
      // What the push service held for the device goes out once it is reachable again.
      services.fcm.setNetwork(networkOn);
      await display.webView.setNetworkOffline(!networkOn);
      // As a phone's default-network callback does: the word comes once the network is usable.
      if (networkOn && !wasOn) site.reportNetworkBack();
    },
    lifecycle: (command) => lifecycle.set(command),
    update: (offer, store) => {
      const { demo } = site;
      if (!demo)
        throw new DeviceActionError(409, 'the update offer belongs to the demo site; the app runs --live');
      demo.setUpdateOffer(
        parseUpdateOffer(store === undefined || offer === 'none' ? offer : { store, kind: offer }),
      );
    },
    screenshot: async (path) => {
      const file = path ? resolve(path) : join(tmpdir(), `kavela-screen-${Date.now()}.png`);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, await display.webView.screenshot());
      return file;
    },
    launches: () => (site.launcher instanceof RecordingLauncher ? site.launcher.launches : []),
    state: () =>
      snapshotDeviceState({
        screen: parts.view,
        network: () => (networkOn ? 'on' : 'off'),
        lifecycle: () => lifecycle.state,
        services,
        ui: display.ui,
      }),
  };
}
