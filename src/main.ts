import { KavelaApp } from './app.js';
import { errorMessage } from './platform/errors.js';
import { bindPlatform, type Platform } from './platform/platform.js';
import { AppService } from './services/app-service.js';
import { firebaseMessagingBackgroundHandler, NotificationService } from './services/notification-service.js';

/** The entry sequence: ports, portrait lock, push start-up, launch link, then the application. */
export async function main(platform: Platform): Promise<KavelaApp> {
  // Every later call reaches the device through these ports.
  bindPlatform(platform);
  await platform.ui.setPreferredOrientations(['portraitUp']);

  // The application starts without push when any of this fails; what did not complete stays off.
  try {
    await platform.push.initialize();
    platform.push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    await NotificationService.instance.init();
  } catch (error) {
    platform.log.line(`Firebase init failed: ${errorMessage(error)}`);
  }

  return runApp(NotificationService.instance.launchLink);
}

/**
 * A later launch in a process whose entry sequence has run (Android: the task opened again after a
 * back exit, the push and notification set-up still in place): the new screen's ports, the same
 * portrait lock, and the launch link by the same rules, from this launch's notification or link.
 */
export async function relaunch(platform: Platform): Promise<KavelaApp> {
  bindPlatform(platform);
  await platform.ui.setPreferredOrientations(['portraitUp']);
  let link: string | undefined;
  try {
    link = await NotificationService.instance.relaunchLink();
  } catch (error) {
    platform.log.line(`Firebase init failed: ${errorMessage(error)}`);
  }
  return runApp(link);
}

async function runApp(notificationLink: string | undefined): Promise<KavelaApp> {
  const link = notificationLink ?? (await AppService.instance.initialLink());
  const app = new KavelaApp(link);
  app.run();
  return app;
}
