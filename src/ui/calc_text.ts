// The calculator screen's logic that does not draw anything: loading and saving its readings, parsing them,
// the value texts, the plain-text result, clearing, and values put in by the timer and display cards.
import type { Calc, CalcResult, OutDef, ValueMap } from "src/core/models";
import { fmtNum, parseNum, plainNum, type CalcStateRecord } from "src/core/store";

/** The text typed into each scalar input, by field id. */
export type Scal = Record<string, string>;
/** One sample row: the text typed into each row input, by field id. */
export type Row = Record<string, string>;

export interface Readings {
  scal: Scal;
  rows: Row[];
}

/** The text typed under `id`, "" when none; a field id may also be the name of an object member. */
export function textAt(map: Readonly<Record<string, string>>, id: string): string {
  return Object.prototype.hasOwnProperty.call(map, id) ? map[id] : "";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a stored value; values stored by this screen are texts already. */
function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function textMap(o: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o)) out[k] = textForm(v);
  return out;
}

/**
 * The readings held in a calculator state record: "in" and each object of "rows", every value as text.
 * Parts of another shape are dropped. A calculator with row inputs and no rows gets one empty row.
 */
export function loadReadings(calc: Calc, rec: CalcStateRecord): Readings {
  const scal = isObject(rec.in) ? textMap(rec.in) : {};
  const rows = Array.isArray(rec.rows) ? rec.rows.filter(isObject).map(textMap) : [];
  if (calc.hasRows && rows.length === 0) rows.push({});
  return { scal, rows };
}

/** Writes the readings into the calculator's state record (the caller saves the states). */
export function storeReadings(rec: CalcStateRecord, r: Readings): void {
  rec.in = r.scal;
  rec.rows = r.rows;
}

/** The constants given to the run: each of the calculator's constants, saved value or null. */
export function constVals(calc: Calc, constant: (id: string) => number | null): ValueMap {
  const m: ValueMap = new Map();
  for (const c of calc.constants) m.set(c.id, constant(c.id));
  return m;
}

/** Each row as numbers: every row input's id to its parsed reading (absent counts as empty). */
export function rowsParsed(calc: Calc, rows: readonly Row[]): ValueMap[] {
  return rows.map((row) => {
    const m: ValueMap = new Map();
    for (const f of calc.rowInputs) m.set(f.id, parseNum(textAt(row, f.id)));
    return m;
  });
}

/** The scalar inputs as numbers. */
export function inputsParsed(calc: Calc, scal: Scal): ValueMap {
  const m: ValueMap = new Map();
  for (const f of calc.inputs) m.set(f.id, parseNum(textAt(scal, f.id)));
  return m;
}

/** Rounds half away from zero to a whole number and writes it as a decimal integer. */
function roundedKey(value: number): string {
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return Object.is(r, -0) ? "0" : String(r);
}

/** The text of one output value: "—" for none, the label of its rounded value, or the fixed-point number. */
export function show(output: OutDef, value: number | null | undefined, lang: string): string {
  if (value === null || value === undefined) return "—";
  if (output.labels) {
    const label = output.labels.get(roundedKey(value));
    if (label) return label.t(lang);
  }
  return fmtNum(value, output.decimals);
}

/** The value text on screen: `show`, then a space and the unit for a number that has a unit. */
export function showWithUnit(output: OutDef, value: number | null | undefined, lang: string): string {
  const text = show(output, value, lang);
  if (output.labels === null && value !== null && value !== undefined && output.unit !== "") {
    return text + " " + output.unit;
  }
  return text;
}

/** True when a constant that is not optional has no saved value. */
export function missingConstants(calc: Calc, constant: (id: string) => number | null): boolean {
  return calc.constants.some((c) => !c.optional && constant(c.id) === null);
}

/**
 * The plain-text result: title; for a calculator with row inputs each row ("#" and its number, then its
 * readings and row outputs indented by two spaces); the scalar inputs; the summary outputs; the constants.
 * Every line ends with a line feed, and the space before a unit is always written.
 */
export function reportText(
  calc: Calc,
  readings: Readings,
  result: CalcResult,
  constant: (id: string) => number | null,
  lang: string,
): string {
  const lines: string[] = [calc.title.t(lang)];
  if (calc.hasRows) {
    readings.rows.forEach((row, i) => {
      lines.push("#" + (i + 1));
      for (const f of calc.rowInputs)
        lines.push("  " + f.label.t(lang) + ": " + textAt(row, f.id) + " " + f.unit);
      for (const o of calc.rowOutputs) {
        lines.push("  " + o.label.t(lang) + ": " + show(o, result.rows[i]?.get(o.id), lang) + " " + o.unit);
      }
    });
  }
  for (const f of calc.inputs)
    lines.push(f.label.t(lang) + ": " + textAt(readings.scal, f.id) + " " + f.unit);
  for (const o of calc.outputs)
    lines.push(o.label.t(lang) + ": " + show(o, result.outputs.get(o.id), lang) + " " + o.unit);
  for (const c of calc.constants) {
    const v = constant(c.id);
    lines.push(c.label.t(lang) + ": " + (v === null ? "—" : plainNum(v)) + " " + c.unit);
  }
  return lines.map((l) => l + "\n").join("");
}

/**
 * The readings after "Clear readings": only the scalar inputs marked remember keep their text; one empty
 * row for a calculator with row inputs, none otherwise.
 */
export function clearedReadings(calc: Calc, scal: Scal): Readings {
  const kept: Scal = {};
  for (const f of calc.inputs) {
    if (f.remember && Object.prototype.hasOwnProperty.call(scal, f.id)) kept[f.id] = scal[f.id];
  }
  return { scal: kept, rows: calc.hasRows ? [{}] : [] };
}

/** The value the save-as-constant button stores: rounded to the output's decimals plus 2. */
export function savedConstantValue(output: OutDef, value: number): number {
  const d = Math.min(100, Math.max(0, output.decimals + 2));
  return Number(value.toFixed(d));
}

/** Where a value taken from the test timer goes, for the calculators that show the timer. */
export interface TimerTarget {
  readonly perRow: boolean;
  readonly field: string;
  /** Applied to the elapsed seconds: 60 gives minutes, 1 seconds. */
  readonly divisor: number;
}

export const TIMER_TARGETS: ReadonlyMap<string, TimerTarget> = new Map([
  ["setting_c403_calc", { perRow: true, field: "t", divisor: 60 }],
  ["vicat_calc", { perRow: true, field: "t", divisor: 60 }],
  ["scc_sf_calc", { perRow: false, field: "t500", divisor: 1 }],
  ["scc_vf_calc", { perRow: true, field: "t_v", divisor: 1 }],
]);

/** The calculators that show the machine display reading card; the load goes into the row input "p". */
export const DISPLAY_READING_CALCS: ReadonlySet<string> = new Set(["cube_std", "cube_calc", "cyl_calc"]);
export const DISPLAY_READING_FIELD = "p";

/**
 * Puts a value from a card into the readings (in place). Into rows: a new empty row when there is none
 * or when the last row's field already holds text, then the last row's field. Otherwise into the
 * scalar input.
 */
export function putCardValue(r: Readings, perRow: boolean, field: string, text: string): void {
  if (perRow) {
    const last = r.rows[r.rows.length - 1];
    if (!last || textAt(last, field) !== "") r.rows.push({});
    r.rows[r.rows.length - 1][field] = text;
  } else {
    r.scal[field] = text;
  }
}

/** Local date and time as ISO-8601 without a zone, to the millisecond: 2025-03-09T14:05:31.123. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
