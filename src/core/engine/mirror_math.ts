// The exact path of exact_math.ts redone with the double-double steps of
// dd.ts: no arrays, and the same operations in the same order, so every
// result is the same double. The fast functions fall back to these where
// their own error bound cannot decide the rounding; their tables are built
// with them.
import { add, div, mul, R, sqrt, twoProd } from "./dd";
import {
  ATAN_COEF,
  ATAN_TERMS,
  FACT_COEF,
  LN2_1,
  LN2_2,
  LN2_3,
  LOG_COEF,
  LOG_TERMS,
  PI_2,
  pow2,
  SQRT2,
} from "./exact_math";

function split(t: readonly (readonly [number, number])[]): [Float64Array, Float64Array] {
  return [Float64Array.from(t, (d) => d[0]), Float64Array.from(t, (d) => d[1])];
}
const [LOG_H, LOG_L] = split(LOG_COEF);
const [ATAN_H, ATAN_L] = split(ATAN_COEF);
const [FACT_H, FACT_L] = split(FACT_COEF);

const bits = new DataView(new ArrayBuffer(8));

/** ln(x) into (R[0], R[1]), for finite x > 0. */
export function logMirror(x: number): void {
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
export function expMirror(zh: number, zl: number): number {
  const z = zh + zl;
  if (!(z > -708 && z < 709)) return NaN;
  const k = expMirrorCore(zh, zl);
  return R[0] * pow2(k);
}

/** exp(zh + zl) = (R[0] + R[1]) * 2^k: leaves the first factor in R and gives k. */
export function expMirrorCore(zh: number, zl: number): number {
  const z = zh + zl;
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
  return k;
}

/** Arctangent as the exact path computes it, for 2^-27 <= |x| <= 2^60 (the rest is trivial there). */
export function atanMirror(x: number): number {
  const a = Math.abs(x);
  const inv = a > 1;
  if (inv) {
    div(1, 0, a, 0);
    atanMirrorDD(R[0], R[1]);
  } else {
    atanMirrorDD(a, 0);
  }
  let rh = R[0];
  let rl = R[1];
  if (inv) {
    add(PI_2[0], PI_2[1], -rh, -rl);
    rh = R[0];
    rl = R[1];
  }
  const v = rh + rl;
  return x < 0 ? -v : v;
}

/** atan(th + tl) into R, for 0 < th <= 1, by halving the argument and a series. */
export function atanMirrorDD(th: number, tl: number): void {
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
  R[0] *= sc;
  R[1] *= sc;
}
