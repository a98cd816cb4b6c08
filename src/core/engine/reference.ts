// The straightforward tree-walking evaluator: every failure thrown as it
// happens, every function over the exact (slow) elementary functions. The
// engine runs compiled closures (compile.ts); this one stays as the reference
// that tests hold them against, bit for bit and failure for failure.
import { EvalError, MissingVar, type Ctx } from "./errors";
import { _atanExact, _expExact, _lnExact, _powExact } from "./exact_math";
import { VarNode, type CallNode, type Node } from "./syntax";

const LN10 = 2.302585092994046;

/** Halves away from zero; exact for every double. */
function roundHalfAway(v: number): number {
  const t = Math.trunc(v);
  const d = v - t; // exact
  if (d >= 0.5) return t + 1;
  if (d <= -0.5) return t - 1;
  return t;
}

function binop(op: string, l: number, r: number): number {
  switch (op) {
    case "+":
      return l + r;
    case "-":
      return l - r;
    case "*":
      return l * r;
    case "/":
      if (r === 0) throw new EvalError("division by zero");
      return l / r;
    case "^":
      return _powExact(l, r);
    case "<":
      return l < r ? 1 : 0;
    case ">":
      return l > r ? 1 : 0;
    case "<=":
      return l <= r ? 1 : 0;
    case ">=":
      return l >= r ? 1 : 0;
    case "==":
      return l === r ? 1 : 0;
    case "!=":
      return l !== r ? 1 : 0;
    default:
      throw new EvalError("bad op");
  }
}

/** Evaluates a tree; raises `EvalError` or `MissingVar`. Never changes `ctx`. */
export function _evalTree(node: Node, ctx: Ctx): number {
  switch (node.kind) {
    case "num":
      return node.value;
    case "var": {
      const v = ctx.vars.get(node.name);
      if (typeof v === "number") return v;
      if (node.name === "pi" && !ctx.vars.has("pi")) return 3.141592653589793;
      throw new MissingVar(node.name);
    }
    case "neg":
      return -_evalTree(node.operand, ctx);
    case "bin": {
      const l = _evalTree(node.left, ctx);
      const r = _evalTree(node.right, ctx);
      return binop(node.op, l, r);
    }
    case "call":
      return _call(node, ctx);
    default:
      throw new EvalError("bad node");
  }
}

/** A column argument: a bare name looked up in `ctx.cols`. */
export function _col(arg: Node, ctx: Ctx): (number | null)[] {
  if (!(arg instanceof VarNode)) throw new EvalError("column name expected");
  const col = ctx.cols.get(arg.name);
  if (col === undefined) throw new MissingVar(arg.name);
  return col;
}

/** The entries of a column that have a value, in row order. */
function _nn(col: readonly (number | null)[]): number[] {
  const out: number[] = [];
  for (const v of col) if (typeof v === "number") out.push(v);
  return out;
}

type Pair = [number, number];

/** (xs[i], ys[i]) for every row where both have a value, in row order. */
function _pairs(xs: readonly (number | null)[], ys: readonly (number | null)[]): Pair[] {
  const out: Pair[] = [];
  const n = Math.min(xs.length, ys.length);
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    if (typeof x === "number" && typeof y === "number") out.push([x, y]);
  }
  return out;
}

/** Least-squares line: [intercept, slope]. */
function _linfit(pairs: readonly Pair[]): [number, number] {
  const n = pairs.length;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of pairs) {
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
  }
  const d = n * sxx - sx * sx;
  if (Math.abs(d) < 1e-12) throw new EvalError("degenerate");
  const slope = (n * sxy - sx * sy) / d;
  const intercept = (sy - slope * sx) / n;
  return [intercept, slope];
}

/** Least-squares parabola y = c0 + c1 x + c2 x^2: [c0, c1, c2]. */
function _quadfit(pairs: readonly Pair[]): [number, number, number] {
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  for (const [x, y] of pairs) {
    for (let k = 1; k <= 4; k++) s[k] += _powExact(x, k);
    for (let k = 0; k <= 2; k++) t[k] += y * _powExact(x, k);
  }
  const m = [
    [pairs.length, s[1], s[2], t[0]],
    [s[1], s[2], s[3], t[1]],
    [s[2], s[3], s[4], t[2]],
  ];
  // Gauss-Jordan elimination with partial pivoting.
  for (let i = 0; i < 3; i++) {
    let p = i;
    for (let r = i + 1; r < 3; r++) if (Math.abs(m[r][i]) > Math.abs(m[p][i])) p = r;
    if (p !== i) [m[p], m[i]] = [m[i], m[p]];
    if (Math.abs(m[i][i]) < 1e-12) throw new EvalError("degenerate");
    for (let j = 0; j < 3; j++) {
      if (j === i) continue;
      const f = m[j][i] / m[i][i];
      for (let c = i; c < 4; c++) m[j][c] -= f * m[i][c];
    }
  }
  return [m[0][3] / m[0][0], m[1][3] / m[1][1], m[2][3] / m[2][2]];
}

function need(args: readonly Node[], i: number): Node {
  const a = args[i];
  if (a === undefined) throw new EvalError("missing argument");
  return a;
}

function presentOrEmpty(col: readonly (number | null)[]): number[] {
  const vals = _nn(col);
  if (vals.length === 0) throw new EvalError("empty");
  return vals;
}

function colMin(col: readonly (number | null)[]): number {
  const vals = presentOrEmpty(col);
  let m = vals[0];
  for (let i = 1; i < vals.length; i++) m = Math.min(m, vals[i]);
  return m;
}

function colMax(col: readonly (number | null)[]): number {
  const vals = presentOrEmpty(col);
  let m = vals[0];
  for (let i = 1; i < vals.length; i++) m = Math.max(m, vals[i]);
  return m;
}

function sumOf(vals: readonly number[]): number {
  let s = 0;
  for (const v of vals) s += v;
  return s;
}

function pairsArg(args: readonly Node[], ctx: Ctx): Pair[] {
  const xs = _col(need(args, 0), ctx);
  const ys = _col(need(args, 1), ctx);
  return _pairs(xs, ys);
}

function fitLine(args: readonly Node[], ctx: Ctx): [number, number] {
  const pairs = pairsArg(args, ctx);
  if (pairs.length < 2) throw new EvalError("need 2 points");
  return _linfit(pairs);
}

/** Vertex of the least-squares parabola: [x, y]. */
function peak(args: readonly Node[], ctx: Ctx): [number, number] {
  const pairs = pairsArg(args, ctx);
  if (pairs.length < 3) throw new EvalError("need 3 points");
  const [c0, c1, c2] = _quadfit(pairs);
  if (c2 >= 0) throw new EvalError("no peak");
  const xv = -c1 / (c2 * 2);
  return [xv, c0 + c1 * xv + c2 * xv * xv];
}

function byKey(k: 0 | 1): (a: Pair, b: Pair) => number {
  return (a, b) => (a[k] < b[k] ? -1 : a[k] > b[k] ? 1 : 0);
}

function interp(pairs: Pair[], t: number): number {
  const sorted = pairs.slice().sort(byKey(0));
  for (let i = 0; i + 1 < sorted.length; i++) {
    const [ax, ay] = sorted[i];
    const [bx, by] = sorted[i + 1];
    if (ax <= t && t <= bx) {
      if (ax === bx) return ay;
      return ay + ((t - ax) / (bx - ax)) * (by - ay);
    }
  }
  throw new EvalError("target outside data");
}

function interpLog(pairs: Pair[], t: number): number {
  const sorted = pairs.slice().sort(byKey(1));
  for (let i = 0; i + 1 < sorted.length; i++) {
    const [ax, ay] = sorted[i];
    const [bx, by] = sorted[i + 1];
    if (ay <= t && t <= by) {
      if (ax <= 0 || bx <= 0) throw new EvalError("size <= 0");
      if (ay === by) return ax;
      const la = _lnExact(ax) / LN10;
      const lb = _lnExact(bx) / LN10;
      return _powExact(10, la + ((t - ay) / (by - ay)) * (lb - la));
    }
  }
  throw new EvalError("target outside data");
}

/** The built-in functions. Arguments are evaluated only when used, in order. */
export function _call(node: CallNode, ctx: Ctx): number {
  const args = node.args;
  const num = (i: number): number => _evalTree(need(args, i), ctx);
  switch (node.name) {
    case "if":
      return num(0) !== 0 ? num(1) : num(2);
    case "has": {
      const a = need(args, 0);
      if (!(a instanceof VarNode)) throw new EvalError("name expected");
      return typeof ctx.vars.get(a.name) === "number" ? 1 : 0;
    }
    case "sqrt": {
      const x = num(0);
      if (x < 0) throw new EvalError("sqrt negative");
      return Math.sqrt(x);
    }
    case "abs":
      return Math.abs(num(0));
    case "pow": {
      const x = num(0);
      return _powExact(x, num(1));
    }
    case "ln": {
      const x = num(0);
      if (x <= 0) throw new EvalError("ln");
      return _lnExact(x);
    }
    case "log10": {
      const x = num(0);
      if (x <= 0) throw new EvalError("log");
      return _lnExact(x) / LN10;
    }
    case "atan":
      return _atanExact(num(0));
    case "exp":
      return _expExact(num(0));
    case "round": {
      const d = args.length === 1 ? 0 : num(1);
      const x = num(0);
      const p = _powExact(10, d);
      return roundHalfAway(x * p) / p;
    }
    case "min":
    case "max": {
      const isMin = node.name === "min";
      if (args.length === 1) {
        const col = _col(args[0], ctx);
        return isMin ? colMin(col) : colMax(col);
      }
      let m = num(0);
      for (let i = 1; i < args.length; i++) m = isMin ? Math.min(m, num(i)) : Math.max(m, num(i));
      return m;
    }
    case "cmin":
      return colMin(_col(need(args, 0), ctx));
    case "cmax":
      return colMax(_col(need(args, 0), ctx));
    case "sum":
      return sumOf(presentOrEmpty(_col(need(args, 0), ctx)));
    case "avg": {
      const vals = presentOrEmpty(_col(need(args, 0), ctx));
      return sumOf(vals) / vals.length;
    }
    case "count":
      return _nn(_col(need(args, 0), ctx)).length;
    case "cum": {
      const row = ctx.row;
      if (row === null) throw new EvalError("cum outside rows");
      const a = need(args, 0);
      const col = _col(a, ctx);
      if (row >= col.length) throw new EvalError("cum outside column");
      if (typeof col[row] !== "number") throw new MissingVar((a as VarNode).name);
      return sumOf(_nn(col.slice(0, row + 1)));
    }
    case "slope":
      return fitLine(args, ctx)[1];
    case "intercept":
      return fitLine(args, ctx)[0];
    case "lin_at": {
      const [b, a] = fitLine(args, ctx);
      return b + a * num(2);
    }
    case "peakx":
      return peak(args, ctx)[0];
    case "peaky":
      return peak(args, ctx)[1];
    case "at_max": {
      const pairs = pairsArg(args, ctx);
      if (pairs.length === 0) throw new EvalError("empty");
      let best = pairs[0];
      for (const p of pairs) if (p[1] > best[1]) best = p;
      return best[0];
    }
    case "interp": {
      const pairs = pairsArg(args, ctx);
      return interp(pairs, num(2));
    }
    case "interp_log": {
      const pairs = pairsArg(args, ctx);
      return interpLog(pairs, num(2));
    }
    default:
      throw new EvalError("unknown function " + node.name);
  }
}

/** The reference counterpart of `tryEval`: the value, or null on any failure or a non-finite value. */
export function _tryEvalTree(tree: Node, ctx: Ctx): number | null {
  try {
    const v = _evalTree(tree, ctx);
    return Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}
