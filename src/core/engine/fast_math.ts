// Correctly rounded pow/exp/ln/atan, fast.
//
// The double-double steps of exact_math.ts, done on plain numbers: every
// step leaves its result in the registers R[0] and R[1] instead of a new array, in
// the same operations and the same order, so ln, exp, atan and the general
// power give the very same doubles as the exact path. On top of that, exact
// shortcuts: integer powers by squaring in double-double with an error bound
// and a rounding test (the BigInt path only when the bound cannot decide the
// rounding), and 10^d for whole d from a table of exact powers of ten.
import {
  _atanExact,
  _expExact,
  _intPowExact,
  _powExact,
  ATAN_COEF,
  ATAN_TERMS,
  FACT_COEF,
  HUGE_EXPONENT,
  LN2_1,
  LN2_2,
  LN2_3,
  LOG_COEF,
  LOG_TERMS,
  PI_2,
  pow2,
  SPLITTER,
  SQRT2,
} from "./exact_math";

// Result registers of the double-double steps (a typed array: its elements
// hold raw doubles, where a module variable would box every value stored).
const R = new Float64Array(2);

function twoProd(a: number, b: number): void {
  const p = a * b;
  let t = SPLITTER * a;
  const ah = t - (t - a);
  const al = a - ah;
  t = SPLITTER * b;
  const bh = t - (t - b);
  const bl = b - bh;
  R[0] = p;
  R[1] = ah * bh - p + ah * bl + al * bh + al * bl;
}

/** (ah, al) + (bh, bl). */
function add(ah: number, al: number, bh: number, bl: number): void {
  const s = ah + bh;
  let bb = s - ah;
  const se = ah - (s - bb) + (bh - bb);
  const t = al + bl;
  bb = t - al;
  const te = al - (t - bb) + (bl - bb);
  let b = se + t;
  const r0 = s + b;
  const r1 = b - (r0 - s);
  b = r1 + te;
  R[0] = r0 + b;
  R[1] = b - (R[0] - r0);
}

/** (ah, al) * (bh, bl). */
function mul(ah: number, al: number, bh: number, bl: number): void {
  twoProd(ah, bh);
  const p = R[0];
  const b = R[1] + (ah * bl + al * bh);
  R[0] = p + b;
  R[1] = b - (R[0] - p);
}

/** (ah, al) * b. */
function mulD(ah: number, al: number, b: number): void {
  twoProd(ah, b);
  const p = R[0];
  const c = R[1] + al * b;
  R[0] = p + c;
  R[1] = c - (R[0] - p);
}

/** (ah, al) / (bh, bl). */
function div(ah: number, al: number, bh: number, bl: number): void {
  const q1 = ah / bh;
  mulD(bh, bl, q1);
  add(ah, al, -R[0], -R[1]);
  let rh = R[0];
  let rl = R[1];
  const q2 = rh / bh;
  mulD(bh, bl, q2);
  add(rh, rl, -R[0], -R[1]);
  rh = R[0];
  rl = R[1];
  const q3 = rh / bh;
  const s = q1 + q2;
  const e = q2 - (s - q1);
  add(s, e, q3, 0);
}

function sqrt(ah: number, al: number): void {
  if (ah <= 0) {
    R[0] = 0;
    R[1] = 0;
    return;
  }
  const x = Math.sqrt(ah);
  twoProd(x, x);
  add(ah, al, -R[0], -R[1]);
  const b = R[0] / (2 * x);
  R[0] = x + b;
  R[1] = b - (R[0] - x);
}

function split(t: readonly (readonly [number, number])[]): [Float64Array, Float64Array] {
  return [Float64Array.from(t, (d) => d[0]), Float64Array.from(t, (d) => d[1])];
}
const [LOG_H, LOG_L] = split(LOG_COEF);
const [ATAN_H, ATAN_L] = split(ATAN_COEF);
const [FACT_H, FACT_L] = split(FACT_COEF);

const bits = new DataView(new ArrayBuffer(8));

/** ln(x) into (R[0], R[1]), for finite x > 0. */
function logDD(x: number): void {
  // frexp: x = m * 2^e with 1 <= m < 2
  let e0 = 0;
  if (x < 2.2250738585072014e-308) {
    x *= 18014398509481984; // 2^54
    e0 = -54;
  }
  bits.setFloat64(0, x);
  const hi = bits.getUint32(0);
  let e = ((hi >>> 20) & 0x7ff) - 1023 + e0;
  bits.setUint32(0, (hi & 0x800fffff) | (1023 << 20));
  let m = bits.getFloat64(0);
  if (m > SQRT2) {
    m /= 2;
    e += 1;
  }
  // ln(m) = 2 atanh(s), s = (m - 1) / (m + 1)
  const ms = m + 1;
  const mb = ms - m;
  div(m - 1, 0, ms, m - (ms - mb) + (1 - mb));
  const sh = R[0];
  const sl = R[1];
  mul(sh, sl, sh, sl);
  const s2h = R[0];
  const s2l = R[1];
  let ph = LOG_H[LOG_TERMS - 1];
  let pl = LOG_L[LOG_TERMS - 1];
  for (let k = LOG_TERMS - 2; k >= 0; k--) {
    mul(ph, pl, s2h, s2l);
    add(R[0], R[1], LOG_H[k], LOG_L[k]);
    ph = R[0];
    pl = R[1];
  }
  mul(sh, sl, ph, pl);
  const lh = R[0] * 2;
  const ll = R[1] * 2;
  if (e === 0) {
    R[0] = lh;
    R[1] = ll;
    return;
  }
  twoProd(e, LN2_1);
  const ah = R[0];
  const al = R[1];
  twoProd(e, LN2_2);
  add(ah, al, R[0], R[1]);
  add(R[0], R[1], e * LN2_3, 0);
  add(R[0], R[1], lh, ll);
}

/**
 * The double nearest to exp(zh + zl), or NaN where the result is outside the
 * normal range (the caller then takes the exact path).
 */
function expDD(zh: number, zl: number): number {
  const z = zh + zl;
  if (!(z > -708 && z < 709)) return NaN;
  const k = Math.round(z / LN2_1);
  twoProd(k, LN2_1);
  const ah = R[0];
  const al = R[1];
  twoProd(k, LN2_2);
  add(ah, al, R[0], R[1]);
  add(R[0], R[1], k * LN2_3, 0);
  add(zh, zl, -R[0], -R[1]);
  const rh = R[0] / 1024;
  const rl = R[1] / 1024;
  let qh = FACT_H[12];
  let ql = FACT_L[12];
  for (let n = 11; n >= 1; n--) {
    mul(qh, ql, rh, rl);
    add(R[0], R[1], FACT_H[n], FACT_L[n]);
    qh = R[0];
    ql = R[1];
  }
  mul(qh, ql, rh, rl);
  let uh = R[0];
  let ul = R[1];
  for (let i = 0; i < 10; i++) {
    add(uh, ul, 2, 0);
    mul(uh, ul, R[0], R[1]);
    uh = R[0];
    ul = R[1];
  }
  add(uh, ul, 1, 0);
  return R[0] * pow2(k);
}

/** Correctly rounded natural logarithm (NaN below 0, -Infinity at 0). */
export function _ln(x: number): number {
  if (x !== x || x < 0) return NaN;
  if (x === 0) return -Infinity;
  if (x === Infinity) return Infinity;
  if (x === 1) return 0;
  logDD(x);
  return R[0] + R[1];
}

/** Correctly rounded e^x. */
export function _exp(x: number): number {
  const v = expDD(x, 0);
  return v === v ? v : _expExact(x);
}

/** Correctly rounded arctangent, in radians. */
export function _atan(x: number): number {
  if (x !== x) return NaN;
  const a = Math.abs(x);
  if (a < 7.450580596923828e-9 || a > 1.152921504606847e18) return _atanExact(x);
  const inv = a > 1;
  let th: number;
  let tl: number;
  if (inv) {
    div(1, 0, a, 0);
    th = R[0];
    tl = R[1];
  } else {
    th = a;
    tl = 0;
  }
  // atan(t) = 2 atan(t / (1 + sqrt(1 + t^2))) until t is small
  let h = 0;
  while (th > 0.03) {
    mul(th, tl, th, tl);
    add(1, 0, R[0], R[1]);
    sqrt(R[0], R[1]);
    add(1, 0, R[0], R[1]);
    div(th, tl, R[0], R[1]);
    th = R[0];
    tl = R[1];
    h++;
  }
  mul(th, tl, th, tl);
  const t2h = R[0];
  const t2l = R[1];
  let ph = ATAN_H[ATAN_TERMS - 1];
  let pl = ATAN_L[ATAN_TERMS - 1];
  for (let k = ATAN_TERMS - 2; k >= 0; k--) {
    mul(ph, pl, t2h, t2l);
    add(R[0], R[1], ATAN_H[k], ATAN_L[k]);
    ph = R[0];
    pl = R[1];
  }
  mul(th, tl, ph, pl);
  const sc = 2 ** h;
  let rh = R[0] * sc;
  let rl = R[1] * sc;
  if (inv) {
    add(PI_2[0], PI_2[1], -rh, -rl);
    rh = R[0];
    rl = R[1];
  }
  const v = rh + rl;
  return x < 0 ? -v : v;
}

/** 10^k for k = 0..22, each exact in a double. */
export const _POW10: readonly number[] = Array.from({ length: 23 }, (_, k) => Number("1e" + k));

/** Relative error bound of x^n by squaring (at most 12 double-double products), with a margin. */
const SQUARING_EPS = 2 ** -96;
/** The same followed by one double-double division. */
const RECIPROCAL_EPS = 2 ** -94;

/**
 * x^n for x in [2^-14, 2^14] and 1 <= n <= 64, by squaring in double-double;
 * n negative takes the reciprocal. NaN when the error bound cannot decide the
 * rounding.
 */
function squaringPow(x: number, n: number): number {
  let m = n < 0 ? -n : n;
  let rh = 1;
  let rl = 0;
  let bh = x;
  let bl = 0;
  for (;;) {
    if (m & 1) {
      mul(rh, rl, bh, bl);
      rh = R[0];
      rl = R[1];
    }
    m >>= 1;
    if (m === 0) break;
    mul(bh, bl, bh, bl);
    bh = R[0];
    bl = R[1];
  }
  let eps = SQUARING_EPS;
  if (n < 0) {
    div(1, 0, rh, rl);
    rh = R[0];
    rl = R[1];
    eps = RECIPROCAL_EPS;
  }
  const r = rh + rl;
  const err = Math.abs(rh) * eps;
  // The true value lies within err of rh + rl: it rounds to r when both ends do.
  if (rh + (rl + err) === r && rh + (rl - err) === r) return r;
  return NaN;
}

/**
 * x to the power y with the usual floating-point rules: y = 0 gives 1 (NaN
 * included), x = 1 gives 1, (-1)^±Infinity is 1, a negative x with a
 * non-integral y gives NaN, an exponent beyond 2^64 gives the limit;
 * otherwise the correctly rounded power.
 */
export function _pow(x: number, y: number): number {
  if (y === 2) return x * x; // one correctly rounded product (signs and specials included)
  if (y === 0 || x === 1) return 1;
  if (y === 1) return x;
  if (x !== x || y !== y) return NaN;
  const yi = Number.isInteger(y);
  if (x === 10 && yi && y >= -22 && y <= 22) return y > 0 ? _POW10[y] : 1 / _POW10[-y];
  if (!(x > 0 && x < Infinity) || y === Infinity || y === -Infinity) {
    if (x !== 0 && x > -Infinity && x < 0 && yi && y > -Infinity && y < Infinity) {
      // a negative finite base with an integral exponent: the power of |x| with the sign of an odd y
      const v = _pow(-x, y);
      return Math.abs(y) % 2 === 1 ? -v : v;
    }
    return _powExact(x, y);
  }
  if (y >= HUGE_EXPONENT || y <= -HUGE_EXPONENT) return x > 1 === y > 0 ? Infinity : 0;
  if (yi && y >= -64 && y <= 64 && x >= 6.103515625e-5 && x <= 16384) {
    const v = squaringPow(x, y);
    if (v === v) return v;
    return y > 0 ? _intPowExact(x, y) : _powExact(x, y);
  }
  if (yi && y >= 3 && y <= 64) return _intPowExact(x, y);
  logDD(x);
  const lh = R[0];
  const ll = R[1];
  twoProd(y, lh);
  add(R[0], R[1], y * ll, 0);
  const v = expDD(R[0], R[1]);
  return v === v ? v : _powExact(x, y);
}
