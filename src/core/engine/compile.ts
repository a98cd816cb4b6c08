// The engine proper: each parsed tree is compiled once into closures, which
// then run for every evaluation of its formula.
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
import { binary, constantOf, shapeOf, type Shape } from "./binary";
import { fail, failure, missing } from "./failure";
import { _atan, _exp, _ln, _pow } from "./fast_math";
import { parseFormula, VarNode, type BinOp, type CallNode, type Node } from "./syntax";
import {
  COUNT,
  cumAt,
  interp,
  interpLog,
  lineOf,
  MAX,
  MIN,
  pairsOf,
  quadOf,
  reduce,
  SUM,
  type Pair,
  type Reduction,
} from "./columns";

type Fn = (c: Ctx) => number;
type Col = readonly (number | null)[];
type ColFn = (c: Ctx) => Col | undefined;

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

function compileVar(name: string): Fn {
  if (name === "pi") {
    return (c) => {
      const v = c.vars.get(name);
      if (typeof v === "number") return v;
      return c.vars.has(name) ? missing(name) : PI;
    };
  }
  return (c) => {
    const v = c.vars.get(name);
    return typeof v === "number" ? v : missing(name);
  };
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

/**
 * A binary node and the binary nodes down its left side, as one chain:
 * ((a op1 b) op2 c) ... is evaluated left operand first, so a loop over the
 * right operands gives the same steps without one stack frame per term.
 */
function compileChain(node: Node): Fn {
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
  const first = compileNode(cur);
  if (ops.length <= NESTED_CHAIN) {
    let left: Shape = shapeOf(cur, first);
    for (let i = 0; i < ops.length; i++) {
      const f = binary(ops[i], left, shapeOf(rights[i], compileNode(rights[i])));
      left = { name: null, num: null, f };
    }
    return left.f;
  }
  const fs = rights.map(compileNode);
  const n = fs.length;
  return (c) => {
    let acc = first(c);
    for (let i = 0; i < n; i++) acc = apply(ops[i], acc, fs[i](c));
    return acc;
  };
}

function compileNode(node: Node): Fn {
  switch (node.kind) {
    case "num": {
      const v = node.value;
      return () => v;
    }
    case "var":
      return compileVar(node.name);
    case "neg": {
      const f = compileNode(node.operand);
      return (c) => -f(c);
    }
    case "bin": {
      const k = constantOf(node);
      if (k !== null) return () => k;
      return compileChain(node);
    }
    case "call":
      return compileCall(node);
    default:
      return () => fail("bad node");
  }
}

/** A column argument: a bare name looked up in the context's columns. */
function colArg(args: readonly Node[], i: number): ColFn {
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
  return (c) => {
    const col = c.cols.get(name);
    if (col === undefined) missing(name);
    return col;
  };
}

/** The pairs of the first two (column) arguments, or undefined after a failure. */
function pairsArg(args: readonly Node[]): (c: Ctx) => readonly Pair[] | undefined {
  const xs = colArg(args, 0);
  const ys = colArg(args, 1);
  return (c) => {
    const x = xs(c);
    if (x === undefined) return undefined;
    const y = ys(c);
    if (y === undefined) return undefined;
    return pairsOf(x, y);
  };
}

/** A reduction of the present values of one column argument; "empty" when there are none. */
function overValues(args: readonly Node[], kind: Reduction, average = false): Fn {
  const g = colArg(args, 0);
  return (c) => {
    const col = g(c);
    if (col === undefined) return NaN;
    if (kind === COUNT) return reduce(col, COUNT);
    const n = reduce(col, COUNT);
    if (n === 0) return fail("empty");
    const v = reduce(col, kind);
    return average ? v / n : v;
  };
}

function lineFit(args: readonly Node[], pick: (b: number, a: number, c: Ctx) => number): Fn {
  const pairs = pairsArg(args);
  return (c) => {
    const p = pairs(c);
    if (p === undefined) return NaN;
    if (p.length < 2) return fail("need 2 points");
    const r = lineOf(p);
    return r === null ? fail("degenerate") : pick(r[0], r[1], c);
  };
}

function peakFit(args: readonly Node[], wantY: boolean): Fn {
  const pairs = pairsArg(args);
  return (c) => {
    const p = pairs(c);
    if (p === undefined) return NaN;
    if (p.length < 3) return fail("need 3 points");
    const r = quadOf(p);
    if (r === null) return fail("degenerate");
    const [c0, c1, c2] = r;
    if (c2 >= 0) return fail("no peak");
    const xv = -c1 / (c2 * 2);
    return wantY ? c0 + c1 * xv + c2 * xv * xv : xv;
  };
}

function interpolation(args: readonly Node[], f: (p: readonly Pair[], t: number) => number | string): Fn {
  const pairs = pairsArg(args);
  const target = arg(args, 2);
  return (c) => {
    const p = pairs(c);
    if (p === undefined) return NaN;
    const r = f(p, target(c));
    return typeof r === "number" ? r : fail(r);
  };
}

function arg(args: readonly Node[], i: number): Fn {
  const a = args[i];
  return a === undefined ? missingArgument : compileNode(a);
}

function compileCall(node: CallNode): Fn {
  const args = node.args;
  switch (node.name) {
    case "if": {
      const cond = arg(args, 0);
      const a = arg(args, 1);
      const b = arg(args, 2);
      return (c) => (cond(c) !== 0 ? a(c) : b(c));
    }
    case "has": {
      const a = args[0];
      if (a === undefined) return missingArgument;
      if (!(a instanceof VarNode)) return () => fail("name expected");
      const name = a.name;
      return (c) => (typeof c.vars.get(name) === "number" ? 1 : 0);
    }
    case "sqrt": {
      const f = arg(args, 0);
      return (c) => {
        const x = f(c);
        return x < 0 ? fail("sqrt negative") : Math.sqrt(x);
      };
    }
    case "abs": {
      const f = arg(args, 0);
      return (c) => Math.abs(f(c));
    }
    case "pow": {
      const f = arg(args, 0);
      const g = arg(args, 1);
      return (c) => {
        const x = f(c);
        return _pow(x, g(c));
      };
    }
    case "ln": {
      const f = arg(args, 0);
      return (c) => {
        const x = f(c);
        return x <= 0 ? fail("ln") : _ln(x);
      };
    }
    case "log10": {
      const f = arg(args, 0);
      return (c) => {
        const x = f(c);
        return x <= 0 ? fail("log") : _ln(x) / LN10;
      };
    }
    case "atan": {
      const f = arg(args, 0);
      return (c) => _atan(f(c));
    }
    case "exp": {
      const f = arg(args, 0);
      return (c) => _exp(f(c));
    }
    case "round": {
      const fd = args.length === 1 ? zero : arg(args, 1);
      const fx = arg(args, 0);
      return (c) => {
        const d = fd(c);
        const x = fx(c);
        const p = _pow(10, d);
        return roundHalfAway(x * p) / p;
      };
    }
    case "min":
    case "max": {
      const isMin = node.name === "min";
      if (args.length === 1) return overValues(args, isMin ? MIN : MAX);
      const fs = args.length === 0 ? [missingArgument] : args.map(compileNode);
      const first = fs[0];
      const n = fs.length;
      return isMin
        ? (c) => {
            let m = first(c);
            for (let i = 1; i < n; i++) m = Math.min(m, fs[i](c));
            return m;
          }
        : (c) => {
            let m = first(c);
            for (let i = 1; i < n; i++) m = Math.max(m, fs[i](c));
            return m;
          };
    }
    case "cmin":
      return overValues(args, MIN);
    case "cmax":
      return overValues(args, MAX);
    case "sum":
      return overValues(args, SUM);
    case "avg":
      return overValues(args, SUM, true);
    case "count":
      return overValues(args, COUNT);
    case "cum": {
      const g = colArg(args, 0);
      const a = args[0];
      const name = a instanceof VarNode ? a.name : "";
      return (c) => {
        const row = c.row;
        if (row === null) return fail("cum outside rows");
        const col = g(c);
        if (col === undefined) return NaN;
        if (row >= col.length) return fail("cum outside column");
        if (typeof col[row] !== "number") return missing(name);
        return cumAt(col, row);
      };
    }
    case "slope":
      return lineFit(args, (_b, a) => a);
    case "intercept":
      return lineFit(args, (b) => b);
    case "lin_at": {
      const fx = arg(args, 2);
      return lineFit(args, (b, a, c) => b + a * fx(c));
    }
    case "peakx":
      return peakFit(args, false);
    case "peaky":
      return peakFit(args, true);
    case "at_max": {
      const pairs = pairsArg(args);
      return (c) => {
        const p = pairs(c);
        if (p === undefined) return NaN;
        if (p.length === 0) return fail("empty");
        let best = p[0];
        for (const q of p) if (q[1] > best[1]) best = q;
        return best[0];
      };
    }
    case "interp":
      return interpolation(args, interp);
    case "interp_log":
      return interpolation(args, interpLog);
    default: {
      const message = "unknown function " + node.name;
      return () => fail(message);
    }
  }
}

// ---------------------------------------------------------------------------
// Entry points

/** Compiled closures by tree (trees are shared and immutable). */
const byTree = new WeakMap<Node, Fn>();

function compiledTree(node: Node): Fn {
  let f = byTree.get(node);
  if (f === undefined) {
    f = compileNode(node);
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
    const message = e instanceof EvalError ? e.message : "bad formula";
    f = () => fail(message);
  }
  byText.set(src, f);
  return f;
}

/** Evaluates a tree; raises `EvalError` or `MissingVar`. Never changes `ctx`. */
export function evalNode(node: Node, ctx: Ctx): number {
  const f = compiledTree(node);
  failure.failed = false;
  const v = f(ctx);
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
  failure.failed = false;
  let v: number;
  try {
    v = f(ctx);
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
