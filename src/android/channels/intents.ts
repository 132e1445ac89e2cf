// IntentSpec (pure data) as android.content.Intent, and starting it.
import { activity, appContext, hasActivity, nativeException } from '../device.js';
import type { IntentSpec } from '../logic/intents.js';

export function toIntent(request: IntentSpec): android.content.Intent {
  const intent = new android.content.Intent(request.action);
  const uri = android.net.Uri.parse(request.data);
  if (request.type !== undefined) intent.setDataAndType(uri, request.type);
  else intent.setData(uri);
  if (request.packageName !== undefined) intent.setPackage(request.packageName);
  for (const category of request.categories) intent.addCategory(category);
  intent.addFlags(request.flags);
  return intent;
}

/**
 * Starts the intent from the activity on screen (or the application with a new task); false when
 * no installed app takes it. Starting directly needs no <queries> entry; resolving first would.
 */
export function startIntent(request: IntentSpec): boolean {
  const intent = toIntent(request);
  try {
    if (hasActivity()) activity().startActivity(intent);
    else appContext().startActivity(intent);
    return true;
  } catch (error) {
    if (nativeException(error) instanceof android.content.ActivityNotFoundException) return false;
    throw error;
  }
}
