import type { DialogHandle, Ui } from '../platform/ui.js';
import { AppButton } from './app-button.js';

export const SCRIPT_DIALOG_TEXTS = {
  confirm: 'تأیید',
  cancel: 'لغو',
  /** "... says": after the asker's host, as a browser names who asks. */
  says: 'می\u200Cگوید',
  thisPage: 'این صفحه',
  stop: 'دیگر پیامی از این صفحه نشان داده نشود',
  leaveTitle: 'از این صفحه خارج می\u200Cشوید؟',
  leaveMessage: 'ممکن است تغییراتی که در این صفحه داده\u200Cاید ذخیره نشود.',
  leave: 'خروج',
  stay: 'ماندن',
} as const;

/** The longest message text shown; a longer one is cut, with an ellipsis. */
export const MAX_SCRIPT_DIALOG_TEXT = 2000;

export interface ScriptDialogQuestion {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  /** The asker's host; empty when the page has none (a data: or blank document). */
  host: string;
  message: string;
  defaultText?: string;
  /** Whether to offer stopping the page's further dialogs. */
  offerStop: boolean;
}

/** What the user chose; a back press or a tap beside the card is a cancel. */
export interface ScriptDialogChoice {
  accept: boolean;
  text?: string;
  /** The user asked for no more dialogs from this page (the dialog itself is cancelled). */
  stop: boolean;
}

function clip(text: string): string {
  return text.length > MAX_SCRIPT_DIALOG_TEXT ? `${text.slice(0, MAX_SCRIPT_DIALOG_TEXT)}…` : text;
}

/**
 * The title naming who asks. The host is isolated from the Persian around it, so a host cannot
 * reorder the title's words with direction marks of its own.
 */
export function askerTitle(host: string): string {
  const who = host === '' ? SCRIPT_DIALOG_TEXTS.thisPage : `\u2068${host}\u2069`;
  return `${who} ${SCRIPT_DIALOG_TEXTS.says}`;
}

export interface AskedScriptDialog {
  readonly choice: Promise<ScriptDialogChoice>;
  /** Takes the question away unanswered (its page went); the choice is then a cancel. */
  dismiss(): void;
}

/** Asks a page's script dialog as the shell's own question; the choice comes from the user. */
export function showScriptDialog(ui: Ui, question: ScriptDialogQuestion): AskedScriptDialog {
  const T = SCRIPT_DIALOG_TEXTS;
  const leave = question.type === 'beforeunload';
  let handle: DialogHandle<ScriptDialogChoice> | undefined;
  const field = question.type === 'prompt' ? { value: clip(question.defaultText ?? '') } : undefined;
  const answer = (choice: ScriptDialogChoice) => handle?.close(choice);
  handle = ui.showDialog<ScriptDialogChoice>(
    {
      kind: 'script',
      title: leave ? T.leaveTitle : askerTitle(question.host),
      message: leave ? T.leaveMessage : clip(question.message),
      ...(field ? { field } : {}),
      confirm: AppButton(leave ? T.leave : T.confirm, {
        onPressed: () => answer({ accept: true, stop: false, ...(field ? { text: field.value } : {}) }),
      }),
      ...(question.type === 'alert'
        ? {}
        : {
            cancel: AppButton(leave ? T.stay : T.cancel, {
              onPressed: () => answer({ accept: false, stop: false }),
              outlined: true,
            }),
          }),
      ...(question.offerStop
        ? {
            stop: AppButton(T.stop, {
              onPressed: () => answer({ accept: false, stop: true }),
              outlined: true,
            }),
          }
        : {}),
    },
    { dismissible: true },
  );
  const shown = handle;
  return {
    choice: shown.closed.then((choice) => choice ?? { accept: false, stop: false }),
    dismiss: () => shown.close(),
  };
}
