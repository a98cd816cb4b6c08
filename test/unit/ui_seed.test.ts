import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { applySeed, DEMO_LAYER_DRAFT } from "src/ui/seed";
import { catalogueStore } from "../fixtures/ui_screens/catalogue";

describe("start-up seeding", () => {
  it("writes nothing without the parameter", async () => {
    const kv = new MemoryKv({ seedSand1: true });
    const store = await catalogueStore({}, kv);
    await applySeed(store, null);
    expect(kv.getString("constants")).toBeNull();
    expect(store.calcState.size).toBe(0);
  });

  it("fills a calculator from its example in memory and saves only its constants", async () => {
    const kv = new MemoryKv({ seedSand1: true });
    const store = await catalogueStore({}, kv);
    await applySeed(store, "demo_calc");
    expect(store.constant("k")).toBe(2);
    expect(JSON.parse(kv.getString("constants")!)).toEqual({ k: 2 });
    expect(store.stateFor("demo_calc")).toEqual({ in: { a: "5", b: "x" }, rows: [{ x: "1" }, { x: "2.5" }] });
    expect(kv.getString("calcState")).toBeNull();
  });

  it("seeds the demonstration layer and its constants for seed=layer, waiting for the draft", async () => {
    const kv = new MemoryKv({ seedSand1: true, constants: '{"sand_uw":1.5}' });
    const store = await catalogueStore({}, kv);
    await applySeed(store, "layer");
    expect([...store.constants]).toEqual([
      ["sand_uw", 1.45],
      ["proctor_mdd", 1.871],
      ["cone_sand", 1430],
    ]);
    const draft = JSON.parse(kv.getString("layerDraft")!);
    expect(draft).toEqual(DEMO_LAYER_DRAFT);
    expect(Object.keys(draft)).toEqual([
      "station",
      "layer",
      "loc",
      "material",
      "by",
      "min",
      "omc",
      "date",
      "points",
    ]);
    expect(draft.points[1]).toEqual({
      loc: "CH 1+250 RT",
      wet: "2964",
      mc: "5.2",
      before: "5000",
      after: "1190",
    });
    expect(store.calcState.size).toBe(0);
  });

  it("does nothing for an id without an example", async () => {
    const kv = new MemoryKv({ seedSand1: true });
    const store = await catalogueStore({}, kv);
    await applySeed(store, "nothing_here");
    expect(kv.getString("constants")).toBeNull();
  });
});
