import type { Page } from "playwright-core";

/**
 * The value stored on the device under `key` (read from IndexedDB itself, not the app's memory), or null.
 * Poll it to know that a write has landed before a reload.
 */
export function storedValue(page: Page, key: string): Promise<string | boolean | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | boolean | null>((resolve) => {
        const open = indexedDB.open("mirvane");
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const get = db.transaction("kv", "readonly").objectStore("kv").get(k);
            get.onsuccess = () => {
              db.close();
              resolve((get.result as string | boolean | undefined) ?? null);
            };
            get.onerror = () => {
              db.close();
              resolve(null);
            };
          } catch {
            db.close();
            resolve(null);
          }
        };
      }),
    key,
  );
}

/** Writes `values` straight into the device's store (as if an earlier session had saved them), in one transaction. */
export function storeValues(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((ok, bad) => {
      const r = indexedDB.open("mirvane");
      r.onsuccess = () => ok(r.result);
      r.onerror = () => bad(r.error);
    });
    await new Promise<void>((ok, bad) => {
      const tx = db.transaction("kv", "readwrite");
      for (const [k, v] of Object.entries(entries)) tx.objectStore("kv").put(v, k);
      tx.oncomplete = () => ok();
      tx.onerror = () => bad(tx.error);
    });
    db.close();
  }, values);
}
