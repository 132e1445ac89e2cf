// Functions the web view runs inside a page (Runtime.callFunctionOn), sent as their own source
// through `declaration` (engine/page-function.ts).

type PageGlobals = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** Settles a page-world call through the reply global `name`. */
export function deliverReply(name: string, id: number, kind: 'part' | 'ok' | 'error', text: string): void {
  (globalThis as unknown as PageGlobals)[name]?.(id, kind, text);
}

/** Tells the isolated world's navigation gate (global `name`) to open, close, or start a held navigation. */
export function controlGate(name: string, command: 'open' | 'close' | 'go', id?: number): void {
  (globalThis as unknown as PageGlobals)[name]?.(command, id);
}

/** What a file input asks for. */
export function fileInputRequest(this: HTMLInputElement): { accept: string; capture: boolean } {
  return { accept: this.accept, capture: this.hasAttribute('capture') };
}

/** The event a browser fires when the user backs out of a file input's dialog. */
export function cancelFileInput(this: HTMLInputElement): void {
  this.dispatchEvent(new Event('cancel', { bubbles: true }));
}

/** Starts Chromium's own download of a URL from the document. */
export function downloadUrl(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.click();
}
