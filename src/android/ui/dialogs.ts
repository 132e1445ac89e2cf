// The shell's modal dialogs as native Android dialogs over a dimmed barrier. A forced update is
// never cancelable: neither back nor a tap on the barrier closes it.
import type {
  AppButtonView,
  DialogHandle,
  DialogOptions,
  DialogView,
  PermissionDialogView,
  ScriptDialogView,
  UpdateDialogView,
} from '../../platform/ui.js';
import { TEXTS } from '../../widgets/texts.js';
import { contextOf, dp } from '../device.js';
import { dialogCancelable } from '../logic/system-ui.js';
import {
  appButton,
  BODY_GREY,
  BRAND,
  BRAND_DARK,
  iconView,
  linearParams,
  MATCH,
  rounded,
  textView,
  WHITE,
  WRAP,
} from './widgets.js';

const BADGE_TINT = 0xffcfd6f8;
const PALE_TINT = 0xfff7f9fd;

export function showNativeDialog<T>(
  activity: android.app.Activity,
  view: DialogView,
  options: DialogOptions,
): DialogHandle<T> {
  let settle!: (answer: T | undefined) => void;
  const closed = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  });
  let open = true;
  const dialog = new android.app.Dialog(contextOf(activity));
  const cancelable = dialogCancelable(view, options);
  dialog.requestWindowFeature(android.view.Window.FEATURE_NO_TITLE);
  dialog.setCancelable(cancelable);
  dialog.setCanceledOnTouchOutside(cancelable);
  const finish = (answer: T | undefined) => {
    if (!open) return;
    open = false;
    settle(answer);
  };
  // Back and the barrier cancel a cancelable dialog: no answer.
  dialog.setOnCancelListener(
    new android.content.DialogInterface.OnCancelListener({ onCancel: () => finish(undefined) }),
  );
  dialog.setOnDismissListener(
    new android.content.DialogInterface.OnDismissListener({ onDismiss: () => finish(undefined) }),
  );
  dialog.setContentView(content(contextOf(activity), view));
  const window = dialog.getWindow();
  window?.setBackgroundDrawable(
    new android.graphics.drawable.ColorDrawable(android.graphics.Color.TRANSPARENT),
  );
  window?.getDecorView().setLayoutDirection(android.view.View.LAYOUT_DIRECTION_RTL);
  dialog.show();
  return {
    closed,
    get isOpen() {
      return open;
    },
    close(answer?: T) {
      if (!open) return;
      finish(answer);
      dialog.dismiss();
    },
  };
}

function dialogButtons(view: PermissionDialogView | UpdateDialogView): AppButtonView[] {
  return view.kind === 'permission'
    ? [view.confirm, view.cancel]
    : [view.update, ...(view.later ? [view.later] : [])];
}

/**
 * A page's script dialog: prompt's text field under the message (in the text's own direction),
 * and the typed text written into the view before any button acts.
 */
function scriptButtons(
  context: android.content.Context,
  card: android.widget.LinearLayout,
  view: ScriptDialogView,
): AppButtonView[] {
  const field = view.field;
  let input: android.widget.EditText | undefined;
  if (field) {
    input = new android.widget.EditText(context);
    input.setText(field.value);
    input.setSingleLine(true);
    input.setTextDirection(android.view.View.TEXT_DIRECTION_FIRST_STRONG);
    input.setLayoutParams(linearParams(MATCH, WRAP, [0, 0, 0, 16]));
    card.addView(input);
  }
  const withText = (button: AppButtonView): AppButtonView => {
    const pressed = button.onPressed;
    if (!pressed || !field || !input) return button;
    const typed = input;
    return {
      ...button,
      onPressed: () => {
        field.value = String(typed.getText());
        pressed();
      },
    };
  };
  return [withText(view.confirm), ...(view.cancel ? [view.cancel] : []), ...(view.stop ? [view.stop] : [])];
}

function content(context: android.content.Context, view: DialogView): android.view.View {
  const card = new android.widget.LinearLayout(context);
  card.setOrientation(android.widget.LinearLayout.VERTICAL);
  card.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
  card.setBackground(rounded(WHITE, 24));
  card.setPadding(dp(24), dp(24), dp(24), dp(20));
  card.setLayoutParams(linearParams(MATCH, WRAP));
  if (view.kind === 'permission') {
    const badge = new android.widget.FrameLayout(context);
    badge.setBackground(rounded(BADGE_TINT, 32));
    badge.setPadding(dp(14), dp(14), dp(14), dp(14));
    badge.addView(iconView(context, view.icon, 32, BRAND));
    badge.setLayoutParams(linearParams(WRAP, WRAP, [0, 0, 0, 16]));
    card.addView(badge);
  }
  const title = textView(context, view.title, { sizeDp: 18, color: BRAND_DARK, bold: true });
  title.setLayoutParams(linearParams(MATCH, WRAP));
  card.addView(title);
  if (view.kind === 'update' && view.versionName !== undefined && view.versionName !== '') {
    const pill = textView(context, `${TEXTS.versionPrefix}${view.versionName}`, { sizeDp: 12, color: BRAND });
    pill.setBackground(rounded(PALE_TINT, 12, { color: BADGE_TINT, widthDp: 1 }));
    pill.setPadding(dp(12), dp(4), dp(12), dp(4));
    pill.setLayoutParams(linearParams(WRAP, WRAP, [0, 8, 0, 0]));
    card.addView(pill);
  }
  const message = textView(context, view.message, { sizeDp: 14, color: BODY_GREY, lineHeight: 1.7 });
  message.setLayoutParams(linearParams(MATCH, WRAP, [0, 12, 0, 20]));
  card.addView(message);
  const buttons = view.kind === 'script' ? scriptButtons(context, card, view) : dialogButtons(view);
  buttons.forEach((button, index) => {
    const native = appButton(context, button);
    native.setLayoutParams(linearParams(MATCH, WRAP, [0, index === 0 ? 0 : 10, 0, 0]));
    card.addView(native);
  });
  const scroll = new android.widget.ScrollView(context);
  scroll.addView(card);
  return scroll;
}
