// @vitest-environment jsdom
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IdbKv } from "src/platform/idb_kv";

describe("writes pending when the page is left", () => {
  it("are kept in the journal and put at the next start", async () => {
    const factory = new IDBFactory();
    const kv = await IdbKv.open(factory, "left");
    await kv.setString("calcState", '{"a":{"in":{"x":"1"}}}');
    // A burst of typing: the first write is in flight, the rest wait behind it.
    void kv.setString("calcState", '{"a":{"in":{"x":"12"}}}');
    void kv.setString("calcState", '{"a":{"in":{"x":"12.5"}}}');
    window.dispatchEvent(new Event("pagehide"));
    const journal = Object.keys(localStorage).filter((k) => k.startsWith("mirvane-kv-journal:left:"));
    expect(journal).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(journal[0]!)!)).toEqual([
      { k: "calcState", v: '{"a":{"in":{"x":"12.5"}}}', base: '{"a":{"in":{"x":"1"}}}' },
    ]);
    await kv.flush();
    const db = await IdbKv.open(factory, "left");
    expect(db.getString("calcState")).toBe('{"a":{"in":{"x":"12.5"}}}');
    expect(Object.keys(localStorage).filter((k) => k.startsWith("mirvane-kv-journal:left:"))).toEqual([]);
  });

  it("a journal over a value another tab changed since keeps that tab's change", async () => {
    const factory = new IDBFactory();
    const seed = await IdbKv.open(factory, "merged");
    await seed.setString("constants", '{"a":1.0}');
    localStorage.setItem(
      "mirvane-kv-journal:merged:t1",
      JSON.stringify([{ k: "constants", v: '{"a":2.0}', base: '{"a":1.0}' }]),
    );
    await seed.setString("constants", '{"a":1.0,"b":5.0}');
    const kv = await IdbKv.open(factory, "merged");
    expect(kv.getString("constants")).toBe('{"a":2.0,"b":5.0}');
    expect(localStorage.getItem("mirvane-kv-journal:merged:t1")).toBeNull();
  });
});
