// Columns, fits and interpolations of the compiled engine.
import { EvalError } from "./errors";
import { _cube, _fourth, _ln, _pow } from "./fast_math";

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

/** Least-squares line: [intercept, slope]; raises `EvalError` "degenerate". */
export function _linfit(pairs: readonly Pair[]): [number, number] {
  const r = linfit(pairs);
  if (r === null) throw new EvalError("degenerate");
  return r;
}

/** Least-squares line: [intercept, slope], or null when degenerate. */
export function linfit(pairs: readonly Pair[]): [number, number] | null {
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
  if (Math.abs(d) < 1e-12) return null;
  const slope = (n * sxy - sx * sy) / d;
  const intercept = (sy - slope * sx) / n;
  return [intercept, slope];
}

/** Least-squares parabola y = c0 + c1 x + c2 x^2: [c0, c1, c2]. */
export function _quadfit(pairs: readonly Pair[]): [number, number, number] {
  const r = quadfit(pairs);
  if (r === null) throw new EvalError("degenerate");
  return r;
}

/** Least-squares parabola: [c0, c1, c2], or null when degenerate. */
export function quadfit(pairs: readonly Pair[]): [number, number, number] | null {
  // The sums in pair order, each power by the correctly rounded power
  // function: x^0 = 1 (so y x^0 is y), x^1 = x, x^2 = x * x.
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let t0 = 0;
  let t1 = 0;
  let t2 = 0;
  for (const [x, y] of pairs) {
    const x2 = x * x;
    s1 += x;
    s2 += x2;
    s3 += _cube(x);
    s4 += _fourth(x);
    t0 += y;
    t1 += y * x;
    t2 += y * x2;
  }
  const m = [
    [pairs.length, s1, s2, t0],
    [s1, s2, s3, t1],
    [s2, s3, s4, t2],
  ];
  // Gauss-Jordan elimination with partial pivoting.
  for (let i = 0; i < 3; i++) {
    let p = i;
    for (let r = i + 1; r < 3; r++) if (Math.abs(m[r][i]) > Math.abs(m[p][i])) p = r;
    if (p !== i) [m[p], m[i]] = [m[i], m[p]];
    if (Math.abs(m[i][i]) < 1e-12) return null;
    for (let j = 0; j < 3; j++) {
      if (j === i) continue;
      const f = m[j][i] / m[i][i];
      for (let c = i; c < 4; c++) m[j][c] -= f * m[i][c];
    }
  }
  return [m[0][3] / m[0][0], m[1][3] / m[1][1], m[2][3] / m[2][2]];
}

/** What the column functions need of a column. */
export interface ColStats {
  /** The number of present values. */
  readonly count: number;
  /** Their sum, added in row order from 0. */
  readonly sum: number;
  /** The smallest and largest present value (NaN when there is none). */
  readonly min: number;
  readonly max: number;
  /** The running sums: prefix[i] adds the present values of rows 0 to i. */
  prefix: Float64Array | null;
}

type Col = readonly (number | null)[];

/** What is kept of a column made by `_column`: computed on first use, never changed after. */
interface ColumnCache {
  stats: ColStats | null;
  /** Pair lists with other columns (as y), built once each. */
  pairs: [Col, readonly Pair[]][] | null;
}

/** What is kept of a shared pair list. */
interface PairsCache {
  line: [number, number] | null | undefined;
  quad: [number, number, number] | null | undefined;
  byX: readonly Pair[] | null;
  byY: readonly Pair[] | null;
}

const COLUMN = Symbol("column cache");
const PAIRS = Symbol("pairs cache");

/**
 * A column whose statistics, pairs and fits the engine may keep: the values
 * frozen (they cannot change under the cache), with a place for what is
 * derived from them. The calculator run builds its columns with it, so a row
 * output over a column costs one pass for all rows, not one per row. Other
 * columns are scanned afresh on every call.
 */
export function _column(values: (number | null)[]): (number | null)[] {
  const cache: ColumnCache = { stats: null, pairs: null };
  (values as unknown as { [COLUMN]: ColumnCache })[COLUMN] = cache;
  return Object.freeze(values) as (number | null)[];
}

function columnCache(col: Col): ColumnCache | undefined {
  return (col as unknown as { [COLUMN]?: ColumnCache })[COLUMN];
}

function pairsCache(pairs: readonly Pair[]): PairsCache | undefined {
  return (pairs as unknown as { [PAIRS]?: PairsCache })[PAIRS];
}

function statsOf(col: readonly (number | null)[]): ColStats {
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
  return { count, sum, min, max, prefix: null };
}

/** The statistics of a column made by `_column` (kept), or null for any other column. */
export function frozenStats(col: Col): ColStats | null {
  const c = columnCache(col);
  if (c === undefined) return null;
  return (c.stats ??= statsOf(col));
}

export const COUNT = 0;
export const SUM = 1;
export const MIN = 2;
export const MAX = 3;
export type Reduction = typeof COUNT | typeof SUM | typeof MIN | typeof MAX;

/**
 * One reduction of the present values of a column, in row order; NaN when a
 * sum, minimum or maximum has no value to work on (the caller's "empty").
 */
export function reduce(col: readonly (number | null)[], kind: Reduction): number {
  const st = frozenStats(col);
  if (st !== null) {
    if (kind === COUNT) return st.count;
    if (st.count === 0) return NaN;
    return kind === SUM ? st.sum : kind === MIN ? st.min : st.max;
  }
  let count = 0;
  let acc = 0;
  for (let i = 0; i < col.length; i++) {
    const v = col[i];
    if (typeof v !== "number") continue;
    if (kind === SUM) acc += v;
    else if (kind === MIN) acc = count === 0 ? v : Math.min(acc, v);
    else if (kind === MAX) acc = count === 0 ? v : Math.max(acc, v);
    count++;
  }
  if (kind === COUNT) return count;
  return count === 0 ? NaN : acc;
}

/** The running sum of the present values of rows 0 to `row` (row < col.length). */
export function cumAt(col: readonly (number | null)[], row: number): number {
  const st = frozenStats(col);
  if (st === null) {
    let s = 0;
    for (let i = 0; i <= row; i++) {
      const v = col[i];
      if (typeof v === "number") s += v;
    }
    return s;
  }
  let prefix = st.prefix;
  if (prefix === null) {
    prefix = new Float64Array(col.length);
    let s = 0;
    for (let i = 0; i < col.length; i++) {
      const v = col[i];
      if (typeof v === "number") s += v;
      prefix[i] = s;
    }
    st.prefix = prefix;
  }
  return prefix[row];
}

const LN10 = 2.302585092994046;

/** Returned by the interpolations when no consecutive pair brackets the target. */
export const OUTSIDE = "target outside data";
/** Returned by the logarithmic interpolation for a size at or below 0. */
export const SIZE = "size <= 0";

const byX = (a: Pair, b: Pair): number => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
const byY = (a: Pair, b: Pair): number => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0);

/**
 * The pairs sorted by x (key 0) or y (key 1): a fresh list (the caller's own,
 * from `pairsOf`) is sorted in place; a shared one is copied once and kept.
 */
function sortedBy(pairs: readonly Pair[], key: 0 | 1): readonly Pair[] {
  const cmp = key === 0 ? byX : byY;
  const c = pairsCache(pairs);
  if (c === undefined) return (pairs as Pair[]).sort(cmp);
  if (key === 0) return (c.byX ??= Object.freeze(pairs.slice().sort(cmp)));
  return (c.byY ??= Object.freeze(pairs.slice().sort(cmp)));
}

/** Straight-line interpolation; sorts `pairs` in place unless it is frozen. */
export function interp(pairs: readonly Pair[], t: number): number | string {
  const sorted = sortedBy(pairs, 0);
  for (let i = 0; i + 1 < sorted.length; i++) {
    const [ax, ay] = sorted[i];
    const [bx, by] = sorted[i + 1];
    if (ax <= t && t <= bx) {
      if (ax === bx) return ay;
      return ay + ((t - ax) / (bx - ax)) * (by - ay);
    }
  }
  return OUTSIDE;
}

/** Logarithmic interpolation; sorts `pairs` in place unless it is frozen. */
export function interpLog(pairs: readonly Pair[], t: number): number | string {
  const sorted = sortedBy(pairs, 1);
  for (let i = 0; i + 1 < sorted.length; i++) {
    const [ax, ay] = sorted[i];
    const [bx, by] = sorted[i + 1];
    if (ay <= t && t <= by) {
      if (ax <= 0 || bx <= 0) return SIZE;
      if (ay === by) return ax;
      const la = _ln(ax) / LN10;
      const lb = _ln(bx) / LN10;
      return _pow(10, la + ((t - ay) / (by - ay)) * (lb - la));
    }
  }
  return OUTSIDE;
}

/** The pairs of two columns: shared (and kept) when both were made by `_column`, else a fresh list. */
export function pairsOf(xs: Col, ys: Col): readonly Pair[] {
  const cx = columnCache(xs);
  if (cx === undefined || columnCache(ys) === undefined) return _pairs(xs, ys);
  const known = (cx.pairs ??= []);
  for (const [y, p] of known) if (y === ys) return p;
  const p = _pairs(xs, ys);
  const cache: PairsCache = { line: undefined, quad: undefined, byX: null, byY: null };
  (p as unknown as { [PAIRS]: PairsCache })[PAIRS] = cache;
  Object.freeze(p);
  known.push([ys, p]);
  return p;
}

/** `linfit`, kept for shared pairs (the same line serves slope, intercept and lin_at). */
export function lineOf(pairs: readonly Pair[]): [number, number] | null {
  const c = pairsCache(pairs);
  if (c === undefined) return linfit(pairs);
  if (c.line === undefined) c.line = linfit(pairs);
  return c.line;
}

/** `quadfit`, kept for shared pairs (the same parabola serves peakx and peaky). */
export function quadOf(pairs: readonly Pair[]): [number, number, number] | null {
  const c = pairsCache(pairs);
  if (c === undefined) return quadfit(pairs);
  if (c.quad === undefined) c.quad = quadfit(pairs);
  return c.quad;
}
