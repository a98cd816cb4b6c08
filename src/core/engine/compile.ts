// The engine proper: each parsed tree is compiled once into closures, which
// then run for every evaluation of its formula. The closures read names by
// slot (env.ts): the calculator run compiles a calculator's formulas against
// one table of slots and fills them per row; `tryEval` and `evalNode` compile
// a formula on its own and read the caller's maps by name.
//
// Failures do not throw while a formula runs. The first failure of a run is
// written to the failure register (failure.ts) and the failing step gives
// NaN; the run goes on over that NaN without recording anything else
// (evaluation has no side effects, so nothing that follows can change the
// outcome) and the boundary turns the register into no value (`tryEval`) or
// into the error itself (`evalNode`). Steps run in
// exactly the order of the reference evaluator, so the failure recorded is
// the one it would have thrown.
import { EvalError, MissingVar, type Ctx } from "./errors";
import { binary, constantOf, rd, shapeOf, type Shape } from "./binary";
import { ABSENT, Env, Slots, VALUE, type Fn } from "./env";
import { fail, failure, missing } from "./failure";
import { _atan, _exp, _ln, _pow } from "./fast_math";
import { parseFormula, VarNode, type BinOp, type CallNode, type Node } from "./syntax";
import { columnOf, interp, interpLog, pairsOf, type Column, type Pairs } from "./columns";

type ColFn = (c: Env) => Column | undefined;

// ---------------------------------------------------------------------------
// Compilation

const PI = 3.141592653589793;
const LN10 = 2.302585092994046;
/** Left-leaning chains up to this length become nested closures; longer ones a loop. */
const NESTED_CHAIN = 16;

const missingArgument: Fn = () => fail("missing argument");
const zero: Fn = () => 0;

/** Halves away from zero; exact for every double. */
function roundHalfAway(v: number): number {
  const t = Math.trunc(v);
  const d = v - t; // exact
  if (d >= 0.5) return t + 1;
  if (d <= -0.5) return t - 1;
  return t;
}

function compileVar(name: string, sl: Slots): Fn {
  const k = sl.varSlot(name);
  if (name === "pi") {
    return (e) => {
      const m = e.vars;
      if (m !== null) {
        const v = m.get(name);
        if (typeof v === "number") return v;
        return m.has(name) ? missing(name) : PI;
      }
      const i = e.o + k;
      const st = e.s[i];
      return st === VALUE ? e.v[i] : st === ABSENT ? PI : missing(name);
    };
  }
  return (e) => rd(e, k, name);
}

function apply(op: BinOp, a: number, b: number): number {
  switch (op) {
    case "+":
      return a + b;
    case "-":
      return a - b;
    case "*":
      return a * b;
    case "/":
      return b === 0 ? fail("division by zero") : a / b;
    case "^":
      return _pow(a, b);
    case "<":
      return a < b ? 1 : 0;
    case ">":
      return a > b ? 1 : 0;
    case "<=":
      return a <= b ? 1 : 0;
    case ">=":
      return a >= b ? 1 : 0;
    case "==":
      return a === b ? 1 : 0;
    case "!=":
      return a !== b ? 1 : 0;
    default:
      return fail("bad op");
  }
}

function shape(node: Node, sl: Slots): Shape {
  const f = compileNode(node, sl);
  return shapeOf(node, f, node.kind === "var" ? sl.varSlot(node.name) : -1);
}

/**
 * A binary node and the binary nodes down its left side, as one chain:
 * ((a op1 b) op2 c) ... is evaluated left operand first, so a loop over the
 * right operands gives the same steps without one stack frame per term.
 */
function compileChain(node: Node, sl: Slots): Fn {
  const ops: BinOp[] = [];
  const rights: Node[] = [];
  let cur = node;
  while (cur.kind === "bin") {
    ops.push(cur.op);
    rights.push(cur.right);
    cur = cur.left;
  }
  ops.reverse();
  rights.reverse();
  if (ops.length <= NESTED_CHAIN) {
    let left: Shape = shape(cur, sl);
    for (let i = 0; i < ops.length; i++) {
      const f = binary(ops[i], left, shape(rights[i], sl));
      left = { slot: -1, name: "", num: null, f };
    }
    return left.f;
  }
  const first = compileNode(cur, sl);
  const fs = rights.map((r) => compileNode(r, sl));
  const n = fs.length;
  return (e) => {
    let acc = first(e);
    for (let i = 0; i < n; i++) acc = apply(ops[i], acc, fs[i](e));
    return acc;
  };
}

function compileNode(node: Node, sl: Slots): Fn {
  switch (node.kind) {
    case "num": {
      const v = node.value;
      return () => v;
    }
    case "var":
      return compileVar(node.name, sl);
    case "neg": {
      const k = constantOf(node);
      if (k !== null) return () => k;
      const f = compileNode(node.operand, sl);
      return (e) => -f(e);
    }
    case "bin": {
      const k = constantOf(node);
      if (k !== null) return () => k;
      return compileChain(node, sl);
    }
    case "call":
      return compileCall(node, sl);
    default:
      return () => fail("bad node");
  }
}

/** A column argument: a bare name looked up in the columns. */
function colArg(args: readonly Node[], i: number, sl: Slots): ColFn {
  const a = args[i];
  if (a === undefined) {
    return () => {
      fail("missing argument");
      return undefined;
    };
  }
  if (!(a instanceof VarNode)) {
    return () => {
      fail("column name expected");
      return undefined;
    };
  }
  const name = a.name;
  const k = sl.colSlot(name);
  return (e) => {
    const m = e.colMap;
    if (m !== null) {
      const vals = m.get(name);
      if (vals !== undefined) return columnOf(vals);
      missing(name);
      return undefined;
    }
    const col = e.cols[k];
    if (col === undefined) missing(name);
    return col;
  };
}

/** The pairs of the first two (column) arguments, or undefined after a failure. */
function pairsArg(args: readonly Node[], sl: Slots): (e: Env) => Pairs | undefined {
  const xs = colArg(args, 0, sl);
  const ys = colArg(args, 1, sl);
  return (e) => {
    const x = xs(e);
    if (x === undefined) return undefined;
    const y = ys(e);
    if (y === undefined) return undefined;
    return pairsOf(x, y);
  };
}

const COUNT = 0;
const SUM = 1;
const AVG = 2;
const MIN = 3;
const MAX = 4;
type Reduction = typeof COUNT | typeof SUM | typeof AVG | typeof MIN | typeof MAX;

/** A reduction of the present values of one column argument; "empty" when there are none. */
function overValues(args: readonly Node[], kind: Reduction, sl: Slots): Fn {
  const g = colArg(args, 0, sl);
  return (e) => {
    const col = g(e);
    if (col === undefined) return NaN;
    col.stats();
    const n = col.count;
    if (kind === COUNT) return n;
    if (n === 0) return fail("empty");
    return kind === SUM ? col.sum : kind === AVG ? col.sum / n : kind === MIN ? col.min : col.max;
  };
}

const INTERCEPT = 0;
const SLOPE = 1;
const LIN_AT = 2;

function lineFit(
  args: readonly Node[],
  pick: typeof INTERCEPT | typeof SLOPE | typeof LIN_AT,
  sl: Slots,
): Fn {
  const pairs = pairsArg(args, sl);
  const fx = pick === LIN_AT ? arg(args, 2, sl) : zero;
  return (e) => {
    const p = pairs(e);
    if (p === undefined) return NaN;
    if (p.count() < 2) return fail("need 2 points");
    if (!p.fitLine()) return fail("degenerate");
    return pick === SLOPE ? p.slope : pick === INTERCEPT ? p.intercept : p.intercept + p.slope * fx(e);
  };
}

function peakFit(args: readonly Node[], wantY: boolean, sl: Slots): Fn {
  const pairs = pairsArg(args, sl);
  return (e) => {
    const p = pairs(e);
    if (p === undefined) return NaN;
    if (p.count() < 3) return fail("need 3 points");
    if (!p.fitQuad()) return fail("degenerate");
    const c2 = p.c2;
    if (c2 >= 0) return fail("no peak");
    const c1 = p.c1;
    const xv = -c1 / (c2 * 2);
    return wantY ? p.c0 + c1 * xv + c2 * xv * xv : xv;
  };
}

function interpolation(args: readonly Node[], logarithmic: boolean, sl: Slots): Fn {
  const pairs = pairsArg(args, sl);
  const target = arg(args, 2, sl);
  return (e) => {
    const p = pairs(e);
    if (p === undefined) return NaN;
    const t = target(e);
    return logarithmic ? interpLog(p, t) : interp(p, t);
  };
}

function arg(args: readonly Node[], i: number, sl: Slots): Fn {
  const a = args[i];
  return a === undefined ? missingArgument : compileNode(a, sl);
}

/**
 * A function of the columns alone, kept while the columns stay (a row output
 * over a column: worked out once for all rows). Its failure is kept too and
 * recorded again, in its turn, at every later use.
 */
function kept(f: Fn): Fn {
  let epoch = -1;
  let value = 0;
  let kind = 0; // 0: a value, 1: a failure, 2: a missing name
  let text = "";
  return (e) => {
    if (e.epoch !== epoch) {
      const was = failure.failed;
      const wasMissing = failure.missing;
      const wasText = failure.text;
      failure.failed = false;
      value = f(e);
      kind = failure.failed ? (failure.missing ? 2 : 1) : 0;
      text = failure.text;
      failure.failed = was;
      failure.missing = wasMissing;
      failure.text = wasText;
      epoch = e.epoch;
    }
    if (kind === 0) return value;
    return kind === 1 ? fail(text) : missing(text);
  };
}

/** Functions whose value depends on their column arguments alone. */
const OF_COLUMNS = new Set([
  "cmin",
  "cmax",
  "sum",
  "avg",
  "count",
  "slope",
  "intercept",
  "peakx",
  "peaky",
  "at_max",
]);

function compileCall(node: CallNode, sl: Slots): Fn {
  const f = compileCallOnce(node, sl);
  const columnsOnly =
    OF_COLUMNS.has(node.name) || ((node.name === "min" || node.name === "max") && node.args.length === 1);
  return sl.keep && columnsOnly ? kept(f) : f;
}

function compileCallOnce(node: CallNode, sl: Slots): Fn {
  const args = node.args;
  switch (node.name) {
    case "if": {
      const cond = arg(args, 0, sl);
      const a = arg(args, 1, sl);
      const b = arg(args, 2, sl);
      // a branch that is a number is returned as it is
      const ka = args[1] === undefined ? null : constantOf(args[1]);
      const kb = args[2] === undefined ? null : constantOf(args[2]);
      if (ka !== null && kb !== null) return (e) => (cond(e) !== 0 ? ka : kb);
      if (ka !== null) return (e) => (cond(e) !== 0 ? ka : b(e));
      if (kb !== null) return (e) => (cond(e) !== 0 ? a(e) : kb);
      return (e) => (cond(e) !== 0 ? a(e) : b(e));
    }
    case "has": {
      const a = args[0];
      if (a === undefined) return missingArgument;
      if (!(a instanceof VarNode)) return () => fail("name expected");
      const name = a.name;
      const k = sl.varSlot(name);
      return (e) => {
        const m = e.vars;
        if (m !== null) return typeof m.get(name) === "number" ? 1 : 0;
        return e.s[e.o + k] === VALUE ? 1 : 0;
      };
    }
    case "sqrt": {
      const f = arg(args, 0, sl);
      return (e) => {
        const x = f(e);
        return x < 0 ? fail("sqrt negative") : Math.sqrt(x);
      };
    }
    case "abs": {
      const f = arg(args, 0, sl);
      return (e) => Math.abs(f(e));
    }
    case "pow": {
      const f = arg(args, 0, sl);
      const g = arg(args, 1, sl);
      return (e) => {
        const x = f(e);
        return _pow(x, g(e));
      };
    }
    case "ln": {
      const f = arg(args, 0, sl);
      return (e) => {
        const x = f(e);
        return x <= 0 ? fail("ln") : _ln(x);
      };
    }
    case "log10": {
      const f = arg(args, 0, sl);
      return (e) => {
        const x = f(e);
        return x <= 0 ? fail("log") : _ln(x) / LN10;
      };
    }
    case "atan": {
      const f = arg(args, 0, sl);
      return (e) => _atan(f(e));
    }
    case "exp": {
      const f = arg(args, 0, sl);
      return (e) => _exp(f(e));
    }
    case "round": {
      const fx = arg(args, 0, sl);
      const kd = args.length === 1 ? 0 : args[1] === undefined ? null : constantOf(args[1]);
      if (kd !== null) {
        // digits that are a number: the power of ten worked out once, as it would be at every run
        const p = _pow(10, kd);
        return (e) => roundHalfAway(fx(e) * p) / p;
      }
      const fd = arg(args, 1, sl);
      return (e) => {
        const d = fd(e);
        const x = fx(e);
        const p = _pow(10, d);
        return roundHalfAway(x * p) / p;
      };
    }
    case "min":
    case "max": {
      const isMin = node.name === "min";
      if (args.length === 1) return overValues(args, isMin ? MIN : MAX, sl);
      const fs = args.length === 0 ? [missingArgument] : args.map((a) => compileNode(a, sl));
      const first = fs[0];
      const n = fs.length;
      return isMin
        ? (e) => {
            let m = first(e);
            for (let i = 1; i < n; i++) m = Math.min(m, fs[i](e));
            return m;
          }
        : (e) => {
            let m = first(e);
            for (let i = 1; i < n; i++) m = Math.max(m, fs[i](e));
            return m;
          };
    }
    case "cmin":
      return overValues(args, MIN, sl);
    case "cmax":
      return overValues(args, MAX, sl);
    case "sum":
      return overValues(args, SUM, sl);
    case "avg":
      return overValues(args, AVG, sl);
    case "count":
      return overValues(args, COUNT, sl);
    case "cum": {
      const g = colArg(args, 0, sl);
      const a = args[0];
      const name = a instanceof VarNode ? a.name : "";
      return (e) => {
        const row = e.row;
        if (row === null) return fail("cum outside rows");
        const col = g(e);
        if (col === undefined) return NaN;
        if (row >= col.vals.length) return fail("cum outside column");
        if (typeof col.vals[row] !== "number") return missing(name);
        return col.cumAt(row);
      };
    }
    case "slope":
      return lineFit(args, SLOPE, sl);
    case "intercept":
      return lineFit(args, INTERCEPT, sl);
    case "lin_at":
      return lineFit(args, LIN_AT, sl);
    case "peakx":
      return peakFit(args, false, sl);
    case "peaky":
      return peakFit(args, true, sl);
    case "at_max": {
      const pairs = pairsArg(args, sl);
      return (e) => {
        const p = pairs(e);
        if (p === undefined) return NaN;
        if (p.count() === 0) return fail("empty");
        return p.atMax();
      };
    }
    case "interp":
      return interpolation(args, false, sl);
    case "interp_log":
      return interpolation(args, true, sl);
    default: {
      const message = "unknown function " + node.name;
      return () => fail(message);
    }
  }
}

// ---------------------------------------------------------------------------
// Compiled formulas

/** Compiles a formula text against a calculator's slots; a text that cannot parse compiles to its failure. */
export function compileTextInto(src: string, sl: Slots): Fn {
  let node: Node;
  try {
    node = parseFormula(src);
  } catch (e) {
    return parseFailure(e);
  }
  return compileNode(node, sl);
}

/** What a text that cannot parse compiles to: its failure, given at every evaluation. */
function parseFailure(e: unknown): Fn {
  const message = e instanceof EvalError ? e.message : "bad formula";
  return () => fail(message);
}

/** Compiled closures by tree (trees are shared and immutable), for evaluations over a context. */
const byTree = new WeakMap<Node, Fn>();

function compiledTree(node: Node): Fn {
  let f = byTree.get(node);
  if (f === undefined) {
    f = compileNode(node, new Slots());
    byTree.set(node, f);
  }
  return f;
}

/**
 * Compiled closures by formula text, failures to parse included: a text that
 * cannot parse compiles to its failure.
 */
const byText = new Map<string, Fn>();

function compiledText(src: string): Fn {
  let f: Fn;
  try {
    f = compiledTree(parseFormula(src));
  } catch (e) {
    f = parseFailure(e);
  }
  byText.set(src, f);
  return f;
}

/** The environment of evaluations over a context: it reads the context's maps by name. */
const shared = new Env(0);

function enter(ctx: Ctx): Env {
  const e = shared;
  e.vars = ctx.vars;
  e.colMap = ctx.cols;
  e.row = ctx.row;
  return e;
}

/** Lets go of the caller's maps. */
function leave(e: Env): void {
  e.vars = null;
  e.colMap = null;
}

/** Evaluates a tree; raises `EvalError` or `MissingVar`. Never changes `ctx`. */
export function evalNode(node: Node, ctx: Ctx): number {
  const f = compiledTree(node);
  const e = enter(ctx);
  failure.failed = false;
  let v: number;
  try {
    v = f(e);
  } finally {
    leave(e);
  }
  if (!failure.failed) return v;
  failure.failed = false;
  throw failure.missing ? new MissingVar(failure.text) : new EvalError(failure.text);
}

/**
 * The value of a formula, or `null` when it fails to parse or evaluate in any
 * way or its value is not finite. Never raises.
 */
export function tryEval(src: string, ctx: Ctx): number | null {
  const f = byText.get(src) ?? compiledText(src);
  const e = enter(ctx);
  const v = resultOf(f, e);
  leave(e);
  return v;
}

/** A compiled formula's value in `e`, or `null` on any failure or a value that is not finite. */
export function resultOf(f: Fn, e: Env): number | null {
  failure.failed = false;
  let v: number;
  try {
    v = f(e);
  } catch {
    failure.failed = false;
    return null;
  }
  if (failure.failed) {
    failure.failed = false;
    return null;
  }
  return v - v === 0 ? v : null;
}
