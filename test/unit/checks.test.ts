import { describe, expect, it } from "vitest";
import { Calc, type CalcResult } from "src/core/models";
import { buildChecks, specTargets, verdictOf, type Check, type SpecLimits } from "src/core/extras";

const flagLabels = { "0": { ar: "غير مقبول", en: "Rejected" }, "1": { ar: "مقبول", en: "Accepted" } };

/** Rows: primary density, a pass/fail flag; summary: two primary targets, a graded output, an overall flag. */
const proctor = Calc.from({
  id: "proctor_calc",
  rowInputs: [{ id: "w" }],
  rowOutputs: [
    {
      id: "dry",
      formula: "w",
      primary: true,
      unit: "g/cm³",
      label: { ar: ["الكثافة", "الجافة"], en: ["Dry", "density"] },
    },
    { id: "row_ok", formula: "1", label: { en: "Row OK" }, labels: flagLabels },
  ],
  outputs: [
    { id: "mdd", formula: "1", primary: true, unit: "g/cm³", label: { ar: "أقصى كثافة", en: "MDD" } },
    { id: "grade", formula: "1", primary: true, label: "Grade", labels: { "0": "A", "1": "B", "2": "C" } },
    { id: "omc", formula: "1", primary: true, unit: "%", label: { en: "OMC" } },
    { id: "plain", formula: "1", unit: "x", label: "Not primary" },
    { id: "overall", formula: "1", label: { ar: "الحكم", en: "Overall" }, labels: flagLabels },
  ],
});

/** Only row outputs are primary; "dry" is also a (non-primary) summary output, "w2" is not. */
const rowsOnly = Calc.from({
  id: "rows_calc",
  rowInputs: [{ id: "w" }],
  rowOutputs: [
    { id: "dens", formula: "w", primary: true, unit: "t/m³", label: "Density" },
    { id: "dry", formula: "w", primary: true, unit: "g/cm³", label: "Dry" },
    { id: "flagged", formula: "1", primary: true, labels: flagLabels },
  ],
  outputs: [{ id: "dry", formula: "1", unit: "g/cm³", label: "Mean dry" }],
});

function result(rows: Record<string, number | null>[], outputs: Record<string, number | null>): CalcResult {
  return { rows: rows.map((r) => new Map(Object.entries(r))), outputs: new Map(Object.entries(outputs)) };
}

function specs(entries: Record<string, Partial<SpecLimits>>): Map<string, SpecLimits> {
  return new Map(Object.entries(entries).map(([k, v]) => [k, { min: v.min ?? null, max: v.max ?? null }]));
}

describe("specTargets", () => {
  it("offers the primary summary outputs without labels, even when row outputs are primary", () => {
    expect(specTargets(proctor).map((o) => o.id)).toEqual(["mdd", "omc"]);
  });

  it("falls back to primary row outputs without labels", () => {
    expect(specTargets(rowsOnly).map((o) => o.id)).toEqual(["dens", "dry"]);
  });

  it("is empty when no output is a primary one without labels", () => {
    const calc = Calc.from({
      id: "c",
      outputs: [{ id: "a", formula: "1" }],
      rowOutputs: [{ id: "b", formula: "1", primary: true, labels: flagLabels }],
    });
    expect(specTargets(calc)).toEqual([]);
  });
});

describe("buildChecks", () => {
  it("lists summary flags, row flags, then limit checks, with labels in the language", () => {
    const run = result(
      [
        { dry: 1.8, row_ok: 1 },
        { dry: 1.9, row_ok: null },
        { dry: 2.0, row_ok: 0.4 },
      ],
      { mdd: 1.95, grade: 2, omc: 12.5, plain: 1, overall: null },
    );
    const limits = specs({
      "proctor_calc.mdd": { min: 1.9 },
      "proctor_calc.omc": { min: 10, max: 12 },
      "proctor_calc.plain": { min: 5 },
    });
    const expected: Check[] = [
      { label: "Overall", unit: "", value: null, min: null, max: null, pass: null, row: null },
      { label: "Row OK", unit: "", value: 1, min: null, max: null, pass: true, row: 1 },
      { label: "Row OK", unit: "", value: 0.4, min: null, max: null, pass: false, row: 3 },
      { label: "MDD", unit: "g/cm³", value: 1.95, min: 1.9, max: null, pass: true, row: null },
      { label: "OMC", unit: "%", value: 12.5, min: 10, max: 12, pass: false, row: null },
    ];
    expect(buildChecks(proctor, limits, run, "en")).toEqual(expected);
    expect(buildChecks(proctor, limits, run, "ar").map((c) => c.label)).toEqual([
      "الحكم",
      "Row OK",
      "Row OK",
      "أقصى كثافة",
      "OMC",
    ]);
  });

  it.each([
    ["equal to the minimum", { min: 1.9 }, 1.9, true],
    ["2e-9 below the minimum", { min: 1.9 }, 1.9 - 2e-9, false],
    ["5e-10 below the minimum", { min: 1.9 }, 1.9 - 5e-10, true],
    ["equal to the maximum", { max: 12 }, 12, true],
    ["2e-9 above the maximum", { max: 12 }, 12 + 2e-9, false],
    ["5e-10 above the maximum", { max: 12 }, 12 + 5e-10, true],
    ["between both limits", { min: 1, max: 2 }, 1.5, true],
    ["below both limits", { min: 1, max: 2 }, 0.5, false],
  ])("a value %s", (_name, limit, value, pass) => {
    const checks = buildChecks(
      proctor,
      specs({ "proctor_calc.mdd": limit }),
      result([], { mdd: value }),
      "en",
    );
    expect(checks.map((c) => c.pass)).toEqual([null, pass]);
  });

  it.each([
    [0.4, false],
    [0.6, true],
    [0.5, true],
    [1.49, true],
    [1.5, false],
    [-0.5, false],
    [0, false],
    [null, null],
  ])("a flag output with value %s gives %s", (value, pass) => {
    const [flag] = buildChecks(proctor, new Map(), result([], { overall: value }), "en");
    expect(flag).toMatchObject({ label: "Overall", value, pass, row: null });
  });

  it("gives one check per row with a value for a row-output target, numbered from 1", () => {
    const run = result([{ dens: 2.1 }, { dens: 1.8 }, { dens: null }, { dens: 2.4 }], {});
    const checks = buildChecks(rowsOnly, specs({ "rows_calc.dens": { min: 2 } }), run, "en");
    expect(checks.map((c) => [c.row, c.value, c.pass, c.unit])).toEqual([
      [1, 2.1, true, "t/m³"],
      [2, 1.8, false, "t/m³"],
      [4, 2.4, true, "t/m³"],
    ]);
    expect(verdictOf(checks)).toBe(false);
  });

  it("judges the summary value when a row-output target is also a summary output", () => {
    const run = result([{ dry: 1.0 }, { dry: 3.0 }], { dry: 2.5 });
    const checks = buildChecks(rowsOnly, specs({ "rows_calc.dry": { max: 2 } }), run, "en");
    expect(checks).toEqual([
      { label: "Dry", unit: "g/cm³", value: 2.5, min: null, max: 2, pass: false, row: null },
    ]);
  });

  it("gives no limit check without a pair, for a cleared pair, or for a missing value", () => {
    const run = result([], { mdd: 1.95, omc: null });
    const limits = specs({
      "proctor_calc.mdd": {},
      "proctor_calc.omc": { min: 1 },
      "other_calc.mdd": { min: 5 },
    });
    // Only the (undecided) overall flag is left.
    expect(buildChecks(proctor, limits, run, "en").map((c) => c.label)).toEqual(["Overall"]);
  });

  it("joins the lines of a label with single spaces, in the current language", () => {
    const calc = Calc.from({
      id: "two_lines",
      outputs: [
        {
          id: "d",
          formula: "1",
          primary: true,
          unit: "g",
          label: { ar: ["الكثافة", "الجافة"], en: ["Dry", "density"] },
        },
        {
          id: "f",
          formula: "1",
          label: { ar: ["مطابق", "للحد"], en: ["Within", "limit"] },
          labels: flagLabels,
        },
      ],
    });
    const run = result([], { d: 2, f: 1 });
    const limits = specs({ "two_lines.d": { min: 1 } });
    expect(buildChecks(calc, limits, run, "ar").map((c) => c.label)).toEqual([
      "مطابق للحد",
      "الكثافة الجافة",
    ]);
    expect(buildChecks(calc, limits, run, "en").map((c) => c.label)).toEqual(["Within limit", "Dry density"]);
  });

  it("row flags without a value give no check", () => {
    const run = result([{ flagged: null }, { flagged: 0.6 }], {});
    expect(buildChecks(rowsOnly, new Map(), run, "en").map((c) => [c.row, c.pass])).toEqual([[2, true]]);
  });
});

describe("verdictOf", () => {
  const c = (pass: boolean | null): Check => ({
    label: "x",
    unit: "",
    value: 1,
    min: null,
    max: null,
    pass,
    row: null,
  });
  it.each([
    ["no checks", [], null],
    ["only undecided checks", [c(null), c(null)], null],
    ["passing and undecided", [c(true), c(null)], true],
    ["one failure among passes", [c(true), c(false), c(true), c(null)], false],
  ])("%s", (_name, checks, verdict) => {
    expect(verdictOf(checks)).toBe(verdict);
  });
});
