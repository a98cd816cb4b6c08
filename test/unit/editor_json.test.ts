import { describe, expect, it } from "vitest";
import {
  buildJson,
  decimalsOf,
  emptyForm,
  formId,
  lines,
  newField,
  type EditorForm,
} from "src/ui/admin/editor_json";
import { LabTest, decodeJson } from "src/core/models";

const NOW = 1_760_000_000_123;

function built(edit: (f: EditorForm) => void = () => {}): Record<string, unknown> {
  const form = emptyForm();
  edit(form);
  return decodeJson(buildJson(form, NOW)) as Record<string, unknown>;
}

type Calc = Record<string, Array<Record<string, unknown>>>;
const calcOf = (o: Record<string, unknown>) => (o["calculators"] as Calc[])[0];

describe("the test editor's JSON", () => {
  it("of an untouched form: the exact text, a time-based id, one row input and one primary row output", () => {
    const text = buildJson(emptyForm(), NOW);
    expect(text).toBe(
      [
        "{",
        ' "id": "custom_1760000000123",',
        ' "sections": [',
        '  "concrete"',
        " ],",
        ' "order": 900,',
        ' "icon": "science",',
        ' "standard": "",',
        ' "title": {',
        '  "ar": "",',
        '  "en": ""',
        " },",
        ...["what", "use", "apparatus", "method", "calc"].flatMap((k) => [
          ` "${k}": {`,
          '  "ar": [],',
          '  "en": []',
          " },",
        ]),
        ' "formulas": [',
        '  " = "',
        " ],",
        ' "example": {',
        '  "ar": [],',
        '  "en": []',
        " },",
        ' "notes": {',
        '  "ar": [],',
        '  "en": []',
        " },",
        ' "calculators": [',
        "  {",
        '   "id": "custom_1760000000123_calc",',
        '   "title": {',
        '    "ar": "",',
        '    "en": ""',
        "   },",
        '   "constants": [],',
        '   "inputs": [],',
        '   "rowInputs": [',
        "    {",
        '     "id": "",',
        '     "label": {',
        '      "ar": "",',
        '      "en": ""',
        "     },",
        '     "unit": ""',
        "    }",
        "   ],",
        '   "rowOutputs": [',
        "    {",
        '     "id": "",',
        '     "label": {',
        '      "ar": "",',
        '      "en": ""',
        "     },",
        '     "unit": "",',
        '     "formula": "",',
        '     "decimals": 2,',
        '     "primary": true',
        "    }",
        "   ],",
        '   "outputs": []',
        "  }",
        " ]",
        "}",
      ].join("\n"),
    );
    // An empty ID gives a new id at each call.
    expect(formId("", NOW + 1)).toBe("custom_1760000000124");
  });

  it.each([
    ["Slump Test 2", "slump_test_2"],
    ["  cube-7d ", "cube_7d"],
    ["هبوط", "____"],
    ["a b", "a_b"],
  ])("the ID %j becomes %j", (typed, id) => {
    expect(formId(typed, NOW)).toBe(id);
  });

  it.each([
    ["3", 3],
    [" 4 ", 4],
    ["٣", 3],
    ["", 2],
    ["2.5", 2],
    ["x", 2],
    ["-1", 2],
  ])("a Decimals text %j gives %j", (text, n) => {
    expect(decimalsOf(text)).toBe(n);
  });

  it("marks only the first row output primary and every summary output; keeps field order per kind", () => {
    const o = built((f) => {
      f.id = "Flow";
      f.fields = [
        { ...newField("const"), id: "k", nameAr: "ثابت", nameEn: "K", unit: "kN" },
        { ...newField("rowout"), id: "r1", formula: "a * k", decimals: "3" },
        { ...newField("input"), id: "a", unit: " mm " },
        { ...newField("rowout"), id: "r2", formula: "r1 + 1" },
        { ...newField("out"), id: "s1", formula: "avg(r1)" },
        { ...newField("out"), id: "s2", formula: "sum(r2)", decimals: "" },
      ];
    });
    const c = calcOf(o);
    expect(c["id"]).toBe("flow_calc");
    expect(c["constants"]).toEqual([{ id: "k", label: { ar: "ثابت", en: "K" }, unit: "kN" }]);
    expect(c["rowInputs"]).toEqual([{ id: "a", label: { ar: "", en: "" }, unit: "mm" }]);
    expect(c["rowOutputs"].map((x) => [x["id"], x["primary"], x["decimals"]])).toEqual([
      ["r1", true, 3],
      ["r2", false, 2],
    ]);
    expect(c["outputs"].map((x) => [x["id"], x["primary"], x["decimals"]])).toEqual([
      ["s1", true, 2],
      ["s2", true, 2],
    ]);
    expect(o["formulas"]).toEqual(["r1 = a * k", "r2 = r1 + 1", "s1 = avg(r1)", "s2 = sum(r2)"]);
    // What the form builds is a definition the app reads.
    const test = LabTest.from(o);
    expect(test.calculators[0].rowOutputs[0].formula).toBe("a * k");
  });

  it("keeps a field's hidden texts: a formula typed before the kind changed to input does not go out", () => {
    const o = built((f) => {
      f.fields = [{ ...newField("input"), id: "x", formula: "1 + 1", decimals: "5" }];
    });
    expect(calcOf(o)["rowInputs"]).toEqual([{ id: "x", label: { ar: "", en: "" }, unit: "" }]);
    expect(o["formulas"]).toEqual([]);
  });

  it("splits texts into trimmed non-blank lines", () => {
    expect(lines("  one \n\n two\r\n  \nthree")).toEqual(["one", "two", "three"]);
    const o = built((f) => {
      f.whatAr = "السطر الأول\n\nالسطر الثاني";
      f.methodEn = "step 1\nstep 2\n";
      f.section = "soil";
      f.titleAr = " هبوط ";
      f.standard = " ASTM C143 ";
    });
    expect(o["what"]).toEqual({ ar: ["السطر الأول", "السطر الثاني"], en: [] });
    expect(o["method"]).toEqual({ ar: [], en: ["step 1", "step 2"] });
    expect(o["sections"]).toEqual(["soil"]);
    expect(o["title"]).toEqual({ ar: "هبوط", en: "" });
    expect(o["standard"]).toBe("ASTM C143");
  });
});
