import type { WebShellState } from './web-shell.js';

/** How long after the splash has gone the follow-ups start, so they do not compete with the page. */
const FOLLOW_UP_DELAY_MS = 2000;

/**
 * After the first load: the notification permission is asked for, then the update is checked.
 * Runs even if the screen goes meanwhile; the update dialog then stays away.
 */
export function scheduleFollowUps(state: WebShellState): void {
  setTimeout(() => {
    state.run(
      (async () => {
        await state.deps.notificationService.requestPermission();
        await state.checkForUpdate();
      })(),
    );
  }, FOLLOW_UP_DELAY_MS);
}

/**
 * Checks once per screen; an offered update is shown in its dialog. The dialog opens the update
 * page when there is no store or the store did not open. A forced update's dialog never closes, so
 * that page would load out of reach under it: it goes to another application (the browser, where
 * the download works) instead. An optional one's loads in the web view once the dialog is closed.
 */
export async function checkForUpdate(state: WebShellState): Promise<void> {
  if (state.updateChecked) return;
  state.updateChecked = true;
  const info = await state.deps.checkForUpdate();
  if (info !== undefined && state.alive) {
    const openUpdatePage = info.forced
      ? (url: string) => state.launchExternal(url)
      : (url: string) => state.openUrl(url);
    await state.deps.showUpdateDialog(state.ui, info, openUpdatePage);
  }
}
