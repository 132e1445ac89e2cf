/**
 * Keeps a remembering map or set to its latest `limit` entries: the oldest (first inserted) are
 * forgotten first. Call it after each insertion.
 */
export function forgetOldest<K>(collection: Map<K, unknown> | Set<K>, limit: number): void {
  while (collection.size > limit) {
    const oldest = collection.keys().next();
    if (oldest.done) return;
    collection.delete(oldest.value);
  }
}
