// The intent the activity was started with (or a later one), as the push and notification parts
// read it: the extras as texts.

export function stringExtras(intent: android.content.Intent | null): Record<string, string> {
  const extras = intent?.getExtras();
  const result: Record<string, string> = {};
  if (!extras) return result;
  const keys = extras.keySet().toArray();
  for (let i = 0; i < keys.length; i++) {
    const key = String(keys[i]);
    const value = extras.getString(key);
    if (value !== null) result[key] = value;
  }
  return result;
}
