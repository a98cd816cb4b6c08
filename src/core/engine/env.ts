// What compiled formulas read: variables by slot number instead of by name.
//
// A formula is compiled against a table of slots (`Slots`): every name it
// reads as a variable or a column gets a number. The calculator run compiles
// every formula of a calculator against one table and keeps one region of the
// environment per row; the closures then read `Env.v`/`Env.s` at `Env.o` plus
// that number, and `Env.cols` at the number, with no lookup by name.
// `tryEval` evaluates over the caller's maps instead (`Env.vars` and
// `Env.colMap` set): each read is then one lookup by name.
import type { Ctx } from "./errors";
import type { Column } from "./columns";

/** Slot states: the name is absent, present without a value, or has a value in `Env.v`. */
export const ABSENT = 0;
export const EMPTY = 1;
export const VALUE = 2;

export class Env {
  /** Values, by region offset plus slot. */
  v: Float64Array;
  /** States (ABSENT, EMPTY, VALUE), parallel to `v`. */
  s: Uint8Array;
  /** The offset of the region being evaluated. */
  o: number;
  /** The row being computed, or null for a summary. */
  row: number | null;
  /** Columns by slot (undefined: no such column). */
  cols: (Column | undefined)[];
  /** The caller's variables and columns by name, read instead of the slots when set. */
  vars: Ctx["vars"] | null;
  colMap: Ctx["cols"] | null;
  /** Changes whenever `cols` may have changed: what was worked out from the columns before is stale. */
  epoch: number;

  constructor(size: number) {
    this.v = new Float64Array(size);
    this.s = new Uint8Array(size);
    this.o = 0;
    this.row = null;
    this.cols = [];
    this.vars = null;
    this.colMap = null;
    this.epoch = 0;
  }

  /** Makes room for `size` values (contents are not kept). */
  reserve(size: number): void {
    if (this.v.length >= size) return;
    const n = Math.max(size, this.v.length * 2);
    this.v = new Float64Array(n);
    this.s = new Uint8Array(n);
  }
}

export type Fn = (e: Env) => number;

/**
 * The same text as the engine's own copy of a property name: a map lookup by
 * it then meets the caller's key (a property name, or a short JSON text) as
 * the very same string, without comparing characters.
 */
function internal(name: string): string {
  return Object.keys({ [name]: 0 })[0];
}

/** The slot numbers of one compilation, and how each name is read. */
export class Slots {
  readonly names: string[] = [];
  readonly byName = new Map<string, number>();
  /** Read as a variable (a bare name, or the argument of `has`). */
  readonly asVar: boolean[] = [];
  /** Read as a column (a function argument resolved in the columns). */
  readonly asCol: boolean[] = [];
  /** Whether what depends on the columns alone may be kept while `Env.epoch` stays. */
  readonly keep: boolean;

  constructor(keep = false) {
    this.keep = keep;
  }

  slot(name: string): number {
    let k = this.byName.get(name);
    if (k === undefined) {
      k = this.names.length;
      this.names.push(internal(name));
      this.byName.set(name, k);
      this.asVar.push(false);
      this.asCol.push(false);
    }
    return k;
  }

  varSlot(name: string): number {
    const k = this.slot(name);
    this.asVar[k] = true;
    return k;
  }

  colSlot(name: string): number {
    const k = this.slot(name);
    this.asCol[k] = true;
    return k;
  }
}

let epochs = 0;

/** A new epoch, never given before. */
export function nextEpoch(): number {
  return ++epochs;
}
