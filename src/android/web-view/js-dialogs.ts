import type { JsDialogRequest, WebViewCallbacks } from '../../platform/web-view.js';

/**
 * A page's script dialog on the phone (WebChromeClient.onJsAlert, onJsConfirm, onJsPrompt,
 * onJsBeforeUnload): the application asks it through its own dialog and the engine gets the
 * answer through the JsResult it holds. Without the callback the dialog is answered as dismissed
 * (a leave question: leave), so no page waits for a dialog nobody draws.
 */
export function answerJsDialog(
  callbacks: WebViewCallbacks,
  request: JsDialogRequest,
  result: android.webkit.JsResult,
  /** prompt's result, which confirms with the typed text. */
  prompt?: android.webkit.JsPromptResult,
): boolean {
  const ask = callbacks.onJsDialog;
  const fallback = request.type === 'alert' || request.type === 'beforeunload';
  const settle = (accept: boolean, text?: string) => {
    if (!accept) result.cancel();
    else if (prompt && text !== undefined) prompt.confirm(text);
    else result.confirm();
  };
  if (!ask) {
    settle(fallback);
    return true;
  }
  ask(request).then(
    (answer) => settle(answer.accept, answer.text),
    () => settle(request.type === 'beforeunload'),
  );
  return true;
}
