// The calculator run against a straightforward run written from its rules:
// a fresh map of variables for every evaluation (base, then the row's
// readings, then the row outputs so far), columns growing output by output,
// and the reference evaluator for every formula. Values bit for bit, on
// random calculators and rows and on every calculator of the shipped
// catalogue over random, half-typed rows.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _tryEvalTree, parseFormula, type Ctx } from "src/core/engine";
import { Calc, runCalc, type CalcResult, type ValueMap } from "src/core/models";
import { formulaOver } from "../fixtures/random_formulas";

/**
 * Null stands both for a reading left empty and for an output that could not be computed, so later
 * formulas meet the two in the same form.
 */
type Value = number | null;

/**
 * Parsing sits inside the try along with evaluation, so a formula such as "x +" gives null for
 * that one value and the rest of the run goes on.
 */
function refEval(src: string, ctx: Ctx): Value {
  try {
    return _tryEvalTree(parseFormula(src), ctx);
  } catch {
    return null;
  }
}

/** The run exactly as its rules read, with no sharing between evaluations. */
function referenceRun(
  calc: Calc,
  constants: ValueMap,
  inputs: ValueMap,
  rows: readonly ValueMap[],
): CalcResult {
  // Inputs are laid over a copy of the constants, so an input with a constant's id wins even when
  // it is null: constants k = 1, g = 2 with input g = null leave g null. Copying keeps the
  // caller's map unchanged for the runs that follow.
  const base: ValueMap = new Map(constants);
  inputs.forEach((v, k) => base.set(k, v));
  // A reading absent from a row becomes null here, which keeps each column as long as the rows,
  // with index k belonging to row k.
  const cols = new Map<string, Value[]>();
  for (const f of calc.rowInputs)
    cols.set(
      f.id,
      rows.map((r) => r.get(f.id) ?? null),
    );
  const results: ValueMap[] = rows.map(() => new Map());
  // Outputs are the outer loop and rows the inner one, so a column is complete before the next
  // output starts. With the loops swapped, a formula like sum(late) would see only the rows done
  // so far.
  for (const out of calc.rowOutputs) {
    const column: Value[] = [];
    rows.forEach((row, k) => {
      // Later layers replace earlier ones. With constant c = 1 and reading x = 1, the outputs x =
      // x * 10, c = c + x, c = c + 1 give 10, then 1 + 10 = 11, then 12, each formula reading the
      // newest value.
      const vars: ValueMap = new Map(base);
      row.forEach((v, n) => vars.set(n, v));
      results[k].forEach((v, n) => vars.set(n, v));
      const v = refEval(out.formula, { vars, cols: new Map(cols), row: k });
      results[k].set(out.id, v);
      column.push(v);
    });
    // Added only after the last row, so a formula that names its own column does not find the
    // values being computed. If the id is also a row input, the formula still sees the readings,
    // and this line then replaces them for later formulas.
    cols.set(out.id, column);
  }
  // These formulas get no single row: row values reach them only as columns, next to the base and
  // the outputs before them. In the repeated-id case, c is still 1, sum(x) is 10 + 20 and sum(c)
  // is 12 + 22, so the first c is 2 + 30 + 34 = 66 and the second is 67. The map ends with the one
  // entry, 67.
  const outputs: ValueMap = new Map();
  for (const out of calc.outputs) {
    const vars: ValueMap = new Map(base);
    outputs.forEach((v, n) => vars.set(n, v));
    outputs.set(out.id, refEval(out.formula, { vars, cols: new Map(cols), row: null }));
  }
  return { rows: results, outputs };
}

/** A result as comparable text: ids in order, values by their exact digits (-0 told apart). */
function show(r: CalcResult): string {
  // String gives enough digits to tell any two different doubles apart, and NaN compares equal to
  // NaN as text. Only the sign of zero is lost, hence the separate test for it. Entries appear in
  // insertion order, so outputs set in another order count as a difference.
  const m = (x: ValueMap) =>
    [...x].map(([k, v]) => `${k}=${v === null ? "none" : Object.is(v, -0) ? "-0" : String(v)}`).join(" ");
  return [...r.rows.map(m), "| " + m(r.outputs)].join("\n");
}

/**
 * Hands back the first result of runCalc, so a caller can add checks with literal numbers on top
 * of the comparison.
 */
function agree(calc: Calc, constants: ValueMap, inputs: ValueMap, rows: readonly ValueMap[]): CalcResult {
  const want = referenceRun(calc, constants, inputs, rows);
  const got = runCalc(calc, constants, inputs, rows);
  expect(show(got)).toBe(show(want));
  // and again: what the run keeps for the calculator must not change the next result
  expect(show(runCalc(calc, constants, inputs, rows))).toBe(show(want));
  return got;
}

/**
 * A key with null becomes an entry holding null, while an omitted key gives no entry; the cases
 * below use both.
 */
const vm = (o: Record<string, Value>): ValueMap => new Map(Object.entries(o));

/**
 * Goes through Calc.from, as the catalogue's calculators do further down. Repeated ids are passed
 * on as given, which some cases depend on.
 */
function calc(parts: {
  constants?: string[];
  inputs?: string[];
  rowInputs?: string[];
  rowOutputs?: [string, string][];
  outputs?: [string, string][];
}): Calc {
  const field = (id: string) => ({ id, label: { ar: id, en: id } });
  const out = ([id, formula]: [string, string]) => ({ id, formula, label: { ar: id, en: id } });
  return Calc.from({
    id: "c",
    title: { ar: "ح", en: "c" },
    constants: (parts.constants ?? []).map(field),
    inputs: (parts.inputs ?? []).map(field),
    rowInputs: (parts.rowInputs ?? []).map(field),
    rowOutputs: (parts.rowOutputs ?? []).map(out),
    outputs: (parts.outputs ?? []).map(out),
  });
}

// Thousands of runs per test, on a machine that may be busy: generous time limits.
const SLOW = { timeout: 120_000 };

describe("the calculator run agrees with a run written from its rules", () => {
  // Each case lists its name, the calculator's parts, constants, inputs and rows. No expected
  // values are written, because the reference run supplies them. In the case with k = 3, for
  // example, the full rows give s = 1 + 2 * 3 = 7 and 5 + 6 * 3 = 23, so t is 3.5 and 11.5.
  it.each<
    [
      string,
      Parameters<typeof calc>[0],
      Record<string, Value>,
      Record<string, Value>,
      Record<string, Value>[],
    ]
  >([
    [
      "an output that reads a later one, and one that reads its own column",
      {
        rowInputs: ["x"],
        rowOutputs: [
          ["early", "late + x"],
          ["late", "x * 2"],
          ["own", "count(own) + sum(late)"],
        ],
        outputs: [
          ["first", "second + 1"],
          ["second", "sum(late)"],
        ],
      },
      {},
      {},
      [{ x: 1 }, { x: 2 }],
    ],
    [
      "a value missing in one row only",
      {
        constants: ["k"],
        rowInputs: ["a", "b"],
        rowOutputs: [
          ["s", "a + b * k"],
          ["t", "s / 2"],
          ["run", "cum(s)"],
        ],
        outputs: [
          ["n", "count(t)"],
          ["mean", "avg(t)"],
        ],
      },
      { k: 3 },
      {},
      [
        { a: 1, b: 2 },
        { a: 4, b: null },
        { a: 5, b: 6 },
      ],
    ],
    [
      "column functions over half-typed rows",
      {
        rowInputs: ["w", "m"],
        rowOutputs: [
          ["dry", "m / (1 + w / 100)"],
          ["side", "1 + (w > peakx(w, dry))"],
          ["near", "interp(w, dry, 11) + slope(w, dry) + at_max(w, dry)"],
        ],
        outputs: [
          ["omc", "peakx(w, dry)"],
          ["mdd", "peaky(w, dry)"],
          ["best", "at_max(w, dry)"],
          ["lo", "interp_log(dry, w, 1.9)"],
          ["sides", "sum(side) - count(side)"],
        ],
      },
      {},
      {},
      [
        { w: 8, m: 2.01 },
        { w: 10, m: 2.2 },
        { w: 12, m: 2.31 },
        { w: 14, m: null },
        { w: null, m: 2.1 },
        { w: 16, m: 2.15 },
      ],
    ],
    [
      "pi as a reading present in some rows, absent or empty in others",
      { rowInputs: ["pi"], rowOutputs: [["o", "pi * 2"]], outputs: [["s", "pi + sum(o)"]] },
      {},
      {},
      [{ pi: 4 }, {}, { pi: null }],
    ],
    [
      "readings that replace constants, and entries no calculator field names",
      {
        constants: ["k", "g"],
        inputs: ["g"],
        rowInputs: ["k"],
        rowOutputs: [
          ["o", "k + g + extra"],
          ["h", "has(k) + has(extra) + has(g)"],
        ],
        outputs: [["s", "k + g + sum(k) + sum(o)"]],
      },
      { k: 1, g: 2 },
      { g: null },
      [{ k: 10, extra: 5 }, { k: null }, { extra: null }, {}],
    ],
    [
      "rows with readings but a calculator without row inputs",
      { rowOutputs: [["o", "b * 2"]], outputs: [["s", "sum(o) + sum(b)"]] },
      {},
      {},
      [{ b: 0 }, { b: 3, c: 1 }],
    ],
    [
      "outputs with the ids of inputs, and twice the same id",
      {
        constants: ["c"],
        rowInputs: ["x"],
        rowOutputs: [
          ["x", "x * 10"],
          ["c", "c + x"],
          ["c", "c + 1"],
        ],
        outputs: [
          ["c", "c * 2 + sum(x) + sum(c)"],
          ["c", "c + 1"],
        ],
      },
      { c: 1 },
      {},
      [{ x: 1 }, { x: 2 }],
    ],
    [
      "formulas that do not parse or fail, and non-finite readings",
      {
        rowInputs: ["x"],
        rowOutputs: [
          ["bad", "x +"],
          ["inf", "x / 0"],
          ["ok", "has(bad) + has(inf) + x"],
        ],
        outputs: [["all", "count(ok) + sum(x)"]],
      },
      {},
      {},
      [{ x: 1 }, { x: Infinity }, { x: NaN }, { x: -0 }],
    ],
  ])("%s", (_name, parts, constants, inputs, rows) => {
    agree(calc(parts), vm(constants), vm(inputs), rows.map(vm));
  });

  it("with no rows", () => {
    const c = calc({
      rowInputs: ["x"],
      rowOutputs: [["y", "x"]],
      outputs: [
        ["n", "count(y)"],
        ["s", "sum(x)"],
      ],
    });
    const r = agree(c, vm({}), vm({}), []);
    expect(r.rows).toEqual([]);
    // An empty column counts as 0, but its sum is null rather than 0.
    expect([...r.outputs]).toEqual([
      ["n", 0],
      ["s", null],
    ]);
  });

  it("after the calculator's lists are changed in place", () => {
    const c = calc({ rowInputs: ["x"], rowOutputs: [["y", "x + 1"]], outputs: [["s", "sum(y)"]] });
    const rows = [vm({ x: 1 }), vm({ x: 2 })];
    // This run has to come before the lists are edited, so that anything kept for the calculator
    // is already in place. y is 2 and 3, and the sum is 5.
    expect(runCalc(c, vm({}), vm({}), rows).outputs.get("s")).toBe(5);
    const other = calc({ rowInputs: ["x"], rowOutputs: [["y", "x * 10"]], outputs: [["s", "sum(y) + 1"]] });
    // The casts get past the readonly types. The Calc and its arrays stay the same objects and
    // only their elements change, so anything remembered by identity alone would be stale. With
    // both edits seen the result is 10 + 20 + 1 = 31; with only the first it would be 30, with
    // only the second 6.
    (c.rowOutputs as unknown as unknown[])[0] = other.rowOutputs[0];
    (c.outputs as unknown as unknown[])[0] = other.outputs[0];
    expect(agree(c, vm({}), vm({}), rows).outputs.get("s")).toBe(31);
  });

  // One small pool serves formulas, field ids, output ids and map keys, so clashes such as an
  // output named like a reading come up often.
  const NAMES = ["a", "b", "x", "y", "o1", "o2", "o3", "s1", "s2", "pi"];
  // The weights add up to 15, so about one value in five is null and one in fifteen is not finite.
  const value = fc.oneof(
    { weight: 8, arbitrary: fc.double({ min: -100, max: 100, noNaN: true }) },
    { weight: 3, arbitrary: fc.constantFrom(0, -0, 1, 2, 3, 10, 0.5) },
    { weight: 3, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constantFrom(NaN, Infinity) },
  );
  // Names are drawn without regard to the calculator's fields, so declared readings may be missing
  // and undeclared ones present. A name drawn twice keeps its last value.
  const entries = fc
    .array(fc.tuple(fc.constantFrom(...NAMES), value), { maxLength: 5 })
    .map((e) => new Map(e));

  it("on random calculators and rows", SLOW, () => {
    const formula = formulaOver(NAMES);
    const ids = (n: number) => fc.array(fc.constantFrom(...NAMES), { minLength: 0, maxLength: n });
    const arb = fc.record({
      constants: ids(3),
      inputs: ids(2),
      rowInputs: ids(3),
      rowOutputs: fc.array(fc.tuple(fc.constantFrom("o1", "o2", "o3", "x", "pi"), formula), { maxLength: 4 }),
      outputs: fc.array(fc.tuple(fc.constantFrom("s1", "s2", "o1", "a", "pi"), formula), { maxLength: 4 }),
      constVals: entries,
      inputVals: entries,
      rows: fc.array(entries, { maxLength: 6 }),
    });
    // Two runs that gave null everywhere would also agree. Counting the values that are not null
    // shows that the formulas really computed something, and the fixed seed keeps that count
    // repeatable.
    let computed = 0;
    fc.assert(
      fc.property(arb, (t) => {
        const r = agree(calc(t), t.constVals, t.inputVals, t.rows);
        for (const m of [...r.rows, r.outputs]) for (const v of m.values()) if (v !== null) computed++;
      }),
      { numRuns: 1500, seed: 13 },
    );
    expect(computed).toBeGreaterThan(1500);
  });

  it("on every calculator of the shipped catalogue, over random half-typed rows", SLOW, () => {
    const dir = fileURLToPath(new URL("../../public/assets/tests/", import.meta.url));
    const calcs: Calc[] = [];
    // The index is skipped because it is not a test file, and a file without calculators adds
    // nothing.
    for (const f of readdirSync(dir)) {
      if (f === "index.json" || !f.endsWith(".json")) continue;
      const t = JSON.parse(readFileSync(dir + f, "utf8")) as { calculators?: unknown[] };
      for (const c of t.calculators ?? []) calcs.push(Calc.from(c));
    }
    // Guards against a wrong folder or a changed layout, where the loop below would pass over few
    // calculators or none.
    expect(calcs.length).toBeGreaterThan(40);
    const reading = fc.oneof(
      { weight: 8, arbitrary: fc.double({ min: 0.01, max: 5000, noNaN: true }) },
      { weight: 2, arbitrary: fc.constantFrom(0, 1, 2, 3, 20, 25, 50.8, 63.5, 100) },
      { weight: 3, arbitrary: fc.constant(null) },
    );
    let computed = 0;
    for (const c of calcs) {
      const ids = (fs: readonly { id: string }[]) => fs.map((f) => f.id);
      // Draws exactly one reading for each name and pairs them by position, so an empty field is
      // an entry with null, not a missing one.
      const mapOf = (names: string[]) =>
        fc.array(reading, { minLength: names.length, maxLength: names.length }).map((vs) => {
          const m: ValueMap = new Map();
          names.forEach((n, i) => m.set(n, vs[i]));
          return m;
        });
      const arb = fc.record({
        constants: mapOf(ids(c.constants)),
        inputs: mapOf(ids(c.inputs)),
        rows: fc.array(mapOf(ids(c.rowInputs)), { maxLength: c.hasRows ? 8 : 0 }),
      });
      // The seed depends only on the calculator's id, so its 25 cases are the same every time.
      fc.assert(
        fc.property(arb, (t) => {
          const r = agree(c, t.constants, t.inputs, t.rows);
          for (const m of [...r.rows, r.outputs]) for (const v of m.values()) if (v !== null) computed++;
        }),
        { numRuns: 25, seed: c.id.length },
      );
    }
    expect(computed).toBeGreaterThan(3000);
  });
});
