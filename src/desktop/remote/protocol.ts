// The messages between the screen page in a browser tab and the device controls, over one
// WebSocket. Shared by the server and the page's front end, so it imports nothing.

/** A finger on the screen, in CSS pixels of the phone's viewport. */
export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

export type TouchPhase = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** Keys the page passes on as key events; everything that types a character goes as text. */
export const SPECIAL_KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Delete: { code: 'Delete', keyCode: 46 },
};

/** Modifier bits as the DevTools protocol counts them. */
export const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type ClientMessage =
  /** The frame before has been drawn; the next may come. */
  | { t: 'ack' }
  | { t: 'touch'; phase: TouchPhase; points: TouchPoint[] }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number }
  /** Two fingers spreading (scale > 1) or closing around a point; the page's zoom rules apply. */
  | { t: 'pinch'; x: number; y: number; scale: number }
  | { t: 'text'; text: string }
  | { t: 'key'; key: string; modifiers: number }
  /** How large the tab shows the screen: its longest side in the tab's device pixels. */
  | { t: 'view'; side: number }
  /** Ctrl+A, Ctrl+C, Ctrl+X on the phone: select all in the page, copy or cut its selection. */
  | { t: 'edit'; action: EditAction }
  /** A device command, the same as `npm run device`; answered with a result of the same id. */
  | { t: 'command'; id: number; name: string; body: Record<string, unknown> };

/** One screencast frame: a JPEG of the viewport and the viewport's size in CSS pixels. */
export interface FrameMessage {
  t: 'frame';
  data: string;
  width: number;
  height: number;
}

export interface SavedFile {
  name: string;
  size: number;
  modified: number;
}

/** What the panels show; sent whenever it changes. */
export interface ScreenState {
  /** The device controls' `state` snapshot. */
  device: Record<string, unknown>;
  /** What was handed to other apps (`launches`). */
  launches: unknown[];
  /** Files under Download/Kavela, newest first. */
  files: SavedFile[];
  orientation: 'portrait' | 'landscape';
}

export type EditAction = 'selectAll' | 'copy' | 'cut';
export const EDIT_ACTIONS: readonly EditAction[] = ['selectAll', 'copy', 'cut'];

export type ServerMessage =
  | FrameMessage
  /** The page's selection, copied for the tab's clipboard. */
  | { t: 'clipboard'; text: string }
  | { t: 'state'; state: ScreenState }
  | { t: 'result'; id: number; ok: boolean; result?: unknown; error?: string }
  | { t: 'error'; error: string };

/** Frames sent and not yet drawn per page: beyond this the newest waits and older ones are dropped. */
export const MAX_UNACKED_FRAMES = 2;
/** The largest message the page may send: a command body's limit with room for the envelope. */
export const MAX_CLIENT_MESSAGE_BYTES = 80 * 1024;
