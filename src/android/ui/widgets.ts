// Native building blocks of the shell's interface: texts, the app button, rounded surfaces, icons.
// Sizes are in dp and text sizes in dp too, so the system's font scale never applies (the app
// switches text scaling off).
import type { AppButtonView, IconName } from '../../platform/ui.js';
import { appContext, dp } from '../device.js';
import { javaInt } from '../logic/notifications.js';

export const BRAND = 0xff4f6ce6;
export const BRAND_DARK = 0xff3a57d4;
export const GREY = 0xff6a6a6a;
export const BODY_GREY = 0xff585858;
export const WHITE = 0xffffffff;

const ICON_DRAWABLES: Record<IconName, string> = {
  wifiOff: 'ic_wifi_off',
  refresh: 'ic_refresh',
  systemUpdate: 'ic_system_update',
  creditCardOff: 'ic_credit_card_off',
  mic: 'ic_mic',
  micOff: 'ic_mic_off',
  location: 'ic_location',
  locationOff: 'ic_location_off',
};

let typefaces: { regular: android.graphics.Typeface; bold: android.graphics.Typeface } | undefined;

/**
 * Vazirmatn by family: the font resource res/font/vazirmatn.xml (regular 400, bold 700, written by
 * `npm run android:resources`), bold picked by style. The system font when the family is missing,
 * so a build without it still runs.
 */
export function typeface(bold: boolean): android.graphics.Typeface {
  if (!typefaces) {
    const Typeface = android.graphics.Typeface;
    const context = appContext();
    const id = context.getResources().getIdentifier('vazirmatn', 'font', context.getPackageName());
    let family: android.graphics.Typeface | null = null;
    try {
      // ResourcesCompat reads the family XML on API 24 and 25 too (its app: attributes).
      family = id === 0 ? null : androidx.core.content.res.ResourcesCompat.getFont(context, id);
    } catch {
      family = null;
    }
    typefaces = family
      ? { regular: family, bold: Typeface.create(family, Typeface.BOLD) }
      : { regular: Typeface.DEFAULT, bold: Typeface.DEFAULT_BOLD };
  }
  return bold ? typefaces.bold : typefaces.regular;
}

export interface TextStyle {
  sizeDp: number;
  color: number;
  bold?: boolean;
  lineHeight?: number;
}

export function textView(
  context: android.content.Context,
  text: string,
  style: TextStyle,
): android.widget.TextView {
  const view = new android.widget.TextView(context);
  view.setText(text);
  view.setTextColor(javaInt(style.color));
  view.setTextSize(android.util.TypedValue.COMPLEX_UNIT_DIP, style.sizeDp);
  view.setTypeface(typeface(style.bold === true));
  view.setGravity(android.view.Gravity.CENTER);
  view.setTextDirection(android.view.View.TEXT_DIRECTION_RTL);
  if (style.lineHeight !== undefined) view.setLineSpacing(0, style.lineHeight);
  return view;
}

/** A rounded surface: fill, optional border, radius in dp. */
export function rounded(fill: number, radiusDp: number, stroke?: { color: number; widthDp: number }) {
  const shape = new android.graphics.drawable.GradientDrawable();
  shape.setColor(javaInt(fill));
  shape.setCornerRadius(dp(radiusDp));
  if (stroke) shape.setStroke(dp(stroke.widthDp), javaInt(stroke.color));
  return shape;
}

export function drawableId(name: string): number {
  return resourceId(name, 'drawable');
}

/** A resource of the app's package by name (the build gives no R class to this code). */
export function resourceId(name: string, type: 'drawable' | 'mipmap' | 'style'): number {
  const context = appContext();
  const id = context.getResources().getIdentifier(name, type, context.getPackageName());
  if (id === 0) throw new Error(`No ${type} resource ${name}`);
  return id;
}

export function iconView(context: android.content.Context, icon: IconName, sizeDp: number, color: number) {
  const view = new android.widget.ImageView(context);
  view.setImageResource(drawableId(ICON_DRAWABLES[icon]));
  view.setColorFilter(javaInt(color));
  view.setLayoutParams(new android.widget.LinearLayout.LayoutParams(dp(sizeDp), dp(sizeDp)));
  return view;
}

export function spinner(context: android.content.Context, sizeDp: number, color: number) {
  const view = new android.widget.ProgressBar(context);
  view.setIndeterminate(true);
  view.setIndeterminateTintList(android.content.res.ColorStateList.valueOf(javaInt(color)));
  view.setLayoutParams(new android.widget.LinearLayout.LayoutParams(dp(sizeDp), dp(sizeDp)));
  return view;
}

/** The one button of the application: full width, filled or outlined, icon or spinner, label. */
export function appButton(
  context: android.content.Context,
  button: AppButtonView,
): android.widget.LinearLayout {
  const content = button.outlined ? BRAND : WHITE;
  const row = new android.widget.LinearLayout(context);
  row.setOrientation(android.widget.LinearLayout.HORIZONTAL);
  row.setGravity(android.view.Gravity.CENTER);
  row.setMinimumHeight(dp(48));
  row.setPadding(dp(16), dp(10), dp(16), dp(10));
  row.setBackground(button.outlined ? rounded(WHITE, 12, { color: BRAND, widthDp: 1 }) : rounded(BRAND, 12));
  if (button.loading) row.addView(spinner(context, 18, content));
  else if (button.icon !== undefined) row.addView(iconView(context, button.icon, 20, content));
  const label = textView(context, button.label, { sizeDp: 14, color: content, bold: true });
  label.setPadding(dp(8), 0, dp(8), 0);
  row.addView(label);
  const pressed = button.onPressed;
  row.setEnabled(pressed !== undefined);
  row.setClickable(pressed !== undefined);
  row.setContentDescription(button.label);
  if (pressed) row.setOnClickListener(new android.view.View.OnClickListener({ onClick: () => pressed() }));
  row.setLayoutParams(
    new android.widget.LinearLayout.LayoutParams(
      android.view.ViewGroup.LayoutParams.MATCH_PARENT,
      android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
    ),
  );
  return row;
}

/** LinearLayout parameters with margins in dp. */
export function linearParams(
  width: number,
  height: number,
  margins: [number, number, number, number] = [0, 0, 0, 0],
) {
  const params = new android.widget.LinearLayout.LayoutParams(width, height);
  params.setMargins(dp(margins[0]), dp(margins[1]), dp(margins[2]), dp(margins[3]));
  return params;
}

export const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
export const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;
