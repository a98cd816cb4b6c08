// Columns, fits and interpolations of the compiled engine.
//
// A column reaches the built-in functions as a `Column`: its values and what
// has been worked out from them (count, sum, extremes, running sums, and per
// column of y values the pairs' fits and sorted orders), each computed on
// first use. The calculator run makes one `Column` per column and run, so a
// row output over a column costs one pass for all rows, not one per row;
// `tryEval` wraps a caller's column afresh for each evaluation, except a
// column made by `_column` (frozen), whose `Column` is kept with it.
//
// Fits and interpolations read the pairs from two scratch arrays instead of
// a list of pair objects: the same numbers in the same order, so the same
// sums and the same bits.
import { EvalError } from "./errors";
import { fail } from "./failure";
import { _cube, _fourth, _ln, _pow } from "./fast_math";

type Col = readonly (number | null)[];

/** The entries of a column that have a value, in row order. */
export function _nn(col: Col): number[] {
  const out: number[] = [];
  for (const v of col) if (typeof v === "number") out.push(v);
  return out;
}

export type Pair = [number, number];

/** (xs[i], ys[i]) for every row where both have a value, in row order. */
export function _pairs(xs: Col, ys: Col): Pair[] {
  const out: Pair[] = [];
  const n = Math.min(xs.length, ys.length);
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    if (typeof x === "number" && typeof y === "number") out.push([x, y]);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pairs in scratch arrays, and the fits over them

const scratch = { x: new Float64Array(64), y: new Float64Array(64), order: new Int32Array(64) };

function room(n: number): void {
  if (scratch.x.length >= n) return;
  const m = Math.max(n, scratch.x.length * 2);
  scratch.x = new Float64Array(m);
  scratch.y = new Float64Array(m);
  scratch.order = new Int32Array(m);
}

/** The pairs of two columns into the scratch arrays, in row order; gives their number. */
function gather(xs: Col, ys: Col): number {
  const n = Math.min(xs.length, ys.length);
  room(n);
  const px = scratch.x;
  const py = scratch.y;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    if (typeof x === "number" && typeof y === "number") {
      px[k] = x;
      py[k] = y;
      k++;
    }
  }
  return k;
}

function gatherList(pairs: readonly Pair[]): number {
  const n = pairs.length;
  room(n);
  for (let i = 0; i < n; i++) {
    scratch.x[i] = pairs[i][0];
    scratch.y[i] = pairs[i][1];
  }
  return n;
}

/** Results of the last fit: [intercept, slope] or [c0, c1, c2]. */
const FIT = new Float64Array(3);
/** The augmented matrix of the parabola's normal equations, row by row. */
const M = new Float64Array(12);

/** Least-squares line over the n scratch pairs into FIT[0] (intercept), FIT[1] (slope); false when degenerate. */
function lineFit(n: number): boolean {
  const px = scratch.x;
  const py = scratch.y;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const x = px[i];
    const y = py[i];
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
  }
  const d = n * sxx - sx * sx;
  if (Math.abs(d) < 1e-12) return false;
  const slope = (n * sxy - sx * sy) / d;
  FIT[0] = (sy - slope * sx) / n;
  FIT[1] = slope;
  return true;
}

/** Least-squares parabola over the n scratch pairs into FIT[0..2]; false when degenerate. */
function quadFit(n: number): boolean {
  const px = scratch.x;
  const py = scratch.y;
  // The sums in pair order, each power by the correctly rounded power
  // function: x^0 = 1 (so y x^0 is y), x^1 = x, x^2 = x * x.
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let t0 = 0;
  let t1 = 0;
  let t2 = 0;
  for (let i = 0; i < n; i++) {
    const x = px[i];
    const y = py[i];
    const x2 = x * x;
    s1 += x;
    s2 += x2;
    s3 += _cube(x);
    s4 += _fourth(x);
    t0 += y;
    t1 += y * x;
    t2 += y * x2;
  }
  const m = M;
  m[0] = n;
  m[1] = s1;
  m[2] = s2;
  m[3] = t0;
  m[4] = s1;
  m[5] = s2;
  m[6] = s3;
  m[7] = t1;
  m[8] = s2;
  m[9] = s3;
  m[10] = s4;
  m[11] = t2;
  // Gauss-Jordan elimination with partial pivoting.
  for (let i = 0; i < 3; i++) {
    let p = i;
    for (let r = i + 1; r < 3; r++) if (Math.abs(m[r * 4 + i]) > Math.abs(m[p * 4 + i])) p = r;
    if (p !== i) {
      for (let c = 0; c < 4; c++) {
        const t = m[p * 4 + c];
        m[p * 4 + c] = m[i * 4 + c];
        m[i * 4 + c] = t;
      }
    }
    const pivot = m[i * 4 + i];
    if (Math.abs(pivot) < 1e-12) return false;
    for (let j = 0; j < 3; j++) {
      if (j === i) continue;
      const f = m[j * 4 + i] / pivot;
      for (let c = i; c < 4; c++) m[j * 4 + c] -= f * m[i * 4 + c];
    }
  }
  FIT[0] = m[3] / m[0];
  FIT[1] = m[7] / m[5];
  FIT[2] = m[11] / m[10];
  return true;
}

/** Least-squares line: [intercept, slope]; raises `EvalError` "degenerate". */
export function _linfit(pairs: readonly Pair[]): [number, number] {
  if (!lineFit(gatherList(pairs))) throw new EvalError("degenerate");
  return [FIT[0], FIT[1]];
}

/** Least-squares parabola y = c0 + c1 x + c2 x^2: [c0, c1, c2]; raises `EvalError` "degenerate". */
export function _quadfit(pairs: readonly Pair[]): [number, number, number] {
  if (!quadFit(gatherList(pairs))) throw new EvalError("degenerate");
  return [FIT[0], FIT[1], FIT[2]];
}

// ---------------------------------------------------------------------------
// Sorting pairs for the interpolations

const byX = (a: Pair, b: Pair): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
const byY = (a: Pair, b: Pair): number => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0);

/**
 * The n scratch pairs sorted by x (key 0) or y (key 1), as x0 y0 x1 y1 ...
 * Equal keys keep their row order, as the array sort does; without a NaN key
 * the comparison is a total order and a stable sort gives that very order
 * (keys already ascending stay, strictly descending ones are reversed, any
 * other order is sorted by insertion). A NaN key makes the comparison
 * inconsistent, and then the array sort itself runs, on the same list with
 * the same comparison.
 */
function sortedPairs(n: number, key: 0 | 1): number[] {
  const px = scratch.x;
  const py = scratch.y;
  const keys = key === 0 ? px : py;
  // A plain array: a typed array this size would be allocated outside the heap, at many times the cost.
  const out = new Array<number>(2 * n);
  let nan = false;
  let ascending = true;
  let descending = true;
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    if (k !== k) nan = true;
    if (i > 0) {
      const before = keys[i - 1];
      if (before > k) ascending = false;
      if (!(before > k)) descending = false;
    }
  }
  if (nan) {
    const list: Pair[] = [];
    for (let i = 0; i < n; i++) list.push([px[i], py[i]]);
    list.sort(key === 0 ? byX : byY);
    for (let i = 0; i < n; i++) {
      out[2 * i] = list[i][0];
      out[2 * i + 1] = list[i][1];
    }
    return out;
  }
  if (ascending || descending) {
    for (let i = 0; i < n; i++) {
      const o = ascending ? i : n - 1 - i;
      out[2 * i] = px[o];
      out[2 * i + 1] = py[o];
    }
    return out;
  }
  const order = scratch.order;
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    let j = i - 1;
    while (j >= 0 && keys[order[j]] > k) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = i;
  }
  for (let i = 0; i < n; i++) {
    const o = order[i];
    out[2 * i] = px[o];
    out[2 * i + 1] = py[o];
  }
  return out;
}

// ---------------------------------------------------------------------------
// Columns as the built-in functions see them

const COLUMN = Symbol("column");

export class Column {
  readonly vals: Col;
  /** Whether this `Column` outlives one evaluation (its fits with other kept columns are kept too). */
  readonly kept: boolean;
  /** The number of present values; -1 until counted. */
  count: number;
  /** Their sum in row order from 0, and their extremes (NaN when there is none). */
  sum: number;
  min: number;
  max: number;
  /** Running sums: prefix[i] adds the present values of rows 0 to i. */
  prefix: number[] | null;
  /** Running sums asked for so far (the first is summed directly). */
  cums: number;
  /** Pairs with kept columns as y. */
  fits: Pairs[] | null;

  constructor(vals: Col, kept: boolean) {
    this.vals = vals;
    this.kept = kept;
    this.count = -1;
    this.sum = 0;
    this.min = NaN;
    this.max = NaN;
    this.prefix = null;
    this.cums = 0;
    this.fits = null;
  }

  /** Counts and sums the present values (once). */
  stats(): void {
    if (this.count >= 0) return;
    const col = this.vals;
    let count = 0;
    let sum = 0;
    let min = NaN;
    let max = NaN;
    for (let i = 0; i < col.length; i++) {
      const v = col[i];
      if (typeof v !== "number") continue;
      if (count === 0) {
        min = v;
        max = v;
      } else {
        min = Math.min(min, v);
        max = Math.max(max, v);
      }
      sum += v;
      count++;
    }
    this.count = count;
    this.sum = sum;
    this.min = min;
    this.max = max;
  }

  /** The running sum of the present values of rows 0 to `row` (row < vals.length). */
  cumAt(row: number): number {
    const col = this.vals;
    if (this.prefix === null) {
      if (this.cums++ === 0) {
        let s = 0;
        for (let i = 0; i <= row; i++) {
          const v = col[i];
          if (typeof v === "number") s += v;
        }
        return s;
      }
      const prefix: number[] = [];
      let s = 0;
      for (let i = 0; i < col.length; i++) {
        const v = col[i];
        if (typeof v === "number") s += v;
        prefix.push(s);
      }
      this.prefix = prefix;
    }
    return this.prefix[row];
  }
}

/**
 * A column whose statistics, pairs and fits the engine may keep: the values
 * frozen (they cannot change under what is kept). Any other column is taken
 * afresh at every evaluation.
 */
export function _column(values: (number | null)[]): (number | null)[] {
  (values as unknown as { [COLUMN]: Column })[COLUMN] = new Column(values, true);
  return Object.freeze(values) as (number | null)[];
}

/** The engine's view of a caller's column. */
export function columnOf(values: Col): Column {
  const kept = (values as unknown as { [COLUMN]?: Column })[COLUMN];
  return kept !== undefined && kept.vals === values ? kept : new Column(values, false);
}

/** The pairs of two columns (x, y) and what has been worked out from them. */
export class Pairs {
  readonly xs: Column;
  readonly ys: Column;
  /** The number of pairs; -1 until counted. */
  n: number;
  /** 0: not fitted, 1: fitted, 2: degenerate. */
  line: number;
  intercept: number;
  slope: number;
  quad: number;
  c0: number;
  c1: number;
  c2: number;
  byX: number[] | null;
  byY: number[] | null;

  constructor(xs: Column, ys: Column) {
    this.xs = xs;
    this.ys = ys;
    this.n = -1;
    this.line = 0;
    this.intercept = 0;
    this.slope = 0;
    this.quad = 0;
    this.c0 = 0;
    this.c1 = 0;
    this.c2 = 0;
    this.byX = null;
    this.byY = null;
  }

  /** The pairs into the scratch arrays; gives their number. */
  gather(): number {
    const n = gather(this.xs.vals, this.ys.vals);
    this.n = n;
    return n;
  }

  count(): number {
    if (this.n >= 0) return this.n;
    let k = 0;
    const xs = this.xs.vals;
    const ys = this.ys.vals;
    const n = Math.min(xs.length, ys.length);
    for (let i = 0; i < n; i++) if (typeof xs[i] === "number" && typeof ys[i] === "number") k++;
    this.n = k;
    return k;
  }

  /** Fits the line (once); false when degenerate. */
  fitLine(): boolean {
    if (this.line === 0) {
      if (lineFit(this.gather())) {
        this.line = 1;
        this.intercept = FIT[0];
        this.slope = FIT[1];
      } else {
        this.line = 2;
      }
    }
    return this.line === 1;
  }

  /** Fits the parabola (once); false when degenerate. */
  fitQuad(): boolean {
    if (this.quad === 0) {
      if (quadFit(this.gather())) {
        this.quad = 1;
        this.c0 = FIT[0];
        this.c1 = FIT[1];
        this.c2 = FIT[2];
      } else {
        this.quad = 2;
      }
    }
    return this.quad === 1;
  }

  /** The x of the first pair with the largest y (at least one pair). */
  atMax(): number {
    const n = this.gather();
    const px = scratch.x;
    const py = scratch.y;
    let best = 0;
    for (let i = 1; i < n; i++) if (py[i] > py[best]) best = i;
    return px[best];
  }

  sortedByX(): number[] {
    return (this.byX ??= sortedPairs(this.gather(), 0));
  }

  sortedByY(): number[] {
    return (this.byY ??= sortedPairs(this.gather(), 1));
  }
}

/** The pairs of two columns: kept with xs when both columns are kept, else fresh. */
export function pairsOf(xs: Column, ys: Column): Pairs {
  if (!xs.kept || !ys.kept) return new Pairs(xs, ys);
  const known = (xs.fits ??= []);
  for (let i = 0; i < known.length; i++) if (known[i].ys === ys) return known[i];
  const p = new Pairs(xs, ys);
  known.push(p);
  return p;
}

const LN10 = 2.302585092994046;

/** Straight-line interpolation: y at x = t; NaN after recording the failure. */
export function interp(p: Pairs, t: number): number {
  const s = p.sortedByX();
  const last = s.length - 2;
  for (let i = 0; i < last; i += 2) {
    const ax = s[i];
    const bx = s[i + 2];
    if (ax <= t && t <= bx) {
      const ay = s[i + 1];
      if (ax === bx) return ay;
      return ay + ((t - ax) / (bx - ax)) * (s[i + 3] - ay);
    }
  }
  return fail("target outside data");
}

/** Logarithmic interpolation: x at which y = t; NaN after recording the failure. */
export function interpLog(p: Pairs, t: number): number {
  const s = p.sortedByY();
  const last = s.length - 2;
  for (let i = 0; i < last; i += 2) {
    const ay = s[i + 1];
    const by = s[i + 3];
    if (ay <= t && t <= by) {
      const ax = s[i];
      const bx = s[i + 2];
      if (ax <= 0 || bx <= 0) return fail("size <= 0");
      if (ay === by) return ax;
      const la = _ln(ax) / LN10;
      const lb = _ln(bx) / LN10;
      return _pow(10, la + ((t - ay) / (by - ay)) * (lb - la));
    }
  }
  return fail("target outside data");
}
