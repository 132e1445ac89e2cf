// The rest of the shell's interface (splash, offline card, dialogs, toast, banner), evaluated in the
// overlay's isolated world of a document only when that document has more to show than the load
// bar: Node hands it over before the first such state. It builds nothing itself; the document-start
// script (overlay-page.ts) creates the view around its bar.

import { OverlayView } from '../../widgets/dom/overlay-view.js';
import { VIEW_CSS } from '../../widgets/dom/styles.js';
import { type ShellView, VIEW_GLOBAL } from './protocol.js';

const g = globalThis as unknown as Record<string, unknown>;
if (window.top === window && !g[VIEW_GLOBAL]) {
  const shell: ShellView = { css: VIEW_CSS, create: (root, send, bar) => new OverlayView(root, send, bar) };
  g[VIEW_GLOBAL] = shell;
}
