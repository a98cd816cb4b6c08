// Correctly rounded elementary functions: the exact (slow) path.
//
// The engine's results must not depend on the JavaScript engine's Math
// library, whose pow/exp/log/atan are off by one unit in the last place for a
// noticeable share of arguments. These versions compute in double-double
// arithmetic (about 100 correct bits) and round once, which gives the
// correctly rounded double except in astronomically rare near-tie cases.
// Integer powers from 3 to 64 are computed exactly with BigInt.
//
// These allocate and are slow (microseconds a call). The fast versions in
// fast_math.ts use them only where their own error bound cannot decide the
// rounding, and the reference evaluator uses them throughout.

export type DD = [number, number]; // unevaluated sum hi + lo, |lo| <= ulp(hi) / 2

export const SPLITTER = 134217729; // 2^27 + 1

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

export const LN2_1 = 0.6931471805599453;
export const LN2_2 = 2.3190468138462996e-17;
export const LN2_3 = 5.707708438416212e-34;
export const PI_2: DD = [1.5707963267948966, 6.123233995736766e-17];
export const SQRT2 = 1.4142135623730951;
const TWO_M1074 = 5e-324;

/** 2^64: at or beyond it an exponent over- or underflows every base but 1. */
export const HUGE_EXPONENT = 18446744073709551616;

const bitsView = new DataView(new ArrayBuffer(8));

/** 2^k for -1022 <= k <= 1023, exactly. */
export function pow2(k: number): number {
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
export const LOG_TERMS = 24;
export const LOG_COEF = ddRecipTable(
  LOG_TERMS,
  (k) => 2 * k + 1,
  () => 1,
);
// (-1)^k/(2k+1) for the arctangent series.
export const ATAN_TERMS = 13;
export const ATAN_COEF = ddRecipTable(
  ATAN_TERMS,
  (k) => 2 * k + 1,
  (k) => (k % 2 === 0 ? 1 : -1),
);
// 1/n! for n = 0..12 (n! is exact in a double).
export const FACT_COEF = ddRecipTable(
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
export function _lnExact(x: number): number {
  if (x !== x || x < 0) return NaN;
  if (x === 0) return -Infinity;
  if (x === Infinity) return Infinity;
  if (x === 1) return 0;
  const r = logDD(x);
  return r[0] + r[1];
}

/** Correctly rounded e^x. */
export function _expExact(x: number): number {
  if (x !== x) return NaN;
  if (x === Infinity) return Infinity;
  if (x === -Infinity) return 0;
  return expDD([x, 0]);
}

/** Correctly rounded arctangent, in radians. */
export function _atanExact(x: number): number {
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

/** Correctly rounded x^n for finite x > 0 and integer 3 <= n <= 64 or -64 <= n <= -1, exactly. */
export function _intPowExact(x: number, n: number): number {
  if (n < 0) return intPowNegative(x, -n);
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

/** Correctly rounded x^-n = 2^(-e n) / m^n (x = m 2^e, m odd), by one integer division. */
function intPowNegative(x: number, n: number): number {
  const [m, e] = intParts(x);
  const d = m ** BigInt(n);
  const qx = e * n;
  const bits = d.toString(2).length;
  const top = -qx - bits; // 2^top <= x^-n < 2^(top + 2)
  if (top > 1024) return Infinity;
  if (top < -1077) return 0;
  const q = Math.max(top - 52, -1074);
  const s = -qx - q;
  if (s < 0) return 0;
  const num = 1n << BigInt(s);
  let sig = num / d;
  const rem2 = (num - sig * d) * 2n;
  // d is odd, so 2 rem = d (a tie) happens only for d = 1, where rem = 0
  if (rem2 > d || (rem2 === d && (sig & 1n) === 1n)) sig += 1n;
  return scaleExact(Number(sig), q);
}

export function isOddInteger(y: number): boolean {
  return Number.isInteger(y) && Math.abs(y) % 2 === 1;
}

/**
 * x to the power y with the usual floating-point rules: y = 0 gives 1 (NaN
 * included), x = 1 gives 1, (-1)^±Infinity is 1, a negative x with a
 * non-integral y gives NaN; otherwise the correctly rounded power.
 */
export function _powExact(x: number, y: number): number {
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
  // |y ln x| > 2048 for every such y and x != 1: the power over- or underflows.
  // (Computing y ln x as a double-double would overflow in the split of y.)
  if (y >= HUGE_EXPONENT || y <= -HUGE_EXPONENT)
    return x === 1 ? sign : sign * (x > 1 === y > 0 ? Infinity : 0);
  if (Number.isInteger(y) && ((y >= 3 && y <= 64) || (y >= -64 && y <= -1))) return sign * _intPowExact(x, y);
  const l = logDD(x);
  const z = ddAdd(twoProd(y, l[0]), [y * l[1], 0]);
  return sign * expDD(z);
}
