import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { declaration } from '../../platform/page-function.js';
import type { FileChooserParams, FileChooserResult, WebViewCallbacks } from '../../platform/web-view.js';
import { guarded, runDetached, unlessClosed } from '../engine/failures.js';
import type { FrameSession } from './frame-session.js';
import { cancelFileInput, fileInputRequest } from './page/functions.js';

/**
 * A page's file input, as the phone's web view has it: the engine's own dialog is intercepted and
 * the application's chooser answers. The chosen files are set on the input as if the user had
 * picked them (input and change events); a cancel fires the input's `cancel` event (dispatched
 * by the host, so its isTrusted is false).
 */
export class FileChooser {
  constructor(private readonly callbacks: () => WebViewCallbacks | undefined) {}

  /** Every frame session intercepts its choosers. */
  sessionSteps(frame: FrameSession): Promise<unknown>[] {
    frame.session.on('Page.fileChooserOpened', (event) =>
      runDetached(this.#onOpened(frame, event), 'answering a file chooser'),
    );
    return [frame.session.send('Page.setInterceptFileChooserDialog', { enabled: true })];
  }

  async #onOpened(frame: FrameSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const { backendNodeId } = event;
    if (backendNodeId === undefined) return;
    const input = await unlessClosed(frame.session.send('DOM.resolveNode', { backendNodeId }));
    const objectId = input?.object.objectId;
    if (!objectId) return;
    const read = await unlessClosed(
      frame.session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: declaration(fileInputRequest),
        returnByValue: true,
      }),
    );
    const found = (read?.result.value ?? {}) as { accept?: string; capture?: boolean };
    const params: FileChooserParams = {
      acceptTypes: (found.accept ?? '').split(',').filter((entry) => entry.trim() !== ''),
      mode: event.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      isCaptureEnabled: found.capture === true,
    };
    // An application that cannot answer leaves the input as it was: a cancel.
    const cancel: FileChooserResult = { action: 'cancel' };
    const answer = await guarded(
      'choosing files',
      cancel,
      async () => (await this.callbacks()?.onShowFileChooser?.(params)) ?? cancel,
    );
    const files = answer.action === 'choose' ? paths(answer.uris) : [];
    if (files.length > 0) {
      await unlessClosed(frame.session.send('DOM.setFileInputFiles', { files, backendNodeId }));
    } else {
      // The protocol has no cancel of its own for an intercepted chooser, so the input gets the
      // event a browser fires when its dialog is backed out of; whatever it held, it keeps.
      await unlessClosed(
        frame.session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: declaration(cancelFileInput),
        }),
      );
    }
    await unlessClosed(frame.session.send('Runtime.releaseObject', { objectId }));
  }
}

/** The desktop engine reads local paths; anything but a file: URI is not a file it can read. */
function paths(uris: string[]): string[] {
  const out: string[] = [];
  for (const uri of uris) {
    try {
      out.push(fileURLToPath(uri));
    } catch {
      // Not a file: URI.
    }
  }
  return out;
}
