// What the page asks of the application: handler calls over the web message listener, and media
// capture requests. Both are answered later, when the application's promise settles.
import type {
  JavaScriptHandler,
  JavaScriptHandlerOptions,
  WebViewCallbacks,
} from '../../platform/web-view.js';
import { appContext, describe, stringArray } from '../device.js';
import { handlerReply, parseHandlerCall } from '../logic/bridge.js';
import { grantableResources } from '../logic/permissions.js';

export interface RegisteredHandler {
  handler: JavaScriptHandler;
  options: JavaScriptHandlerOptions;
}

export function answerHandlerCall(
  handlers: ReadonlyMap<string, RegisteredHandler>,
  text: string | null,
  origin: string,
  reply: androidx.webkit.JavaScriptReplyProxy,
): void {
  const call = parseHandlerCall(text);
  if (!call) return;
  const registered = handlers.get(call.name);
  const send = (outcome: { value: unknown } | { error: string }) =>
    reply.postMessage(handlerReply(call.id, outcome));
  if (!registered) {
    send({ error: `No handler named ${call.name}` });
    return;
  }
  const caller = { origin };
  Promise.resolve()
    .then(() => {
      registered.options.admit?.(caller);
      return registered.handler(call.args, caller);
    })
    .then(
      (value) => send({ value }),
      (error: unknown) => send({ error: describe(error) }),
    );
}

/** The application decides; the web view is granted only what the app's own permissions cover. */
export function answerPermission(
  callbacks: WebViewCallbacks,
  request: android.webkit.PermissionRequest,
): void {
  const asked = request.getResources();
  const resources: string[] = [];
  for (let i = 0; i < asked.length; i++) {
    const resource = asked[i];
    if (resource !== undefined) resources.push(resource);
  }
  const origin = request.getOrigin().toString();
  callbacks.onPermissionRequest({ origin, resources }).then(
    (response) => {
      const context = appContext();
      const held = (permission: string) =>
        androidx.core.content.ContextCompat.checkSelfPermission(context, permission) ===
        android.content.pm.PackageManager.PERMISSION_GRANTED;
      const granted =
        response.action === 'grant'
          ? grantableResources(
              response.resources.filter((r) => resources.includes(r)),
              held,
            )
          : [];
      if (granted.length === 0) {
        request.deny();
        return;
      }
      request.grant(stringArray(granted));
    },
    () => request.deny(),
  );
}
