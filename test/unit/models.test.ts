import { describe, expect, it } from "vitest";
import {
  Bi,
  Calc,
  LabTest,
  Section,
  decodeJson,
  isFloatLiteral,
  runCalc,
  type ValueMap,
} from "src/core/models";

const calcJson = (extra: object = {}) => ({
  id: "c1",
  outputs: [{ id: "o", formula: "1" }],
  ...extra,
});
const testJson = (extra: object = {}) => ({ id: "t1", section: "soil", calculators: [calcJson()], ...extra });
/** Parses a definition from its JSON text, as the catalogue loader does. */
const fromText = (text: string) => LabTest.from(decodeJson(text));

describe("Bi", () => {
  it("gives one text in both languages and keeps a list's lines", () => {
    const title = Bi.from("Slump");
    expect([title.t("ar"), title.t("en")]).toEqual(["Slump", "Slump"]);
    const what = Bi.from(["first line", "second\nline"]);
    expect(what.lines("en")).toEqual(["first line", "second\nline"]);
    expect(what.t("ar")).toBe("first line second\nline");
    expect(Bi.from(5).lines("ar")).toEqual(["5"]);
    expect(Bi.from([1, true, null]).lines("en")).toEqual(["1", "true", "null"]);
  });

  it("falls back to the other language only when a language has no lines", () => {
    const onlyEn = Bi.from({ en: "Only English" });
    expect(onlyEn.t("ar")).toBe("Only English");
    const emptyEn = Bi.from({ ar: "عربي", en: "" });
    expect(emptyEn.t("en")).toBe("");
    expect(emptyEn.isEmpty).toBe(false);
    const onlyAr = Bi.from({ ar: ["أ", "ب"] });
    expect(onlyAr.lines("fr")).toEqual(["أ", "ب"]);
    const both = Bi.from({ ar: "ع", en: "E" });
    expect(both.t("de")).toBe("E");
    expect(Bi.from(null).isEmpty).toBe(true);
    expect(Bi.from({}).isEmpty).toBe(true);
  });
});

describe("LabTest.from", () => {
  it("reads a complete definition with its defaults", () => {
    const t = LabTest.from(
      testJson({
        title: { ar: "هبوط", en: "Slump" },
        calculators: [
          {
            id: "c1",
            constants: [{ id: "k", unit: "g", help: "h", optional: true }],
            inputs: [{ id: "a", remember: true }],
            rowInputs: [{ id: "r", optional: "true" }],
            rowOutputs: [{ id: "ro", formula: "r*2", decimals: 1, primary: true }],
            outputs: [
              {
                id: "o",
                formula: "sum(ro)",
                saveTo: "k",
                labels: { 0: "FAIL", "1": { ar: "ناجح", en: "PASS" } },
              },
            ],
            example: { inputs: { a: 1 } },
          },
        ],
      }),
    );
    expect([t.id, t.standard, t.icon, t.order, t.group, t.sections]).toEqual([
      "t1",
      "",
      "science",
      100,
      null,
      ["soil"],
    ]);
    const c = t.calculators[0];
    expect(c.hasRows).toBe(true);
    expect(c.constants[0]).toMatchObject({ id: "k", unit: "g", optional: true });
    expect(c.constants[0].help?.t("en")).toBe("h");
    expect(c.inputs[0]).toMatchObject({ id: "a", unit: "", remember: true, optional: false });
    expect(c.rowInputs[0].optional).toBe(false);
    expect(c.rowOutputs[0]).toMatchObject({ decimals: 1, primary: true, saveTo: null, labels: null });
    const o = c.outputs[0];
    expect([o.decimals, o.saveTo, [...(o.labels?.keys() ?? [])]]).toEqual([2, "k", ["0", "1"]]);
    expect(o.labels?.get("1")?.t("ar")).toBe("ناجح");
    expect(c.example).toEqual({ inputs: { a: 1 } });
    expect(LabTest.from(testJson({ calculators: [{ id: "x" }] })).calculators[0].hasRows).toBe(false);
  });

  it("lists a test under every id of sections, ignoring section then", () => {
    expect(LabTest.from(testJson({ sections: ["soil", "materials"], section: 7 })).sections).toEqual([
      "soil",
      "materials",
    ]);
  });

  it.each([
    ["empty sections, even with section", { sections: [], section: "soil" }, /"sections"/],
    ["sections not a list", { sections: "soil" }, /"sections"/],
    ["a section id not a text", { sections: ["soil", 3] }, /"sections"/],
    ["no section at all", { section: undefined }, /"section"/],
    ["id missing", { id: undefined }, /"id"/],
    ["id a number", { id: 12 }, /"id"/],
    ["standard a number", { standard: 1 }, /"standard"/],
    ["icon a list", { icon: ["x"] }, /"icon"/],
    ["order a text", { order: "3" }, /"order"/],
    ["order with a fraction", { order: 3.5 }, /"order"/],
    ["formulas not a list", { formulas: "a" }, /"formulas"/],
    ["a formula line not a text", { formulas: ["a", 1] }, /"formulas"/],
    ["calculators not a list", { calculators: {} }, /"calculators"/],
    ["a calculator not an object", { calculators: [[]] }, /"calculators"/],
    ["a calculator without id", { calculators: [{ outputs: [] }] }, /"id"/],
    [
      "an output without formula",
      { calculators: [calcJson(), calcJson({ id: "c2", outputs: [{ id: "o" }] })] },
      /c2.*"formula"/,
    ],
    [
      "decimals with a fraction",
      { calculators: [calcJson({ outputs: [{ id: "o", formula: "1", decimals: 1.5 }] })] },
      /"decimals"/,
    ],
    [
      "saveTo a number",
      { calculators: [calcJson({ outputs: [{ id: "o", formula: "1", saveTo: 1 }] })] },
      /"saveTo"/,
    ],
    [
      "labels a list",
      { calculators: [calcJson({ outputs: [{ id: "o", formula: "1", labels: [] }] })] },
      /"labels"/,
    ],
    ["example a list", { calculators: [calcJson({ example: [] })] }, /"example"/],
    ["a constant not an object", { calculators: [calcJson({ constants: ["k"] })] }, /"constants"/],
    ["an input unit a number", { calculators: [calcJson({ inputs: [{ id: "a", unit: 5 }] })] }, /"unit"/],
    ["row inputs not a list", { calculators: [calcJson({ rowInputs: 1 })] }, /"rowInputs"/],
  ])("fails on %s, naming the member", (_name, patch, message) => {
    expect(() => LabTest.from(testJson(patch))).toThrow(message);
  });

  it.each([
    ["sections before id", { sections: [], id: 5 }, /"sections"/, /"id"/],
    ["id before standard", { id: 5, standard: 1 }, /"id"/, /"standard"/],
    ["standard before icon", { standard: 1, icon: 2 }, /"standard"/, /"icon"/],
    ["icon before order", { icon: 2, order: "x" }, /"icon"/, /"order"/],
    ["order before formulas", { order: 1.5, formulas: 1 }, /"order"/, /"formulas"/],
    ["formulas before calculators", { formulas: 1, calculators: 1 }, /"formulas"/, /"calculators"/],
  ])("reads the members in order and reports the first failure: %s", (_name, patch, first, later) => {
    let message = "";
    try {
      LabTest.from(testJson(patch));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(first);
    expect(message).not.toMatch(later);
  });

  it("treats null members as absent", () => {
    const t = LabTest.from(
      testJson({ standard: null, order: null, icon: null, formulas: null, calculators: null }),
    );
    expect([t.standard, t.order, t.icon, t.formulas, t.calculators]).toEqual(["", 100, "science", [], []]);
  });

  it("rejects integer values written with a fraction or exponent in the JSON text", () => {
    expect(fromText('{"id":"t","section":"s","order":3}').order).toBe(3);
    expect(() => fromText('{"id":"t","section":"s","order":3.0}')).toThrow(/"order"/);
    expect(() => fromText('{"id":"t","section":"s","order":1e2}')).toThrow(/"order"/);
    expect(() =>
      fromText(
        '{"id":"t","section":"s","calculators":[{"id":"c","outputs":[{"id":"o","formula":"1","decimals":2.0}]}]}',
      ),
    ).toThrow(/"decimals"/);
    // A later duplicate member written as an integer replaces the earlier one, as in JSON.parse.
    expect(fromText('{"id":"t","section":"s","order":3.0,"order":4}').order).toBe(4);
  });
});

describe("decodeJson", () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n\\"",{}],"b":{"c":[]}}',
    '"\\ud83d\\ude00 مرحبا"',
    " [ 0 , 1.5 ] ",
    '{"__proto__":{"x":1}}',
  ])("gives what JSON.parse gives for %s", (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it("keeps __proto__ an ordinary member", () => {
    const v = decodeJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__"]);
  });

  it.each(["", "{", '{"a":}', "[1,]", "01", "1.", "'a'", '"\\x"', '{"a":1}x', "NaN", '"a\nb"', "tru"])(
    "rejects %j",
    (text) => {
      expect(() => decodeJson(text)).toThrow();
    },
  );

  it("marks members written with a fraction or exponent", () => {
    const v = decodeJson('{"a":3.0,"b":3,"c":1E2,"d":"3.0"}') as object;
    expect(["a", "b", "c", "d"].map((k) => isFloatLiteral(v, k))).toEqual([true, false, true, false]);
  });
});

describe("Section.from", () => {
  it("reads id, title and icon with its default", () => {
    const s = Section.from({ id: "soil", title: { ar: "التربة", en: "Soil" } });
    expect([s.id, s.icon, s.title.t("en")]).toEqual(["soil", "science", "Soil"]);
    expect(() => Section.from({ title: "x" })).toThrow(/"id"/);
    expect(() => Section.from({ id: "x", icon: 2 })).toThrow(/"icon"/);
  });
});

// ---- calculator run ----

const calc = (def: object) => Calc.from({ id: "c", ...def });
const vm = (o: Record<string, number | null>): ValueMap => new Map(Object.entries(o));
const obj = (m: ValueMap) => Object.fromEntries(m);

describe("runCalc", () => {
  const proctorLike = calc({
    constants: [{ id: "k" }],
    inputs: [{ id: "a" }],
    rowInputs: [{ id: "x" }, { id: "y" }],
    rowOutputs: [
      { id: "p", formula: "x * k + a" },
      { id: "q", formula: "p + y" },
      { id: "early", formula: "late + 1" },
      { id: "late", formula: "1" },
      { id: "run", formula: "cum(p)" },
    ],
    outputs: [
      { id: "total", formula: "sum(q)" },
      { id: "n", formula: "count(q)" },
      { id: "mean", formula: "avg(q)" },
      { id: "twice", formula: "total * 2" },
      { id: "rowless", formula: "x" },
    ],
  });

  it("computes row outputs row by row and summaries over their columns", () => {
    const r = runCalc(proctorLike, vm({ k: 10 }), vm({ a: 1 }), [vm({ x: 1, y: 2 }), vm({ x: 2, y: null })]);
    expect(r.rows.map(obj)).toEqual([
      { p: 11, q: 13, early: null, late: 1, run: 11 },
      { p: 21, q: null, early: null, late: 1, run: 32 },
    ]);
    expect(obj(r.outputs)).toEqual({ total: 13, n: 1, mean: 13, twice: 26, rowless: null });
    expect([...r.outputs.keys()]).toEqual(["total", "n", "mean", "twice", "rowless"]);
  });

  it("still computes summaries over empty columns when there are no rows", () => {
    const r = runCalc(proctorLike, vm({ k: 10 }), vm({ a: 1 }), []);
    expect(r.rows).toEqual([]);
    expect(obj(r.outputs)).toEqual({ total: null, n: 0, mean: null, twice: null, rowless: null });
  });

  it("lets an empty input hide a constant and a reading override it for its row only", () => {
    const c = calc({
      constants: [{ id: "k" }],
      inputs: [{ id: "k2" }],
      rowInputs: [{ id: "k" }],
      rowOutputs: [{ id: "v", formula: "if(has(k), k, -1)" }],
      outputs: [{ id: "s", formula: "k" }],
    });
    const r = runCalc(c, vm({ k: 5 }), vm({ k2: null }), [vm({ k: 7 }), vm({ k: null }), vm({})]);
    expect(r.rows.map((m) => m.get("v"))).toEqual([7, -1, 5]);
    expect(r.outputs.get("s")).toBe(5);
    const hidden = runCalc(
      calc({ constants: [{ id: "k" }], inputs: [{ id: "k" }], outputs: [{ id: "s", formula: "k+1" }] }),
      vm({ k: 5 }),
      vm({ k: null }),
      [],
    );
    expect(hidden.outputs.get("s")).toBeNull();
  });

  it("gives no value for failing or non-finite formulas and goes on", () => {
    const c = calc({
      outputs: [
        { id: "bad", formula: "1 +" },
        { id: "inf", formula: "1 / 0" },
        { id: "ok", formula: "has(bad) + 2" },
      ],
    });
    expect(obj(runCalc(c, vm({}), vm({}), []).outputs)).toEqual({ bad: null, inf: null, ok: 2 });
  });

  it("shows a row output only the columns of row inputs and earlier row outputs", () => {
    const c = calc({
      rowInputs: [{ id: "x" }],
      rowOutputs: [
        { id: "before", formula: "count(mid)" },
        { id: "mid", formula: "x * 2" },
        { id: "self", formula: "count(self)" },
        { id: "after", formula: "count(mid) + sum(x)" },
      ],
      outputs: [
        { id: "cols", formula: "count(before) + count(self) + sum(mid)" },
        { id: "bare", formula: "mid" },
        { id: "ahead", formula: "later" },
        { id: "later", formula: "1" },
      ],
    });
    const r = runCalc(c, vm({}), vm({}), [vm({ x: 1 }), vm({ x: 3 })]);
    // count(mid) = 2 and sum(x) = 4 in both rows; mid = 2, 6
    expect(r.rows.map(obj)).toEqual([
      { before: null, mid: 2, self: null, after: 6 },
      { before: null, mid: 6, self: null, after: 6 },
    ]);
    // the columns of before and self hold no value: counts 0, sum(mid) = 8
    expect(obj(r.outputs)).toEqual({ cols: 8, bare: null, ahead: null, later: 1 });
  });

  it("lets a name called pi replace the built-in value", () => {
    const c = calc({ inputs: [{ id: "pi" }], outputs: [{ id: "o", formula: "pi * 2" }] });
    expect(runCalc(c, vm({}), vm({ pi: 4 }), []).outputs.get("o")).toBe(8);
    expect(runCalc(c, vm({}), vm({}), []).outputs.get("o")).toBe(2 * Math.PI);
    expect(runCalc(c, vm({}), vm({ pi: null }), []).outputs.get("o")).toBeNull();
  });
});
