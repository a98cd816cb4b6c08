import { describe, expect, it } from "vitest";
import { MemoryKv, type Kv } from "src/core/kv";
import { Preset, Store, techName, type WriteFailure } from "src/core/store";
import { BUILTIN_URL, DirAssets, countNotes, loadedStore, noHttp } from "../fixtures/store/helpers";

describe("Store.load: saved values", () => {
  it("gives the defaults and applies the one-time defaults on a fresh installation", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    expect(store.lang).toBe("ar");
    expect(store.dark).toBe(false);
    expect(techName).toBe("");
    expect([...store.constants]).toEqual([
      ["proctor_mdd", 1.871],
      ["sand_uw", 1.45],
      ["cone_sand", 1430],
    ]);
    expect(kv.getString("constants")).toBe('{"proctor_mdd":1.871,"sand_uw":1.45,"cone_sand":1430.0}');
    expect(kv.getString("layerJar")).toBe("5000");
    expect(kv.getBool("seedSand1")).toBe(true);
    expect(store.contentUrl).toBe(BUILTIN_URL);
    expect(store.lastSync).toBe("");
    expect(store.history).toEqual([]);
    expect(store.specs.size).toBe(0);
    expect(store.specPresets.size).toBe(0);
    expect(store.updateUrl).toBeNull();
  });

  it("reads every saved value", async () => {
    const kv = new MemoryKv({
      lang: "en",
      dark: true,
      techName: "Nour Tamesh",
      seedSand1: true,
      constants: '{"sand_uw":1.5,"cube_size":150.0}',
      presets: '{"sand_uw":[{"n":"pit A","v":1.48},{"n":"pit B","v":1.52}]}',
      calcState: '{"density_calc":{"in":{"h":"12"},"rows":[{"w":"3,5"}],"photos":[]}}',
      history: '[{"ts":"2026-12-07T10:00:00","test":"Slump","verdict":true}]',
      contentUrl: "https://x.example/content.json",
      lastSync: "2026-12-07 10:05",
    });
    const store = await loadedStore(kv);
    expect(store.lang).toBe("en");
    expect(store.dark).toBe(true);
    expect(techName).toBe("Nour Tamesh");
    expect([...store.constants]).toEqual([
      ["sand_uw", 1.5],
      ["cube_size", 150],
    ]);
    expect(store.presets.get("sand_uw")).toEqual([new Preset("pit A", 1.48), new Preset("pit B", 1.52)]);
    expect(store.stateFor("density_calc")).toEqual({ in: { h: "12" }, rows: [{ w: "3,5" }], photos: [] });
    expect(store.history).toEqual([{ ts: "2026-12-07T10:00:00", test: "Slump", verdict: true }]);
    expect(store.contentUrl).toBe("https://x.example/content.json");
    expect(store.lastSync).toBe("2026-12-07 10:05");
  });

  it.each([
    [
      "keeps a changed default and does not bring back a removed one",
      '{"sand_uw":1.5}',
      true,
      [["sand_uw", 1.5]],
    ],
    [
      "adds only the missing defaults before the first start is recorded",
      '{"sand_uw":1.5}',
      null,
      [
        ["sand_uw", 1.5],
        ["proctor_mdd", 1.871],
        ["cone_sand", 1430],
      ],
    ],
  ])("one-time defaults: %s", async (_name, constants, seeded, expected) => {
    const kv = new MemoryKv({ constants });
    if (seeded !== null) kv.data.set("seedSand1", seeded);
    const store = await loadedStore(kv);
    expect([...store.constants]).toEqual(expected);
  });

  it.each([
    [null, "5000"],
    ["", "5000"],
    ["4000", "4000"],
  ])('one-time defaults: "layerJar" %j becomes %j', async (jar, expected) => {
    const kv = new MemoryKv(jar === null ? {} : { layerJar: jar });
    await loadedStore(kv);
    expect(kv.getString("layerJar")).toBe(expected);
  });

  it.each([
    ["constants", "{not json"],
    ["constants", "[1,2]"],
    ["presets", '{"a":'],
    ["presets", '"text"'],
    ["calcState", "nope"],
    ["calcState", "[]"],
  ])("start-up completes when %s holds %j", async (key, text) => {
    const kv = new MemoryKv({ seedSand1: true, [key]: text });
    const store = await loadedStore(kv);
    expect(store.tests.length).toBeGreaterThan(0);
    expect(store.constants.size).toBe(0);
    expect(store.presets.size).toBe(0);
    expect(store.calcState.size).toBe(0);
  });

  it("skips the malformed members of constants, presets and states and keeps the rest", async () => {
    const kv = new MemoryKv({
      seedSand1: true,
      constants: '{"a":1.5,"b":"2","c":null,"d":3,"e":1e400}',
      presets:
        '{"a":[{"n":"x","v":1},{"n":5,"v":2},{"n":"y"},"z",{"n":"w","v":4},{"n":"big","v":-1e999}],"b":"bad"}',
      calcState: '{"k1":{"in":{}},"k2":5,"k3":{"rows":[]}}',
    });
    const store = await loadedStore(kv);
    expect([...store.constants]).toEqual([
      ["a", 1.5],
      ["b", 2],
      ["d", 3],
    ]);
    expect([...store.presets]).toEqual([["a", [new Preset("x", 1), new Preset("w", 4)]]]);
    expect([...store.calcState.keys()]).toEqual(["k1", "k3"]);
    // What could not be read stays in storage when something else changes.
    store.setConstant("f", 7);
    store.stateFor("k1").in = { x: "1" };
    store.saveState();
    expect(kv.getString("constants")).toBe('{"a":1.5,"b":"2","c":null,"d":3,"e":1e400,"f":7.0}');
    expect(kv.getString("presets")).toContain('"b":"bad"');
    expect(kv.getString("calcState")).toBe('{"k1":{"in":{"x":"1"}},"k2":5,"k3":{"rows":[]}}');
  });

  it.each([
    ['{"ts":"x"}', [], true],
    ["oops", [], true],
    ["[1,2]", [1, 2], false],
    ['[{"ts":"a"},"odd",{"ts":"b"}]', [{ ts: "a" }, "odd", { ts: "b" }], false],
  ])(
    "a stored history %s: objects are shown, the rest kept (or the whole text kept aside)",
    async (text, rest, aside) => {
      const kv = new MemoryKv({ history: text });
      const store = await loadedStore(kv);
      expect(store.history).toEqual((rest as unknown[]).filter((e) => typeof e === "object"));
      expect(store.unreadableKeys.has("history")).toBe(aside);
      expect(kv.getString("unreadable:history")).toBe(aside ? JSON.stringify([text]) : null);
      await store.addHistory({ ts: "2026-12-07T10:00:00" });
      expect(JSON.parse(kv.getString("history")!)).toEqual([
        { ts: "2026-12-07T10:00:00" },
        ...(rest as unknown[]),
      ]);
    },
  );

  it("obtains the key-value store only once", async () => {
    let opened = 0;
    const kv = new MemoryKv();
    const store = new Store({
      openKv: async () => {
        opened++;
        return kv;
      },
      assets: new DirAssets(),
      http: noHttp,
      builtinContentUrl: BUILTIN_URL,
    });
    await store.load();
    await store.reload();
    expect(opened).toBe(1);
  });
});

describe("Store: constants and presets", () => {
  it("setConstant sets, and with null removes, writing both keys and notifying every time", async () => {
    const kv = new MemoryKv({ seedSand1: true });
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    store.setConstant("sand_uw", 1.5);
    store.setConstant("cube_size", 150);
    expect(kv.getString("constants")).toBe('{"sand_uw":1.5,"cube_size":150.0}');
    store.setConstant("sand_uw", null);
    expect(store.constant("sand_uw")).toBeNull();
    expect(store.constant("cube_size")).toBe(150);
    kv.writes.length = 0;
    store.setConstant("never_set", null);
    expect(kv.writes.map(([k]) => k)).toEqual(["constants", "presets"]);
    expect(kv.getString("constants")).toBe('{"cube_size":150.0}');
    expect(kv.getString("presets")).toBe("{}");
    expect(notes.count).toBe(4);
  });

  it("addPreset replaces a preset of the same name and moves it to the end", async () => {
    const kv = new MemoryKv({ seedSand1: true });
    const store = await loadedStore(kv);
    store.addPreset("sand_uw", "pit A", 1.48);
    store.addPreset("sand_uw", "pit B", 1.52);
    store.addPreset("sand_uw", "pit A", 1.5);
    expect(store.presets.get("sand_uw")).toEqual([new Preset("pit B", 1.52), new Preset("pit A", 1.5)]);
    expect(kv.getString("presets")).toBe('{"sand_uw":[{"n":"pit B","v":1.52},{"n":"pit A","v":1.5}]}');
  });

  it("removePreset removes every preset of that name; without a list it still writes and notifies", async () => {
    const kv = new MemoryKv({
      seedSand1: true,
      presets: '{"a":[{"n":"x","v":1},{"n":"y","v":2},{"n":"x","v":3}]}',
    });
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    store.removePreset("a", "x");
    expect(store.presets.get("a")).toEqual([new Preset("y", 2)]);
    kv.writes.length = 0;
    store.removePreset("none", "x");
    expect(store.presets.has("none")).toBe(false);
    expect(kv.writes.map(([k]) => k)).toEqual(["constants", "presets"]);
    expect(notes.count).toBe(2);
  });
});

describe("Store: calculator states", () => {
  it("stateFor creates an empty record in memory; saveState writes all records without notifying", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    const rec = store.stateFor("slump_calc");
    expect(rec).toEqual({});
    expect(kv.getString("calcState")).toBeNull();
    rec.in = { h: "١٢" };
    rec.rows = [{ a: "1" }, { a: "" }];
    expect(store.stateFor("slump_calc")).toBe(rec);
    store.saveState();
    expect(kv.getString("calcState")).toBe('{"slump_calc":{"in":{"h":"١٢"},"rows":[{"a":"1"},{"a":""}]}}');
    expect(notes.count).toBe(0);
  });

  it("reload falls back to the stored form of a record and keeps records never stored", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    store.stateFor("a").in = { x: "1" };
    store.saveState();
    store.stateFor("a").in = { x: "2" };
    store.stateFor("b").in = { y: "3" };
    await store.reload();
    expect(store.stateFor("a")).toEqual({ in: { x: "1" } });
    expect(store.stateFor("b")).toEqual({ in: { y: "3" } });
  });
});

describe("Store: settings", () => {
  it("setTech trims, setLang and setDark write and notify", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const notes = countNotes(store);
    store.setTech("  Nour Tamesh ");
    store.setLang("en");
    store.setDark(true);
    expect(techName).toBe("Nour Tamesh");
    expect(kv.getString("techName")).toBe("Nour Tamesh");
    expect(kv.getString("lang")).toBe("en");
    expect(kv.getBool("dark")).toBe(true);
    expect(notes.count).toBe(3);
    const again = await loadedStore(kv);
    expect([again.lang, again.dark, techName]).toEqual(["en", true, "Nour Tamesh"]);
  });
});

describe("Store: history", () => {
  it("keeps the newest 200 entries, newest first, in memory and in storage", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    for (let i = 1; i <= 201; i++) await store.addHistory({ ts: String(i) });
    expect(store.history).toHaveLength(200);
    expect(store.history[0]).toEqual({ ts: "201" });
    expect(store.history[199]).toEqual({ ts: "2" });
    const stored = JSON.parse(kv.getString("history")!) as Array<{ ts: string }>;
    expect(stored).toHaveLength(200);
    expect([stored[0].ts, stored[199].ts]).toEqual(["201", "2"]);
  });

  it("removeHistory(0) removes the newest entry", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    await store.addHistory({ ts: "1", verdict: null, photos: [] });
    await store.addHistory({ ts: "2" });
    await store.removeHistory(0);
    expect(store.history).toEqual([{ ts: "1", verdict: null, photos: [] }]);
    expect(kv.getString("history")).toBe('[{"ts":"1","verdict":null,"photos":[]}]');
  });

  it("changes the list at once but notifies only after the write has finished", async () => {
    const kv = new MemoryKv();
    let release: (ok: boolean) => void = () => undefined;
    const slow: Kv = {
      getString: (k) => kv.getString(k),
      getBool: (k) => kv.getBool(k),
      setBool: (k, v) => kv.setBool(k, v),
      setString: (k, v) => {
        void kv.setString(k, v);
        return k === "history" ? new Promise((r) => (release = r)) : Promise.resolve(true);
      },
    };
    const store = await loadedStore(kv, { openKv: () => Promise.resolve(slow) });
    const notes = countNotes(store);
    const done = store.addHistory({ ts: "1" });
    await Promise.resolve();
    expect(store.history).toEqual([{ ts: "1" }]);
    expect(notes.count).toBe(0);
    release(true);
    await done;
    expect(notes.count).toBe(1);
  });
});

describe("Store: subscribers and failed writes", () => {
  it("notifies subscribers in subscription order and stops after unsubscribe", async () => {
    const store = await loadedStore();
    const calls: string[] = [];
    const a = () => calls.push("a");
    const stopB = store.subscribe(() => calls.push("b"));
    store.subscribe(a);
    store.subscribe(() => calls.push("c"));
    store.setLang("en");
    stopB();
    store.unsubscribe(a);
    store.setLang("ar");
    expect(calls).toEqual(["b", "a", "c", "c"]);
  });

  it("reports a write that did not reach storage and keeps the value in memory", async () => {
    const kv = new MemoryKv();
    const store = await loadedStore(kv);
    const seen: WriteFailure[] = [];
    const stop = store.onWriteError((f) => seen.push(f));
    kv.failWrites = true;
    store.setConstant("sand_uw", 1.6);
    await store.addHistory({ ts: "1" });
    expect(seen.map((f) => f.key)).toEqual(["constants", "presets", "history"]);
    expect(store.lastWriteError?.key).toBe("history");
    expect(store.constant("sand_uw")).toBe(1.6);
    expect(store.history).toEqual([{ ts: "1" }]);
    expect(store.prefs.getString("history")).toBe('[{"ts":"1"}]');
    stop();
    store.setLang("en");
    await Promise.resolve();
    expect(seen).toHaveLength(3);
  });

  it("turns a write that throws or rejects into a reported failure, never into a rejected operation", async () => {
    const kv = new MemoryKv();
    const broken: Kv = {
      getString: (k) => kv.getString(k),
      getBool: (k) => kv.getBool(k),
      setString: (k) => (k === "history" ? Promise.reject(new Error("gone")) : Promise.resolve(true)),
      setBool: () => {
        throw new Error("gone");
      },
    };
    const store = await loadedStore(kv, { openKv: () => Promise.resolve(broken) });
    // A failure during start-up, before any screen subscribed, is kept for the shell to show.
    expect(store.lastWriteError?.key).toBe("seedSand1");
    const seen: string[] = [];
    store.onWriteError((f) => seen.push(f.key));
    await expect(store.addHistory({ ts: "1" })).resolves.toBe(false);
    store.setDark(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["history", "dark"]);
  });
});
