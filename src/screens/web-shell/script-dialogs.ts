import type { JsDialogAnswer, JsDialogRequest, WebViewCallbacks } from '../../platform/web-view.js';
import { showScriptDialog } from '../../widgets/script-dialog.js';
import { isGateway, isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

/** From the third dialog of a run, the user is offered to stop the page's dialogs, as browsers do. */
export const STOP_OFFER_FROM = 3;
/** A dialog that opens within this long of the previous one's answer continues its run. */
export const IN_A_ROW_MS = 5000;

/** A page's run of dialogs, and the pages the user stopped, per screen; a new page starts afresh. */
interface DialogRun {
  origin: string;
  count: number;
  answeredAt: number;
  open?: { close(): void };
}

interface ScreenDialogs {
  run?: DialogRun;
  stopped: Set<string>;
}

const screens = new WeakMap<WebShellState, ScreenDialogs>();

function dialogsOf(state: WebShellState): ScreenDialogs {
  let known = screens.get(state);
  if (!known) {
    known = { stopped: new Set() };
    screens.set(state, known);
  }
  return known;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** What a dialog nobody is asked about answers: OK for an alert, cancel otherwise, leave a page. */
function unasked(request: JsDialogRequest): JsDialogAnswer {
  return { accept: request.type === 'alert' || request.type === 'beforeunload' };
}

/**
 * A page's script dialog, asked as the shell's own question with the asker's host as its title.
 * A leave question (beforeunload) is asked only for the site's own pages: a page outside the site
 * never keeps the user from the app, it is left at once. Back cancels (stays, for a leave).
 */
export async function onJsDialog(state: WebShellState, request: JsDialogRequest): Promise<JsDialogAnswer> {
  if (!state.alive) return unasked(request);
  const { scheme, host } = urlParts(request.url);
  if (request.type === 'beforeunload' && (isGateway(request.url) || !isWebScheme(scheme)))
    return { accept: true };
  const dialogs = dialogsOf(state);
  const origin = originOf(request.url);
  if (dialogs.stopped.has(origin)) return unasked(request);
  const now = Date.now();
  const previous = dialogs.run;
  const inARow =
    previous !== undefined && previous.origin === origin && now - previous.answeredAt < IN_A_ROW_MS;
  const run: DialogRun = { origin, count: inARow ? previous.count + 1 : 1, answeredAt: now };
  dialogs.run = run;
  let engineClosed = false;
  const asked = showScriptDialog(state.ui, {
    type: request.type,
    host: isWebScheme(scheme) ? host : '',
    message: request.message,
    ...(request.defaultText !== undefined ? { defaultText: request.defaultText } : {}),
    offerStop: run.count >= STOP_OFFER_FROM,
  });
  run.open = {
    close: () => {
      engineClosed = true;
      asked.dismiss();
    },
  };
  const choice = await asked.choice;
  run.open = undefined;
  run.answeredAt = Date.now();
  if (engineClosed) return unasked(request);
  if (choice.stop) dialogs.stopped.add(origin);
  return choice.text !== undefined ? { accept: choice.accept, text: choice.text } : { accept: choice.accept };
}

/** The engine took the dialog away (its page went): the shell's question goes with it. */
export function onJsDialogClosed(state: WebShellState): void {
  dialogsOf(state).run?.open?.close();
}

/** A new page in the web view: its dialogs are asked again and start a new run. */
export function forgetStoppedDialogs(state: WebShellState): void {
  const dialogs = dialogsOf(state);
  dialogs.stopped.clear();
  dialogs.run = undefined;
}

export function scriptDialogCallbacks(
  state: WebShellState,
): Pick<WebViewCallbacks, 'onJsDialog' | 'onJsDialogClosed'> {
  return {
    onJsDialog: (request) => onJsDialog(state, request),
    onJsDialogClosed: () => onJsDialogClosed(state),
  };
}
