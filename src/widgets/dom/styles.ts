/*
 * Holds the shell's stylesheets as plain strings, put together once when the module loads. The
 * FIXED colours and the font name are written into the text at that moment, while each var(--kv-*)
 * is looked up by the browser, so a new theme needs new properties on the root and no new sheet.
 * themeProperties supplies those properties: a primary of 0xFF3A57D4 becomes --kv-primary as
 * rgb(58, 87, 212) and --kv-primary-rgb as the bare 58, 87, 212. The selectors match class names
 * that view builders such as renderSplashView put on their elements, so a class has to be renamed
 * on both sides together.
 */
import { BAR_CSS } from './bar-styles.js';
import { FIXED_COLORS as FIXED, SHELL_FONT_FAMILY } from './theme.js';

/**
 * Passed on so that a caller can take the bar's rules from the same module as the rest. VIEW_CSS
 * does not stand alone: it sets the size, border width or colour of .spinner inside the button and
 * the splash, but it has no base rule for .spinner, nor one for .layer or .root, so those must
 * come from another sheet. The bare channels in the -rgb properties exist for its tints:
 * rgba(var(--kv-shadow-rgb), 0.25) is valid with 58, 87, 212 in that place, but not with a whole
 * rgb() value.
 */
export { BAR_CSS };

// Every size is in px and every inherited text property is set on .root, so neither the page's
// styles nor the user's font-size preference reach the shell's interface. Colours of the scheme's
// roles come from the root's theme as --kv-* properties set on .root; FIXED holds the rest.
/** The rest of the interface, taken in only by a document that shows more than the bar. */
export const VIEW_CSS = `
/* the one button */
.app-button {
  display: flex; align-items: center; justify-content: center; width: 100%; height: 44px;
  margin: 0; padding: 0 8px; border: 1px solid var(--kv-primary); border-radius: 8px;
  background: var(--kv-primary); color: var(--kv-onPrimary); box-shadow: none; outline: none;
  font: 500 16px/1.375 '${SHELL_FONT_FAMILY}', sans-serif; letter-spacing: normal;
  transition: background-color 300ms, color 300ms, border-color 300ms;
  cursor: pointer; -webkit-appearance: none; appearance: none; touch-action: manipulation;
}
.app-button:active, .app-button.pressed { background: ${FIXED.darkBrand}; }
.app-button.outlined { background: var(--kv-surface); color: var(--kv-primary); }
.app-button.outlined:active, .app-button.outlined.pressed { background: ${FIXED.paleTint}; }
.app-button[aria-disabled='true'] { cursor: default; }
.app-button .content { display: inline-flex; align-items: center; gap: 4px; max-width: 100%; }
.app-button .icon { flex: none; width: 20px; height: 20px; }
.app-button .label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }

.app-button .spinner { width: 16px; height: 16px; border-width: 2px; }
/* modal dialogs: the <dialog> itself is the barrier */
dialog.modal {
  position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none;
  margin: 0; padding: 0 16px; border: 0; background: rgba(var(--kv-scrim-rgb), 0.45); color: inherit;
  display: flex; align-items: center; justify-content: center; overflow: auto; pointer-events: auto;
  font: inherit; direction: rtl; outline: none;
}
dialog.modal::backdrop { background: transparent; }
.dialog-card {
  width: 100%; max-width: 420px; margin: auto; background: var(--kv-surface); border-radius: 16px;
  padding: 28px 20px 20px; display: flex; flex-direction: column; align-items: stretch;
}
.badge {
  align-self: center; flex: none; width: 88px; height: 88px; border-radius: 50%;
  background: ${FIXED.paleTint}; display: flex; align-items: center; justify-content: center;
}
.badge-inner {
  width: 64px; height: 64px; border-radius: 50%; background: rgba(207, 214, 248, 0.6);
  display: flex; align-items: center; justify-content: center; color: var(--kv-primary);
}
.badge-inner .icon { width: 30px; height: 30px; }
.badge.logo { padding: 18px; }
.badge.logo canvas { display: block; width: 52px; height: 52px; }
.dialog-title { margin: 18px 0 0; font-size: 16px; font-weight: 700; line-height: normal; color: ${FIXED.darkBrand}; }
.dialog-message { margin: 8px 0 0; font-size: 14px; line-height: 1.7; color: ${FIXED.bodyGrey}; }
.update .dialog-message { margin-top: 10px; }
.version-pill {
  align-self: center; margin-top: 6px; padding: 2px 10px; border-radius: 9999px;
  background: ${FIXED.paleTint}; border: 1px solid ${FIXED.badgeTint}; color: var(--kv-primary);
  font-size: 12px; line-height: normal;
}
.script-message { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 45vh; overflow-y: auto; }
.script-field { display: block; box-sizing: border-box; width: 100%; margin-top: 14px; padding: 10px 12px; font: inherit; font-size: 15px; border: 1px solid ${FIXED.bodyGrey}; border-radius: 10px; }
.dialog-actions { margin-top: 22px; display: flex; flex-direction: column; gap: 8px; }

/* splash */
.splash {
  background: var(--kv-surface); display: flex; flex-direction: column; align-items: center;
  transition-property: opacity;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.splash.blocking { pointer-events: auto; }
.splash .block { margin: auto 0; display: flex; flex-direction: column; align-items: center; gap: 12px; }
.splash canvas { display: block; width: 150px; }
.splash-title { font-size: 24px; font-weight: 700; line-height: normal; color: ${FIXED.darkBrand}; }
.splash-subtitle { margin-top: -4px; font-size: 14px; line-height: normal; color: ${FIXED.mutedGrey}; }
.splash .spinner { width: 26px; height: 26px; border-width: 3px; color: var(--kv-primary); margin-bottom: 48px; }

/* offline card */
.offline { background: ${FIXED.offlineSurface}; pointer-events: auto; overflow-y: auto; display: flex; padding: 24px 16px; }
.offline-card {
  margin: auto; width: 100%; max-width: 420px; flex: none; background: var(--kv-surface);
  border: 1px solid var(--kv-outlineVariant); border-radius: 16px; padding: 28px 20px 20px;
  box-shadow: 0 10px 30px rgba(var(--kv-primary-rgb), 0.12); display: flex; flex-direction: column;
}
.offline-badge {
  align-self: center; width: 104px; height: 104px; border-radius: 50%; background: ${FIXED.paleTint};
  display: flex; align-items: center; justify-content: center;
}
.offline-badge .badge-inner { width: 76px; height: 76px; }
.offline-badge .icon { width: 36px; height: 36px; }
.offline-title { margin-top: 18px; font-size: 16px; font-weight: 700; line-height: normal; color: ${FIXED.darkBrand}; }
.offline-message { margin-top: 8px; font-size: 14px; line-height: 1.7; color: ${FIXED.bodyGrey}; }
.offline .app-button { margin-top: 22px; }
.offline-footnote { margin-top: 12px; font-size: 12px; line-height: 1.7; color: ${FIXED.mutedGrey}; }

/* toast */
.toast {
  position: absolute; left: 16px; right: 16px; bottom: 24px; margin-top: 0; padding: 14px 16px;
  background: ${FIXED.toast}; color: var(--kv-inverseOnSurface); border-radius: 8px;
  font-size: var(--kv-toast-font-size); line-height: 1.5; box-shadow: 0 3px 10px rgba(var(--kv-shadow-rgb), 0.25); animation: toast-in 200ms ease-out;
}
.toast.leaving { animation: toast-out 150ms ease-in forwards; }
.toast-actions { display: flex; justify-content: flex-end; gap: 4px; margin-top: 6px; }
.toast-action {
  pointer-events: auto; cursor: pointer; border: 0; border-radius: 6px; padding: 6px 10px; background: transparent;
  color: ${FIXED.badgeTint}; font-size: var(--kv-toast-font-size); font-weight: 700;
}
.toast-action:active { background: rgba(255, 255, 255, 0.12); }
@keyframes toast-in { from { opacity: 0; transform: translateY(8px); } }
@keyframes toast-out { to { opacity: 0; } }

/* notification banner (desktop hosts without a notification service), laid out as a phone's:
   the app's icon and name above the title and body */
.banner {
  position: absolute; top: 12px; left: 12px; right: 12px; padding: 12px 16px; text-align: start;
  background: var(--kv-surface); border-radius: 16px; pointer-events: auto; cursor: pointer;
  box-shadow: 0 6px 24px rgba(var(--kv-shadow-rgb), 0.18); animation: toast-in 200ms ease-out;
}
.banner-app { display: flex; align-items: center; gap: 6px; margin-bottom: 6px; }
.banner-app canvas { display: block; flex: none; width: 18px; height: 18px; border-radius: 5px; }
.banner-app-name { font-size: 12px; line-height: 18px; color: var(--kv-primary); }
.banner-title { font-size: 14px; font-weight: 700; color: var(--kv-onSurface); line-height: 1.5; }
.banner-body { margin-top: 2px; font-size: 13px; color: var(--kv-onSurfaceVariant); line-height: 1.6; }
`;

export const OVERLAY_CSS = `${BAR_CSS}${VIEW_CSS}`;
