// The names the web view's page-side scripts and its Node side share.

/** Binding of the isolated world; it exists only there. */
export const WORLD_BINDING = '__kavelaWebViewWorld';
/** Binding of the page world; the page-world script takes it and removes the global. */
export const PAGE_BINDING = '__kavelaWebViewPage';
/** The isolated world's control of its navigation gate: ("open"), ("close") or ("go", id). */
export const GATE_CONTROL = '__kavelaWebViewGate';
/** The member that marks a blob argument of a handler call: its value is an object URL of the blob. */
export const BLOB_ARG = '__kavelaBlob';
/** Where replies to handler calls are delivered in the page world. */
export const PAGE_REPLY = '__kavelaNativeReply';
/** Set in the isolated world once its script has run. */
export const WORLD_INSTALLED = '__kavelaWorldInstalled';
