// The shell's own views over the web view: progress bar, offline card, splash and toast. One root
// FrameLayout holds them in drawing order; the page can never cover them, since they are native
// views above the WebView rather than anything inside its document.
import type { ShellViewModel, ToastAction } from '../../platform/ui.js';
import { TEXTS } from '../../widgets/texts.js';
import { dp, postDelayed, sdkInt } from '../device.js';
import { javaInt } from '../logic/notifications.js';
import {
  appButton,
  BODY_GREY,
  BRAND,
  BRAND_DARK,
  drawableId,
  GREY,
  iconView,
  linearParams,
  MATCH,
  rounded,
  spinner,
  textView,
  WHITE,
  WRAP,
} from './widgets.js';

const OFFLINE_SURFACE = 0xfff8f9fd;
const BADGE_OUTER = 0xfff7f9fd;
const BADGE_INNER = 0xffcfd6f8;
const TOAST_BACKGROUND = 0xff1a1a1a;
const CARD_MAX_WIDTH_DP = 420;

export class ShellViews {
  readonly root: android.widget.FrameLayout;
  /** The pull-to-refresh container. */
  readonly refresh: androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
  /**
   * The refresh layout's one child, for its whole life; the web view goes inside it. The layout
   * keeps the first child it finds as its target and measures only that one, so a web view put
   * in place of a lost one must not be its direct child.
   */
  readonly webHolder: android.widget.FrameLayout;
  readonly #progress: android.widget.ProgressBar;
  readonly #offline: android.widget.ScrollView;
  readonly #offlineButton: android.widget.FrameLayout;
  readonly #splash: android.widget.LinearLayout;
  readonly #toastHost: android.widget.FrameLayout;
  #offlineBusy: boolean | undefined;
  #splashOpacity = 1;
  #toast: { view: android.view.View; cancel: () => void } | undefined;

  constructor(readonly context: android.content.Context) {
    this.root = new android.widget.FrameLayout(context);
    this.root.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_RTL);
    this.root.setBackgroundColor(javaInt(WHITE));
    this.refresh = new androidx.swiperefreshlayout.widget.SwipeRefreshLayout(context);
    this.webHolder = new android.widget.FrameLayout(context);
    this.refresh.addView(this.webHolder, new android.view.ViewGroup.LayoutParams(MATCH, MATCH));
    this.#progress = new android.widget.ProgressBar(context, null, android.R.attr.progressBarStyleHorizontal);
    this.#progress.setMax(1000);
    this.#offline = new android.widget.ScrollView(context);
    this.#offlineButton = new android.widget.FrameLayout(context);
    this.#splash = this.#buildSplash();
    this.#toastHost = new android.widget.FrameLayout(context);
    this.#buildOffline();
    const full = () => new android.widget.FrameLayout.LayoutParams(MATCH, MATCH);
    this.root.addView(this.refresh, full());
    this.root.addView(
      this.#progress,
      new android.widget.FrameLayout.LayoutParams(MATCH, dp(3), android.view.Gravity.TOP),
    );
    this.root.addView(this.#offline, full());
    this.root.addView(this.#splash, full());
    this.root.addView(this.#toastHost, full());
    this.#toastHost.setClickable(false);
  }

  setBackground(argb: number): void {
    this.root.setBackgroundColor(javaInt(argb));
  }

  render(model: ShellViewModel): void {
    const bar = model.progressBar;
    this.#progress.setVisibility(bar.visible ? android.view.View.VISIBLE : android.view.View.GONE);
    this.#progress.setProgress(Math.round(Math.min(1, Math.max(0, bar.value)) * 1000));
    this.#progress.setProgressTintList(android.content.res.ColorStateList.valueOf(javaInt(bar.color)));
    const params = this.#progress.getLayoutParams();
    // The model gives logical pixels, which are dp on Android.
    if (params.height !== dp(bar.heightPx)) {
      params.height = dp(bar.heightPx);
      this.#progress.setLayoutParams(params);
    }

    this.#offline.setVisibility(model.offline.visible ? android.view.View.VISIBLE : android.view.View.GONE);
    if (this.#offlineBusy !== model.offline.busy) {
      this.#offlineBusy = model.offline.busy;
      const { busy, onRetry } = model.offline;
      this.#offlineButton.removeAllViews();
      this.#offlineButton.addView(
        appButton(this.context, {
          label: busy ? TEXTS.offlineBusyLabel : TEXTS.offlineRetryLabel,
          icon: 'refresh',
          loading: busy,
          outlined: false,
          ...(busy ? {} : { onPressed: onRetry }),
        }),
      );
    }

    const { splash } = model;
    // The splash takes the page's touches only while it still covers it.
    this.#splash.setClickable(splash.blocksInput);
    if (splash.opacity !== this.#splashOpacity) {
      this.#splashOpacity = splash.opacity;
      const animation = this.#splash.animate().alpha(splash.opacity).setDuration(splash.fadeMs);
      animation.setInterpolator(new android.view.animation.DecelerateInterpolator());
      animation.withEndAction(
        new java.lang.Runnable({
          run: () => {
            if (this.#splashOpacity === 0) this.#splash.setVisibility(android.view.View.GONE);
          },
        }),
      );
      if (splash.opacity > 0) this.#splash.setVisibility(android.view.View.VISIBLE);
    }
  }

  /**
   * Shows `message`, replacing any toast on screen; it hides by itself after `durationMs`. Actions
   * are text buttons under the message; a press hides the toast and runs the action.
   */
  showToast(
    message: string,
    durationMs: number,
    fontSizeDp: number,
    actions: readonly ToastAction[] = [],
  ): void {
    this.#toast?.cancel();
    const text = textView(this.context, message, { sizeDp: fontSizeDp, color: WHITE });
    const view = actions.length === 0 ? text : this.#toastWithActions(text, actions, fontSizeDp);
    view.setBackground(rounded(TOAST_BACKGROUND, 8));
    view.setPadding(dp(16), dp(14), dp(16), dp(14));
    const params = new android.widget.FrameLayout.LayoutParams(MATCH, WRAP, android.view.Gravity.BOTTOM);
    params.setMargins(dp(16), 0, dp(16), dp(24));
    view.setAlpha(0);
    this.#toastHost.addView(view, params);
    view.animate().alpha(1).setDuration(150);
    const remove = () => this.#toastHost.removeView(view);
    const cancelTimer = postDelayed(() => {
      view
        .animate()
        .alpha(0)
        .setDuration(150)
        .withEndAction(new java.lang.Runnable({ run: remove }));
      if (this.#toast?.view === view) this.#toast = undefined;
    }, durationMs);
    this.#toast = {
      view,
      cancel: () => {
        cancelTimer();
        remove();
      },
    };
  }

  #toastWithActions(
    text: android.widget.TextView,
    actions: readonly ToastAction[],
    fontSizeDp: number,
  ): android.widget.LinearLayout {
    const box = new android.widget.LinearLayout(this.context);
    box.setOrientation(android.widget.LinearLayout.VERTICAL);
    box.setClickable(true);
    box.addView(text);
    const row = new android.widget.LinearLayout(this.context);
    row.setOrientation(android.widget.LinearLayout.HORIZONTAL);
    row.setGravity(android.view.Gravity.END);
    for (const action of actions.slice(0, 2)) {
      const button = textView(this.context, action.label, {
        sizeDp: fontSizeDp,
        color: BADGE_INNER,
        bold: true,
      });
      button.setPadding(dp(10), dp(6), dp(10), dp(6));
      button.setClickable(true);
      button.setOnClickListener(
        new android.view.View.OnClickListener({
          onClick: () => {
            this.#toast?.cancel();
            this.#toast = undefined;
            action.onPressed();
          },
        }),
      );
      row.addView(button);
    }
    box.addView(row);
    return box;
  }

  #buildSplash(): android.widget.LinearLayout {
    const { context } = this;
    const splash = new android.widget.LinearLayout(context);
    splash.setOrientation(android.widget.LinearLayout.VERTICAL);
    splash.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
    splash.setBackgroundColor(javaInt(WHITE));
    const space = () => {
      const view = new android.view.View(context);
      view.setLayoutParams(new android.widget.LinearLayout.LayoutParams(MATCH, 0, 1));
      return view;
    };
    const logo = new android.widget.ImageView(context);
    logo.setImageResource(drawableId('logo'));
    logo.setAdjustViewBounds(true);
    logo.setLayoutParams(linearParams(dp(150), WRAP));
    const title = textView(context, TEXTS.appTitle, { sizeDp: 24, color: BRAND_DARK, bold: true });
    title.setLayoutParams(linearParams(WRAP, WRAP, [0, 16, 0, 0]));
    const subtitle = textView(context, TEXTS.splashSubtitle, { sizeDp: 14, color: GREY });
    subtitle.setLayoutParams(linearParams(WRAP, WRAP, [24, 8, 24, 0]));
    const wait = spinner(context, 26, BRAND);
    wait.setLayoutParams(linearParams(dp(26), dp(26), [0, 0, 0, 48]));
    for (const view of [space(), logo, title, subtitle, space(), wait]) splash.addView(view);
    return splash;
  }

  #buildOffline(): void {
    const { context } = this;
    this.#offline.setBackgroundColor(javaInt(OFFLINE_SURFACE));
    this.#offline.setFillViewport(true);
    const centre = new android.widget.FrameLayout(context);
    const card = new android.widget.LinearLayout(context);
    card.setOrientation(android.widget.LinearLayout.VERTICAL);
    card.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
    card.setBackground(rounded(WHITE, 16, { color: 0xffe6e9f5, widthDp: 1 }));
    card.setElevation(dp(2));
    // API 28: the metadata offers it on every level, and the call throws below.
    if (sdkInt() >= 28) card.setOutlineSpotShadowColor(javaInt(BRAND));
    card.setPadding(dp(24), dp(28), dp(24), dp(24));
    const badge = new android.widget.FrameLayout(context);
    badge.setBackground(rounded(BADGE_OUTER, 48));
    badge.setPadding(dp(10), dp(10), dp(10), dp(10));
    const inner = new android.widget.FrameLayout(context);
    inner.setBackground(rounded(BADGE_INNER, 38));
    inner.setPadding(dp(20), dp(20), dp(20), dp(20));
    inner.addView(iconView(context, 'wifiOff', 36, BRAND));
    badge.addView(inner);
    badge.setLayoutParams(linearParams(WRAP, WRAP));
    const title = textView(context, TEXTS.offlineTitle, { sizeDp: 16, color: BRAND_DARK, bold: true });
    title.setLayoutParams(linearParams(WRAP, WRAP, [0, 20, 0, 0]));
    const message = textView(context, TEXTS.offlineMessage, {
      sizeDp: 14,
      color: BODY_GREY,
      lineHeight: 1.7,
    });
    message.setLayoutParams(linearParams(MATCH, WRAP, [0, 8, 0, 20]));
    const footnote = textView(context, TEXTS.offlineFootnote, { sizeDp: 12, color: GREY, lineHeight: 1.7 });
    footnote.setLayoutParams(linearParams(MATCH, WRAP, [0, 16, 0, 0]));
    this.#offlineButton.setLayoutParams(linearParams(MATCH, WRAP));
    for (const view of [badge, title, message, this.#offlineButton, footnote]) card.addView(view);
    const width = Math.min(
      dp(CARD_MAX_WIDTH_DP),
      context.getResources().getDisplayMetrics().widthPixels - dp(32),
    );
    centre.addView(
      card,
      new android.widget.FrameLayout.LayoutParams(width, WRAP, android.view.Gravity.CENTER),
    );
    this.#offline.addView(centre, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    this.#offline.setVisibility(android.view.View.GONE);
  }
}
