import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { readEverythingBackup } from "src/core/store";
import { countNotes, loadedStore } from "../fixtures/store/helpers";

const STORED = {
  seedSand1: true,
  dark: false,
  lang: "en",
  techName: "نور تامش",
  constants: '{"proctor_mdd":1.871,"sand_uw":1.45,"odd":"1.5"}',
  presets: '{"sand_uw":[{"n":"bag 2","v":1.5}]}',
  calcState: '{"proctor_calc":{"in":{"a":"1."},"rows":[{"m1":"12","m2":""}],"photos":[]}}',
  specs: '{"proctor_calc.mdd":{"min":1.8,"max":null}}',
  specPresets: "{}",
  history: '[{"ts":"2026-12-07T10:00:00","test":"T \\"q\\" <b>","text":"line\\n  x: 1"},7]',
  customTests: '[{"id":"c1","section":"soil","title":"c1"}]',
  cubeFormDraft: '{"element":"C-1"}',
  "timer:proctor_calc": '{"start":1}',
  "unreadable:history": '["{oops"]',
  layerJar: "5000",
};

describe("whole-data backup", () => {
  it("round-trips every stored key exactly", async () => {
    const from = new MemoryKv(STORED);
    const a = await loadedStore(from, { now: () => new Date(2026, 11, 7, 9, 5) });
    const file = a.exportEverything();
    const read = readEverythingBackup(file)!;
    expect(read.made).toBe("2026-12-07 09:05");
    expect(read.summary).toEqual({
      keys: 15,
      history: 2,
      calculators: 1,
      constants: 3,
      customTests: 1,
      drafts: 2,
    });

    const to = new MemoryKv({ lang: "ar", history: '[{"ts":"mine"}]', stray: "gone after restore" });
    const b = await loadedStore(to);
    const notes = countNotes(b);
    const held = b.stateFor("proctor_calc");
    expect(await b.restoreEverything(read)).toBe(true);
    expect(Object.fromEntries(to.data)).toEqual(Object.fromEntries(from.data));
    expect(b.lang).toBe("en");
    expect(b.history.map((e) => e["ts"])).toEqual(["2026-12-07T10:00:00"]);
    expect(held.in).toEqual({ a: "1." });
    expect(b.constant("odd")).toBe(1.5);
    expect(notes.count).toBeGreaterThan(0);
  });

  it.each([
    ["not JSON", "{"],
    ["another file", '{"app":"mirvane","constants":{},"presets":{}}'],
    ["a value that is a number", '{"app":"mirvane","backup":"everything","values":{"lang":"en","x":5}}'],
    ["values that are a list", '{"app":"mirvane","backup":"everything","values":[]}'],
  ])("refuses %s", (_n, text) => {
    expect(readEverythingBackup(text)).toBeNull();
  });

  it("a restore that cannot be stored changes nothing", async () => {
    const kv = new MemoryKv({ lang: "ar", history: '[{"ts":"mine"}]' });
    const store = await loadedStore(kv);
    const before = new Map(kv.data);
    const backup = readEverythingBackup('{"app":"mirvane","backup":"everything","values":{"lang":"en"}}')!;
    kv.failWrites = true;
    expect(await store.restoreEverything(backup)).toBe(false);
    expect(kv.data).toEqual(before);
    expect(store.lang).toBe("ar");
    expect(store.history).toEqual([{ ts: "mine" }]);
  });
});
