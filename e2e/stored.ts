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
