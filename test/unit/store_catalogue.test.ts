import { describe, expect, it } from "vitest";
import { MemoryAssets } from "src/core/assets";
import { MemoryKv } from "src/core/kv";
import { Store } from "src/core/store";
import { BUILTIN_URL, countNotes, loadedStore, noHttp, testDef } from "../fixtures/store/helpers";

const ids = (store: Store) => store.tests.map((t) => t.id);
const title = (store: Store, id: string) => store.tests.find((t) => t.id === id)?.title.t("en");
const bundle = (b: Record<string, unknown>) => JSON.stringify(b);

describe("catalogue from the shipped files only", () => {
  it("lists every test that parses, sorted by order, all built-in", async () => {
    const store = await loadedStore();
    expect(ids(store)).toEqual(["density", "slump", "cone"]);
    expect(store.sections.map((s) => [s.id, s.icon, s.title.t("en")])).toEqual([
      ["concrete", "foundation", "Concrete"],
      ["soil", "science", "Soil"],
    ]);
    expect(store.onlineIds.size + store.customIds.size).toBe(0);
    expect(store.version).toBe(0);
    // A shipped test that does not parse is left out but keeps its JSON.
    expect([...store.raw.keys()]).toEqual(["slump", "density", "broken", "cone"]);
    expect(store.rawOf("broken")?.["title"]).toBe("Order written with a fraction");
    expect(store.rawOf("nothing")).toBeNull();
  });

  it("takes the first declaration of a constant in catalogue order", async () => {
    const store = await loadedStore();
    expect([...store.constDefs.keys()]).toEqual(["sand_uw", "cone_sand"]);
    expect(store.constDefs.get("sand_uw")?.label.t("en")).toBe("Sand unit weight (density)");
  });

  it("starts every file read at once and still merges in index order", async () => {
    const files = ["a.json", "b.json", "c.json"];
    const pending = new Map<string, (text: string) => void>();
    const assets = {
      readBytes: () => Promise.reject(new Error("unused")),
      readText: (path: string) =>
        path.endsWith("index.json")
          ? Promise.resolve(JSON.stringify({ sections: [], files }))
          : new Promise<string>((resolve) => pending.set(path, resolve)),
    };
    const store = new Store({
      openKv: () => Promise.resolve(new MemoryKv()),
      assets,
      http: noHttp,
      builtinContentUrl: BUILTIN_URL,
    });
    const loading = store.load();
    for (let i = 0; i < 10 && pending.size < 3; i++) await Promise.resolve();
    expect([...pending.keys()]).toEqual(files.map((f) => "assets/tests/" + f));
    for (const f of [...files].reverse()) pending.get("assets/tests/" + f)!(JSON.stringify(testDef(f[0])));
    await loading;
    expect([...store.raw.keys()]).toEqual(["a", "b", "c"]);
  });

  it("leaves out a missing or malformed shipped file and loads the rest", async () => {
    const assets = new MemoryAssets({
      "assets/tests/index.json": JSON.stringify({
        sections: [{ id: "soil" }, { title: "no id" }, 7],
        files: ["gone.json", "list.json", "noid.json", "ok.json", 5],
      }),
      "assets/tests/list.json": "[]",
      "assets/tests/noid.json": '{"section":"soil"}',
      "assets/tests/ok.json": JSON.stringify(testDef("ok")),
    });
    const store = await loadedStore(new MemoryKv(), { assets });
    expect(ids(store)).toEqual(["ok"]);
    expect(store.sections.map((s) => s.id)).toEqual(["soil"]);
  });

  it("without a readable index the stored bundle and custom tests still load", async () => {
    const kv = new MemoryKv({
      remoteBundle: bundle({ sections: [{ id: "soil" }], tests: [testDef("r")], version: 2 }),
      customTests: JSON.stringify([testDef("c")]),
    });
    const store = await loadedStore(kv, { assets: new MemoryAssets({}) });
    expect(ids(store)).toEqual(["r", "c"]);
    expect(store.version).toBe(2);
  });
});

describe("merge precedence", () => {
  it("a bundle test replaces the built-in one in place and counts as online", async () => {
    const kv = new MemoryKv({
      remoteBundle: bundle({
        tests: [testDef("new", { order: 5 }), testDef("slump", { order: 20, title: "Slump v2" })],
      }),
    });
    const store = await loadedStore(kv);
    expect([...store.raw.keys()]).toEqual(["slump", "density", "broken", "cone", "new"]);
    expect(ids(store)).toEqual(["new", "density", "slump", "cone"]);
    expect(title(store, "slump")).toBe("Slump v2");
    expect([...store.onlineIds]).toEqual(["new", "slump"]);
    expect(store.version).toBe(0);
  });

  it("a bundle section replaces the built-in one at its position; new sections follow in bundle order", async () => {
    const kv = new MemoryKv({
      remoteBundle: bundle({
        sections: [
          { id: "asphalt", title: "Asphalt" },
          { id: "concrete", icon: "apartment", title: { en: "Concrete works" } },
          { id: "steel", icon: 12, title: "Steel" },
        ],
        tests: [],
        version: 4,
      }),
    });
    const store = await loadedStore(kv);
    expect(store.sections.map((s) => [s.id, s.icon, s.title.t("en")])).toEqual([
      ["concrete", "apartment", "Concrete works"],
      ["soil", "science", "Soil"],
      ["asphalt", "science", "Asphalt"],
      ["steel", "science", "Steel"],
    ]);
    expect(store.version).toBe(4);
  });

  it("a custom test wins over an online one and counts as custom", async () => {
    const kv = new MemoryKv({
      remoteBundle: bundle({ tests: [testDef("x", { title: "online" })] }),
      customTests: JSON.stringify([testDef("x", { title: "custom" })]),
    });
    const store = await loadedStore(kv);
    expect(store.tests.filter((t) => t.id === "x")).toHaveLength(1);
    expect(title(store, "x")).toBe("custom");
    expect(store.onlineIds.has("x") && store.customIds.has("x")).toBe(true);
    await store.deleteCustomTest("x");
    expect(title(store, "x")).toBe("online");
    expect(store.customIds.has("x")).toBe(false);
  });

  it.each([
    ["bundle", (list: unknown[]) => ({ remoteBundle: bundle({ tests: list }) })],
    ["custom list", (list: unknown[]) => ({ customTests: JSON.stringify(list) })],
  ])(
    "a duplicate id inside the %s: the later element wins, in the earlier one's position",
    async (_n, make) => {
      const kv = new MemoryKv(
        make([
          testDef("d1", { title: "first" }),
          testDef("d2"),
          testDef("d1", { title: "second" }),
        ]) as Record<string, string>,
      );
      const store = await loadedStore(kv);
      const keys = [...store.raw.keys()];
      expect(keys.slice(-2)).toEqual(["d1", "d2"]);
      expect(title(store, "d1")).toBe("second");
    },
  );
});

describe("broken stored content keeps what merged before the failure", () => {
  it("a bundle whose second test has no text id: sections and the first test merge, version stays", async () => {
    const kv = new MemoryKv({
      remoteBundle: bundle({ sections: [{ id: "s1" }], tests: [testDef("r1")], version: 3 }),
    });
    const store = await loadedStore(kv);
    expect(store.version).toBe(3);
    kv.data.set(
      "remoteBundle",
      bundle({ sections: [{ id: "s2" }], tests: [testDef("r2"), { id: 7 }, testDef("r3")], version: 9 }),
    );
    await store.reload();
    expect(store.sections.map((s) => s.id)).toEqual(["concrete", "soil", "s2"]);
    expect(ids(store)).toContain("r2");
    expect(ids(store)).not.toContain("r3");
    expect([...store.onlineIds]).toEqual(["r2"]);
    expect(store.version).toBe(3);
  });

  it.each([["2.5"], ['"4"'], ["4.0"], ["true"]])(
    "a bundle version of %s merges everything but keeps the version",
    async (v) => {
      const kv = new MemoryKv({
        remoteBundle: `{"sections":[{"id":"s9"}],"tests":[${JSON.stringify(testDef("r"))}],"version":${v}}`,
      });
      const store = await loadedStore(kv);
      expect(store.sections.map((s) => s.id)).toContain("s9");
      expect(ids(store)).toContain("r");
      expect(store.version).toBe(0);
    },
  );

  it.each([
    ["not JSON", "{oops", []],
    ["a list", "[1]", []],
    ['"sections" not a list', '{"sections":{},"tests":[{"id":"r","section":"soil"}]}', []],
    ['"tests" not a list', '{"sections":[{"id":"s"}],"tests":{"id":"r"}}', []],
    [
      "a section without id",
      '{"sections":[{"id":"s"},{"title":"x"}],"tests":[{"id":"r","section":"soil"}]}',
      [],
    ],
    ["null members", '{"sections":null,"tests":null,"version":null}', []],
  ])("a bundle that is %s contributes only what came before the failure", async (_n, text, online) => {
    const store = await loadedStore(new MemoryKv({ remoteBundle: text }));
    expect([...store.onlineIds]).toEqual(online);
    expect(ids(store)).toEqual(["density", "slump", "cone"]);
    expect(store.version).toBe(0);
  });

  it.each([
    ["not JSON", "[{", []],
    ["an object", '{"id":"c"}', []],
    [
      "a list whose second element has no id",
      JSON.stringify([testDef("c1"), { section: "soil" }, testDef("c3")]),
      ["c1", "c3"],
    ],
  ])("a custom list that is %s contributes every test with a text id", async (_n, text, custom) => {
    const store = await loadedStore(new MemoryKv({ customTests: text }));
    expect([...store.customIds]).toEqual(custom);
  });

  it("a custom test that no longer parses stays in the custom list but not in the catalogue", async () => {
    const kv = new MemoryKv({ customTests: JSON.stringify([{ id: "old", section: "soil", order: "3" }]) });
    const store = await loadedStore(kv);
    expect(ids(store)).not.toContain("old");
    await store.saveCustomTest(JSON.stringify(testDef("fresh")));
    expect(JSON.parse(kv.getString("customTests")!).map((o: { id: string }) => o.id)).toEqual([
      "old",
      "fresh",
    ]);
  });
});

describe("reload", () => {
  it("reads saved values again, rebuilds the catalogue and notifies once", async () => {
    const kv = new MemoryKv({
      seedSand1: true,
      history: '[{"ts":"1"}]',
      specs: '{"a.b":{"min":1,"max":null}}',
    });
    const store = await loadedStore(kv);
    store.setConstant("y", 1);
    const notes = countNotes(store);
    kv.data.set("history", '[{"ts":"2"},{"ts":"3"}]');
    kv.data.set("specs", "{}");
    kv.data.set("lang", "en");
    kv.data.set("constants", '{"z":2}');
    kv.data.set("customTests", JSON.stringify([testDef("c")]));
    await store.reload();
    expect(notes.count).toBe(1);
    expect(store.history).toEqual([{ ts: "2" }, { ts: "3" }]);
    expect(store.specs.size).toBe(0);
    expect(store.lang).toBe("en");
    expect([...store.constants]).toEqual([
      ["y", 1],
      ["z", 2],
    ]);
    expect(ids(store)).toContain("c");
  });

  it("keeps the previous catalogue whole until the new one is built", async () => {
    const store = await loadedStore();
    const before = store.tests;
    let seenDuring: string[] = [];
    const reloading = store.reload();
    seenDuring = ids(store);
    await reloading;
    expect(seenDuring).toEqual(["density", "slump", "cone"]);
    expect(store.tests).not.toBe(before);
  });
});
