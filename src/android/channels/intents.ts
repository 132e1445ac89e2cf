// IntentSpec (pure data) as android.content.Intent, and starting it.
import { activity, appContext, hasActivity, nativeException } from '../device.js';
import type { IntentSpec } from '../logic/intents.js';

export function toIntent(request: IntentSpec): android.content.Intent {
  const intent = new android.content.Intent(request.action);
  if (request.stream !== undefined) {
    // ACTION_SEND carries the file as an extra, not as data.
    const stream = android.net.Uri.parse(request.stream);
    if (request.type !== undefined) intent.setType(request.type);
    intent.putExtra(android.content.Intent.EXTRA_STREAM, stream);
    intent.setClipData(android.content.ClipData.newRawUri('', stream));
  } else {
    const uri = android.net.Uri.parse(request.data);
    if (request.type !== undefined) intent.setDataAndType(uri, request.type);
    else intent.setData(uri);
  }
  if (request.packageName !== undefined) intent.setPackage(request.packageName);
  for (const category of request.categories) intent.addCategory(category);
  intent.addFlags(request.flags);
  if (!request.chooser) return intent;
  // No title of ours: the system's own heading of its share sheet.
  const chooser = android.content.Intent.createChooser(intent, null as unknown as string);
  chooser.addFlags(request.flags);
  return chooser;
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
