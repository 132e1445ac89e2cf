// The page-side API of the page bridge script (page/bridge.ts, built ahead into one IIFE and
// injected as text), for the application code that calls into the page. Types only: the core
// imports them without the DOM the script itself is compiled against.

/** The page bridge object, `window.__kavela`, as the page bridge script installs it. */
export interface PageBridge {
  /** Serves every waiting one-time-code request, else fills the page's code fields; true when used. */
  deliverOtp(code: string): boolean;
  /** Asks the document to leave fullscreen; the result is not waited for. */
  exitFullscreen(): void;
  /** Saves the blob or data URL through the "saveFile" handler; true when it was handed over. */
  saveUrl(url: string, suggestedName: string): Promise<boolean>;
}

/** The application's handlers the script calls through `window.nativeHandlers.call(name, ...args)`. */
export type PageHandlerName = 'otpRequested' | 'openUrl' | 'saveFile' | 'fullscreen' | 'print';

/** A window with the page bridge installed. */
export type PageBridgeWindow = { __kavela: PageBridge };
