// Running a calculator: every row output for each row, then every summary
// output, in definition order, over one environment of slots.
//
// The formulas of a calculator are compiled once, together, against one table
// of slots (a plan, kept for the calculator). A run then keeps one region of
// the environment per row plus one for the summary: a region starts as the
// base variables (constants, then inputs on top), a row's region takes that
// row's readings on top, and every output written to it is seen by the
// formulas after it, exactly as one growing map of variables per row would
// be. Names that no formula reads are skipped; nothing is looked up by name
// while formulas run.
import { Column } from "./columns";
import { compileTextInto, resultOf } from "./compile";
import { EMPTY, Env, nextEpoch, Slots, VALUE, type Fn } from "./env";

type Value = number | null;
type ValueMap = Map<string, Value>;

interface OutLike {
  readonly id: string;
  readonly formula: string;
}

/** What a run uses of a calculator. */
export interface CalcLike {
  readonly rowInputs: readonly { readonly id: string }[];
  readonly rowOutputs: readonly OutLike[];
  readonly outputs: readonly OutLike[];
}

export interface RunResult {
  readonly rows: readonly ValueMap[];
  readonly outputs: ValueMap;
}

class Plan {
  /** What the plan was made from, to tell when the calculator no longer matches it. */
  readonly rowInputIds: readonly string[];
  readonly rowOuts: readonly OutLike[];
  readonly rowOutFormulas: readonly string[];
  readonly outs: readonly OutLike[];
  readonly outFormulas: readonly string[];

  /** Slots in each region. */
  readonly size: number;
  /** Slots of the names read as variables. */
  readonly varSlots: Map<string, number>;
  /** The row inputs' distinct ids, and per id the slot of its value and of its column (-1: not read). */
  readonly inIds: readonly string[];
  readonly inVar: Int32Array;
  readonly inCol: Int32Array;
  readonly rowFns: readonly Fn[];
  readonly rowIds: readonly string[];
  /** Per row output: the slot of its value (-1: not read as a variable) and of its column (-1: not read). */
  readonly rowVar: Int32Array;
  readonly rowCol: Int32Array;
  readonly outFns: readonly Fn[];
  readonly outIds: readonly string[];
  readonly outVar: Int32Array;
  readonly env: Env;

  constructor(calc: CalcLike) {
    this.rowInputIds = calc.rowInputs.map((f) => f.id);
    this.rowOuts = calc.rowOutputs.slice();
    this.rowOutFormulas = this.rowOuts.map((o) => o.formula);
    this.outs = calc.outputs.slice();
    this.outFormulas = this.outs.map((o) => o.formula);
    const sl = new Slots(true);
    this.rowFns = this.rowOutFormulas.map((src) => compileTextInto(src, sl));
    this.outFns = this.outFormulas.map((src) => compileTextInto(src, sl));
    this.rowIds = this.rowOuts.map((o) => o.id);
    this.outIds = this.outs.map((o) => o.id);
    const asVar = (id: string): number => {
      const k = sl.byName.get(id);
      return k !== undefined && sl.asVar[k] ? k : -1;
    };
    const asCol = (id: string): number => {
      const k = sl.byName.get(id);
      return k !== undefined && sl.asCol[k] ? k : -1;
    };
    this.inIds = [...new Set(this.rowInputIds)];
    this.inVar = Int32Array.from(this.inIds, asVar);
    this.inCol = Int32Array.from(this.inIds, asCol);
    this.rowVar = Int32Array.from(this.rowIds, asVar);
    this.rowCol = Int32Array.from(this.rowIds, asCol);
    this.outVar = Int32Array.from(this.outIds, asVar);
    this.varSlots = new Map();
    for (let k = 0; k < sl.names.length; k++) if (sl.asVar[k]) this.varSlots.set(sl.names[k], k);
    this.size = sl.names.length;
    this.env = new Env(this.size * 11);
  }

  /** Whether the calculator still holds the ids and formulas the plan was made from. */
  fits(calc: CalcLike): boolean {
    const ins = calc.rowInputs;
    const ro = calc.rowOutputs;
    const so = calc.outputs;
    if (ins.length !== this.rowInputIds.length || ro.length !== this.rowOuts.length) return false;
    if (so.length !== this.outs.length) return false;
    for (let i = 0; i < ins.length; i++) if (ins[i].id !== this.rowInputIds[i]) return false;
    for (let i = 0; i < ro.length; i++) {
      const o = ro[i];
      if (o !== this.rowOuts[i] || o.id !== this.rowIds[i] || o.formula !== this.rowOutFormulas[i])
        return false;
    }
    for (let i = 0; i < so.length; i++) {
      const o = so[i];
      if (o !== this.outs[i] || o.id !== this.outIds[i] || o.formula !== this.outFormulas[i]) return false;
    }
    return true;
  }
}

const plans = new WeakMap<CalcLike, Plan>();

function planOf(calc: CalcLike): Plan {
  let p = plans.get(calc);
  if (p === undefined || !p.fits(calc)) {
    p = new Plan(calc);
    plans.set(calc, p);
  }
  return p;
}

/** Writes the entries of a map that formulas read into the region at `off`; later entries win. */
function put(p: Plan, e: Env, map: ValueMap, off: number): void {
  const slots = p.varSlots;
  map.forEach((x, name) => {
    const k = slots.get(name);
    if (k !== undefined) write(e, off, k, typeof x === "number" ? x : null);
  });
}

/**
 * Nulls, to copy columns from: a column starts as generic elements and stays
 * so, whatever its values (a fresh empty list would change its elements' kind
 * with its first number, then with its first null, and optimised code built
 * for one column's kinds would be thrown away at the next one's).
 */
let NULLS: Value[] = [null];

function nullColumn(n: number): Value[] {
  while (NULLS.length < n) NULLS = NULLS.concat(NULLS);
  return NULLS.slice(0, n);
}

/** Writes an output's value into the region at `off`. */
function write(e: Env, off: number, k: number, x: Value): void {
  if (x === null) {
    e.s[off + k] = EMPTY;
  } else {
    e.v[off + k] = x;
    e.s[off + k] = VALUE;
  }
}

/**
 * Runs a calculator over constants, inputs and rows of readings. Pure and
 * never fails: an output that cannot be computed is present without a value.
 */
export function runCalculator(
  calc: CalcLike,
  constants: ValueMap,
  inputs: ValueMap,
  rows: readonly ValueMap[],
): RunResult {
  const p = planOf(calc);
  const n = p.size;
  const nr = rows.length;
  const e = p.env;
  e.reserve((nr + 1) * n);

  // Region 0: the base variables; each row's region: a copy of them, then the row's readings.
  const vals = e.v;
  const states = e.s;
  states.fill(0, 0, n);
  put(p, e, constants, 0);
  put(p, e, inputs, 0);
  // The row inputs' columns that formulas read, filled with the rows.
  const ids = p.inIds;
  const ni = ids.length;
  const inCols: (Value[] | null)[] = [];
  for (let j = 0; j < ni; j++) inCols.push(p.inCol[j] >= 0 ? nullColumn(nr) : null);
  for (let r = 0; r < nr; r++) {
    const off = (r + 1) * n;
    if (n < 64) {
      for (let k = 0; k < n; k++) {
        vals[off + k] = vals[k];
        states[off + k] = states[k];
      }
    } else {
      vals.copyWithin(off, 0, n);
      states.copyWithin(off, 0, n);
    }
    const row = rows[r];
    // A row holding exactly the row inputs (the usual case) is read by id; any other through all its entries.
    let j = 0;
    let all = row.size === ni;
    if (all) {
      for (; j < ni; j++) {
        const id = ids[j];
        const x = row.get(id);
        if (x === undefined && !row.has(id)) {
          all = false;
          break;
        }
        const k = p.inVar[j];
        if (k >= 0) write(e, off, k, typeof x === "number" ? x : null);
        const c = inCols[j];
        if (c !== null) c[r] = x ?? null;
      }
    }
    if (!all) {
      put(p, e, row, off);
      for (; j < ni; j++) {
        const c = inCols[j];
        if (c !== null) c[r] = row.get(ids[j]) ?? null;
      }
    }
  }
  const cols = e.cols;
  for (let k = 0; k < n; k++) cols[k] = undefined;
  for (let j = 0; j < ni; j++) {
    const c = inCols[j];
    if (c !== null) cols[p.inCol[j]] = new Column(c, true);
  }
  e.epoch = nextEpoch();

  // Row outputs, one at a time over every row; each one's column once it is complete.
  const results: ValueMap[] = [];
  for (let r = 0; r < nr; r++) results.push(new Map());
  const fns = p.rowFns;
  for (let i = 0; i < fns.length; i++) {
    const fn = fns[i];
    const id = p.rowIds[i];
    const vk = p.rowVar[i];
    const ck = p.rowCol[i];
    const col: Value[] | null = ck >= 0 ? nullColumn(nr) : null;
    for (let r = 0; r < nr; r++) {
      const off = (r + 1) * n;
      e.o = off;
      e.row = r;
      const x = resultOf(fn, e);
      results[r].set(id, x);
      if (vk >= 0) write(e, off, vk, x);
      if (col !== null) col[r] = x;
    }
    if (col !== null) {
      cols[ck] = new Column(col, true);
      e.epoch = nextEpoch();
    }
  }

  // Summary outputs over region 0: the base variables and the summaries before each.
  const outputs: ValueMap = new Map();
  e.o = 0;
  e.row = null;
  const sfns = p.outFns;
  for (let i = 0; i < sfns.length; i++) {
    const x = resultOf(sfns[i], e);
    outputs.set(p.outIds[i], x);
    const vk = p.outVar[i];
    if (vk >= 0) write(e, 0, vk, x);
  }
  for (let k = 0; k < n; k++) cols[k] = undefined;
  return { rows: results, outputs };
}
