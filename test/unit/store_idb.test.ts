import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBObjectStore, forceCloseDatabase } from "fake-indexeddb";
import { IdbKv } from "src/platform/idb_kv";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("IndexedDB key-value store", () => {
  it("keeps texts and truth values across a reopen, and reads see a write at once", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory);
    expect(kv.persistent).toBe(true);
    expect(kv.getString("lang")).toBeNull();
    const w1 = kv.setString("lang", "en");
    const w2 = kv.setBool("dark", true);
    expect(kv.getString("lang")).toBe("en");
    expect(kv.getBool("dark")).toBe(true);
    await expect(Promise.all([w1, w2])).resolves.toEqual([true, true]);

    const again = await IdbKv.open(factory);
    expect(again.getString("lang")).toBe("en");
    expect(again.getBool("dark")).toBe(true);
    // A value of the other kind reads as absent.
    expect(again.getString("dark")).toBeNull();
    expect(again.getBool("lang")).toBeNull();
  });

  it("a burst of writes to one key leaves the last value on disk; every write resolves once it is covered", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory);
    const writes = Array.from({ length: 20 }, (_, i) => kv.setString("calcState", `v${i}`));
    void kv.setString("other", "x");
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true));
    const again = await IdbKv.open(factory);
    expect(again.getString("calcState")).toBe("v19");
    expect(again.getString("other")).toBe("x");
  });

  it("a write that storage refuses resolves false, keeps the value in memory and leaves the disk as it was", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory);
    await kv.setString("history", "old");
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    expect(await kv.setString("history", "new")).toBe(false);
    expect(put).toHaveBeenCalledTimes(1);
    expect(kv.getString("history")).toBe("new");
    expect((await IdbKv.open(factory)).getString("history")).toBe("old");
    // Storage works again: the next write lands.
    expect(await kv.setString("history", "newer")).toBe(true);
    expect((await IdbKv.open(factory)).getString("history")).toBe("newer");
  });

  it("opens the database again when the browser has closed the connection", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory);
    await kv.setString("a", "1");
    // Close the store's connection, as the browser may do when storage goes away.
    const db = (kv as unknown as { db: IDBDatabase }).db;
    forceCloseDatabase(db as unknown as typeof IDBDatabase);
    expect(await kv.setString("a", "2")).toBe(true);
    expect((await IdbKv.open(factory)).getString("a")).toBe("2");
  });

  it("without a usable database it runs from memory and every write resolves false", async () => {
    const broken = {
      open: () => {
        const req: { error: DOMException; onerror?: () => void } = {
          error: new DOMException("gone", "UnknownError"),
        };
        setTimeout(() => req.onerror?.());
        return req;
      },
    } as unknown as globalThis.IDBFactory;
    const throwing = {
      open: () => {
        throw new DOMException("denied", "SecurityError");
      },
    } as unknown as globalThis.IDBFactory;
    for (const factory of [null, broken, throwing]) {
      const kv = await IdbKv.open(factory);
      expect(kv.persistent).toBe(false);
      expect(await kv.setString("k", "v")).toBe(false);
      expect(kv.getString("k")).toBe("v");
    }
  });
});
