import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { Preset } from "src/core/store";
import { countNotes, loadedStore, testDef } from "../fixtures/store/helpers";

const lim = (min: number | null, max: number | null) => ({ min, max });

describe("specification limits and their presets", () => {
  it("setSpec replaces the pair in place, writes the whole map and notifies", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    store.setSpec("proctor_calc.mdd_fit", 1.9, null);
    store.setSpec("cbr_curve.cbr", null, 80);
    store.setSpec("proctor_calc.mdd_fit", 2, 2.2);
    expect(kv.getString("specs")).toBe(
      '{"proctor_calc.mdd_fit":{"min":2.0,"max":2.2},"cbr_curve.cbr":{"min":null,"max":80.0}}',
    );
    expect(notes.count).toBe(3);
    const again = await loadedStore(kv);
    expect([...again.specs]).toEqual([
      ["proctor_calc.mdd_fit", lim(2, 2.2)],
      ["cbr_curve.cbr", lim(null, 80)],
    ]);
  });

  it("saving a preset twice under one name keeps one preset, at its first position, with the later limits", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.saveSpecPreset("cbr_curve", "project", new Map([["cbr", lim(15, null)]]));
    store.saveSpecPreset("cbr_curve", "2024", new Map([["cbr", lim(10, null)]]));
    store.saveSpecPreset(
      "cbr_curve",
      "project",
      new Map([
        ["cbr", lim(20, null)],
        ["swell", lim(null, 2)],
      ]),
    );
    expect(kv.getString("specPresets")).toBe(
      '{"cbr_curve":{"project":{"cbr":{"min":20.0,"max":null},"swell":{"min":null,"max":2.0}},' +
        '"2024":{"cbr":{"min":10.0,"max":null}}}}',
    );
    const again = await loadedStore(kv);
    expect([...again.specPresets.get("cbr_curve")!.keys()]).toEqual(["project", "2024"]);
  });

  it("applying a preset sets only the outputs it holds; a missing preset changes nothing at all", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.setSpec("c.a", 1, 2);
    store.setSpec("c.b", 3, 4);
    store.saveSpecPreset(
      "c",
      "p",
      new Map([
        ["b", lim(null, 9)],
        ["z", lim(0, null)],
      ]),
    );
    const notes = countNotes(store);
    store.applySpecPreset("c", "p");
    expect([...store.specs]).toEqual([
      ["c.a", lim(1, 2)],
      ["c.b", lim(null, 9)],
      ["c.z", lim(0, null)],
    ]);
    expect(notes.count).toBe(1);
    kv.writes.length = 0;
    store.applySpecPreset("c", "gone");
    store.applySpecPreset("other", "p");
    expect(kv.writes).toEqual([]);
    expect(notes.count).toBe(1);
  });

  it("deleting a preset keeps the calculator's map, writes and notifies", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.saveSpecPreset("c", "p", new Map([["a", lim(1, null)]]));
    const notes = countNotes(store);
    store.deleteSpecPreset("c", "p");
    store.deleteSpecPreset("none", "p");
    expect(kv.getString("specPresets")).toBe('{"c":{}}');
    expect(notes.count).toBe(2);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a member that is not an object", '{"c.a":5}'],
    ["a limit that is a text", '{"c.a":{"min":"1","max":null}}'],
    ["a limit too large to be a number", '{"c.a":{"min":1e400,"max":null}}'],
  ])('stored "specs" that is %s is ignored as a whole; presets still load', async (_n, text) => {
    const kv = new MemoryKv({ specs: text, specPresets: '{"c":{"p":{"a":{"min":1}}}}' });
    const store = await loadedStore(kv);
    expect(store.specs.size).toBe(0);
    expect(store.specPresets.get("c")?.get("p")?.get("a")).toEqual(lim(1, null));
  });

  it.each([
    ["not JSON", "x", []],
    ["a calculator that is not an object", '{"c":[],"d":{"p":{"a":{"min":1}}}}', ["d:p:a"]],
    ["a preset that is not an object", '{"c":{"p":1,"q":{"a":{"max":2}}}}', ["c:q:a"]],
    ["a limit of the wrong kind", '{"c":{"p":{"a":{"max":true},"b":{"min":3}}}}', ["c:p:b"]],
  ])(
    'stored "specPresets" holding %s: what reads is kept, the rest skipped; limits still load',
    async (_n, text, kept) => {
      const kv = new MemoryKv({ specPresets: text, specs: '{"c.a":{"min":1,"max":2.5}}' });
      const store = await loadedStore(kv);
      const read: string[] = [];
      for (const [c, byName] of store.specPresets)
        for (const [n, limits] of byName) for (const o of limits.keys()) read.push(`${c}:${n}:${o}`);
      expect(read).toEqual(kept);
      expect(store.specs.get("c.a")).toEqual(lim(1, 2.5));
    },
  );
});

describe("constants backup", () => {
  it("exports the marker, the constants and the presets as compact JSON", async () => {
    const store = await loadedStore(new MemoryKv({ seedSand1: true }));
    expect(store.exportJson()).toBe('{"app":"mirvane","constants":{},"presets":{}}');
    store.setConstant("cube_size", 150);
    store.setConstant("sand_uw", 1.45);
    store.addPreset("sand_uw", "pit A", 1.5);
    store.addPreset("cone_sand", "x", 2);
    store.removePreset("cone_sand", "x");
    expect(store.exportJson()).toBe(
      '{"app":"mirvane","constants":{"cube_size":150.0,"sand_uw":1.45},' +
        '"presets":{"sand_uw":[{"n":"pit A","v":1.5}],"cone_sand":[]}}',
    );
  });

  it("a backup restores into another installation", async () => {
    const a = await loadedStore(new MemoryKv({ seedSand1: true }));
    a.setConstant("cube_size", 150);
    a.addPreset("cube_size", "big", 200);
    const kv = new MemoryKv({ seedSand1: true });
    const b = await loadedStore(kv);
    const notes = countNotes(b);
    expect(b.importJson(a.exportJson())).toBe(true);
    expect(notes.count).toBe(1);
    expect(kv.getString("constants")).toBe('{"cube_size":150.0}');
    expect(kv.getString("presets")).toBe('{"cube_size":[{"n":"big","v":200.0}]}');
  });

  it("applies only the constants and presets the backup names; an empty list removes the presets", async () => {
    const kv = new MemoryKv({
      seedSand1: true,
      constants: '{"a":1.0,"b":2.0}',
      presets: '{"a":[{"n":"x","v":1}],"b":[{"n":"y","v":2}]}',
    });
    const store = await loadedStore(kv);
    expect(store.importJson('{"app":"mirvane","constants":{"b":150,"c":3.5},"presets":{"a":[]}}')).toBe(true);
    expect([...store.constants]).toEqual([
      ["a", 1],
      ["b", 150],
      ["c", 3.5],
    ]);
    expect([...store.presets]).toEqual([
      ["a", []],
      ["b", [new Preset("y", 2)]],
    ]);
  });

  it.each([
    ["not JSON", "mirvane"],
    ["a list", '["mirvane"]'],
    ["without the marker", '{"constants":{},"presets":{}}'],
    ["with another marker", '{"app":"other","constants":{},"presets":{}}'],
    ['without "presets"', '{"app":"mirvane","constants":{"a":5}}'],
    ['with "constants" a list', '{"app":"mirvane","constants":[],"presets":{}}'],
    ["with a constant that is a text", '{"app":"mirvane","constants":{"a":5,"b":"6"},"presets":{}}'],
    ["with presets that are not a list", '{"app":"mirvane","constants":{"a":5},"presets":{"a":{}}}'],
    [
      "with a preset without a name",
      '{"app":"mirvane","constants":{"a":5},"presets":{"a":[{"n":"p","v":1},{"v":2}]}}',
    ],
    [
      "with a preset value that is a text",
      '{"app":"mirvane","constants":{"a":5},"presets":{"a":[{"n":"p","v":"1"}]}}',
    ],
    ["with a constant too large to be a number", '{"app":"mirvane","constants":{"a":1e400},"presets":{}}'],
    [
      "with a preset value too large to be a number",
      '{"app":"mirvane","constants":{"a":5},"presets":{"a":[{"n":"p","v":-1e400}]}}',
    ],
  ])("a backup text %s is refused and changes nothing", async (_n, text) => {
    const kv = new MemoryKv({ seedSand1: true, constants: '{"a":1.0}', presets: '{"a":[{"n":"q","v":9}]}' });
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    kv.writes.length = 0;
    expect(store.importJson(text)).toBe(false);
    expect([...store.constants]).toEqual([["a", 1]]);
    expect(store.presets.get("a")).toEqual([new Preset("q", 9)]);
    expect(kv.writes).toEqual([]);
    expect(notes.count).toBe(0);
  });
});

describe("custom tests and publishing", () => {
  it.each([
    ["[1]", "JSON must be an object"],
    ['{"id":5,"section":"soil"}', "missing id"],
    ['{"id":"","section":"soil"}', "missing id"],
    ['{"section":"soil"}', "missing id"],
  ])("validateTest(%s) gives %j", async (text, msg) => {
    const store = await loadedStore();
    expect(store.validateTest(text)).toBe(msg);
  });

  it("validateTest describes a decoding or parse failure and accepts a valid test", async () => {
    const store = await loadedStore();
    expect(store.validateTest("{")).toMatch(/\S/);
    expect(store.validateTest('{"id":"t"}')).toMatch(/section/);
    expect(store.validateTest(JSON.stringify(testDef("t")))).toBeNull();
  });

  it("saving stores nothing when validation fails", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    expect(await store.saveCustomTest('{"id":"t","section":"soil","order":1.5}')).toMatch(/order/);
    expect(kv.getString("customTests")).toBeNull();
    expect(notes.count).toBe(0);
  });

  it("saving with a built-in id makes the test custom; saving again moves it to the end; deleting brings the built-in back", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    expect(
      await store.saveCustomTest(JSON.stringify(testDef("slump", { title: "Mine", order: 20 }))),
    ).toBeNull();
    expect(await store.saveCustomTest(JSON.stringify(testDef("extra")))).toBeNull();
    expect(store.tests.find((t) => t.id === "slump")?.title.t("en")).toBe("Mine");
    expect([...store.customIds]).toEqual(["slump", "extra"]);
    await store.saveCustomTest(JSON.stringify(testDef("slump", { title: "Mine 2" })));
    expect([...store.customIds]).toEqual(["extra", "slump"]);
    await store.deleteCustomTest("slump");
    expect(store.tests.find((t) => t.id === "slump")?.title.t("en")).toBe("Slump");
    expect(JSON.parse(kv.getString("customTests")!)).toEqual([testDef("extra")]);
  });

  it("with no stored bundle the published bundle has version 1, every section and only the custom tests", async () => {
    const store = await loadedStore();
    await store.saveCustomTest('{"id":"c","section":"soil","order":5,"k":1.0}');
    expect(store.exportBundle()).toBe(
      [
        "{",
        ' "version": 1,',
        ' "sections": [',
        "  {",
        '   "id": "concrete",',
        '   "icon": "foundation",',
        '   "title": {',
        '    "ar": "الخرسانة",',
        '    "en": "Concrete"',
        "   }",
        "  },",
        "  {",
        '   "id": "soil",',
        '   "icon": "science",',
        '   "title": {',
        '    "ar": "Soil",',
        '    "en": "Soil"',
        "   }",
        "  }",
        " ],",
        ' "tests": [',
        "  {",
        '   "id": "c",',
        '   "section": "soil",',
        '   "order": 5,',
        '   "k": 1.0',
        "  }",
        " ]",
        "}",
      ].join("\n"),
    );
  });

  it("the published bundle holds online and custom tests in catalogue order and the next version", async () => {
    const kv = new MemoryKv({
      remoteBundle: JSON.stringify({
        version: 3,
        tests: [
          testDef("late", { order: 50 }),
          testDef("early", { order: 1 }),
          { id: "bad", section: "soil", order: "x" },
        ],
      }),
    });
    const store = await loadedStore(kv);
    await store.saveCustomTest(JSON.stringify(testDef("mid", { order: 25 })));
    const b = JSON.parse(store.exportBundle()) as { version: number; tests: Array<{ id: string }> };
    expect(b.version).toBe(4);
    expect(b.tests.map((t) => t.id)).toEqual(["early", "mid", "late"]);
  });
});
