// The compiled engine against the straightforward tree-walking evaluator
// (`_evalTree`, over the exact elementary functions): values bit for bit and
// failures kind for kind, on random formulas and contexts and on every
// formula of the shipped catalogue; and the limits of the compiled form:
// very long chains, deep nesting, huge exponents, cached column statistics.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  _cache,
  _column,
  _evalTree,
  _lex,
  _tooDeep,
  _tryEvalTree,
  EvalError,
  evalNode,
  MAX_NESTING,
  MissingVar,
  parseFormula,
  tryEval,
  type Ctx,
} from "src/core/engine";
import { Calc, runCalc, type ValueMap } from "src/core/models";
import { formulaOver } from "../fixtures/random_formulas";

type Col = (number | null)[];

/** What an evaluation ends in, as a comparable text: the value's exact digits, or the failure's kind and text. */
function outcome(f: () => number): string {
  try {
    const v = f();
    return "value " + (Object.is(v, -0) ? "-0" : String(v));
  } catch (e) {
    if (e instanceof MissingVar) return "missing " + e.name;
    if (e instanceof EvalError) return "error " + e.message;
    return "other " + String(e);
  }
}

/** Compares the two evaluations; gives the kind of the outcome ("value", "error", "missing" or "parse"). */
function compare(src: string, c: Ctx): string {
  const parsed = outcome(() => (parseFormula(src), 0));
  if (parsed !== "value 0") {
    expect(tryEval(src, c), src).toBeNull();
    return "parse";
  }
  const tree = parseFormula(src);
  const compiled = outcome(() => evalNode(tree, c));
  const reference = outcome(() => _evalTree(tree, c));
  expect(compiled, src).toBe(reference);
  expect(Object.is(tryEval(src, c), _tryEvalTree(tree, c)), src).toBe(true);
  return reference.split(" ")[0];
}

/** Counts of outcome kinds, to show that a property run covered values and failures alike. */
function tally(): { seen: Map<string, number>; add: (k: string) => void } {
  const seen = new Map<string, number>();
  return { seen, add: (k) => void seen.set(k, (seen.get(k) ?? 0) + 1) };
}

// ---------------------------------------------------------------------------
// Random formulas and contexts

const NAMES = ["a", "b", "c", "x", "y", "pi", "w"];
const formula = formulaOver(NAMES);

/** Texts that mostly fail to lex or parse. */
const garbage = fc.string({ unit: fc.constantFrom(..."ab1.2+-*/^(),<>=! _"), maxLength: 14 });

const value = fc.oneof(
  { weight: 6, arbitrary: fc.double({ min: -1000, max: 1000, noNaN: true }) },
  { weight: 3, arbitrary: fc.constantFrom(0, -0, 1, -1, 2, 0.5, 10, 3, 1e-300, 1e300, 64, 0.1) },
  { weight: 1, arbitrary: fc.constantFrom(NaN, Infinity, -Infinity) },
  { weight: 2, arbitrary: fc.constant(null) },
);

const context = fc
  .record({
    vars: fc.array(fc.tuple(fc.constantFrom(...NAMES), value), { maxLength: 7 }),
    cols: fc.array(fc.tuple(fc.constantFrom(...NAMES), fc.array(value, { maxLength: 6 })), { maxLength: 5 }),
    row: fc.oneof(fc.constant(null), fc.nat(6)),
    freeze: fc.boolean(),
  })
  .map(({ vars, cols, row, freeze }): Ctx => ({
    vars: new Map(vars),
    cols: new Map(cols.map(([n, c]) => [n, freeze ? _column(c) : c])),
    row,
  }));

// Thousands of evaluations per test, on a machine that may be busy: generous time limits.
const SLOW = { timeout: 120_000 };

describe("compiled evaluation agrees with the reference evaluator", () => {
  it("on random formulas and contexts, failures included", SLOW, () => {
    const t = tally();
    fc.assert(
      fc.property(formula, context, (src, c) => t.add(compare(src, c))),
      { numRuns: 4000, seed: 20261220 },
    );
    for (const kind of ["value", "error", "missing"])
      expect(t.seen.get(kind) ?? 0, kind).toBeGreaterThan(400);
  });

  it("on texts that mostly fail to parse", SLOW, () => {
    const t = tally();
    fc.assert(
      fc.property(garbage, context, (src, c) => t.add(compare(src, c))),
      { numRuns: 1500, seed: 7 },
    );
    expect(t.seen.get("parse") ?? 0).toBeGreaterThan(750);
    expect(t.seen.get("value") ?? 0).toBeGreaterThan(20);
  });

  it("on every formula of the shipped catalogue, over random contexts", SLOW, () => {
    const dir = fileURLToPath(new URL("../../public/assets/tests/", import.meta.url));
    const formulas = new Set<string>();
    for (const f of readdirSync(dir)) {
      if (f === "index.json" || !f.endsWith(".json")) continue;
      const t = JSON.parse(readFileSync(dir + f, "utf8")) as { calculators?: unknown[] };
      for (const c of t.calculators ?? []) {
        const calc = Calc.from(c);
        for (const o of [...calc.rowOutputs, ...calc.outputs]) formulas.add(o.formula);
      }
    }
    expect(formulas.size).toBeGreaterThan(150);
    // every name of the formula gets a value (mostly plausible readings), a column, or nothing
    const reading = fc.oneof(
      { weight: 8, arbitrary: fc.double({ min: 0.01, max: 5000, noNaN: true }) },
      { weight: 2, arbitrary: fc.constantFrom(0, 1, 2, 3, 20, 25, 50.8, 63.5, 100) },
      { weight: 1, arbitrary: fc.double({ min: -100, max: 100, noNaN: true }) },
      { weight: 1, arbitrary: fc.constant(null) },
    );
    for (const src of formulas) {
      const names = [
        ...new Set(
          _lex(src)
            .filter((t) => t.kind === "id")
            .map((t) => t.text),
        ),
      ];
      const ctxArb = fc
        .record({
          vals: fc.array(reading, { minLength: names.length, maxLength: names.length }),
          cols: fc.array(fc.array(reading, { minLength: 2, maxLength: 8 }), {
            minLength: names.length,
            maxLength: names.length,
          }),
          row: fc.oneof(fc.constant(null), fc.nat(7)),
        })
        .map(({ vals, cols, row }): Ctx => {
          const sorted = cols.map((c, i) => (i % 2 === 0 ? c : [...c].sort((p, q) => (p ?? 0) - (q ?? 0))));
          return {
            vars: new Map(names.map((n, i) => [n, vals[i]])),
            cols: new Map(names.map((n, i) => [n, _column(sorted[i])])),
            row,
          };
        });
      fc.assert(
        fc.property(ctxArb, (c) => void compare(src, c)),
        { numRuns: 40, seed: src.length },
      );
    }
  });
});

// ---------------------------------------------------------------------------
// Limits of the compiled form

describe("parts made only of numbers", () => {
  const c: Ctx = { vars: new Map([["h", 53.1], ["z", 0]]), cols: new Map(), row: null };
  it.each([
    // worked out once, with the same steps and bits as at run time
    "1.47 + (h - 50.8) * (1.39 - 1.47) / (52.4 - 50.8)",
    "h * (0.1 + 0.2) - -(3 - 0.3)",
    "-(0) * h",
    "1 / (1e308 * 10)",
    // left to run: a failure or a step that is not finite stays where it is, and lazy
    "if(h > 50, 2, 1 / 0)",
    "if(h < 50, 2, 1 / 0)",
    "h + 1 / (2 - 2)",
    "1e308 * 10 - 1e308 * 10 + h",
    "z / 0 + 1 / 0",
    "missing_name + 1 / 0",
    "(2 ^ 0.5) * (1 - 1e-16)",
    "(1.00034038 - 0.00000777 * h - 0.00000495 * h ^ 2) / (1.00034038 - 0.00000777 * 20 - 0.00000495 * 20 ^ 2)",
    "h ^ (1 + 1) - 3 ^ 2 ^ 0.5",
    "h + 0 ^ -1",
    "h + (0 - 8) ^ (1 / 3)",
    "1 / (0 ^ -1)",
    "10 ^ 400 / 10 ^ 399",
    // numbers as digits of round and as branches of if: worked out once, the same steps
    "round(h, -1) + round(h, 0 - 1) + round(h) + round(-h, 1.5)",
    "round(h, 400) + round(h, -400) + round(h, 1 / 0)",
    "round(missing_name, 2) + round(h, missing_name)",
    "if(h > 50, -2, 1 / 0) + if(z, 1 / 0, -(3)) + if(h, 0.5, 2)",
    "if(missing_name, 1, 2) + if(h < 50, 1, missing_name)",
  ])("%s", (src) => {
    compare(src, c);
  });

  it("a long sum of numbers is worked out without deep recursion", () => {
    const terms = Array.from({ length: 20_000 }, (_, i) => (i % 7) / 10);
    // the reference evaluator recurses, so the expected sum is made here, left to right
    const sum = terms.reduce((a, t) => a + t);
    expect(tryEval(terms.join(" + "), c)).toBe(sum);
    expect(tryEval(terms.join(" + ") + " + h", c)).toBe(sum + 53.1);
  });
});

describe("whatever parses evaluates", () => {
  it.each<[string, (n: number) => string, (n: number) => number]>([
    [
      "a 20 000-term sum",
      (n) => Array.from({ length: n }, (_, i) => String(i % 7)).join(" + "),
      (n) => {
        let s = 0;
        for (let i = 0; i < n; i++) s += i % 7;
        return s;
      },
    ],
    [
      "a 20 000-term mixed chain",
      (n) => "1" + " - 0.5 * 2 + 1".repeat(n / 3),
      (n) => {
        let s = 1;
        for (let i = 0; i < Math.floor(n / 3); i++) s = s - 0.5 * 2 + 1;
        return s;
      },
    ],
    ["20 000 comparisons", (n) => "1" + " < 2".repeat(n), () => 1],
  ])("%s", (_name, make, expected) => {
    const src = make(20000);
    expect(tryEval(src, { vars: new Map(), cols: new Map(), row: null })).toBe(expected(20000));
  });

  it("nests to the limit and evaluates there", () => {
    const src = "(".repeat(MAX_NESTING - 1) + "a + 1" + ")".repeat(MAX_NESTING - 1);
    expect(tryEval(src, { vars: new Map([["a", 2]]), cols: new Map(), row: null })).toBe(3);
    const calls = "abs(".repeat(MAX_NESTING - 2) + "-a" + ")".repeat(MAX_NESTING - 2);
    expect(tryEval(calls, { vars: new Map([["a", 2]]), cols: new Map(), row: null })).toBe(2);
    const negs = "-".repeat(MAX_NESTING - 1) + "a";
    expect(tryEval(negs, { vars: new Map([["a", 2]]), cols: new Map(), row: null })).toBe(
      MAX_NESTING % 2 === 0 ? -2 : 2,
    );
  });

  it("fails beyond it with 'formula too deep', remembered for the text", () => {
    const c: Ctx = { vars: new Map([["a", 2]]), cols: new Map(), row: null };
    for (const src of [
      "(".repeat(MAX_NESTING) + "a" + ")".repeat(MAX_NESTING),
      "-".repeat(MAX_NESTING) + "a",
      "2^".repeat(MAX_NESTING) + "a",
      "(".repeat(200000) + "a" + ")".repeat(200000),
    ]) {
      expect(() => parseFormula(src)).toThrow(new EvalError("formula too deep"));
      expect(_tooDeep.has(src)).toBe(true);
      expect(_cache.has(src)).toBe(false);
      expect(tryEval(src, c)).toBeNull();
      expect(() => parseFormula(src)).toThrow(new EvalError("formula too deep"));
    }
  });
});

describe("powers with huge exponents give their limits", () => {
  const c = (x: number): Ctx => ({ vars: new Map([["x", x]]), cols: new Map(), row: null });
  it.each<[string, number, number | null]>([
    ["0.5 ^ x", 1e301, 0],
    ["(2 ^ x) > 5", 1e301, 1],
    ["2 ^ x", 1e301, null],
    ["2 ^ -x", 1e301, 0],
    ["0.5 ^ -x", 1e301, null],
    ["(-1) ^ x", 1e301, 1],
    ["(-0.5) ^ x", 1.7976931348623157e308, 0],
    ["1.0000000000000002 ^ x", 18446744073709551616, null],
    ["0.9999999999999999 ^ x", 18446744073709551616, 0],
    ["pow(3, x) < 1", -1e300, 1],
  ])("%s with x = %d", (src, x, want) => {
    expect(tryEval(src, c(x))).toBe(want);
  });
});

describe("column statistics", () => {
  it("follow a column that is changed between runs, or only frozen (only columns made by _column are kept)", () => {
    const col: Col = [1, 2, 3];
    const c: Ctx = { vars: new Map(), cols: new Map([["x", col]]), row: 2 };
    expect(tryEval("sum(x) + cum(x) + max(x) + count(x)", c)).toBe(6 + 6 + 3 + 3);
    col[0] = 10;
    col.push(null);
    expect(tryEval("sum(x) + cum(x) + max(x) + count(x)", c)).toBe(15 + 15 + 10 + 3);
    const plain = Object.freeze([4, null, 6]) as Col;
    expect(tryEval("sum(x) + cum(x)", { vars: new Map(), cols: new Map([["x", plain]]), row: 1 })).toBeNull();
    expect(tryEval("sum(x) + cum(x)", { vars: new Map(), cols: new Map([["x", plain]]), row: 2 })).toBe(20);
  });

  it("of kept columns give the same values as a fresh scan, row after row", SLOW, () => {
    const vals: Col = Array.from({ length: 300 }, (_, i) =>
      i % 11 === 3 ? null : Math.sin(i) * 100 + 0.1 * i,
    );
    const frozen = _column([...vals]);
    expect(Object.isFrozen(frozen)).toBe(true);
    const other = _column(vals.map((v, i) => (v === null ? null : i % 5 === 0 ? -v : v / 3)));
    for (let row = 0; row < vals.length; row++) {
      for (const src of [
        "cum(x)",
        "sum(x)",
        "avg(x)",
        "min(x)",
        "cmax(x)",
        "count(x)",
        "slope(x, y)",
        "peaky(y, x)",
      ]) {
        const kept = new Map([
          ["x", frozen],
          ["y", frozen],
          ["z", other],
        ]);
        const fresh = new Map([
          ["x", [...vals]],
          ["y", [...vals]],
          ["z", [...other]],
        ]);
        const a = tryEval(src, { vars: new Map(), cols: kept, row });
        const b = tryEval(src, { vars: new Map(), cols: fresh, row });
        // and the reference evaluator
        const c = _tryEvalTree(parseFormula(src), { vars: new Map(), cols: fresh, row });
        expect(Object.is(a, b), `${src} at ${row}`).toBe(true);
        expect(Object.is(a, c), `${src} at ${row}`).toBe(true);
      }
    }
  });
});

describe("runCalc", () => {
  it("runs 10 000 chained outputs to the end", SLOW, () => {
    const n = 10000;
    const outputs = Array.from({ length: n }, (_, i) => ({
      id: `o${i}`,
      formula: i === 0 ? "k" : `o${i - 1} + 1`,
    }));
    const rowOutputs = Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      formula: i === 0 ? "v" : `r${i - 1} * 1 + cum(v)`,
    }));
    const calc = Calc.from({
      id: "chain",
      title: { ar: "س", en: "chain" },
      constants: [],
      inputs: [{ id: "k", label: { ar: "ك", en: "k" } }],
      rowInputs: [{ id: "v", label: { ar: "ق", en: "v" } }],
      rowOutputs,
      outputs,
    });
    const rows: ValueMap[] = [new Map([["v", 1]]), new Map([["v", 2]]), new Map([["v", null]])];
    const res = runCalc(calc, new Map(), new Map([["k", 5]]), rows);
    expect(res.outputs.get(`o${n - 1}`)).toBe(5 + n - 1);
    expect(res.outputs.size).toBe(n);
    // row 0: r0 = 1, then + cum = 1 each step; row 1: r0 = 2, + 3 each step; row 2: all missing
    expect(res.rows[0].get(`r${n - 1}`)).toBe(1 + (n - 1) * 1);
    expect(res.rows[1].get(`r${n - 1}`)).toBe(2 + (n - 1) * 3);
    expect(res.rows[2].get(`r${n - 1}`)).toBeNull();
    expect(res.rows[2].size).toBe(n);
  });
});
