// What the page asks of the application: handler calls (with their Blobs in slices) over the web
// message listener, and media capture requests. Both are answered later, when the application's promise settles.
import {
  type BlobTransfers,
  handlerReply,
  MAX_CALL_CHARS,
  parsePageMessage,
  sliceAck,
} from '../../platform/page-wire.js';
import type { PageWork } from '../../platform/page-work.js';
import {
  isStagedFile,
  type JavaScriptHandler,
  type JavaScriptHandlerOptions,
  type WebViewCallbacks,
} from '../../platform/web-view.js';
import { discardStaged } from '../channels/staging.js';
import { appContext, describe, stringArray } from '../device.js';
import { grantableResources } from '../logic/permissions.js';

export interface RegisteredHandler {
  handler: JavaScriptHandler;
  options: JavaScriptHandlerOptions;
}

/**
 * One message of the top document: a slice of a Blob ahead of its call (written to its staged file
 * and acknowledged), or a call (its Blobs resolved to their staged files, then the handler). A
 * caller the handler does not admit is refused before anything of its file is written. The calls
 * of one document share `work`: a few run at once, some wait, and the rest are dropped and logged.
 */
export function answerPageMessage(
  handlers: ReadonlyMap<string, RegisteredHandler>,
  transfers: BlobTransfers,
  work: PageWork,
  text: string | null,
  origin: string,
  reply: androidx.webkit.JavaScriptReplyProxy,
  onPull: (allowed: boolean) => void,
): void {
  if (text !== null && text.length > MAX_CALL_CHARS + 1024) return;
  const message = parsePageMessage(text);
  if (!message) return;
  if (message.kind === 'pull') {
    // Only ever keeps the pull from starting: the page cannot start one.
    onPull(message.allowed);
    return;
  }
  const { id, name } = message.kind === 'call' ? message.call : message.slice;
  const send = (outcome: { value: unknown } | { error: string }) =>
    reply.postMessage(handlerReply(id, outcome));
  const registered = handlers.get(name);
  const caller = { origin };
  try {
    if (!registered) throw new Error(`No handler named ${name}`);
    registered.options.admit?.(caller);
  } catch (error) {
    transfers.abortCall(id);
    send({ error: describe(error) });
    return;
  }
  if (message.kind === 'slice') {
    try {
      transfers.slice(message.slice);
      reply.postMessage(sliceAck(id, message.slice.blob, message.slice.slice));
    } catch (error) {
      send({ error: describe(error) });
    }
    return;
  }
  let args: unknown[];
  try {
    args = transfers.resolveArgs(message.call);
  } catch (error) {
    send({ error: describe(error) });
    return;
  }
  void work
    .run('message', () =>
      Promise.resolve()
        .then(() => registered.handler(args, caller))
        .then(
          (value) => send({ value }),
          (error: unknown) => send({ error: describe(error) }),
        ),
    )
    .finally(() => {
      // A staged file the handler did not save, or of a call dropped unrun, is not left behind.
      for (const arg of args) if (isStagedFile(arg)) discardStaged(arg.staged);
    });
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
