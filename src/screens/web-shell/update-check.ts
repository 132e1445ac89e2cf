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

/** Checks once per screen; an offered update is shown in its dialog. */
export async function checkForUpdate(state: WebShellState): Promise<void> {
  if (state.updateChecked) return;
  state.updateChecked = true;
  const info = await state.deps.checkForUpdate();
  if (info !== undefined && state.alive) {
    await state.deps.showUpdateDialog(state.ui, info, (url) => state.openUrl(url));
  }
}
