// @vitest-environment jsdom
// Saving calculator states while typing: the stored text is made when its write starts, not at every
// keystroke, and nothing typed is lost to a read, a later write, a flush or the page being left.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeJson, Store } from "src/core/store";
import { MemoryKv } from "src/core/kv";
import { IdbKv } from "src/platform/idb_kv";
import type { AssetReader, HttpGetter } from "src/core/assets";

// No catalogue: these tests are about the saved states only.
const noAssets: AssetReader = {
  readBytes: () => Promise.reject(new Error("no assets here")),
  readText: () => Promise.reject(new Error("no assets here")),
};
const noHttp: HttpGetter = { get: () => Promise.reject(new Error("no requests here")) };

async function memoryStore(kv: MemoryKv): Promise<Store> {
  const store = new Store({ openKv: async () => kv, assets: noAssets, http: noHttp, builtinContentUrl: "" });
  await store.load();
  return store;
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/** An idle scheduler run by the test: nothing deferred happens until `run` is called. */
function manualIdle() {
  const due: Array<() => void> = [];
  return {
    schedule: (fn: () => void) => void due.push(fn),
    run: () => {
      for (const fn of due.splice(0)) fn();
    },
    get asked() {
      return due.length;
    },
  };
}

let dbNo = 0;
async function storeOver(factory: IDBFactory, name: string, idle = manualIdle()) {
  const kv = await IdbKv.open(factory, name, null, idle.schedule);
  const store = new Store({
    openKv: async () => kv,
    assets: noAssets,
    http: noHttp,
    builtinContentUrl: "https://content.example/content.json",
  });
  await store.load();
  return { store, kv, idle };
}

/** What a fresh start reads under `key`. */
async function storedAfterRestart(factory: IDBFactory, name: string, key: string): Promise<string | null> {
  return (await IdbKv.open(factory, name)).getString(key);
}

/** What is stored under "calcState", read without applying the journals of pages left. */
async function storedAfterRestartWithoutJournal(factory: IDBFactory, name: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const value = await new Promise<unknown>((resolve, reject) => {
    const req = db.transaction("kv", "readonly").objectStore("kv").get("calcState");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return value;
}

function type(store: Store, calc: string, text: string) {
  const rec = store.stateFor(calc);
  rec.rows = [{ m: text }];
  store.saveState(calc);
}

const PHOTO = "data:image/jpeg;base64," + "A".repeat(200_000);

describe("deferred writes of the key-value store", () => {
  it("a change is made only when due, once for a burst, and lands before the writes made after it", async () => {
    const idle = manualIdle();
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory, "kv" + dbNo, null, idle.schedule);
    await kv.setString("k", "a");
    const made: string[] = [];
    const w = kv.updateLater("k", () => {
      made.push("made");
      return (cur) => cur + "b";
    });
    expect(made).toEqual([]);
    expect(idle.asked).toBe(1);
    // Written again before it was due: the deferred change comes first.
    const w2 = kv.update("k", (cur) => cur + "c");
    expect(made).toEqual(["made"]);
    expect(kv.getString("k")).toBe("abc");
    expect(await Promise.all([w, w2])).toEqual([true, true]);
    expect(await storedAfterRestart(factory, "kv" + dbNo++, "k")).toBe("abc");
  });

  it("the same change given again while it waits is made once, by its latest schedule, and every caller hears", async () => {
    const due: Array<() => void> = [];
    const factory = new IDBFactory();
    const name = "kv" + dbNo++;
    const kv = await IdbKv.open(factory, name, null, (fn) => void due.push(fn));
    let made = 0;
    const make = () => {
      made++;
      return () => "typed " + made;
    };
    const writes = [kv.updateLater("k", make), kv.updateLater("k", make), kv.updateLater("k", make)];
    expect(due).toHaveLength(3);
    // The older schedules do nothing.
    due[0]!();
    due[1]!();
    expect(made).toBe(0);
    due[2]!();
    expect(made).toBe(1);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await storedAfterRestart(factory, name, "k")).toBe("typed 1");
  });

  it.each([
    ["a read of the key", (kv: IdbKv) => kv.getString("k")],
    ["the list of keys", (kv: IdbKv) => kv.keys()],
    ["a flush", (kv: IdbKv) => void kv.flush()],
    ["the idle callback", (_kv: IdbKv, run: () => void) => run()],
  ])("%s makes a deferred change", async (_n, trigger) => {
    const idle = manualIdle();
    const factory = new IDBFactory();
    const name = "kv" + dbNo++;
    const kv = await IdbKv.open(factory, name, null, idle.schedule);
    let made = 0;
    const w = kv.updateLater("k", () => {
      made++;
      return () => "v";
    });
    trigger(kv, idle.run);
    expect(made).toBe(1);
    expect(kv.getString("k")).toBe("v");
    expect(await w).toBe(true);
    expect(made).toBe(1);
    expect(await storedAfterRestart(factory, name, "k")).toBe("v");
  });

  it("a change due while a write of its key is in flight is made after that write has landed", async () => {
    const idle = manualIdle();
    const factory = new IDBFactory();
    const name = "kv" + dbNo++;
    const kv = await IdbKv.open(factory, name, null, idle.schedule);
    const first = kv.setString("k", "1");
    let made = 0;
    const w = kv.updateLater("k", () => {
      made++;
      return (cur) => cur + "2";
    });
    idle.run();
    expect(made).toBe(0);
    expect(await first).toBe(true);
    // The write has landed: the idle callback is asked for again.
    expect(idle.asked).toBe(1);
    idle.run();
    expect(made).toBe(1);
    expect(await w).toBe(true);
    expect(await storedAfterRestart(factory, name, "k")).toBe("12");
  });

  it("a change that cannot be made resolves false and leaves the stored value alone", async () => {
    const idle = manualIdle();
    const factory = new IDBFactory();
    const name = "kv" + dbNo++;
    const kv = await IdbKv.open(factory, name, null, idle.schedule);
    await kv.setString("k", "kept");
    const w = kv.updateLater("k", () => {
      throw new Error("broken");
    });
    idle.run();
    expect(await w).toBe(false);
    expect(await storedAfterRestart(factory, name, "k")).toBe("kept");
  });
});

describe("calculator states saved while typing", () => {
  it("a burst of keystrokes makes one text, the same as written at once, and a restart shows it", async () => {
    const factory = new IDBFactory();
    const name = "st" + dbNo++;
    const { store, kv, idle } = await storeOver(factory, name);
    store.stateFor("photo_calc").photos = [PHOTO];
    store.saveState("photo_calc");
    idle.run();
    await kv.flush();
    const encode = vi.spyOn(JSON, "stringify");
    for (const t of ["1", "12", "12.", "12.5"]) type(store, "calc_a", t);
    // Nothing was encoded at the keystrokes.
    expect(encode).not.toHaveBeenCalled();
    encode.mockRestore();
    idle.run();
    await kv.flush();

    // The same saves over a store that writes at once.
    const mem = new MemoryKv();
    const ref = await memoryStore(mem);
    ref.stateFor("photo_calc").photos = [PHOTO];
    ref.saveState("photo_calc");
    type(ref, "calc_a", "12.5");
    expect(await storedAfterRestart(factory, name, "calcState")).toBe(mem.getString("calcState"));
    expect(mem.getString("calcState")).toBe(
      encodeJson({ photo_calc: { photos: [PHOTO] }, calc_a: { rows: [{ m: "12.5" }] } }),
    );
  });

  it("a write that fails is reported and the typed text stays held and is written by the next save", async () => {
    const factory = new IDBFactory();
    const name = "st" + dbNo++;
    const { store, kv, idle } = await storeOver(factory, name);
    const failures: string[] = [];
    store.onWriteError((f) => failures.push(f.key));
    // The values the first start writes have landed.
    await kv.flush();
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    type(store, "calc_a", "7");
    idle.run();
    await kv.flush();
    for (let i = 0; i < 5 && failures.length === 0; i++) await Promise.resolve();
    expect(failures).toEqual(["calcState"]);
    expect(store.stateFor("calc_a").rows).toEqual([{ m: "7" }]);
    type(store, "calc_a", "7.5");
    idle.run();
    await kv.flush();
    expect(await storedAfterRestart(factory, name, "calcState")).toBe('{"calc_a":{"rows":[{"m":"7.5"}]}}');
  });

  it("leaving the page before the write was due keeps what was typed; the journal holds the changed state only", async () => {
    const factory = new IDBFactory();
    const name = "st" + dbNo++;
    const { store, kv, idle } = await storeOver(factory, name);
    store.stateFor("photo_calc").photos = [PHOTO];
    store.saveState("photo_calc");
    store.stateFor("calc_a").photos = [PHOTO];
    type(store, "calc_a", "3");
    idle.run();
    await kv.flush();
    // The transaction started when the page is left never commits (the page is gone first).
    const commit = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("gone", "InvalidStateError");
    });
    type(store, "calc_a", "3.25");
    window.dispatchEvent(new Event("pagehide"));
    await kv.flush();
    commit.mockRestore();
    // Nothing of it reached the database.
    expect(await storedAfterRestartWithoutJournal(factory, name)).toBe(
      encodeJson({ photo_calc: { photos: [PHOTO] }, calc_a: { photos: [PHOTO], rows: [{ m: "3" }] } }),
    );
    const items = Object.keys(localStorage).filter((k) => k.startsWith(`mirvane-kv-journal:${name}:`));
    expect(items).toHaveLength(1);
    const journal = localStorage.getItem(items[0]!)!;
    expect(journal.length).toBeLessThan(1000);
    expect(JSON.parse(journal)).toEqual([
      {
        k: "calcState",
        v: '{"calc_a":{"rows":[{"m":"3.25"}]}}',
        base: '{"calc_a":{"rows":[{"m":"3"}]}}',
        part: true,
      },
    ]);
    expect(await storedAfterRestart(factory, name, "calcState")).toBe(
      encodeJson({ photo_calc: { photos: [PHOTO] }, calc_a: { photos: [PHOTO], rows: [{ m: "3.25" }] } }),
    );
  });

  it("when the journal does not fit whole, each entry is kept on its own", async () => {
    const factory = new IDBFactory();
    const name = "st" + dbNo++;
    const kv = await IdbKv.open(factory, name);
    // A value of megabytes with nothing in common with the stored one, and a small one beside it.
    const big = '{"x":"' + "B".repeat(300_000) + '"}';
    void kv.setString("big", big);
    void kv.setString("small", "s");
    const real = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, k: string, v: string) {
      if (v.length > 100_000) throw new DOMException("full", "QuotaExceededError");
      real.call(this, k, v);
    });
    window.dispatchEvent(new Event("pagehide"));
    const items = Object.keys(localStorage).filter((k) => k.startsWith(`mirvane-kv-journal:${name}:`));
    expect(items.map((k) => JSON.parse(localStorage.getItem(k)!))).toEqual([
      [{ k: "small", v: "s", base: null }],
    ]);
    await kv.flush();
  });

  it("the journals of two pages left with changes of one key, nothing stored, keep both changes", async () => {
    const factory = new IDBFactory();
    await IdbKv.open(factory, "jj");
    localStorage.setItem(
      "mirvane-kv-journal:jj:t1",
      JSON.stringify([{ k: "calcState", v: '{"a":{"in":{"x":"1"}}}', base: null }]),
    );
    localStorage.setItem(
      "mirvane-kv-journal:jj:t2",
      JSON.stringify([{ k: "calcState", v: '{"b":{"in":{"y":"2"}}}', base: null }]),
    );
    const kv = await IdbKv.open(factory, "jj");
    expect(kv.getString("calcState")).toBe('{"a":{"in":{"x":"1"}},"b":{"in":{"y":"2"}}}');
  });

  it("a journal of changed members over a value another tab changed since keeps both", async () => {
    const factory = new IDBFactory();
    const seed = await IdbKv.open(factory, "jp");
    await seed.setString("calcState", '{"a":{"in":{"x":"9"}},"b":{"photos":["p"]},"c":{"in":{"y":"1"}}}');
    localStorage.setItem(
      "mirvane-kv-journal:jp:t1",
      JSON.stringify([
        { k: "calcState", v: '{"a":{"in":{"x":"10"}}}', base: '{"a":{"in":{"x":"1"}}}', part: true },
      ]),
    );
    const kv = await IdbKv.open(factory, "jp");
    expect(kv.getString("calcState")).toBe(
      '{"a":{"in":{"x":"10"}},"b":{"photos":["p"]},"c":{"in":{"y":"1"}}}',
    );
  });
});
