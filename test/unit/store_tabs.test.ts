// Two tabs of the app: two Stores over one IndexedDB database, hearing each other through a
// BroadcastChannel, as in the browser. Nothing either tab saves may be lost to the other's writes.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "src/core/store";
import { IdbKv } from "src/platform/idb_kv";
import { openKeyChannel, type KeyChannel } from "src/platform/tab_sync";
import { DirAssets, noHttp } from "../fixtures/store/helpers";

const channels: KeyChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

async function tab(factory: IDBFactory, name: string): Promise<{ store: Store; kv: IdbKv }> {
  const channel = openKeyChannel("tabs-" + name)!;
  channels.push(channel);
  const kv = await IdbKv.open(factory, name, channel);
  const store = new Store({
    openKv: async () => kv,
    assets: new DirAssets(),
    http: noHttp,
    builtinContentUrl: "https://content.example/content.json",
  });
  await store.load();
  return { store, kv };
}

/** Waits until `cond` holds, checking after each turn of the event loop (at most 2000 turns). */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(cond()).toBe(true);
}

let dbNo = 0;
async function twoTabs() {
  const factory = new IDBFactory();
  const name = "db" + dbNo++;
  const a = await tab(factory, name);
  const b = await tab(factory, name);
  // A third tab opened afterwards sees what is stored.
  const later = () => tab(factory, name).then((t) => t.store);
  return { a: a.store, b: b.store, later, kvA: a.kv, kvB: b.kv };
}

function typeInto(store: Store, calc: string, input: string, text: string) {
  const rec = store.stateFor(calc);
  rec.in = { ...(rec.in ?? {}), [input]: text };
  store.saveState();
}

describe("two tabs", () => {
  it.each([
    ["one calculator", "c1", "c1"],
    ["two calculators", "c1", "c2"],
  ])("typing on %s in both tabs, at once, loses nothing", async (_n, calcA, calcB) => {
    const { a, b, later, kvA, kvB } = await twoTabs();
    // Neither tab has heard of the other's typing when it types.
    typeInto(a, calcA, "m1", "12.5");
    typeInto(b, calcB, "m2", "7");
    await Promise.all([kvA.flush(), kvB.flush()]);
    await until(() => a.stateFor(calcB).in?.["m2"] === "7" && b.stateFor(calcA).in?.["m1"] === "12.5");
    const c = await later();
    expect(c.stateFor(calcA).in?.["m1"]).toBe("12.5");
    expect(c.stateFor(calcB).in?.["m2"]).toBe("7");
  });

  it("the screen's record is updated in place and counted", async () => {
    const { a, b } = await twoTabs();
    const held = b.stateFor("c1");
    typeInto(a, "c1", "m1", "3");
    await until(() => held.in?.["m1"] === "3");
    expect(b.stateRevision("c1")).toBeGreaterThan(0);
  });

  it("two constants, one in each tab", async () => {
    const { a, b, later } = await twoTabs();
    a.setConstant("k_a", 1.25);
    b.setConstant("k_b", 2);
    await until(() => a.constant("k_b") === 2 && b.constant("k_a") === 1.25);
    const c = await later();
    expect([c.constant("k_a"), c.constant("k_b")]).toEqual([1.25, 2]);
  });

  it("two history saves, at once", async () => {
    const { a, b, later } = await twoTabs();
    const [okA, okB] = await Promise.all([
      a.addHistory({ ts: "A", text: "a" }),
      b.addHistory({ ts: "B", text: "b" }),
    ]);
    expect([okA, okB]).toEqual([true, true]);
    const c = await later();
    expect(c.history.map((e) => e["ts"]).sort()).toEqual(["A", "B"]);
    await until(() => a.history.length === 2 && b.history.length === 2);
  });

  it("a history entry deleted in one tab while the other saves one", async () => {
    const { a, b, later } = await twoTabs();
    await a.addHistory({ ts: "old" });
    await until(() => b.history.length === 1);
    await Promise.all([b.removeHistory(0), a.addHistory({ ts: "new" })]);
    const c = await later();
    expect(c.history.map((e) => e["ts"])).toEqual(["new"]);
  });

  it("constants against history", async () => {
    const { a, b, later } = await twoTabs();
    a.setConstant("k", 9.5);
    await b.addHistory({ ts: "h" });
    const c = await later();
    expect(c.constant("k")).toBe(9.5);
    expect(c.history).toEqual([{ ts: "h" }]);
    await until(() => a.history.length === 1 && b.constant("k") === 9.5);
  });

  it("language against theme", async () => {
    const { a, b, later } = await twoTabs();
    a.setLang("en");
    b.setDark(true);
    await until(() => a.dark && b.lang === "en");
    const c = await later();
    expect([c.lang, c.dark]).toEqual(["en", true]);
  });

  it("limits, one in each tab", async () => {
    const { a, b, later } = await twoTabs();
    a.setSpec("c1.x", 1, null);
    b.setSpec("c1.y", null, 5);
    await until(() => a.specs.has("c1.y") && b.specs.has("c1.x"));
    const c = await later();
    expect([...c.specs.keys()].sort()).toEqual(["c1.x", "c1.y"]);
  });

  it("limits presets, one in each tab", async () => {
    const { a, b, later } = await twoTabs();
    a.saveSpecPreset("c1", "P1", new Map([["x", { min: 1, max: null }]]));
    b.saveSpecPreset("c1", "P2", new Map([["x", { min: 2, max: null }]]));
    await until(() => a.specPresets.get("c1")?.size === 2 && b.specPresets.get("c1")?.size === 2);
    const c = await later();
    expect([...(c.specPresets.get("c1")?.keys() ?? [])].sort()).toEqual(["P1", "P2"]);
  });

  it("constant presets, one in each tab", async () => {
    const { a, b, later } = await twoTabs();
    a.addPreset("k1", "x", 1);
    b.addPreset("k2", "y", 2);
    await until(() => a.presets.has("k2") && b.presets.has("k1"));
    const c = await later();
    expect([...c.presets.keys()].sort()).toEqual(["k1", "k2"]);
  });
});

describe("write coalescing", () => {
  it("a burst of writes to one key lands as its last value; awaited writes resolve on commit, in order", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory, "burst");
    const done: number[] = [];
    const writes = Array.from({ length: 50 }, (_, i) =>
      kv.setString("calcState", `{"n":${i}}`).then((ok) => {
        done.push(i);
        return ok;
      }),
    );
    const other = kv.setString("lang", "en");
    expect(kv.getString("calcState")).toBe('{"n":49}');
    expect(await Promise.all(writes)).toEqual(Array(50).fill(true));
    expect(await other).toBe(true);
    expect(done).toEqual([...Array(50).keys()]);
    const reopened = await IdbKv.open(factory, "burst");
    expect([reopened.getString("calcState"), reopened.getString("lang")]).toEqual(['{"n":49}', "en"]);
  });

  it("updates queued behind a write all apply, in order, over the stored value", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory, "upd");
    void kv.setString("list", "a");
    const ups = ["b", "c", "d"].map((x) => kv.update("list", (cur) => (cur ?? "") + x));
    expect(kv.getString("list")).toBe("abcd");
    expect(await Promise.all(ups)).toEqual([true, true, true]);
    expect((await IdbKv.open(factory, "upd")).getString("list")).toBe("abcd");
  });
});

describe("history entries across a reload", () => {
  it("an entry that did not change stays the same object", async () => {
    const { a, b } = await twoTabs();
    await a.addHistory({ ts: "1", text: "x" });
    const first = a.history[0];
    await b.addHistory({ ts: "2", text: "y" });
    await until(() => a.history.length === 2);
    expect(a.history[1]).toBe(first);
    await a.reload();
    expect(a.history[1]).toBe(first);
  });
});
