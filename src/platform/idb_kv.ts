import type { Kv } from "src/core/kv";
import { mergeJson, objectMembers } from "src/core/json";
import { ALL_KEYS, openKeyChannel, type KeyChannel } from "./tab_sync";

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
 * `update` changes a text against the value stored when its transaction runs
 * (read and written in that one transaction), so a change another tab made
 * meanwhile is kept. After each commit the key is announced on the tab
 * channel; a tab that hears it reads the key again and reports it through
 * `onChange`, as it does when its own commit stored something other than its
 * copy held.
 *
 * `updateLater` holds a change without making it: its text is made at the
 * first idle moment after the frame in which it was given, with no write of
 * the key in flight; or sooner when the key is read or written again, on
 * `flush`, or when the page is hidden or left. The same `make` given again
 * while waiting is made once. Typing into a calculator whose stored states
 * hold photos then neither joins nor puts megabytes between a keystroke and
 * its frame. (The write is not put off for longer: a tab closed right after
 * typing may be gone before its journal or last transaction is kept.)
 *
 * When the database cannot be opened or read at start, the store runs from
 * memory only and every write resolves to false: writing then could overwrite
 * values on disk that this process never saw.
 */

type Value = string | boolean;

const STORE_NAME = "kv";

/** One change to a key: a new value, or a function of the value stored when the change lands. */
type Op = { value: Value } | { fn: (current: string | null) => string };

interface Pending {
  ops: Op[];
  waiters: Array<(ok: boolean) => void>;
}

/** A change not made yet (`Kv.updateLater`), and everyone waiting for its write. */
interface Later {
  make: () => (current: string | null) => string;
  resolvers: Array<(ok: boolean) => void>;
}

/** The deferred changes of one key, oldest first. */
interface LaterList {
  items: Later[];
  /** Counts the times its write was scheduled; only the latest schedule makes it. */
  gen: number;
}

/** Runs `fn` at the page's next idle moment. */
export type IdleScheduler = (fn: () => void) => void;

/** At most this long after it was given a deferred change is made, even on a page that is never idle. */
const IDLE_TIMEOUT_MS = 500;

function whenIdle(fn: () => void): void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  };
  if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

function apply(ops: readonly Op[], start: Value | undefined): Value | undefined {
  let v = start;
  for (const op of ops) v = "fn" in op ? op.fn(typeof v === "string" ? v : null) : op.value;
  return v;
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

function isValue(v: unknown): v is Value {
  return typeof v === "string" || typeof v === "boolean";
}

export class IdbKv implements Kv {
  private readonly mem = new Map<string, Value>();
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase | null> | null = null;
  /** Key → the changes waiting for the in-flight transaction of that key to end. */
  private readonly queued = new Map<string, Pending>();
  /** Key → the changes of its in-flight transaction. */
  private readonly inFlight = new Map<string, readonly Op[]>();
  /** Resolved as each in-flight transaction ends; `flush` waits for them. */
  private readonly running = new Set<Promise<void>>();
  private readonly changeListeners: Array<(key: string) => void> = [];
  /** Key → the value this tab last saw stored (read, written, or heard of). */
  private readonly committed = new Map<string, Value>();
  private readonly journalKey: string;
  /** Journal items written when the page was last left. */
  private journalItems: string[] = [];
  /** Key → its deferred changes, oldest first. */
  private readonly later = new Map<string, LaterList>();
  private readonly idle: IdleScheduler;
  /** False when the initial read failed: nothing is ever written then. */
  private readonly writable: boolean;

  private constructor(
    private readonly factory: IDBFactory | null,
    private readonly name: string,
    db: IDBDatabase | null,
    entries: Array<[string, Value]>,
    private readonly channel: KeyChannel | null,
    idle: IdleScheduler = whenIdle,
  ) {
    this.idle = idle;
    for (const [k, v] of entries) {
      this.mem.set(k, v);
      this.committed.set(k, v);
    }
    this.journalKey = JOURNAL_PREFIX + name + ":" + Math.random().toString(36).slice(2);
    this.writable = db !== null;
    if (db) this.attach(db);
    channel?.listen((key) => void this.heard(key));
    // A page that is left or hidden may be gone before its queued writes get their turn (and a
    // transaction that still has to read before it writes may never write): everything pending is put
    // now, in one transaction, and kept in a journal when the page is left.
    const g = globalThis as { addEventListener?: Window["addEventListener"]; document?: Document };
    if (db && typeof g.addEventListener === "function") {
      g.addEventListener("pagehide", () => {
        this.makeLater();
        this.writeJournal();
        this.putPendingNow();
      });
      // Back from the page cache: the writes go on here, so the journal is not needed.
      g.addEventListener("pageshow", (e) => {
        if ((e as PageTransitionEvent).persisted) {
          for (const item of this.journalItems) removeJournal(item);
          this.journalItems = [];
        }
      });
      g.document?.addEventListener("visibilitychange", () => {
        if (g.document?.visibilityState === "hidden") {
          this.makeLater();
          this.putPendingNow();
        }
      });
    }
  }

  /**
   * Keeps every pending value in the page's synchronous storage, with the stored value it was made over:
   * a page being left may be gone before its transactions run. The next start puts them (`open`).
   */
  private writeJournal(): void {
    const keys = new Set([...this.inFlight.keys(), ...this.queued.keys()]);
    if (keys.size === 0) return;
    const entries: JournalEntry[] = [];
    for (const k of keys) {
      const v = this.mem.get(k);
      if (v !== undefined) entries.push(journalEntry(k, v, this.committed.get(k) ?? null));
    }
    for (const item of this.journalItems) removeJournal(item);
    this.journalItems = [];
    // All in one item; when that does not fit (a value of megabytes, storage nearly full), each entry in
    // an item of its own, so that one that cannot be kept does not cost the others their place.
    if (keepJournal(this.journalKey, entries)) {
      this.journalItems = [this.journalKey];
      return;
    }
    entries.forEach((e, i) => {
      const item = this.journalKey + ":" + i;
      if (keepJournal(item, [e])) this.journalItems.push(item);
    });
  }

  /** Puts the held value of every key with a write in flight or queued, in one transaction started now. */
  putPendingNow(): void {
    const keys = new Set([...this.inFlight.keys(), ...this.queued.keys()]);
    const db = this.db;
    if (keys.size === 0 || !db) return;
    try {
      const tx = db.transaction(STORE_NAME, "readwrite");
      const st = tx.objectStore(STORE_NAME);
      for (const k of keys) {
        const v = this.mem.get(k);
        if (v === undefined) continue;
        const base = this.committed.get(k) ?? null;
        const req = st.get(k);
        req.onsuccess = () => {
          st.put(overStored(v, base, req.result as unknown), k);
        };
      }
      tx.oncomplete = () => {
        for (const k of keys) this.channel?.post(k);
      };
    } catch {
      // the connection has gone: the queued writes still run when the page lives on
    }
  }

  /**
   * Opens the database and reads every key. Never rejects. `channel` carries the keys written to and from
   * the other tabs that share the database.
   */
  static async open(
    factory: IDBFactory | null | undefined,
    name = "mirvane",
    channel: KeyChannel | null = null,
    idle: IdleScheduler = whenIdle,
  ): Promise<IdbKv> {
    if (!factory) return new IdbKv(null, name, null, [], null);
    try {
      const db = await openDb(factory, name);
      try {
        await applyJournals(db, name);
        const entries = await readAll(db);
        return new IdbKv(factory, name, db, entries, channel, idle);
      } catch {
        db.close();
        return new IdbKv(null, name, null, [], null);
      }
    } catch {
      return new IdbKv(null, name, null, [], null);
    }
  }

  /** True when the store persists; false when it runs from memory only. */
  get persistent(): boolean {
    return this.writable;
  }

  getString(key: string): string | null {
    if (this.later.has(key)) this.makeLater(key);
    const v = this.mem.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    if (this.later.has(key)) this.makeLater(key);
    const v = this.mem.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { value });
  }

  update(key: string, fn: (current: string | null) => string): Promise<boolean> {
    return this.set(key, { fn });
  }

  updateLater(key: string, make: () => (current: string | null) => string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let list = this.later.get(key);
      if (!list) {
        list = { items: [], gen: 0 };
        this.later.set(key, list);
      }
      const last = list.items[list.items.length - 1];
      if (last && last.make === make) last.resolvers.push(resolve);
      else list.items.push({ make, resolvers: [resolve] });
      this.scheduleLater(key);
    });
  }

  /** Makes the deferred changes of `key` (of every key when none is named) and starts their writes. */
  private makeLater(key?: string): void {
    const keys = key === undefined ? [...this.later.keys()] : [key];
    for (const k of keys) {
      const list = this.later.get(k);
      if (!list) continue;
      this.later.delete(k);
      for (const { make, resolvers } of list.items) {
        const done = (ok: boolean) => {
          for (const r of resolvers) r(ok);
        };
        let fn: (current: string | null) => string;
        try {
          fn = make();
        } catch {
          done(false);
          continue;
        }
        void this.set(k, { fn }).then(done);
      }
    }
  }

  /** Makes the deferred changes of `key` when the page is next idle, unless scheduled again before. */
  private scheduleLater(key: string): void {
    const list = this.later.get(key);
    if (!list) return;
    const gen = ++list.gen;
    this.idle(() => {
      if (this.later.get(key) !== list || list.gen !== gen) return;
      // A write of the key in flight is waited for: the change is made when it has landed.
      if (!this.inFlight.has(key)) this.makeLater(key);
    });
  }

  onChange(fn: (key: string) => void): () => void {
    this.changeListeners.push(fn);
    return () => {
      const i = this.changeListeners.indexOf(fn);
      if (i >= 0) this.changeListeners.splice(i, 1);
    };
  }

  keys(): string[] {
    this.makeLater();
    return [...this.mem.keys()];
  }

  async flush(): Promise<void> {
    this.makeLater();
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** One transaction clears the store and puts every value: all or nothing. */
  async replaceAll(values: ReadonlyMap<string, Value>): Promise<boolean> {
    await this.flush();
    const db = await this.connection();
    if (!db) return false;
    const ok = await new Promise<boolean>((resolve) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE_NAME, "readwrite");
      } catch {
        resolve(false);
        return;
      }
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
      tx.onerror = () => resolve(false);
      try {
        const st = tx.objectStore(STORE_NAME);
        st.clear();
        for (const [k, v] of values) st.put(v, k);
      } catch {
        try {
          tx.abort();
        } catch {
          resolve(false);
        }
      }
    });
    if (!ok) return false;
    this.mem.clear();
    this.committed.clear();
    for (const [k, v] of values) {
      this.mem.set(k, v);
      this.committed.set(k, v);
    }
    this.channel?.post(ALL_KEYS);
    return true;
  }

  private emit(key: string): void {
    for (const fn of [...this.changeListeners]) {
      try {
        fn(key);
      } catch {
        // a listener's failure is its own
      }
    }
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

  private set(key: string, op: Op): Promise<boolean> {
    // A deferred change made before this one lands before it.
    if (this.later.has(key)) this.makeLater(key);
    const next = apply([op], this.mem.get(key));
    if (next !== undefined) this.mem.set(key, next);
    return new Promise<boolean>((resolve) => {
      if (this.inFlight.has(key)) {
        const q = this.queued.get(key);
        if (q) {
          // A new value makes every change queued before it moot.
          if ("value" in op) q.ops = [op];
          else q.ops.push(op);
          q.waiters.push(resolve);
        } else {
          this.queued.set(key, { ops: [op], waiters: [resolve] });
        }
        return;
      }
      this.run(key, { ops: [op], waiters: [resolve] });
    });
  }

  private run(key: string, job: Pending): void {
    this.inFlight.set(key, job.ops);
    const done = this.persist(key, job.ops).then(({ ok, stored }) => {
      for (const w of job.waiters) w(ok);
      const next = this.queued.get(key);
      if (ok) {
        if (stored !== undefined) this.committed.set(key, stored);
        // What this tab holds is the stored value with its own later changes on top. When that is not
        // what it held already, another tab's change came in between: say so.
        const held = this.mem.get(key);
        const now = next ? apply(next.ops, stored) : stored;
        if (now !== undefined && now !== held) {
          this.mem.set(key, now);
          this.emit(key);
        }
        this.channel?.post(key);
      }
      if (next) {
        this.queued.delete(key);
        this.run(key, next);
      } else {
        this.inFlight.delete(key);
        // The next write of the key is due: started when the page is idle again.
        if (this.later.has(key)) this.scheduleLater(key);
      }
    });
    const tracked = done.then(() => {
      this.running.delete(tracked);
    });
    this.running.add(tracked);
  }

  private async persist(
    key: string,
    ops: readonly Op[],
    retried = false,
  ): Promise<{ ok: boolean; stored: Value | undefined }> {
    const failed = { ok: false, stored: undefined };
    const db = await this.connection();
    if (!db) return failed;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE_NAME, "readwrite");
    } catch {
      // The connection has gone (closed by the browser): open again once.
      if (this.db === db) this.db = null;
      return retried ? failed : this.persist(key, ops, true);
    }
    return new Promise((resolve) => {
      let stored: Value | undefined;
      tx.oncomplete = () => resolve({ ok: true, stored });
      tx.onabort = () => resolve(failed);
      // A failed put aborts the transaction; either event ends the write.
      tx.onerror = () => resolve(failed);
      const abort = () => {
        try {
          tx.abort();
        } catch {
          resolve(failed);
        }
      };
      try {
        const st = tx.objectStore(STORE_NAME);
        const put = (start: Value | undefined) => {
          stored = apply(ops, start);
          if (stored !== undefined) st.put(stored, key);
        };
        if (ops.every((op) => "value" in op)) put(undefined);
        else {
          // Read and write in one transaction: nothing can land in between.
          const req = st.get(key);
          req.onsuccess = () => {
            try {
              const cur: unknown = req.result;
              put(isValue(cur) ? cur : undefined);
            } catch {
              abort();
            }
          };
        }
      } catch {
        abort();
      }
    });
  }

  /** Another tab wrote `key`: read it from storage and take it, with this tab's pending changes on top. */
  private async heard(key: string): Promise<void> {
    const db = await this.connection();
    if (!db) return;
    try {
      if (key === ALL_KEYS) {
        const entries = await readAll(db);
        this.mem.clear();
        this.committed.clear();
        for (const [k, v] of entries) {
          this.mem.set(k, v);
          this.committed.set(k, v);
        }
        this.emit(ALL_KEYS);
        return;
      }
      const tx = db.transaction(STORE_NAME, "readonly");
      const cur: unknown = await request(tx.objectStore(STORE_NAME).get(key));
      const stored = isValue(cur) ? cur : undefined;
      if (stored !== undefined) this.committed.set(key, stored);
      const q = this.queued.get(key);
      const now = q ? apply(q.ops, stored) : stored;
      if (now === undefined || now === this.mem.get(key)) return;
      this.mem.set(key, now);
      this.emit(key);
    } catch {
      // storage gone: keep what is held
    }
  }
}

const JOURNAL_PREFIX = "mirvane-kv-journal:";

interface JournalEntry {
  k: string;
  v: Value;
  /** The stored value the pending value was made over; null when there was none. */
  base: Value | null;
  /**
   * True when `v` and `base` are JSON objects holding only the members in which the pending value differs
   * from the stored one (a calculator's readings, not every state's photos): they are merged into what is
   * stored at the next start.
   */
  part?: true;
}

/**
 * The journal entry of a pending value. Two JSON object texts that share members are kept as their
 * differing members only: a value of megabytes, changed in one small member, takes little room.
 */
function journalEntry(k: string, v: Value, base: Value | null): JournalEntry {
  if (typeof v !== "string" || typeof base !== "string" || v === base) return { k, v, base };
  const part = changedMembers(base, v, 2);
  return part ? { k, v: part[1], base: part[0], part: true } : { k, v, base };
}

/**
 * Two JSON object texts cut down to the members in which they differ, as [base, value]; members that
 * are objects in both are cut down in turn, `depth` levels deep (a calculator's state with its photos:
 * only its readings). Merged over a value holding the same members, they change what the whole texts
 * change. Null when the texts are not objects or share no member.
 */
function changedMembers(base: string, v: string, depth: number): [string, string] | null {
  const vm = objectMembers(v);
  const bm = vm && objectMembers(base);
  if (!vm || !bm) return null;
  const b = new Map(bm);
  const n = new Map(vm);
  const partV: string[] = [];
  const partBase: string[] = [];
  let shared = 0;
  for (const [name, text] of vm) {
    const was = b.get(name);
    if (was === text) {
      shared++;
      continue;
    }
    const inner = was !== undefined && depth > 1 ? changedMembers(was, text, depth - 1) : null;
    if (inner) shared++;
    partV.push(JSON.stringify(name) + ":" + (inner ? inner[1] : text));
    if (was !== undefined) partBase.push(JSON.stringify(name) + ":" + (inner ? inner[0] : was));
  }
  for (const [name, text] of bm) if (!n.has(name)) partBase.push(JSON.stringify(name) + ":" + text);
  if (shared === 0) return null;
  return ["{" + partBase.join(",") + "}", "{" + partV.join(",") + "}"];
}

/**
 * The value to put for a pending `v` made over the stored value `base` (null: none was stored), when
 * `cur` is stored now. Over a text another tab stored since, only this tab's change is applied: a JSON
 * text merged member by member, from an empty object when this tab saw nothing stored.
 */
function overStored(v: Value, base: Value | null, cur: unknown): Value {
  if (typeof v !== "string" || typeof cur !== "string" || cur === base) return v;
  if (base === null) return mergeJson("{}", v, cur);
  return typeof base === "string" ? mergeJson(base, v, cur) : v;
}

/** Writes a journal item; false when the page's synchronous storage is missing or full. */
function keepJournal(item: string, entries: readonly JournalEntry[]): boolean {
  try {
    localStorage.setItem(item, JSON.stringify(entries));
    return true;
  } catch {
    return false;
  }
}

function removeJournal(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/**
 * Puts the values that pages left with writes pending kept in their journals. A value stored since by
 * another tab is kept where the pending change did not touch it (a JSON text merged member by member).
 */
async function applyJournals(db: IDBDatabase, name: string): Promise<void> {
  let ls: Storage;
  try {
    ls = localStorage;
  } catch {
    return;
  }
  const journals: Array<[string, JournalEntry[]]> = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i);
      if (!key || !key.startsWith(JOURNAL_PREFIX + name + ":")) continue;
      const parsed: unknown = JSON.parse(ls.getItem(key) ?? "[]");
      if (Array.isArray(parsed)) journals.push([key, parsed as JournalEntry[]]);
    }
  } catch {
    return;
  }
  if (journals.length === 0) return;
  await new Promise<void>((resolve) => {
    const tx = db.transaction(STORE_NAME, "readwrite");
    const st = tx.objectStore(STORE_NAME);
    tx.oncomplete = () => {
      for (const [key] of journals) removeJournal(key);
      resolve();
    };
    tx.onabort = () => resolve();
    tx.onerror = () => resolve();
    // Journals of several pages may hold the same key: each key is read once and every entry of it
    // applied in turn, so that none is put over a value read before another one's put.
    const byKey = new Map<string, JournalEntry[]>();
    for (const [, entries] of journals) {
      for (const e of entries) {
        if (typeof e?.k !== "string" || !isValue(e.v)) continue;
        const list = byKey.get(e.k);
        if (list) list.push(e);
        else byKey.set(e.k, [e]);
      }
    }
    for (const [k, list] of byKey) {
      const req = st.get(k);
      req.onsuccess = () => {
        let cur: unknown = req.result;
        for (const e of list) {
          if (e.part === true && typeof e.v === "string" && typeof e.base === "string") {
            // Only the changed members were kept: they go into what is stored (nothing stored: alone).
            cur = mergeJson(e.base, e.v, typeof cur === "string" ? cur : e.base);
          } else cur = overStored(e.v, e.base, cur);
        }
        st.put(cur, k);
      };
    }
  });
}

async function readAll(db: IDBDatabase): Promise<Array<[string, Value]>> {
  const tx = db.transaction(STORE_NAME, "readonly");
  const st = tx.objectStore(STORE_NAME);
  const [keys, values] = await Promise.all([request(st.getAllKeys()), request(st.getAll())]);
  const entries: Array<[string, Value]> = [];
  keys.forEach((k, i) => {
    const v = values[i] as unknown;
    if (typeof k === "string" && isValue(v)) entries.push([k, v]);
  });
  return entries;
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
  return IdbKv.open(g.indexedDB, "mirvane", openKeyChannel("mirvane-kv"));
}
