import { SEED_COLOR } from '../../color-roles.js';
import type { IconName } from '../../platform/ui.js';
import type { OverlayTheme } from './theme.js';

// Plain-data shapes the overlay draws. They cross from Node into the page as JSON, so they carry
// no functions: a control names its action and the overlay reports the name back.

export interface WireButton {
  label: string;
  icon?: IconName;
  loading: boolean;
  outlined: boolean;
  /** False: the button ignores presses (loading, or no action). */
  enabled: boolean;
}

export interface WirePermissionDialog {
  kind: 'permission';
  icon: IconName;
  title: string;
  message: string;
  confirm: WireButton;
  cancel: WireButton;
}

export interface WireUpdateDialog {
  kind: 'update';
  title: string;
  versionName?: string;
  message: string;
  update: WireButton;
  later?: WireButton;
}

export interface WireScriptDialog {
  kind: 'script';
  title: string;
  message: string;
  /** prompt's text field and its starting text. */
  field?: { value: string };
  confirm: WireButton;
  cancel?: WireButton;
  stop?: WireButton;
}

export type WireDialogView = WirePermissionDialog | WireUpdateDialog | WireScriptDialog;
export type DialogButtonName = 'confirm' | 'cancel' | 'update' | 'later' | 'stop';
const BUTTON_NAMES: readonly unknown[] = ['confirm', 'cancel', 'update', 'later', 'stop'];

/** The longest text a dialog's field reports back. */
export const MAX_FIELD_TEXT = 100_000;

export interface WireDialog {
  id: number;
  view: WireDialogView;
}

export interface OverlayState {
  /** The root's scheme and settings; absent until the root is applied. */
  theme?: OverlayTheme;
  progress: { visible: boolean; value: number; heightPx: number; color: number };
  offline: { visible: boolean; busy: boolean };
  splash: { opacity: number; fadeMs: number; curve: 'easeOut'; blocksInput: boolean };
  /** Bottom to top. */
  dialogs: WireDialog[];
  /** `actions`: the labels of its buttons, in order. */
  toast?: { id: number; message: string; actions?: string[] };
  /** `appName` heads the banner beside the app's icon, as on a phone's notification. */
  banner?: { id: number; appName: string; title: string; body: string };
  pull: { enabled: boolean; color: number; refreshing: boolean };
}

/** What the overlay reports back to Node. */
export type OverlayEvent =
  | { type: 'retry' }
  /** `text`: what the dialog's field holds, when it has one. */
  | { type: 'button'; dialogId: number; button: DialogButtonName; text?: string }
  | { type: 'barrier'; dialogId: number }
  | { type: 'back' }
  | { type: 'pull' }
  | { type: 'bannerTap'; bannerId: number }
  | { type: 'toastAction'; toastId: number; index: number }
  | { type: 'needFonts' };

/** How long a toast takes to fade out; the next one shows once it has gone. */
export const TOAST_FADE_MS = 150;

export const INITIAL_STATE: OverlayState = {
  progress: { visible: false, value: 0, heightPx: 2.5, color: SEED_COLOR },
  offline: { visible: false, busy: false },
  // A fresh document is covered until the shell says otherwise.
  splash: { opacity: 1, fadeMs: 350, curve: 'easeOut', blocksInput: true },
  dialogs: [],
  pull: { enabled: false, color: SEED_COLOR, refreshing: false },
};

/** Whether anything of the shell's own is on screen in this state, the progress bar included. */
export function showsAnything(s: OverlayState): boolean {
  return (
    s.progress.visible ||
    s.splash.opacity > 0 ||
    s.offline.visible ||
    s.dialogs.length > 0 ||
    !!s.toast ||
    !!s.banner ||
    s.pull.refreshing
  );
}

/**
 * The bar a load shows from its start, as the screen draws it: once the splash has gone and
 * while the offline card is not up, at a tenth unless a load already shows more.
 */
export function loadStartProgress(s: OverlayState): OverlayState['progress'] {
  if (s.splash.opacity > 0 || s.offline.visible) return s.progress;
  const value = s.progress.visible ? Math.max(s.progress.value, 0.1) : 0.1;
  return { ...s.progress, visible: true, value };
}

/** Parses an event sent through the binding; anything malformed is dropped. */
export function parseOverlayEvent(payload: string): OverlayEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  switch (e.type) {
    case 'retry':
    case 'back':
    case 'pull':
    case 'needFonts':
      return { type: e.type };
    case 'button':
      if (!Number.isInteger(e.dialogId) || !BUTTON_NAMES.includes(e.button)) return undefined;
      if (typeof e.text === 'string' && e.text.length <= MAX_FIELD_TEXT)
        return {
          type: 'button',
          dialogId: e.dialogId as number,
          button: e.button as DialogButtonName,
          text: e.text,
        };
      return { type: 'button', dialogId: e.dialogId as number, button: e.button as DialogButtonName };
    case 'barrier':
      return Number.isInteger(e.dialogId) ? { type: 'barrier', dialogId: e.dialogId as number } : undefined;
    case 'toastAction':
      return Number.isInteger(e.toastId) && Number.isInteger(e.index)
        ? { type: 'toastAction', toastId: e.toastId as number, index: e.index as number }
        : undefined;
    case 'bannerTap':
      return Number.isInteger(e.bannerId) ? { type: 'bannerTap', bannerId: e.bannerId as number } : undefined;
    default:
      return undefined;
  }
}

/** ARGB number to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
