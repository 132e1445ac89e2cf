import type { AppButtonView, IconName } from '../platform/ui.js';

/** The one button of the application: full width, filled or outlined, with an icon or a spinner. */
export function AppButton(
  label: string,
  onPressed?: () => void,
  icon?: IconName,
  loading = false,
  outlined = false,
): AppButtonView {
  const view: AppButtonView = { label, loading, outlined };
  if (icon !== undefined) view.icon = icon;
  // A loading button takes no presses.
  if (onPressed !== undefined && !loading) view.onPressed = onPressed;
  return view;
}
