import { describe, expect, it } from "vitest";
import { Calc, OutDef, runCalc } from "src/core/models";
import {
  clearedReadings,
  constVals,
  inputsParsed,
  loadReadings,
  localIso,
  missingConstants,
  putCardValue,
  reportText,
  rowsParsed,
  savedConstantValue,
  show,
  showWithUnit,
  type Readings,
} from "src/ui/calc_text";
import { DEMO_CALC } from "../fixtures/ui_screens/catalogue";

const demo = Calc.from(DEMO_CALC);
const out = (o: Record<string, unknown>) => OutDef.from({ id: "o", formula: "1", ...o });

function run(calc: Calc, r: Readings, consts: Record<string, number>) {
  const constant = (id: string) => consts[id] ?? null;
  return runCalc(calc, constVals(calc, constant), inputsParsed(calc, r.scal), rowsParsed(calc, r.rows));
}

describe("value texts", () => {
  const labelled = out({
    unit: "N",
    labels: { "-2": "below", "0": "none", "1": "low", "2": { ar: "عالي", en: "high" } },
  });
  it.each([
    ["no value", out({ unit: "kN" }), null, "—", "—"],
    ["a number with unit", out({ unit: "kN", decimals: 1 }), 12.25, "12.3", "12.3 kN"],
    ["a number without unit", out({}), 3, "3.00", "3.00"],
    ["minus zero after rounding", out({}), -0.001, "0.00", "0.00"],
    ["a label of the rounded value", labelled, 1.6, "high", "high"],
    ["a half rounded away from zero", labelled, 1.5, "high", "high"],
    ["a negative half rounded away from zero", labelled, -1.5, "below", "below"],
    ["a small negative value rounded to zero", labelled, -0.4, "none", "none"],
    ["a value without a label", labelled, 7, "7.00", "7.00"],
  ])("%s", (_n, o, v, plain, onScreen) => {
    expect(show(o, v, "en")).toBe(plain);
    expect(showWithUnit(o, v, "en")).toBe(onScreen);
  });

  it("shows the label in the current language", () => {
    const o = out({ labels: { "2": { ar: "عالي", en: "high" } } });
    expect(show(o, 2.2, "ar")).toBe("عالي");
  });
});

describe("plain-text result", () => {
  it("writes a calculator without rows as title, inputs and outputs, each line ending in a line feed", () => {
    const calc = Calc.from({
      id: "c",
      title: "T",
      inputs: [{ id: "a", label: "a", unit: "g" }],
      outputs: [{ id: "b", label: "b", formula: "2" }],
    });
    const r: Readings = { scal: { a: "5" }, rows: [] };
    expect(reportText(calc, r, run(calc, r, {}), () => null, "en")).toBe("T\na: 5 g\nb: 2.00 \n");
  });

  it("writes rows indented, inputs as typed, outputs, and constants with a dash when not saved", () => {
    const r: Readings = { scal: { a: "٥" }, rows: [{ x: "1.5" }, { y: "2" }] };
    const consts = { k: 2 };
    const text = reportText(
      demo,
      r,
      run(demo, r, consts),
      (id) => (consts as Record<string, number>)[id] ?? null,
      "en",
    );
    expect(text).toBe(
      [
        "Demo",
        "#1",
        "  x: 1.5 mm",
        "  y:  ",
        "  x·k: 3.0 N",
        "#2",
        "  x:  mm",
        "  y: 2 ",
        "  x·k: — N",
        "a: ٥ g",
        "b:  ",
        "Total: 8.00 N",
        "Grade: low ",
        "k: 2 g",
        "opt: — ",
        "",
      ].join("\n"),
    );
  });
});

describe("readings", () => {
  it.each([
    ["nothing saved", {}, { scal: {}, rows: [{}] }],
    [
      "texts and numbers",
      { in: { a: "1", b: 2 }, rows: [{ x: 3 }] },
      { scal: { a: "1", b: "2" }, rows: [{ x: "3" }] },
    ],
    ["parts of another shape", { in: [1], rows: { x: 1 } }, { scal: {}, rows: [{}] }],
    ["rows that are not objects", { rows: [1, { x: "2" }, null] }, { scal: {}, rows: [{ x: "2" }] }],
  ])("loads %s", (_n, rec, expected) => {
    expect(loadReadings(demo, rec as never)).toEqual(expected);
  });

  it("adds no empty row to a calculator without row inputs", () => {
    const calc = Calc.from({ id: "c", inputs: [{ id: "a" }] });
    expect(loadReadings(calc, {}).rows).toEqual([]);
  });

  it("parses Arabic-Indic digits and the Arabic separator like Western ones, and 12a as absent", () => {
    const rows = rowsParsed(demo, [{ x: "١٢٫٥" }, { x: "12.5" }, { x: "12a" }, {}]);
    expect(rows.map((r) => r.get("x"))).toEqual([12.5, 12.5, null, null]);
    expect(rows[3].has("y")).toBe(true);
  });

  it("clears all readings but a remembered input, leaving one empty row", () => {
    expect(clearedReadings(demo, { a: "7", b: "3" })).toEqual({ scal: { a: "7" }, rows: [{}] });
    expect(clearedReadings(demo, { b: "3" })).toEqual({ scal: {}, rows: [{}] });
    const noRows = Calc.from({ id: "c", inputs: [{ id: "a" }] });
    expect(clearedReadings(noRows, { a: "1" })).toEqual({ scal: {}, rows: [] });
  });
});

describe("field ids that are also names of object members", () => {
  const calc = Calc.from({
    id: "c",
    title: "T",
    inputs: [{ id: "constructor", label: "a" }],
    rowInputs: [{ id: "toString", label: "x" }],
    outputs: [{ id: "s", label: "s", formula: "1" }],
  });

  it("count as absent when nothing was typed", () => {
    const r = loadReadings(calc, {});
    expect(inputsParsed(calc, r.scal).get("constructor")).toBeNull();
    expect(rowsParsed(calc, r.rows)[0].get("toString")).toBeNull();
    expect(reportText(calc, r, run(calc, r, {}), () => null, "en")).toBe("T\n#1\n  x:  \na:  \ns: 1.00 \n");
  });

  it("take a card's value into the empty field of the last row", () => {
    const r: Readings = { scal: {}, rows: [{}] };
    putCardValue(r, true, "toString", "4");
    expect(r.rows).toEqual([{ toString: "4" }]);
  });
});

describe("values from the timer and display cards", () => {
  it.each<[string, Record<string, string>[], Record<string, string>[]]>([
    ["no rows", [], [{ t: "9" }]],
    ["a last row with the field empty", [{ t: "1" }, { p: "4" }], [{ t: "1" }, { p: "4", t: "9" }]],
    ["a last row with the field filled", [{ t: "1" }], [{ t: "1" }, { t: "9" }]],
  ])("into rows with %s", (_n, rows, expected) => {
    const r: Readings = { scal: {}, rows: structuredClone(rows) };
    putCardValue(r, true, "t", "9");
    expect(r.rows).toEqual(expected);
  });

  it("into a scalar input", () => {
    const r: Readings = { scal: { t500: "1" }, rows: [{}] };
    putCardValue(r, false, "t500", "3.5");
    expect(r).toEqual({ scal: { t500: "3.5" }, rows: [{}] });
  });
});

describe("other rules", () => {
  it("stores a saved output rounded to its decimals plus two", () => {
    expect(savedConstantValue(out({ decimals: 2 }), 1.234567)).toBe(1.2346);
    expect(savedConstantValue(out({ decimals: 0 }), 2.5)).toBe(2.5);
    expect(savedConstantValue(out({ decimals: 1 }), -0.00004)).toBe(-0);
  });

  it("asks for constants only when one that is not optional is missing", () => {
    expect(missingConstants(demo, () => null)).toBe(true);
    expect(missingConstants(demo, (id) => (id === "k" ? 1 : null))).toBe(false);
  });

  it("writes local time without a zone", () => {
    expect(localIso(new Date(2025, 2, 9, 14, 5, 31, 123))).toBe("2025-03-09T14:05:31.123");
  });
});
