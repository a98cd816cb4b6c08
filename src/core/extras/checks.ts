/**
 * Specification limits: which outputs of a calculator can carry limits, the
 * checks of a calculator run against the saved limits and the pass/fail
 * flag outputs, and the overall verdict.
 */
import type { Calc, CalcResult, OutDef } from "src/core/models";

/** One saved pair of limits; a missing limit is null. */
export interface SpecLimits {
  readonly min: number | null;
  readonly max: number | null;
}

/** The saved limits, keyed by calculator id + "." + output id. */
export type SpecMap = ReadonlyMap<string, SpecLimits>;

/** One comparison result; rebuilt at every redraw, never stored. */
export interface Check {
  /** The output's label in the current language, lines joined by single spaces. */
  readonly label: string;
  /** The output's unit for a limit check; "" for a flag check. */
  readonly unit: string;
  readonly value: number | null;
  /** Lower limit (limit checks only). */
  readonly min: number | null;
  /** Upper limit (limit checks only). */
  readonly max: number | null;
  /** true = pass, false = fail, null = undecided. */
  readonly pass: boolean | null;
  /** 1-based row number for a row output; null for a summary output. */
  readonly row: number | null;
}

/** Overall verdict: true = pass, false = fail, null = nothing to judge. */
export type Verdict = boolean | null;

/** Limits compare with this tolerance so a value equal to a limit passes despite floating-point noise. */
const TOLERANCE = 1e-9;

/** The limit key of one output of a calculator. */
export function specKey(calcId: string, outputId: string): string {
  return calcId + "." + outputId;
}

/** A pass/fail output: its labels map has exactly the two keys "0" and "1". */
export function isFlagOutput(o: OutDef): boolean {
  const labels = o.labels;
  return labels !== null && labels.size === 2 && labels.has("0") && labels.has("1");
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function isPresent(v: number | null | undefined): v is number {
  return typeof v === "number" && !Number.isNaN(v);
}

function flagPass(v: number | null): boolean | null {
  return isPresent(v) ? roundHalfAway(v) === 1 : null;
}

function outLabel(o: OutDef, lang: string): string {
  return o.label.lines(lang).join(" ");
}

/**
 * The outputs that can carry limits: the primary summary outputs without
 * labels, or, when there is none, the primary row outputs without labels;
 * in definition order.
 */
export function specTargets(calc: Calc): OutDef[] {
  const pick = (list: readonly OutDef[]) => list.filter((o) => o.primary && o.labels === null);
  const summary = pick(calc.outputs);
  return summary.length > 0 ? summary : pick(calc.rowOutputs);
}

/**
 * The checks of one run: flag checks of summary outputs, flag checks of row
 * outputs (one per row with a value), then limit checks of the targets that
 * have at least one saved limit.
 */
/** The check of a pass/fail output: passed when its value rounds to 1, no limits. */
function flagCheck(o: OutDef, lang: string, value: number | null, row: number | null): Check {
  return { label: outLabel(o, lang), unit: "", value, min: null, max: null, pass: flagPass(value), row };
}

export function buildChecks(calc: Calc, specs: SpecMap, result: CalcResult, lang: string): Check[] {
  const checks: Check[] = [];

  for (const o of calc.outputs) {
    if (!isFlagOutput(o)) continue;
    checks.push(flagCheck(o, lang, result.outputs.get(o.id) ?? null, null));
  }

  for (const o of calc.rowOutputs) {
    if (!isFlagOutput(o)) continue;
    result.rows.forEach((row, i) => {
      const value = row.get(o.id);
      if (!isPresent(value)) return;
      checks.push(flagCheck(o, lang, value, i + 1));
    });
  }

  const summaryIds = new Set(calc.outputs.map((o) => o.id));
  const rowIds = new Set(calc.rowOutputs.map((o) => o.id));
  for (const t of specTargets(calc)) {
    const pair = specs.get(specKey(calc.id, t.id));
    if (!pair) continue;
    const min = isPresent(pair.min) ? pair.min : null;
    const max = isPresent(pair.max) ? pair.max : null;
    if (min === null && max === null) continue;
    const label = outLabel(t, lang);
    const judge = (value: number) =>
      (min === null || value >= min - TOLERANCE) && (max === null || value <= max + TOLERANCE);
    if (rowIds.has(t.id) && !summaryIds.has(t.id)) {
      result.rows.forEach((row, i) => {
        const value = row.get(t.id);
        if (!isPresent(value)) return;
        checks.push({ label, unit: t.unit, value, min, max, pass: judge(value), row: i + 1 });
      });
    } else {
      const value = result.outputs.get(t.id);
      if (!isPresent(value)) continue;
      checks.push({ label, unit: t.unit, value, min, max, pass: judge(value), row: null });
    }
  }

  return checks;
}

/** Fail if any check fails; otherwise pass if any passes; otherwise nothing. */
export function verdictOf(checks: readonly Check[]): Verdict {
  if (checks.some((c) => c.pass === false)) return false;
  if (checks.some((c) => c.pass === true)) return true;
  return null;
}
