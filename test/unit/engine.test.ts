import { describe, expect, it } from "vitest";
import {
  _cache,
  _col,
  _exp,
  _lex,
  _linfit,
  _ln,
  _atan,
  _nn,
  _pairs,
  _pow,
  _quadfit,
  BinNode,
  CallNode,
  EvalError,
  evalNode,
  MissingVar,
  NumNode,
  parseFormula,
  tryEval,
  VarNode,
  type BinOp,
  type Ctx,
  type Node,
} from "src/core/engine";

type Col = (number | null)[];

function ctx(
  vars: Record<string, number | null> = {},
  cols: Record<string, Col> = {},
  row: number | null = null,
): Ctx {
  return { vars: new Map(Object.entries(vars)), cols: new Map(Object.entries(cols)), row };
}

/** Prefix form of a tree, for comparing shapes. */
function show(n: Node): string {
  switch (n.kind) {
    case "num":
      return String(n.value);
    case "var":
      return n.name;
    case "neg":
      return `(neg ${show(n.operand)})`;
    case "bin":
      return `(${n.op} ${show(n.left)} ${show(n.right)})`;
    case "call":
      return `(${[n.name + "()", ...n.args.map(show)].join(" ")})`;
  }
}

/** The exception a formula raises on evaluation (parse included), or null. */
function failure(src: string, c: Ctx = ctx()): unknown {
  try {
    evalNode(parseFormula(src), c);
    return null;
  } catch (e) {
    return e;
  }
}

function expectEvalError(src: string, message: string | null, c: Ctx = ctx()): void {
  const e = failure(src, c);
  expect(e, src).toBeInstanceOf(EvalError);
  if (message !== null) expect((e as EvalError).message, src).toBe(message);
  expect(tryEval(src, c), src).toBeNull();
}

function expectMissing(src: string, name: string, c: Ctx = ctx()): void {
  const e = failure(src, c);
  expect(e, src).toBeInstanceOf(MissingVar);
  expect(e, src).not.toBeInstanceOf(EvalError);
  expect((e as MissingVar).name, src).toBe(name);
  expect(tryEval(src, c), src).toBeNull();
}

describe("lexer", () => {
  it.each<[string, string[]]>([
    ["12.5", ["num:12.5"]],
    [".5", ["num:.5"]],
    ["2.", ["num:2."]],
    ["1.2.3", ["num:1.2.3"]],
    ["1..2", ["num:1..2"]],
    ["007", ["num:007"]],
    ["w_1 _a2 x1", ["id:w_1", "id:_a2", "id:x1"]],
    ["1x", ["num:1", "id:x"]],
    ["a>=b", ["id:a", "op:>=", "id:b"]],
    [
      "a<=b==c!=d<e>f",
      ["id:a", "op:<=", "id:b", "op:==", "id:c", "op:!=", "id:d", "op:<", "id:e", "op:>", "id:f"],
    ],
    ["+-*/^(),", ["op:+", "op:-", "op:*", "op:/", "op:^", "op:(", "op:)", "op:,"]],
    [" \t\n1\t+\n2 ", ["num:1", "op:+", "num:2"]],
    ["", []],
  ])("%j", (src, want) => {
    expect(_lex(src).map((t) => `${t.kind}:${t.text}`)).toEqual(want);
  });

  it.each<[string, string]>([
    ["a = b", "="],
    ["a => b", "="],
    ["!x", "!"],
    ["a ! = b", "!"],
    [".", "."],
    ["..5", "."],
    ["1\r\n", "\r"],
    ["x # y", "#"],
    ["٣ + 1", "٣"],
    ["x;", ";"],
    ["é", "é"],
    ["2 % 3", "%"],
    ["< =", "="],
  ])("%j fails with bad character %j", (src, ch) => {
    let err: unknown = null;
    try {
      _lex(src);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EvalError);
    expect((err as EvalError).message).toBe("bad character " + ch);
  });
});

describe("parser", () => {
  it.each<[string, string]>([
    ["1 + 2 * 3", "(+ 1 (* 2 3))"],
    ["a - b - c", "(- (- a b) c)"],
    ["a / b * c", "(* (/ a b) c)"],
    ["a - b + c", "(+ (- a b) c)"],
    ["2^3^2", "(^ 2 (^ 3 2))"],
    ["-2^2", "(neg (^ 2 2))"],
    ["(-2)^2", "(^ (neg 2) 2)"],
    ["2^-1", "(^ 2 (neg 1))"],
    ["2^-x^2", "(^ 2 (neg (^ x 2)))"],
    ["a*b^c", "(* a (^ b c))"],
    ["- - a", "(neg (neg a))"],
    ["+a", "a"],
    ["+-+a", "(neg a)"],
    ["2 * -3", "(* 2 (neg 3))"],
    ["a + 1 > b * 2", "(> (+ a 1) (* b 2))"],
    ["1 < 2 < 3", "(< (< 1 2) 3)"],
    ["a == b != c", "(!= (== a b) c)"],
    ["((a + b)) * c", "(* (+ a b) c)"],
    ["f()", "(f())"],
    ["f(1, g(x), y < 2)", "(f() 1 (g() x) (< y 2))"],
    ["pi", "pi"],
    [".5 + 2.", "(+ 0.5 2)"],
    ["0.1", "0.1"],
    ["007.50", "7.5"],
  ])("%j parses as %s", (src, want) => {
    expect(show(parseFormula(src))).toBe(want);
  });

  it("reads number literals as correctly rounded doubles", () => {
    const n = parseFormula("0.1000000000000000055511151231257827") as NumNode;
    expect(n.value).toBe(0.1);
    expect((parseFormula("9007199254740993") as NumNode).value).toBe(9007199254740992);
  });

  it.each<[string, string | null]>([
    ["", "unexpected end"],
    ["   ", "unexpected end"],
    ["1 +", "unexpected end"],
    ["f(", "unexpected end"],
    ["-", "unexpected end"],
    ["f(1,)", "unexpected )"],
    ["f(1 2)", "missing )"],
    ["f(1", "missing )"],
    ["(1", "missing )"],
    ["(1 2", "missing )"],
    ["1)", "unexpected )"],
    ["a b", "unexpected b"],
    ["1x", "unexpected x"],
    ["*2", "unexpected *"],
    ["2 ^ ^ 3", "unexpected ^"],
    [",", "unexpected ,"],
    ["()", "unexpected )"],
    ["1.2.3", null],
    ["1..2", null],
    ["2 + 3.4.", null],
  ])("%j fails with %j", (src, message) => {
    let err: unknown = null;
    try {
      parseFormula(src);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EvalError);
    if (message !== null) expect((err as EvalError).message).toBe(message);
    expect(_cache.has(src)).toBe(false);
  });

  it("leaves unknown functions to evaluation", () => {
    const tree = parseFormula("foo(1)");
    expect(tree).toBeInstanceOf(CallNode);
    expectEvalError("foo(1)", "unknown function foo");
    expectEvalError("Sum(x)", "unknown function Sum", ctx({}, { x: [1] }));
  });
});

describe("parse cache", () => {
  it("returns the identical, frozen tree for the same exact text only", () => {
    const a = parseFormula("m1 + m2 * 3");
    expect(parseFormula("m1 + m2 * 3")).toBe(a);
    expect(_cache.get("m1 + m2 * 3")).toBe(a);
    const b = parseFormula(" m1 + m2 * 3");
    expect(b).not.toBe(a);
    expect(show(b)).toBe(show(a));
    expect(Object.isFrozen(a)).toBe(true);
    const call = parseFormula("sum(a, b)") as CallNode;
    expect(Object.isFrozen(call.args)).toBe(true);
  });

  it("parses a failing text again on every request", () => {
    const src = "(q + 1";
    for (let i = 0; i < 2; i++) {
      expect(() => parseFormula(src)).toThrow("missing )");
      expect(_cache.has(src)).toBe(false);
    }
  });
});

describe("arithmetic and comparisons", () => {
  const nan = "((-8)^0.5)";
  it.each<[string, number | null]>([
    ["2^3^2", 512],
    ["-2^2", -4],
    ["(-2)^2", 4],
    ["2^-1", 0.5],
    ["- - 3", 3],
    ["0 ^ 0", 1],
    [`${nan} ^ 0`, 1],
    [`1 ^ ${nan}`, 1],
    [`pow(1, ${nan})`, 1],
    ["(-1)^3", -1],
    ["(-2)^-2", 0.25],
    ["(-8) ^ (1/3)", null],
    ["exp(1000)", null],
    ["10^400", null],
    ["10^-400", 0],
    ["1 / 0", null],
    ["1 / -0", null],
    ["0 / 0", null],
    ["7 / 2", 3.5],
    ["0.1 + 0.2", 0.30000000000000004],
    ["1 - 0.9", 0.09999999999999998],
    ["3 * 0.1", 0.30000000000000004],
    ["1 < 2 < 3", 1],
    ["3 > 2 > 1", 0],
    ["1 < 2", 1],
    ["2 < 2", 0],
    ["2 <= 2", 1],
    ["3 <= 2", 0],
    ["2 > 1", 1],
    ["2 >= 2", 1],
    ["1 >= 2", 0],
    ["2 == 2", 1],
    ["2 == 3", 0],
    ["2 != 3", 1],
    ["0 == -0", 1],
    ["2 != 2", 0],
    ["1 + 1 > 1 * 1.5", 1],
    [`${nan} == ${nan}`, 0],
    [`${nan} < 1`, 0],
    [`${nan} > 1`, 0],
    [`${nan} <= 1`, 0],
    [`${nan} >= 1`, 0],
    [`${nan} != ${nan}`, 1],
    [`${nan} + 1`, null],
  ])("%s = %s", (src, want) => {
    expect(tryEval(src, ctx())).toBe(want);
  });

  it("raises division by zero and evaluates both operands, left first", () => {
    expectEvalError("1 / 0", "division by zero");
    expectEvalError("x / (y - y)", "division by zero", ctx({ x: 1, y: 2 }));
    expectMissing("a + b", "a");
    expectMissing("0 * b", "b");
    expectEvalError("1 / 0 + b", "division by zero");
  });

  it("rejects node kinds and operators the parser never builds", () => {
    const one = new NumNode(1);
    expect(() => evalNode(new BinNode("%" as BinOp, one, one), ctx())).toThrow("bad op");
    expect(() => evalNode({ kind: "other" } as unknown as Node, ctx())).toThrow("bad node");
  });
});

describe("elementary functions round correctly", () => {
  // Reference values: correctly rounded doubles from a 200-bit computation.
  it.each<[string, number, number]>([
    ["1.1 ^ 0.8", _pow(1.1, 0.8), 1.079230345298891],
    ["1.3 ^ 0.7", _pow(1.3, 0.7), 1.2016011812929526],
    ["0.11 ^ 3", _pow(0.11, 3), 0.001331],
    ["0.27 ^ 3", _pow(0.27, 3), 0.019683000000000003],
    ["10 ^ -9.75", _pow(10, -9.75), 1.778279410038923e-10],
    ["134217727 ^ 2 (a tie)", _pow(134217727, 2), 18014398241046528],
    ["2 ^ -1074", _pow(2, -1074), 5e-324],
    ["exp(0.27)", _exp(0.27), 1.3099644507332473],
    ["exp(0.32)", _exp(0.32), 1.3771277643359572],
    ["ln(0.09)", _ln(0.09), -2.4079456086518722],
    ["ln(0.18)", _ln(0.18), -1.7147984280919266],
    ["atan(0.23)", _atan(0.23), 0.22606838799388393],
    ["atan(0.87)", _atan(0.87), 0.7159911144163001],
    ["atan(1e300)", _atan(1e300), 1.5707963267948966],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });

  it("follows the floating-point power rules for special operands", () => {
    const cases: [number, number, number][] = [
      [NaN, 0, 1],
      [1, NaN, 1],
      [-1, Infinity, 1],
      [-1, -Infinity, 1],
      [0.5, Infinity, 0],
      [2, Infinity, Infinity],
      [0.5, -Infinity, Infinity],
      [0, -1, Infinity],
      [-0, -1, -Infinity],
      [-0, -2, Infinity],
      [-0, 3, -0],
      [0, 2, 0],
      [-Infinity, 3, -Infinity],
      [-Infinity, -3, -0],
      [-Infinity, 2, Infinity],
      [Infinity, -1, 0],
      [-2, 0.5, NaN],
      [NaN, 1, NaN],
      [2, 1024, Infinity],
      [-2, 1023, -(2 ** 1023)],
      [2, -1075, 0],
    ];
    for (const [x, y, want] of cases) expect(_pow(x, y), `${x}^${y}`).toBe(want);
  });
});

describe("variables", () => {
  it.each<[string, Record<string, number | null>, number | null]>([
    ["pi", {}, 3.141592653589793],
    ["pi", { pi: 3 }, 3],
    ["pi", { pi: null }, null],
    ["x", { x: 0 }, 0],
    ["x", { x: null }, null],
    ["x", {}, null],
    ["2 * pi * r", { r: 1.5 }, 2 * 3.141592653589793 * 1.5],
  ])("%s with %j", (src, vars, want) => {
    expect(tryEval(src, ctx(vars))).toBe(want);
  });

  it("reports a missing name as MissingVar, apart from EvalError", () => {
    expectMissing("x + 1", "x", ctx({ x: null }));
    expectMissing("pi", "pi", ctx({ pi: null }));
    expectMissing("y", "y", ctx({}, { y: [1, 2] }));
    const e = new MissingVar("w1");
    expect(e.name).toBe("w1");
    expect(e.message).toBe("missing w1");
    expect(String(e)).toBe("missing w1");
  });
});

describe("scalar functions", () => {
  const c = ctx({ zero: 0, w: null, two: 2 });
  it.each<[string, number | null]>([
    ["if(0, 1 / 0, 5)", 5],
    ["if(1, 5, 1 / 0)", 5],
    ["if(-0.1, 5, 6)", 5],
    ["if((-8)^0.5, 5, 6)", 5],
    ["if(1, 7)", 7],
    ["has(w)", 0],
    ["has(zero)", 1],
    ["has(nothere)", 0],
    ["has(pi)", 0],
    ["sqrt(2)", Math.SQRT2],
    ["sqrt(4, 1 / 0)", 2],
    ["abs(-3.5)", 3.5],
    ["pow(two, 10)", 1024],
    ["ln(1)", 0],
    ["log10(1000)", 2.9999999999999996],
    ["log10(1)", 0],
    ["atan(1)", 0.7853981633974483],
    ["exp(0)", 1],
    ["exp(1)", 2.718281828459045],
    ["round(2.5)", 3],
    ["round(-2.5)", -3],
    ["round(-0.5)", -1],
    ["round(0.49999999999999994)", 0],
    ["round(150, -2)", 200],
    ["round(1.005, 2)", 1],
    // the product 2.675 * 100 rounds to 267.5 before the halving rule applies
    ["round(2.675, 2)", 2.68],
    ["round(1.25, 1)", 1.3],
    ["round(4503599627370497)", 4503599627370497],
    ["min(3, 1, 2)", 1],
    ["max(3, 1, 2)", 3],
    ["min(2, -1)", -1],
    ["max(1, (-8)^0.5)", null],
  ])("%s = %s", (src, want) => {
    expect(tryEval(src, c)).toBe(want);
  });

  it.each<[string, string | null]>([
    ["sqrt(-1)", "sqrt negative"],
    ["ln(0)", "ln"],
    ["ln(-1)", "ln"],
    ["log10(0)", "log"],
    ["log10(-5)", "log"],
    ["if(1)", null],
    ["if(0, 5)", null],
    ["has()", null],
    ["has(zero + 1)", null],
    ["has(1)", null],
    ["sqrt()", null],
    ["pow(2)", null],
    ["round()", null],
    ["min()", null],
    ["max()", null],
  ])("%s fails", (src, message) => {
    expectEvalError(src, message, c);
  });

  it("evaluates only the arguments a function uses, in its order", () => {
    expectMissing("if(x, 1, 2)", "x");
    expectMissing("if(0, y, z)", "z");
    expectMissing("pow(a, b)", "a");
    // round takes the digits first, then the value
    expectMissing("round(a, b)", "b");
    expectMissing("round(a)", "a");
  });

  it.each<[string, string]>([
    // xs, then ys, then the function's own number argument
    ["slope(a, b)", "a"],
    ["slope(x, b)", "b"],
    ["peakx(a, b)", "a"],
    ["at_max(x, b)", "b"],
    ["interp(a, b, t)", "a"],
    ["interp(x, b, t)", "b"],
    ["interp(x, x, t)", "t"],
    ["interp_log(x, b, t)", "b"],
    ["interp_log(x, x, t)", "t"],
    ["cum(b)", "b"],
  ])("reads the columns of %s before its number argument (missing %s)", (src, name) => {
    expectMissing(src, name, ctx({}, { x: [1, 2] }, 0));
  });
});

describe("column functions", () => {
  const c = ctx(
    { v: 3 },
    {
      x: [1, null, 2, 4],
      none: [null, null],
      empty: [],
      dec: [0.1, 0.2, 0.3],
      neg: [-2, 5, -7, null],
    },
  );

  it.each<[string, number | null]>([
    ["sum(x)", 7],
    ["avg(x)", 7 / 3],
    ["count(x)", 3],
    ["min(x)", 1],
    ["max(x)", 4],
    ["cmin(neg)", -7],
    ["cmax(neg)", 5],
    ["cmax(neg, 1 / 0)", 5],
    ["sum(x, 1 / 0)", 7],
    ["sum(dec)", 0.6000000000000001],
    ["avg(dec)", 0.20000000000000004],
    ["count(none)", 0],
    ["count(empty)", 0],
    ["sum(none)", null],
    ["avg(none)", null],
    ["cmin(none)", null],
    ["cmax(empty)", null],
    ["min(none)", null],
    ["max(empty)", null],
  ])("%s = %s", (src, want) => {
    expect(tryEval(src, c)).toBe(want);
  });

  it.each<[string, string]>([
    ["sum(none)", "empty"],
    ["avg(empty)", "empty"],
    ["cmin(none)", "empty"],
    ["min(none)", "empty"],
    ["max(none)", "empty"],
    ["sum(x + 1)", "column name expected"],
    ["min(3)", "column name expected"],
    ["count(2)", "column name expected"],
    ["cum(x)", "cum outside rows"],
  ])("%s fails with %j", (src, message) => {
    expectEvalError(src, message, c);
  });

  it("takes column names from the columns, not the variables", () => {
    expectMissing("sum(v)", "v", c);
    expectMissing("min(v)", "v", c);
    expectMissing("count(q)", "q", c);
    expect(() => _col(parseFormula("v + 1"), c)).toThrow("column name expected");
    expect(_col(new VarNode("x"), c)).toBe(c.cols.get("x"));
  });

  it("keeps present values and pairs in row order", () => {
    expect(_nn([null, 3, 0, null, -1])).toEqual([3, 0, -1]);
    expect(_pairs([1, null, 3, 4, 5], [10, 20, null, 40])).toEqual([
      [1, 10],
      [4, 40],
    ]);
  });

  it.each<[number, number | null | "missing" | "error"]>([
    [0, 1],
    [1, "missing"],
    [2, 3],
    [3, 7],
    [4, "error"],
  ])("cum(x) at row %i", (row, want) => {
    const rc = ctx({}, { x: [1, null, 2, 4] }, row);
    if (want === "missing") expectMissing("cum(x)", "x", rc);
    else if (want === "error") expectEvalError("cum(x)", null, rc);
    else expect(tryEval("cum(x)", rc)).toBe(want);
  });
});

describe("least-squares line", () => {
  const c = ctx(
    {},
    {
      x: [1, 2, 3],
      y: [2, 4, 6.5],
      xg: [1, null, 2, 3],
      yg: [2, 5, 4, null],
      same: [2, 2, 2],
      one: [1],
    },
  );

  it.each<[string, number | null]>([
    // n = 3, Sx = 6, Sy = 12.5, Sxx = 14, Sxy = 29.5, D = 6
    ["slope(x, y)", 2.25],
    ["intercept(x, y)", -1 / 3],
    ["lin_at(x, y, 4)", -1 / 3 + 9],
    // only rows 0 and 2 have both values: (1, 2), (2, 4)
    ["slope(xg, yg)", 2],
    ["intercept(xg, yg)", 0],
    // the pairs stop at the shorter column
    ["slope(x, one)", null],
    ["slope(same, y)", null],
  ])("%s = %s", (src, want) => {
    expect(tryEval(src, c)).toBe(want);
  });

  it.each<[string, string]>([
    ["slope(same, y)", "degenerate"],
    ["intercept(x, one)", "need 2 points"],
    ["lin_at(one, one, 1)", "need 2 points"],
    ["lin_at(x, y, q)", "missing q"],
    ["slope(x)", "missing argument"],
  ])("%s fails with %j", (src, message) => {
    const e = failure(src, c);
    expect(String((e as Error).message)).toBe(message);
    expect(tryEval(src, c)).toBeNull();
  });

  it("fits before reading the abscissa of lin_at", () => {
    expectEvalError("lin_at(one, one, q)", "need 2 points", c);
  });

  it("returns [intercept, slope]", () => {
    expect(
      _linfit([
        [0, 1],
        [2, 5],
      ]),
    ).toEqual([1, 2]);
    expect(() =>
      _linfit([
        [1, 1],
        [1, 2],
      ]),
    ).toThrow("degenerate");
  });
});

describe("parabola and peak", () => {
  const c = ctx(
    {},
    {
      x: [1, 2, 3],
      y: [1, 3, 1],
      up: [3, 1, 3],
      flat: [5, 5, 5],
      x4: [1, 2, 3, 4],
      // y = 4 - (x - 2.5)^2
      y4: [1.75, 3.75, 3.75, 1.75],
      same: [5, 5, 5],
      two: [1, 2, null],
    },
  );

  it.each<[string, number]>([
    ["peakx(x, y)", 2],
    ["peaky(x, y)", 3],
    ["peakx(x4, y4)", 2.5],
    ["peaky(x4, y4)", 4],
  ])("%s is %s", (src, want) => {
    const v = tryEval(src, c);
    expect(v).not.toBeNull();
    expect(Math.abs((v as number) - want)).toBeLessThan(1e-9);
  });

  it.each<[string, string]>([
    ["peakx(x, up)", "no peak"],
    ["peaky(x, up)", "no peak"],
    // a constant fits with c2 = -0, which is not below 0
    ["peakx(x, flat)", "no peak"],
    ["peakx(two, y)", "need 3 points"],
    ["peakx(same, y)", "degenerate"],
  ])("%s fails with %j", (src, message) => {
    expectEvalError(src, message, c);
  });

  it("follows the pivoting order to the last bit", () => {
    // compaction-like points; reference from a separate double-precision run of
    // the same elimination (it differs in the last bits without pivoting)
    const pc = ctx({}, { w: [8.2, 10.1, 12.0, 13.9, 15.8], d: [1.86, 1.94, 1.98, 1.95, 1.88] });
    expect(tryEval("peakx(w, d)", pc)).toBe(12.179729729729724);
    expect(tryEval("peaky(w, d)", pc)).toBe(1.9750936293436268);
  });

  it("solves the normal equations", () => {
    // y = 1 + 2x - 0.5x^2 at x = 0..3
    const [c0, c1, c2] = _quadfit([
      [0, 1],
      [1, 2.5],
      [2, 3],
      [3, 2.5],
    ]);
    expect(Math.abs(c0 - 1)).toBeLessThan(1e-12);
    expect(Math.abs(c1 - 2)).toBeLessThan(1e-12);
    expect(Math.abs(c2 + 0.5)).toBeLessThan(1e-12);
  });
});

describe("at_max and interpolations", () => {
  const c = ctx(
    { t: 15 },
    {
      x: [10, 0, 20],
      y: [1, 0, 4],
      ax: [1, 2, 3, 4],
      ay: [5, 9, 9, 2],
      none: [null, null, null, null],
      size: [2, 0.075, 0.425],
      pass: [60, 5, 20],
      zs: [0, 0.425, 2],
      zp: [5, 20, 60],
      lowz: [0, 0.075, 0.425],
      lowp: [1, 5, 20],
      negb: [0.075, -1],
      negp: [5, 20],
      flatx: [0.5, 0.7],
      flaty: [10, 10],
      dx: [1, 1, 2],
      dy: [5, 7, 9],
    },
  );

  it.each<[string, number | null]>([
    ["at_max(ax, ay)", 2],
    ["at_max(x, y)", 20],
    ["at_max(ax, none)", null],
    // sorted by x: (0, 0), (10, 1), (20, 4)
    ["interp(x, y, 5)", 0.5],
    ["interp(x, y, t)", 2.5],
    ["interp(x, y, 0)", 0],
    ["interp(x, y, 10)", 1],
    ["interp(x, y, 20)", 4],
    ["interp(x, y, -1)", null],
    ["interp(x, y, 20.5)", null],
    // sorted by y: (0.075, 5), (0.425, 20), (2, 60)
    ["interp_log(size, pass, 10)", 0.13371203103098409],
    // the ends of a bracket go through the logarithms as well
    ["interp_log(size, pass, 5)", 0.07500000000000001],
    ["interp_log(size, pass, 60)", 1.9999999999999998],
    ["interp_log(size, pass, 4)", null],
    ["interp_log(lowz, lowp, 10)", 0.13371203103098409],
    ["interp_log(flatx, flaty, 10)", 0.5],
  ])("%s = %s", (src, want) => {
    expect(tryEval(src, c)).toBe(want);
  });

  it("takes the first bracketing pair when x repeats", () => {
    const v = tryEval("interp(dx, dy, 1)", c);
    expect([5, 7]).toContain(v);
    expect(tryEval("interp(dx, dy, 1.5)", c)).toBe(8);
  });

  it.each<[string, string]>([
    ["at_max(ax, none)", "empty"],
    ["interp(x, y, -1)", "target outside data"],
    ["interp(ax, none, 1)", "target outside data"],
    ["interp_log(size, pass, 61)", "target outside data"],
    ["interp_log(zs, zp, 10)", "size <= 0"],
    ["interp_log(zs, zp, 5)", "size <= 0"],
    ["interp_log(negb, negp, 10)", "size <= 0"],
  ])("%s fails with %j", (src, message) => {
    expectEvalError(src, message, c);
  });

  it("does not reorder the columns", () => {
    tryEval("interp(x, y, 5)", c);
    expect(c.cols.get("x")).toEqual([10, 0, 20]);
    expect(c.cols.get("pass")).toEqual([60, 5, 20]);
  });
});

describe("tryEval", () => {
  const c = ctx({ a: 2, gone: null }, { col: [1, 2] }, 0);
  it("gives null when the formula nests beyond the stack", () => {
    const deep = "(".repeat(20000) + "1" + ")".repeat(20000);
    expect(() => parseFormula(deep)).toThrow(EvalError);
    expect(tryEval(deep, c)).toBeNull();
  });

  it.each<[string]>([
    ["a +"],
    ["a = 1"],
    ["1.2.3"],
    ["gone * 2"],
    ["b"],
    ["1 / 0"],
    ["sqrt(-a)"],
    ["foo(a)"],
    ["if(1)"],
    ["sum(a)"],
    ["exp(a * 1000)"],
    ["(-a) ^ 0.5"],
  ])("gives null for %j", (src) => {
    expect(tryEval(src, c)).toBeNull();
  });

  it("gives the value of a good formula and leaves the context alone", () => {
    expect(tryEval("(a + 1) * cum(col) - has(gone)", c)).toBe(3);
    expect([...c.vars]).toEqual([
      ["a", 2],
      ["gone", null],
    ]);
  });
});
