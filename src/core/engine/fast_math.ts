// Correctly rounded pow/exp/ln/atan, fast.
//
// Each function first computes its value as a double-double from a small
// table and a short polynomial (tens of operations, no allocation), together
// with a bound on the error of that value. When every number within the
// bound rounds to the same double, that double is the correctly rounded
// result. Otherwise (an argument whose value lies very near a rounding
// boundary: a few in ten thousand) it takes the careful path, the exact
// algorithm of exact_math.ts done without arrays (mirror_math.ts), which
// gives the very double the exact path gives.
//
// Exact shortcuts: integer powers by squaring in double-double with an error
// bound and the same rounding test (the BigInt path when it cannot decide),
// and 10^d for whole d from a table of exact powers of ten.
import { add, divQuick, mul, mulD, R, twoProd } from "./dd";
import {
  _atanExact,
  _expExact,
  _intPowExact,
  _powExact,
  HUGE_EXPONENT,
  LN2_1,
  LN2_2,
  PI_2,
  pow2,
  SQRT2,
} from "./exact_math";
import { atanMirror, atanMirrorDD, expMirror, expMirrorCore, logMirror } from "./mirror_math";

/** Whether every value within `err` of hi + lo rounds to hi + lo. */
function decided(hi: number, lo: number, err: number): boolean {
  const r = hi + lo;
  return hi + (lo + err) === r && hi + (lo - err) === r;
}

// ---------------------------------------------------------------------------
// Tables, built once with the careful path

// They are made at the first call that needs them, not when the module loads (the app's first screen
// computes nothing).

/** ln: for m in [sqrt(1/2), sqrt(2)], k = round(128 m); INV[k] is 1/(k/128) to 9 bits (exact products). */
const INV = new Float64Array(184);
/** -ln(INV[k]) as a double-double. */
const LNI_H = new Float64Array(184);
const LNI_L = new Float64Array(184);
/** exp: 2^(j/64) as a double-double, j = 0..63. */
const EXP_H = new Float64Array(64);
const EXP_L = new Float64Array(64);
/** atan: atan(j/64) as a double-double, j = 0..64. */
const ATAN_H = new Float64Array(65);
const ATAN_L = new Float64Array(65);
/** ln 10 as a double-double, for powers of ten. */
let LN10_H = 0;
let LN10_L = 0;
let tablesMade = false;

function makeTables(): void {
  tablesMade = true;
  for (let k = 88; k < 184; k++) {
    const inv = Math.round((256 * 128) / k) / 256;
    INV[k] = inv;
    if (inv === 1) continue;
    logMirror(inv);
    LNI_H[k] = -R[0];
    LNI_L[k] = -R[1];
  }
  for (let j = 0; j < 64; j++) {
    // z = j ln2 / 64 to about 105 bits
    twoProd(j, LN2_1);
    add(R[0], R[1], j * LN2_2, 0);
    const k = expMirrorCore(R[0] / 64, R[1] / 64);
    const s = pow2(k);
    EXP_H[j] = R[0] * s;
    EXP_L[j] = R[1] * s;
  }
  for (let j = 1; j <= 64; j++) {
    atanMirrorDD(j / 64, 0);
    ATAN_H[j] = R[0];
    ATAN_L[j] = R[1];
  }
  logMirror(10);
  LN10_H = R[0];
  LN10_L = R[1];
}

/** 10^k for k = 0..22, each exact in a double. */
export const _POW10: readonly number[] = Array.from({ length: 23 }, (_, k) => Number("1e" + k));

// A double and its two 32-bit halves (the high half's index by the platform's byte order).
const F64 = new Float64Array(1);
const U32 = new Uint32Array(F64.buffer);
F64[0] = 1;
const HI = U32[1] === 0x3ff00000 ? 1 : 0;

// ---------------------------------------------------------------------------
// Natural logarithm

/**
 * ln(x) into R as a double-double, for finite x > 0; gives a bound on the
 * absolute error of R[0] + R[1].
 *
 * x = 2^e m with m in [sqrt(1/2), sqrt(2)); with c = INV[round(128 m)],
 * ln x = e ln2 - ln c + ln(1 + r), r = m c - 1 exactly (|r| < 2^-7), and
 * ln(1 + r) = r - r^2/2 + r^3 P(r). The r^3 P(r) part is a plain double: its
 * error is below 2^-48 r^3. The rest is double-double, with errors below
 * 2^-98 of its size (tables to about 100 bits, e ln2 to 106).
 */
function lnCore(x: number): number {
  if (!tablesMade) makeTables();
  let e = 0;
  if (x < 2.2250738585072014e-308) {
    x *= 18014398509481984; // 2^54
    e = -54;
  }
  F64[0] = x;
  const hi = U32[HI];
  e += ((hi >>> 20) & 0x7ff) - 1023;
  U32[HI] = (hi & 0x800fffff) | (1023 << 20);
  let m = F64[0];
  if (m > SQRT2) {
    m /= 2;
    e += 1;
  }
  const k = Math.round(m * 128);
  const c = INV[k];
  // r = m c - 1: the product exactly, then the subtraction exactly (m c is within 2^-6 of 1)
  twoProd(m, c);
  const rh0 = R[0] - 1;
  const rl0 = R[1];
  const rh = rh0 + rl0;
  const rl = rl0 - (rh - rh0);
  const r = rh;
  // r^2 / 2 as a double-double (rl^2 is below 2^-106 and dropped)
  twoProd(rh, rh);
  const qh = R[0] / 2;
  const ql = (R[1] + 2 * rh * rl) / 2;
  const p =
    0.3333333333333333 +
    r *
      (-0.25 +
        r *
          (0.2 +
            r *
              (-0.16666666666666666 +
                r *
                  (0.14285714285714285 +
                    r * (-0.125 + r * (0.1111111111111111 + r * (-0.1 + r * 0.09090909090909091)))))));
  const r3 = r * r * r;
  add(rh, rl, -qh, -ql);
  add(R[0], R[1], r3 * p, 0);
  let err = 2.168404344971009e-19 * Math.abs(r3); // 2^-62: tail rounding and truncation, with margin
  if (e !== 0 || c !== 1) {
    const bh = R[0];
    const bl = R[1];
    twoProd(e, LN2_1);
    add(R[0], R[1], e * LN2_2, 0);
    add(R[0], R[1], LNI_H[k], LNI_L[k]);
    err += 3.1554436208840472e-30 * (Math.abs(R[0]) + Math.abs(bh)) + 2.465190328815662e-32; // 2^-98, 2^-105
    add(R[0], R[1], bh, bl);
  } else {
    err += 3.1554436208840472e-30 * Math.abs(R[0]);
  }
  return err;
}

/** Correctly rounded natural logarithm (NaN below 0, -Infinity at 0). */
export function _ln(x: number): number {
  if (!(x > 0 && x < Infinity)) {
    if (x === 0) return -Infinity;
    return x === Infinity ? Infinity : NaN;
  }
  if (x === 1) return 0;
  const err = lnCore(x);
  const h = R[0];
  const l = R[1];
  if (decided(h, l, err)) return h + l;
  logMirror(x);
  return R[0] + R[1];
}

// ---------------------------------------------------------------------------
// Exponential

const INV_LN2_64 = 92.33248261689366; // 64 / ln2
const LN2_64_1 = LN2_1 / 64;
const LN2_64_2 = LN2_2 / 64;
/** Relative error bound of expCore's double-double (about 2^-74, with margin). */
const EXP_EPS = 8.470329472543003e-22; // 2^-70

/**
 * exp(zh + zl) = (R[0] + R[1]) 2^q for |zh| below 709: gives q and leaves
 * the factor (between 1/2 and 2) in R, with a relative error below EXP_EPS.
 *
 * z = (64 q + j) ln2/64 + r with |r| <= ln2/128; exp z = 2^q 2^(j/64) exp(r),
 * exp(r) = 1 + r + r^2/2 + r^3 P(r).
 */
function expCore(zh: number, zl: number): number {
  if (!tablesMade) makeTables();
  const k = Math.round(zh * INV_LN2_64);
  twoProd(k, LN2_64_1);
  // zh - k ln2/64 exactly (the two are within a factor of 2), then the low parts
  const a = zh - R[0];
  const b = zl - R[1] - k * LN2_64_2;
  const sh = a + b;
  const bb = sh - a;
  const sl = a - (sh - bb) + (b - bb);
  const r = sh;
  twoProd(sh, sh);
  const qh = R[0] / 2;
  const ql = (R[1] + 2 * sh * sl) / 2;
  const p =
    0.16666666666666666 +
    r *
      (0.041666666666666664 +
        r *
          (0.008333333333333333 +
            r * (0.001388888888888889 + r * (0.0001984126984126984 + r * 0.0000248015873015873))));
  add(1, 0, sh, sl);
  add(R[0], R[1], qh, ql);
  add(R[0], R[1], r * r * r * p, 0);
  const j = k & 63;
  mul(EXP_H[j], EXP_L[j], R[0], R[1]);
  return (k - j) / 64;
}

/** Correctly rounded e^x. */
export function _exp(x: number): number {
  if (!(x > -708 && x < 709)) return _expExact(x);
  const q = expCore(x, 0);
  const h = R[0];
  const l = R[1];
  if (decided(h, l, Math.abs(h) * EXP_EPS)) return (h + l) * pow2(q);
  return expMirror(x, 0);
}

// ---------------------------------------------------------------------------
// Arctangent

/**
 * atan(t) for t = th + tl in [0, 1] into R, with a bound on the absolute
 * error: atan t = atan(j/64) + atan(u), u = (t - j/64) / (1 + t j/64),
 * |u| <= 2^-7, atan u = u + u^3 Q(u^2).
 */
function atanCore(th: number, tl: number): number {
  if (!tablesMade) makeTables();
  const j = Math.round(th * 64);
  let uh: number;
  let ul: number;
  if (j === 0) {
    uh = th;
    ul = tl;
  } else {
    const c = j / 64;
    // th - c is exact (th is within 2^-7 of c, c >= 2^-6)
    const nh = th - c;
    const s = nh + tl;
    const nl = tl - (s - nh);
    twoProd(th, c);
    add(1, 0, R[0], R[1] + tl * c);
    divQuick(s, nl, R[0], R[1]);
    uh = R[0];
    ul = R[1];
  }
  const u = uh + ul;
  const w = u * u;
  const q =
    -0.3333333333333333 +
    w *
      (0.2 +
        w *
          (-0.14285714285714285 +
            w * (0.1111111111111111 + w * (-0.09090909090909091 + w * 0.07692307692307693))));
  const u3 = u * w;
  add(uh, ul, u3 * q, 0);
  let err = 2.168404344971009e-19 * Math.abs(u3);
  if (j !== 0) add(ATAN_H[j], ATAN_L[j], R[0], R[1]);
  err += 1.262177448353619e-29 * Math.abs(R[0]); // 2^-96
  return err;
}

/** Correctly rounded arctangent, in radians. */
export function _atan(x: number): number {
  if (x !== x) return NaN;
  const a = Math.abs(x);
  if (a < 7.450580596923828e-9 || a > 1.152921504606847e18) return _atanExact(x);
  let err: number;
  if (a > 1) {
    divQuick(1, 0, a, 0);
    err = atanCore(R[0], R[1]);
    add(PI_2[0], PI_2[1], -R[0], -R[1]);
    err += 1.262177448353619e-29 * Math.abs(R[0]);
  } else {
    err = atanCore(a, 0);
  }
  const h = R[0];
  const l = R[1];
  if (decided(h, l, err)) {
    const v = h + l;
    return x < 0 ? -v : v;
  }
  return atanMirror(x);
}

// ---------------------------------------------------------------------------
// Power

/** Relative error bound of x^n by squaring (at most 12 double-double products), with a margin. */
const SQUARING_EPS = 2 ** -96;
/** The same followed by one double-double division. */
const RECIPROCAL_EPS = 2 ** -94;

/**
 * x^n for x in [2^-14, 2^14] and 1 <= |n| <= 64, by squaring in double-double;
 * a negative n takes the reciprocal. NaN when the error bound cannot decide
 * the rounding.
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
    divQuick(1, 0, rh, rl);
    rh = R[0];
    rl = R[1];
    eps = RECIPROCAL_EPS;
  }
  return decided(rh, rl, Math.abs(rh) * eps) ? rh + rl : NaN;
}

/** x^3, correctly rounded: x^2 exactly, then one double-double product. */
export function _cube(x: number): number {
  const a = x < 0 ? -x : x;
  if (a >= 6.103515625e-5 && a <= 16384) {
    twoProd(x, x);
    mulD(R[0], R[1], x);
    const h = R[0];
    const l = R[1];
    if (decided(h, l, Math.abs(h) * SQUARING_EPS)) return h + l;
  }
  return _pow(x, 3);
}

/** x^4, correctly rounded: x^2 exactly, then its double-double square. */
export function _fourth(x: number): number {
  const a = x < 0 ? -x : x;
  if (a >= 6.103515625e-5 && a <= 16384) {
    twoProd(x, x);
    mul(R[0], R[1], R[0], R[1]);
    const h = R[0];
    const l = R[1];
    if (decided(h, l, Math.abs(h) * SQUARING_EPS)) return h + l;
  }
  return _pow(x, 4);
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
  if (y === -1) return 1 / x; // one correctly rounded division (signs and specials included)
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
    return v === v ? v : _intPowExact(x, y);
  }
  if (yi && ((y >= 3 && y <= 64) || (y >= -64 && y <= -1))) return _intPowExact(x, y);
  // x^y = exp(y ln x): z = y ln x as a double-double, its error |y| times that of ln x
  let lnErr: number;
  let lh: number;
  let ll: number;
  if (x === 10) {
    if (!tablesMade) makeTables();
    lnErr = 0;
    lh = LN10_H;
    ll = LN10_L;
  } else {
    lnErr = lnCore(x);
    lh = R[0];
    ll = R[1];
  }
  twoProd(y, lh);
  add(R[0], R[1], y * ll, 0);
  const zh = R[0];
  const zl = R[1];
  if (zh > -708 && zh < 709) {
    const zErr = Math.abs(y) * lnErr + Math.abs(zh) * 7.888609052210118e-31; // 2^-100
    const q = expCore(zh, zl);
    const h = R[0];
    const l = R[1];
    if (decided(h, l, Math.abs(h) * (EXP_EPS + 2 * zErr))) return (h + l) * pow2(q);
  }
  logMirror(x);
  const mh = R[0];
  const ml = R[1];
  twoProd(y, mh);
  add(R[0], R[1], y * ml, 0);
  const v = expMirror(R[0], R[1]);
  return v === v ? v : _powExact(x, y);
}
