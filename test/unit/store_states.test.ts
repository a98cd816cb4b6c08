import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { loadedStore } from "../fixtures/store/helpers";

describe("Store.saveState of one changed record", () => {
  it("writes the same text as a full save, re-encoding only the named record", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.stateFor("a").photos = ["data:image/jpeg;base64,AAAA"];
    store.stateFor("b").in = { x: "1" };
    store.saveState();
    store.stateFor("b").in = { x: "12" };
    store.saveState("b");
    const partial = kv.getString("calcState");
    store.saveState();
    expect(partial).toBe(kv.getString("calcState"));
    expect(partial).toBe('{"a":{"photos":["data:image/jpeg;base64,AAAA"]},"b":{"in":{"x":"12"}}}');
  });

  it("encodes records that were replaced or added since the last save, and drops removed ones", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.stateFor("a").in = { x: "1" };
    store.saveState("a");
    store.calcState.set("a", { in: { x: "2" } });
    store.stateFor("c").rows = [{ t: "5" }];
    store.saveState("c");
    expect(kv.getString("calcState")).toBe('{"a":{"in":{"x":"2"}},"c":{"rows":[{"t":"5"}]}}');
    store.calcState.delete("a");
    store.saveState("c");
    expect(kv.getString("calcState")).toBe('{"c":{"rows":[{"t":"5"}]}}');
  });

  it("keeps a record changed in place without its key until a full save", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.stateFor("a").in = { x: "1" };
    store.stateFor("b").in = { y: "1" };
    store.saveState();
    store.stateFor("a").in!["x"] = "9";
    store.stateFor("b").in!["y"] = "9";
    store.saveState("b");
    expect(kv.getString("calcState")).toBe('{"a":{"in":{"x":"1"}},"b":{"in":{"y":"9"}}}');
    store.saveState();
    expect(kv.getString("calcState")).toBe('{"a":{"in":{"x":"9"}},"b":{"in":{"y":"9"}}}');
  });
});

describe("Store.saveState of a record with photos", () => {
  it.each([
    ["a reading changed", (r: Record<string, unknown>) => ((r["in"] as Record<string, string>)["x"] = "2")],
    [
      "a photo added in place",
      (r: Record<string, unknown>) => (r["photos"] as string[]).push("data:image/png;base64,BB"),
    ],
    [
      "a photo replaced in place",
      (r: Record<string, unknown>) => ((r["photos"] as string[])[0] = "data:image/png;base64,CC"),
    ],
    ["the list replaced", (r: Record<string, unknown>) => (r["photos"] = [])],
    ["the list removed", (r: Record<string, unknown>) => delete r["photos"]],
  ])("writes what a full encoding writes after %s", async (_, change) => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const rec = store.stateFor("a");
    rec.in = { x: "1" };
    rec.rows = [{ t: "5" }];
    rec.photos = ["data:image/jpeg;base64,AAAA"];
    store.saveState("a");
    change(rec as Record<string, unknown>);
    store.saveState("a");
    expect(kv.getString("calcState")).toBe(JSON.stringify({ a: rec }));
  });
});
