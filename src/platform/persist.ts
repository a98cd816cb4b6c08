/**
 * Persistent storage: browsers may clear a site's data under storage pressure unless it was granted
 * persistent storage. `null` means the browser offers no such thing.
 */

function storageManager(): StorageManager | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.storage && typeof nav.storage.persisted === "function" ? nav.storage : null;
}

/** Whether this site's storage is persistent now. */
export async function storagePersisted(): Promise<boolean | null> {
  const sm = storageManager();
  if (!sm) return null;
  try {
    return await sm.persisted();
  } catch {
    return null;
  }
}

/** Asks the browser to keep this site's storage; resolves to whether it is persistent afterwards. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  const sm = storageManager();
  if (!sm || typeof sm.persist !== "function") return null;
  try {
    return await sm.persist();
  } catch {
    return storagePersisted();
  }
}
