// Double-double steps on plain numbers: every step leaves its result, an
// unevaluated sum hi + lo, in the registers R[0] and R[1] instead of a new
// array. The operations and their order are those of exact_math.ts, so a
// computation written with these steps gives the very same doubles.
import { SPLITTER } from "./exact_math";

// Result registers of the double-double steps (a typed array: its elements
// hold raw doubles, where a module variable would box every value stored).
export const R = new Float64Array(2);

export function twoProd(a: number, b: number): void {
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
export function add(ah: number, al: number, bh: number, bl: number): void {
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
export function mul(ah: number, al: number, bh: number, bl: number): void {
  twoProd(ah, bh);
  const p = R[0];
  const b = R[1] + (ah * bl + al * bh);
  R[0] = p + b;
  R[1] = b - (R[0] - p);
}

/** (ah, al) * b. */
export function mulD(ah: number, al: number, b: number): void {
  twoProd(ah, b);
  const p = R[0];
  const c = R[1] + al * b;
  R[0] = p + c;
  R[1] = c - (R[0] - p);
}

/** (ah, al) / (bh, bl). */
export function div(ah: number, al: number, bh: number, bl: number): void {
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

export function sqrt(ah: number, al: number): void {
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

/**
 * (ah, al) / (bh, bl) with one correction step (relative error below 2^-102):
 * cheaper than `div`, for the fast paths, whose error bounds allow for it.
 */
export function divQuick(ah: number, al: number, bh: number, bl: number): void {
  const q1 = ah / bh;
  twoProd(q1, bh);
  const q2 = (ah - R[0] - R[1] + al - q1 * bl) / bh;
  R[0] = q1 + q2;
  R[1] = q2 - (R[0] - q1);
}
