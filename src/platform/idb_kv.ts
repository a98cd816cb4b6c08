import type { Kv } from "src/core/kv";

/**
 * Key-value store on IndexedDB.
 *
 * Opening reads every key into memory in one transaction; reads are served
 * from that copy. A write updates the copy synchronously and then persists in
 * its own read-write transaction. Per key at most one transaction is in
 * flight: further writes to the key made meanwhile are folded into one
 * follow-up transaction holding the latest value, so a later value never lands
 * under an earlier one and a burst of edits (every keystroke of a calculator)
 * costs two transactions, not one per keystroke. A write's promise resolves
 * when the transaction carrying its value (or a newer one) has committed: true,
 * or false when it failed (quota exceeded, storage gone). It never rejects.
 *
 * When the database cannot be opened or read at start, the store runs from
 * memory only and every write resolves to false: writing then could overwrite
 * values on disk that this process never saw.
 */

type Value = string | boolean;

const STORE_NAME = "kv";

interface Pending {
  value: Value;
  waiters: Array<(ok: boolean) => void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
    req.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

export class IdbKv implements Kv {
  private readonly mem = new Map<string, Value>();
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase | null> | null = null;
  /** Key → the value waiting for the in-flight transaction of that key to end. */
  private readonly queued = new Map<string, Pending>();
  private readonly inFlight = new Set<string>();
  /** False when the initial read failed: nothing is ever written then. */
  private readonly writable: boolean;

  private constructor(
    private readonly factory: IDBFactory | null,
    private readonly name: string,
    db: IDBDatabase | null,
    entries: Array<[string, Value]>,
  ) {
    for (const [k, v] of entries) this.mem.set(k, v);
    this.writable = db !== null;
    if (db) this.attach(db);
  }

  /** Opens the database and reads every key. Never rejects. */
  static async open(factory: IDBFactory | null | undefined, name = "mirvane"): Promise<IdbKv> {
    if (!factory) return new IdbKv(null, name, null, []);
    try {
      const db = await openDb(factory, name);
      try {
        const tx = db.transaction(STORE_NAME, "readonly");
        const st = tx.objectStore(STORE_NAME);
        const [keys, values] = await Promise.all([request(st.getAllKeys()), request(st.getAll())]);
        const entries: Array<[string, Value]> = [];
        keys.forEach((k, i) => {
          const v = values[i] as unknown;
          if (typeof k === "string" && (typeof v === "string" || typeof v === "boolean"))
            entries.push([k, v]);
        });
        return new IdbKv(factory, name, db, entries);
      } catch {
        db.close();
        return new IdbKv(null, name, null, []);
      }
    } catch {
      return new IdbKv(null, name, null, []);
    }
  }

  /** True when the store persists; false when it runs from memory only. */
  get persistent(): boolean {
    return this.writable;
  }

  getString(key: string): string | null {
    const v = this.mem.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.mem.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  private attach(db: IDBDatabase): void {
    this.db = db;
    // Another tab upgrading the database, or the browser dropping the
    // connection: forget it and open again on the next write.
    db.onversionchange = () => {
      db.close();
      if (this.db === db) this.db = null;
    };
    db.onclose = () => {
      if (this.db === db) this.db = null;
    };
  }

  private connection(): Promise<IDBDatabase | null> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.writable || !this.factory) return Promise.resolve(null);
    if (!this.opening) {
      this.opening = openDb(this.factory, this.name)
        .then((db) => {
          this.attach(db);
          return db;
        })
        .catch(() => null)
        .finally(() => {
          this.opening = null;
        });
    }
    return this.opening;
  }

  private set(key: string, value: Value): Promise<boolean> {
    this.mem.set(key, value);
    return new Promise<boolean>((resolve) => {
      if (this.inFlight.has(key)) {
        const q = this.queued.get(key);
        if (q) {
          q.value = value;
          q.waiters.push(resolve);
        } else {
          this.queued.set(key, { value, waiters: [resolve] });
        }
        return;
      }
      this.run(key, { value, waiters: [resolve] });
    });
  }

  private run(key: string, job: Pending): void {
    this.inFlight.add(key);
    void this.persist(key, job.value).then((ok) => {
      for (const w of job.waiters) w(ok);
      const next = this.queued.get(key);
      if (next) {
        this.queued.delete(key);
        this.run(key, next);
      } else {
        this.inFlight.delete(key);
      }
    });
  }

  private async persist(key: string, value: Value, retried = false): Promise<boolean> {
    const db = await this.connection();
    if (!db) return false;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE_NAME, "readwrite");
    } catch {
      // The connection has gone (closed by the browser): open again once.
      if (this.db === db) this.db = null;
      return retried ? false : this.persist(key, value, true);
    }
    return new Promise<boolean>((resolve) => {
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
      // A failed put aborts the transaction; either event ends the write.
      tx.onerror = () => resolve(false);
      try {
        tx.objectStore(STORE_NAME).put(value, key);
      } catch {
        try {
          tx.abort();
        } catch {
          resolve(false);
        }
      }
    });
  }
}

/**
 * Opens the browser's store once and asks the browser, once, to keep the
 * app's storage persistent so that it is not evicted under storage pressure.
 */
export async function openBrowserKv(): Promise<Kv> {
  const g = globalThis as { indexedDB?: IDBFactory; navigator?: Navigator };
  try {
    const p = g.navigator?.storage?.persist?.();
    if (p) p.catch(() => undefined);
  } catch {
    // Not offered by this browser.
  }
  return IdbKv.open(g.indexedDB);
}
