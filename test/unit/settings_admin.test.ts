import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { _usedIn, testsUsing } from "src/ui/settings/used_in";
import { importCheck } from "src/ui/admin/import_check";
import { syncMessage, syncStatus, originLabel } from "src/ui/admin/admin_page";
import { loadedStore, testDef } from "../fixtures/store/helpers";

describe("the settings screen's constants list", () => {
  it("lists each constant once, first definition first, with the tests using it in catalogue order", async () => {
    const store = await loadedStore();
    expect([...store.constDefs.keys()]).toEqual(["sand_uw", "cone_sand"]);
    // "density" (order 10) before "cone" (order 30); each test once.
    expect(_usedIn(store.tests, "sand_uw", "en")).toBe("Field density، Sand cone");
    expect(_usedIn(store.tests, "cone_sand", "ar")).toBe("Sand cone");
    expect(_usedIn(store.tests, "nothing", "en")).toBe("");
  });

  it("names a test once when two of its calculators use the constant", async () => {
    const kv = new MemoryKv();
    const c = (id: string) => ({ id, constants: [{ id: "k" }], outputs: [{ id: "o", formula: "k" }] });
    kv.setString(
      "customTests",
      JSON.stringify([
        testDef("two", { order: 1, title: { ar: "اثنان", en: "Two" }, calculators: [c("c1"), c("c2")] }),
        testDef("one", { order: 2, title: { ar: "واحد", en: "One" }, calculators: [c("c3")] }),
      ]),
    );
    const store = await loadedStore(kv);
    expect(testsUsing(store.tests, "k").map((t) => t.id)).toEqual(["two", "one"]);
    expect(_usedIn(store.tests, "k", "ar")).toBe("اثنان، واحد");
  });
});

describe("the admin import check", () => {
  it.each<[string, string, string | null, string[]]>([
    ["a list", "[1]", "JSON must be an object", ["JSON must be an object"]],
    ["no id", '{"section":"soil"}', "missing id", ['test 1 has no "id"']],
    [
      "a formula that does not parse",
      JSON.stringify(testDef("x", { calculators: [{ id: "c", outputs: [{ id: "o", formula: "2 +" }] }] })),
      'test "x", calculator "c", output "o": formula "2 +" does not parse: unexpected end',
      ['test "x", calculator "c", output "o": formula "2 +" does not parse: unexpected end'],
    ],
    [
      "a shipped id: saved, with a note",
      JSON.stringify(testDef("slump")),
      null,
      ['test "slump": replaces a test shipped with the app'],
    ],
    [
      "a saveTo naming a constant of the catalogue",
      JSON.stringify(
        testDef("y", {
          calculators: [{ id: "c", outputs: [{ id: "o", formula: "1", saveTo: "cone_sand" }] }],
        }),
      ),
      null,
      [],
    ],
  ])("%s", async (_, text, refusal, problems) => {
    const store = await loadedStore();
    const r = importCheck(store, text, "en");
    expect(r.refusal).toBe(refusal);
    expect(r.problems).toEqual(problems);
  });

  it("refuses a formula that does not parse in the person's language", async () => {
    const store = await loadedStore();
    const text = JSON.stringify(
      testDef("x", { calculators: [{ id: "c", outputs: [{ id: "o", formula: "(" }] }] }),
    );
    const r = importCheck(store, text, "ar");
    expect(r.refusal).toBe('الاختبار "x"، الحاسبة "c"، الناتج "o": الصيغة "(" لا تُقرأ: unexpected end');
    expect(r.problems).toEqual([r.refusal]);
  });

  it("starts the refusal with the Store's own message and gives the problems in Arabic", async () => {
    const store = await loadedStore();
    const r = importCheck(store, '{"id": 1', "ar");
    expect(r.refusal).toBe(store.validateTest('{"id": 1'));
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(/^ليس JSON صالحاً \(السطر 1، العمود 9\)/);
  });
});

describe("the admin panel's texts", () => {
  it.each([
    ["updated", "Updated successfully", "تم التحديث بنجاح"],
    ["same", "Already up to date", "المحتوى محدّث بالفعل"],
    ["none", "Enter the content URL first", "أدخل رابط المحتوى أولاً"],
    ["bad", "The file is not valid", "الملف غير صالح"],
    ["offline", "No internet connection", "لا يوجد اتصال بالإنترنت"],
  ] as const)("sync result %s", (result, en, ar) => {
    expect(syncMessage(result, "en")).toBe(en);
    expect(syncMessage(result, "fr")).toBe(en);
    expect(syncMessage(result, "ar")).toBe(ar);
  });

  it("says when it last synced and which version it holds", () => {
    expect(syncStatus("", 0, "en")).toBe("Not synced yet");
    expect(syncStatus("", 0, "ar")).toBe("لم يتم التحديث بعد");
    expect(syncStatus("2026-12-20 09:30", 3, "en")).toBe("Last sync: 2026-12-20 09:30  (v3)");
    expect(syncStatus("2026-12-20 09:30", 3, "ar")).toBe("آخر تحديث: 2026-12-20 09:30  (v3)");
  });

  it("labels a test custom before online before built-in", async () => {
    const kv = new MemoryKv();
    kv.setString("remoteBundle", JSON.stringify({ tests: [testDef("slump"), testDef("net")] }));
    kv.setString("customTests", JSON.stringify([testDef("net")]));
    const store = await loadedStore(kv);
    expect(["net", "slump", "cone"].map((id) => originLabel(store, id, "en"))).toEqual([
      "custom",
      "online",
      "built-in",
    ]);
    expect(originLabel(store, "net", "ar")).toBe("مخصص");
    await store.deleteCustomTest("net");
    expect(originLabel(store, "net", "en")).toBe("online");
  });
});
