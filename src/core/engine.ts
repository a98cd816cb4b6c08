// The formula language: lexer, parser with its process-wide cache, evaluator
// and built-in functions. Plain TypeScript, no platform dependencies.
//
// A formula is a one-line text such as "(m2 - m3) / (m3 - m1) * 100" or
// "interp_log(size, passing, 60)". `parseFormula` turns it into an immutable
// tree (cached by exact text); `evalNode` computes it against a context;
// `tryEval` is the single entry point for callers and turns every failure
// into `null`.

// ---------------------------------------------------------------------------
// Errors

/** Any failure of lexing, parsing or evaluation that is not a missing name. */
export class EvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EvalError";
  }
}

/**
 * A name without a value: a variable absent from `Ctx.vars` or present with
 * `null`, or a column absent from `Ctx.cols`. Not a kind of `EvalError`.
 * `name` is the missing name (not the class name); the text form is
 * "missing " followed by it.
 */
export class MissingVar extends Error {
  override readonly name: string;
  constructor(name: string) {
    super("missing " + name);
    this.name = name;
  }
  override toString(): string {
    return "missing " + this.name;
  }
}

// ---------------------------------------------------------------------------
// Evaluation context

/**
 * What a formula sees. A key present with `null` means "present without a
 * value", which is told apart from an absent key (the `pi` rule and `has`).
 * `row` is the 0-based row index for row outputs, `null` for summaries.
 */
export interface Ctx {
  vars: Map<string, number | null>;
  cols: Map<string, (number | null)[]>;
  row: number | null;
}

// ---------------------------------------------------------------------------
// Tokens and lexer

export type TokKind = "num" | "id" | "op";

/** One token: its kind and its characters exactly as written. */
export interface _Tok {
  readonly kind: TokKind;
  readonly text: string;
}

const TWO_CHAR_OPS = new Set(["<=", ">=", "==", "!="]);
const ONE_CHAR_OPS = "+-*/^(),<>";

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57; // "0".."9"
}

function isIdStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95; // A-Z a-z _
}

/** Splits a formula text into tokens, one UTF-16 code unit at a time. */
export function _lex(src: string): _Tok[] {
  const toks: _Tok[] = [];
  const n = src.length;
  let i = 0;
  while (i < n) {
    const c = src.charCodeAt(i);
    // Only space, line feed and tab are white space.
    if (c === 32 || c === 10 || c === 9) {
      i++;
      continue;
    }
    if (isDigit(c) || (c === 46 && i + 1 < n && isDigit(src.charCodeAt(i + 1)))) {
      let j = i + 1;
      while (j < n) {
        const d = src.charCodeAt(j);
        if (!isDigit(d) && d !== 46) break;
        j++;
      }
      toks.push({ kind: "num", text: src.slice(i, j) });
      i = j;
      continue;
    }
    if (isIdStart(c)) {
      let j = i + 1;
      while (j < n) {
        const d = src.charCodeAt(j);
        if (!isIdStart(d) && !isDigit(d)) break;
        j++;
      }
      toks.push({ kind: "id", text: src.slice(i, j) });
      i = j;
      continue;
    }
    if (i + 1 < n) {
      const two = src.slice(i, i + 2);
      if (TWO_CHAR_OPS.has(two)) {
        toks.push({ kind: "op", text: two });
        i += 2;
        continue;
      }
    }
    const ch = src[i];
    if (ONE_CHAR_OPS.includes(ch)) {
      toks.push({ kind: "op", text: ch });
      i++;
      continue;
    }
    throw new EvalError("bad character " + ch);
  }
  return toks;
}

// ---------------------------------------------------------------------------
// Nodes

export type BinOp = "+" | "-" | "*" | "/" | "^" | "<" | ">" | "<=" | ">=" | "==" | "!=";

/** A call of a built-in function; arguments in written order. */
export class CallNode {
  readonly kind = "call" as const;
  readonly name: string;
  readonly args: readonly Node[];
  constructor(name: string, args: readonly Node[]) {
    this.name = name;
    this.args = Object.freeze(args.slice());
    Object.freeze(this);
  }
}

/** Arithmetic negation. */
export class NegNode {
  readonly kind = "neg" as const;
  readonly operand: Node;
  constructor(operand: Node) {
    this.operand = operand;
    Object.freeze(this);
  }
}

/** A binary operator with its two operands. */
export class BinNode {
  readonly kind = "bin" as const;
  readonly op: BinOp;
  readonly left: Node;
  readonly right: Node;
  constructor(op: BinOp, left: Node, right: Node) {
    this.op = op;
    this.left = left;
    this.right = right;
    Object.freeze(this);
  }
}

/** A variable reference (or, as a function argument, a column name). */
export class VarNode {
  readonly kind = "var" as const;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
    Object.freeze(this);
  }
}

/** A numeric literal. */
export class NumNode {
  readonly kind = "num" as const;
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
}

export type Node = CallNode | NegNode | BinNode | VarNode | NumNode;

// ---------------------------------------------------------------------------
// Parser

const CMP_OPS: readonly BinOp[] = ["<", ">", "<=", ">=", "==", "!="];
const ADD_OPS: readonly BinOp[] = ["+", "-"];
const MUL_OPS: readonly BinOp[] = ["*", "/"];

/** Decimal reading of a number token: digits with at most one point. */
function readNumber(text: string): number {
  let points = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 46) points++;
  if (points > 1) throw new EvalError("bad number " + text);
  // Number() reads a decimal text with correct rounding; "2." and ".5" are accepted.
  return Number(text);
}

/** Recursive-descent parser for one formula; used once and dropped. */
export class _Parser {
  tokens: readonly _Tok[];
  pos = 0;

  constructor(tokens: readonly _Tok[]) {
    this.tokens = tokens;
  }

  /** One comparison, and every token must have been read. */
  parse(): Node {
    const node = this._cmp();
    if (this.pos < this.tokens.length) {
      throw new EvalError("unexpected " + this.tokens[this.pos].text);
    }
    return node;
  }

  _isOp(text: string): boolean {
    const t = this.tokens[this.pos];
    return t !== undefined && t.kind === "op" && t.text === text;
  }

  /** The operator of `ops` that comes next, if any. */
  private _nextOp(ops: readonly BinOp[]): BinOp | null {
    for (const op of ops) if (this._isOp(op)) return op;
    return null;
  }

  _cmp(): Node {
    let left = this._add();
    for (let op = this._nextOp(CMP_OPS); op !== null; op = this._nextOp(CMP_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._add());
    }
    return left;
  }

  _add(): Node {
    let left = this._mul();
    for (let op = this._nextOp(ADD_OPS); op !== null; op = this._nextOp(ADD_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._mul());
    }
    return left;
  }

  _mul(): Node {
    let left = this._unary();
    for (let op = this._nextOp(MUL_OPS); op !== null; op = this._nextOp(MUL_OPS)) {
      this.pos++;
      left = new BinNode(op, left, this._unary());
    }
    return left;
  }

  _unary(): Node {
    if (this._isOp("-")) {
      this.pos++;
      return new NegNode(this._unary());
    }
    if (this._isOp("+")) {
      this.pos++;
      return this._unary();
    }
    return this._pow();
  }

  /** Power binds to the right and takes a whole unary: 2^3^2 = 2^(3^2), 2^-1. */
  _pow(): Node {
    const base = this._primary();
    if (this._isOp("^")) {
      this.pos++;
      return new BinNode("^", base, this._unary());
    }
    return base;
  }

  _primary(): Node {
    const t = this.tokens[this.pos];
    if (t === undefined) throw new EvalError("unexpected end");
    if (t.kind === "num") {
      this.pos++;
      return new NumNode(readNumber(t.text));
    }
    if (t.kind === "id") {
      this.pos++;
      if (!this._isOp("(")) return new VarNode(t.text);
      this.pos++;
      const args: Node[] = [];
      if (!this._isOp(")")) {
        for (;;) {
          args.push(this._cmp());
          if (!this._isOp(",")) break;
          this.pos++;
        }
      }
      if (!this._isOp(")")) throw new EvalError("missing )");
      this.pos++;
      return new CallNode(t.text, args);
    }
    if (this._isOp("(")) {
      this.pos++;
      const inner = this._cmp();
      if (!this._isOp(")")) throw new EvalError("missing )");
      this.pos++;
      return inner;
    }
    throw new EvalError("unexpected " + t.text);
  }
}

// ---------------------------------------------------------------------------
// Parse cache

/**
 * Trees by exact formula text, for the life of the process. Only successful
 * parses are stored; entries are never replaced or evicted.
 */
export const _cache = new Map<string, Node>();

/** The (shared, immutable) tree of a formula text; raises `EvalError`. */
export function parseFormula(src: string): Node {
  const hit = _cache.get(src);
  if (hit !== undefined) return hit;
  let tree: Node;
  try {
    tree = new _Parser(_lex(src)).parse();
  } catch (e) {
    // Nesting deep enough to exhaust the stack is a parse failure like any other.
    if (e instanceof RangeError) throw new EvalError("formula too deep");
    throw e;
  }
  _cache.set(src, tree);
  return tree;
}

// ---------------------------------------------------------------------------
// Correctly rounded elementary functions
//
// The engine's results must not depend on the JavaScript engine's Math
// library, whose pow/exp/log/atan are off by one unit in the last place for a
// noticeable share of arguments. These versions compute in double-double
// arithmetic (about 100 correct bits) and round once, which gives the
// correctly rounded double except in astronomically rare near-tie cases.
// Integer powers from 3 to 64 are computed exactly with BigInt.

type DD = [number, number]; // unevaluated sum hi + lo, |lo| <= ulp(hi) / 2

const SPLITTER = 134217729; // 2^27 + 1

function twoSum(a: number, b: number): DD {
  const s = a + b;
  const bb = s - a;
  return [s, a - (s - bb) + (b - bb)];
}

function quickTwoSum(a: number, b: number): DD {
  const s = a + b;
  return [s, b - (s - a)];
}

function twoProd(a: number, b: number): DD {
  const p = a * b;
  let t = SPLITTER * a;
  const ah = t - (t - a);
  const al = a - ah;
  t = SPLITTER * b;
  const bh = t - (t - b);
  const bl = b - bh;
  return [p, ah * bh - p + ah * bl + al * bh + al * bl];
}

function ddAdd(a: DD, b: DD): DD {
  const s = twoSum(a[0], b[0]);
  const t = twoSum(a[1], b[1]);
  let r = quickTwoSum(s[0], s[1] + t[0]);
  r = quickTwoSum(r[0], r[1] + t[1]);
  return r;
}

function ddNeg(a: DD): DD {
  return [-a[0], -a[1]];
}

function ddMul(a: DD, b: DD): DD {
  const p = twoProd(a[0], b[0]);
  return quickTwoSum(p[0], p[1] + (a[0] * b[1] + a[1] * b[0]));
}

function ddMulD(a: DD, b: number): DD {
  const p = twoProd(a[0], b);
  return quickTwoSum(p[0], p[1] + a[1] * b);
}

function ddDiv(a: DD, b: DD): DD {
  const q1 = a[0] / b[0];
  let r = ddAdd(a, ddNeg(ddMulD(b, q1)));
  const q2 = r[0] / b[0];
  r = ddAdd(r, ddNeg(ddMulD(b, q2)));
  const q3 = r[0] / b[0];
  return ddAdd(quickTwoSum(q1, q2), [q3, 0]);
}

function ddSqrt(a: DD): DD {
  if (a[0] <= 0) return [0, 0];
  const x = Math.sqrt(a[0]);
  const d = ddAdd(a, ddNeg(twoProd(x, x)));
  return quickTwoSum(x, d[0] / (2 * x));
}

const LN2_1 = 0.6931471805599453;
const LN2_2 = 2.3190468138462996e-17;
const LN2_3 = 5.707708438416212e-34;
const PI_2: DD = [1.5707963267948966, 6.123233995736766e-17];
const SQRT2 = 1.4142135623730951;
const TWO_M1074 = 5e-324;

const bitsView = new DataView(new ArrayBuffer(8));

/** 2^k for -1022 <= k <= 1023, exactly. */
function pow2(k: number): number {
  bitsView.setUint32(0, (k + 1023) << 20);
  bitsView.setUint32(4, 0);
  return bitsView.getFloat64(0);
}

/** For finite x > 0: [m, e] with x = m * 2^e and 1 <= m < 2. */
function frexp(x: number): [number, number] {
  let e0 = 0;
  if (x < 2.2250738585072014e-308) {
    x *= 18014398509481984; // 2^54
    e0 = -54;
  }
  bitsView.setFloat64(0, x);
  const hi = bitsView.getUint32(0);
  const e = ((hi >>> 20) & 0x7ff) - 1023;
  bitsView.setUint32(0, (hi & 0x800fffff) | (1023 << 20));
  return [bitsView.getFloat64(0), e + e0];
}

function ddRecipTable(count: number, term: (k: number) => number, sign: (k: number) => number): DD[] {
  const t: DD[] = [];
  for (let k = 0; k < count; k++) {
    const q = ddDiv([1, 0], [term(k), 0]);
    t.push(sign(k) < 0 ? ddNeg(q) : q);
  }
  return t;
}

// 1/(2k+1) for the atanh series of the logarithm.
const LOG_TERMS = 24;
const LOG_COEF = ddRecipTable(
  LOG_TERMS,
  (k) => 2 * k + 1,
  () => 1,
);
// (-1)^k/(2k+1) for the arctangent series.
const ATAN_TERMS = 13;
const ATAN_COEF = ddRecipTable(
  ATAN_TERMS,
  (k) => 2 * k + 1,
  (k) => (k % 2 === 0 ? 1 : -1),
);
// 1/n! for n = 0..12 (n! is exact in a double).
const FACT_COEF = ddRecipTable(
  13,
  (n) => {
    let f = 1;
    for (let i = 2; i <= n; i++) f *= i;
    return f;
  },
  () => 1,
);

/** ln(x) in double-double, for finite x > 0. */
function logDD(x: number): DD {
  let [m, e] = frexp(x);
  if (m > SQRT2) {
    m /= 2;
    e += 1;
  }
  // ln(m) = 2 atanh(s), s = (m - 1) / (m + 1), |s| <= 0.1716
  const s = ddDiv([m - 1, 0], twoSum(m, 1));
  const s2 = ddMul(s, s);
  let p = LOG_COEF[LOG_TERMS - 1];
  for (let k = LOG_TERMS - 2; k >= 0; k--) p = ddAdd(ddMul(p, s2), LOG_COEF[k]);
  const sp = ddMul(s, p);
  const lnM: DD = [sp[0] * 2, sp[1] * 2];
  if (e === 0) return lnM;
  const eLn2 = ddAdd(ddAdd(twoProd(e, LN2_1), twoProd(e, LN2_2)), [e * LN2_3, 0]);
  return ddAdd(eLn2, lnM);
}

/** The double nearest to exp(z), z in double-double. */
function expDD(z: DD): number {
  const zh = z[0] + z[1];
  if (zh !== zh) return NaN;
  if (zh > 710) return Infinity;
  if (zh < -746) return 0;
  const k = Math.round(zh / LN2_1);
  // r = z - k ln2, |r| <= ~0.35, then scaled down by 2^10
  const kLn2 = ddAdd(ddAdd(twoProd(k, LN2_1), twoProd(k, LN2_2)), [k * LN2_3, 0]);
  const r = ddAdd(z, ddNeg(kLn2));
  const rs: DD = [r[0] / 1024, r[1] / 1024];
  // expm1(rs) by Taylor series, then ten doublings: e^(2a) - 1 = u (u + 2)
  let q = FACT_COEF[12];
  for (let n = 11; n >= 1; n--) q = ddAdd(ddMul(q, rs), FACT_COEF[n]);
  let u = ddMul(q, rs);
  for (let i = 0; i < 10; i++) u = ddMul(u, ddAdd(u, [2, 0]));
  const v = ddAdd(u, [1, 0]);
  if (k >= -1021) {
    if (k <= 1023) return v[0] * pow2(k);
    if (k === 1024) return v[0] * pow2(1023) * 2;
    return Infinity;
  }
  // Subnormal result: round v * 2^(k + 1074) to an integer count of 2^-1074.
  const sh = k + 1074;
  if (sh < -60) return 0;
  const sc = sh >= -1022 ? pow2(sh) : 0;
  const a = v[0] * sc;
  const b = v[1] * sc;
  const f = Math.floor(a);
  const frac = a - f + b;
  let n = f;
  if (frac > 0.5 || (frac === 0.5 && f % 2 === 1)) n = f + 1;
  return n * TWO_M1074;
}

/** Correctly rounded natural logarithm (NaN below 0, -Infinity at 0). */
export function _ln(x: number): number {
  if (x !== x || x < 0) return NaN;
  if (x === 0) return -Infinity;
  if (x === Infinity) return Infinity;
  if (x === 1) return 0;
  const r = logDD(x);
  return r[0] + r[1];
}

/** Correctly rounded e^x. */
export function _exp(x: number): number {
  if (x !== x) return NaN;
  if (x === Infinity) return Infinity;
  if (x === -Infinity) return 0;
  return expDD([x, 0]);
}

/** Correctly rounded arctangent, in radians. */
export function _atan(x: number): number {
  if (x !== x) return NaN;
  const a = Math.abs(x);
  if (a < 7.450580596923828e-9) return x; // 2^-27: atan(x) rounds to x
  if (a > 1.152921504606847e18) return x > 0 ? PI_2[0] : -PI_2[0]; // 2^60
  const inv = a > 1;
  let t: DD = inv ? ddDiv([1, 0], [a, 0]) : [a, 0];
  // atan(t) = 2 atan(t / (1 + sqrt(1 + t^2))) until t is small
  let h = 0;
  while (t[0] > 0.03) {
    t = ddDiv(t, ddAdd([1, 0], ddSqrt(ddAdd([1, 0], ddMul(t, t)))));
    h++;
  }
  const t2 = ddMul(t, t);
  let p = ATAN_COEF[ATAN_TERMS - 1];
  for (let k = ATAN_TERMS - 2; k >= 0; k--) p = ddAdd(ddMul(p, t2), ATAN_COEF[k]);
  let r = ddMul(t, p);
  const sc = 2 ** h;
  r = [r[0] * sc, r[1] * sc];
  if (inv) r = ddAdd(PI_2, ddNeg(r));
  const v = r[0] + r[1];
  return x < 0 ? -v : v;
}

/** For finite x > 0: [M, E] with x = M * 2^E and M odd. */
function intParts(x: number): [bigint, number] {
  bitsView.setFloat64(0, x);
  const hi = bitsView.getUint32(0);
  const lo = bitsView.getUint32(4);
  const ex = (hi >>> 20) & 0x7ff;
  let m = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let e: number;
  if (ex === 0) {
    e = -1074;
  } else {
    m |= 1n << 52n;
    e = ex - 1075;
  }
  while ((m & 1n) === 0n) {
    m >>= 1n;
    e++;
  }
  return [m, e];
}

/** m * 2^q where m is an integer below 2^54 and q <= 972; exact when representable. */
function scaleExact(m: number, q: number): number {
  if (q >= -1022) return m * pow2(q);
  return m * pow2(-1022) * pow2(q + 1022);
}

/** Correctly rounded x^n for finite x > 0 and integer 3 <= n <= 64, exactly. */
function intPow(x: number, n: number): number {
  const [m, e] = intParts(x);
  const big = m ** BigInt(n);
  const qx = e * n;
  const bits = big.toString(2).length;
  const top = bits - 1 + qx;
  if (top > 1024) return Infinity;
  if (top < -1076) return 0;
  const q = Math.max(top - 52, -1074);
  const shift = q - qx;
  if (shift <= 0) return scaleExact(Number(big << BigInt(-shift)), q);
  const bs = BigInt(shift);
  let sig = big >> bs;
  const rem = big - (sig << bs);
  const half = 1n << (bs - 1n);
  if (rem > half || (rem === half && (sig & 1n) === 1n)) sig += 1n;
  return scaleExact(Number(sig), q);
}

function isOddInteger(y: number): boolean {
  return Number.isInteger(y) && Math.abs(y) % 2 === 1;
}

/**
 * x to the power y with the usual floating-point rules: y = 0 gives 1 (NaN
 * included), x = 1 gives 1, (-1)^±Infinity is 1, a negative x with a
 * non-integral y gives NaN; otherwise the correctly rounded power.
 */
export function _pow(x: number, y: number): number {
  if (y === 0 || x === 1) return 1;
  if (x !== x || y !== y) return NaN;
  if (y === Infinity || y === -Infinity) {
    const a = Math.abs(x);
    if (a === 1) return 1;
    return a < 1 === y > 0 ? 0 : Infinity;
  }
  if (x === 0 || x === Infinity || x === -Infinity) {
    // Sign only survives for a negative base and an odd integer exponent.
    const neg = (Object.is(x, -0) || x === -Infinity) && isOddInteger(y);
    const big = x === 0 ? y < 0 : y > 0;
    const mag = big ? Infinity : 0;
    return neg ? -mag : mag;
  }
  let sign = 1;
  if (x < 0) {
    if (!Number.isInteger(y)) return NaN;
    if (isOddInteger(y)) sign = -1;
    x = -x;
  }
  if (y === 1) return sign * x;
  if (y === 2) return x * x; // one correctly rounded product
  if (Number.isInteger(y) && y >= 3 && y <= 64) return sign * intPow(x, y);
  const l = logDD(x);
  const z = ddAdd(twoProd(y, l[0]), [y * l[1], 0]);
  return sign * expDD(z);
}

// ---------------------------------------------------------------------------
// Evaluation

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
      return _pow(l, r);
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
export function evalNode(node: Node, ctx: Ctx): number {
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
      return -evalNode(node.operand, ctx);
    case "bin": {
      const l = evalNode(node.left, ctx);
      const r = evalNode(node.right, ctx);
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
export function _nn(col: readonly (number | null)[]): number[] {
  const out: number[] = [];
  for (const v of col) if (typeof v === "number") out.push(v);
  return out;
}

export type Pair = [number, number];

/** (xs[i], ys[i]) for every row where both have a value, in row order. */
export function _pairs(xs: readonly (number | null)[], ys: readonly (number | null)[]): Pair[] {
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
export function _linfit(pairs: readonly Pair[]): [number, number] {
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
export function _quadfit(pairs: readonly Pair[]): [number, number, number] {
  const s = [0, 0, 0, 0, 0];
  const t = [0, 0, 0];
  for (const [x, y] of pairs) {
    for (let k = 1; k <= 4; k++) s[k] += _pow(x, k);
    for (let k = 0; k <= 2; k++) t[k] += y * _pow(x, k);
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
      const la = _ln(ax) / LN10;
      const lb = _ln(bx) / LN10;
      return _pow(10, la + ((t - ay) / (by - ay)) * (lb - la));
    }
  }
  throw new EvalError("target outside data");
}

/** The built-in functions. Arguments are evaluated only when used, in order. */
export function _call(node: CallNode, ctx: Ctx): number {
  const args = node.args;
  const num = (i: number): number => evalNode(need(args, i), ctx);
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
      return _pow(x, num(1));
    }
    case "ln": {
      const x = num(0);
      if (x <= 0) throw new EvalError("ln");
      return _ln(x);
    }
    case "log10": {
      const x = num(0);
      if (x <= 0) throw new EvalError("log");
      return _ln(x) / LN10;
    }
    case "atan":
      return _atan(num(0));
    case "exp":
      return _exp(num(0));
    case "round": {
      const d = args.length === 1 ? 0 : num(1);
      const x = num(0);
      const p = _pow(10, d);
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

// ---------------------------------------------------------------------------
// Entry point

/**
 * The value of a formula, or `null` when it fails to parse or evaluate in any
 * way or its value is not finite. Never raises.
 */
export function tryEval(src: string, ctx: Ctx): number | null {
  try {
    const v = evalNode(parseFormula(src), ctx);
    return Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}
