import type { AppButtonView, IconName } from '../platform/ui.js';

export interface AppButtonOptions {
  /** Absent: the button takes no presses. */
  onPressed?: () => void;
  /** Shown before the label. */
  icon?: IconName;
  /** A spinner takes the icon's place and the button takes no presses. */
  loading?: boolean;
  /** The white variant with brand border and text instead of the filled one. */
  outlined?: boolean;
}

/** The one button of the application: full width, filled or outlined, with an icon or a spinner. */
export function AppButton(
  label: string,
  { onPressed, icon, loading = false, outlined = false }: AppButtonOptions = {},
): AppButtonView {
  const view: AppButtonView = { label, loading, outlined };
  if (icon !== undefined) view.icon = icon;
  // A loading button takes no presses.
  if (onPressed !== undefined && !loading) view.onPressed = onPressed;
  return view;
}
