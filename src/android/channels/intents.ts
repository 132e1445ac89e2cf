// IntentSpec (pure data) as android.content.Intent, and starting it.
import { activity, appContext, hasActivity, nativeException } from '../device.js';
import type { IntentSpec } from '../logic/intents.js';

export function toIntent(spec: IntentSpec): android.content.Intent {
  const intent = new android.content.Intent(spec.action);
  const uri = android.net.Uri.parse(spec.data);
  if (spec.type !== undefined) intent.setDataAndType(uri, spec.type);
  else intent.setData(uri);
  if (spec.packageName !== undefined) intent.setPackage(spec.packageName);
  for (const category of spec.categories) intent.addCategory(category);
  intent.addFlags(spec.flags);
  return intent;
}

/**
 * Starts the intent from the activity on screen (or the application with a new task); false when
 * no installed app takes it. Starting directly needs no <queries> entry; resolving first would.
 */
export function startIntent(spec: IntentSpec): boolean {
  const intent = toIntent(spec);
  try {
    if (hasActivity()) activity().startActivity(intent);
    else appContext().startActivity(intent);
    return true;
  } catch (error) {
    if (nativeException(error) instanceof android.content.ActivityNotFoundException) return false;
    throw error;
  }
}
