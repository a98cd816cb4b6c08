// Reading the testing machine's display: the recogniser's result, the choice between a load in kN and a
// strength in MPa, and the texts of the display-reading card (status line, magnitude hint, preview).
// Nothing is recorded before the unit is settled, by the display or by the person.
import { parseNum } from "./numbers";

export type OcrUnit = "kN" | "MPa";

/** One value/unit pair seen on the display, and in how many reads it was seen. */
export interface OcrPair {
  readonly v: number;
  readonly unit: OcrUnit | null;
  readonly n: number;
}

export type DecisionKind = "text" | "dual" | "mismatch" | "ask";

export interface UnitDecision {
  readonly unit: OcrUnit | null;
  readonly value: number | null;
  readonly kind: DecisionKind;
}

/** What the card takes from a recogniser result. */
export interface OcrReading {
  /** The recogniser's own "unit", when it was text. */
  readonly unit: string | null;
  /** In how many reads each unit symbol was seen. */
  readonly kNCount: number;
  readonly mpaCount: number;
  readonly pairs: readonly OcrPair[];
  /** Candidate readings as texts, in the recogniser's order of preference. */
  readonly cands: readonly string[];
}

const NOTHING: OcrReading = { unit: null, kNCount: 0, mpaCount: 0, pairs: [], cands: [] };

class Broken extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function has(o: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key) && o[key] !== undefined;
}

function count(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Broken();
  return Math.trunc(v);
}

function readPair(p: unknown): OcrPair {
  if (!isObject(p) || typeof p.v !== "string" || !has(p, "n")) throw new Broken();
  const u = has(p, "unit") ? p.unit : null;
  if (u !== null && u !== "kN" && u !== "MPa") throw new Broken();
  return { v: parseNum(p.v) ?? 0, unit: u, n: count(p.n) };
}

/**
 * Reads a recogniser result. Keys are taken in the order "unit", "units", "pairs", "cands"; reading stops
 * at the first key that breaks its rules, keeping what was read before it. A text that is not a JSON
 * object, or null, gives no pairs, zero counts and no candidates.
 */
export function readOcrResult(text: string | null | undefined): OcrReading {
  if (typeof text !== "string") return NOTHING;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return NOTHING;
  }
  if (!isObject(root)) return NOTHING;
  let unit: string | null = null;
  let kNCount = 0;
  let mpaCount = 0;
  let pairs: OcrPair[] = [];
  let cands: string[] = [];
  try {
    if (has(root, "unit")) {
      const u = root.unit;
      if (u !== null && typeof u !== "string") throw new Broken();
      unit = u;
    }
    if (has(root, "units") && root.units !== null) {
      const u = root.units;
      if (!isObject(u)) throw new Broken();
      const k = has(u, "kN") ? count(u.kN) : 0;
      const m = has(u, "MPa") ? count(u.MPa) : 0;
      kNCount = k;
      mpaCount = m;
    }
    if (has(root, "pairs") && root.pairs !== null) {
      const p = root.pairs;
      if (!Array.isArray(p)) throw new Broken();
      pairs = p.map(readPair);
    }
    const c = root.cands;
    if (!Array.isArray(c)) throw new Broken();
    cands = c.map((x) => {
      if (!isObject(x) || typeof x.v !== "string") throw new Broken();
      return x.v;
    });
  } catch (e) {
    if (!(e instanceof Broken)) throw e;
  }
  return { unit, kNCount, mpaCount, pairs, cands };
}

/** Among the pairs of unit `u` seen at least twice, the one seen most often (the first of equals). */
function best(pairs: readonly OcrPair[], u: OcrUnit | null): OcrPair | null {
  let b: OcrPair | null = null;
  for (const p of pairs) if (p.unit === u && p.n >= 2 && (b === null || p.n > b.n)) b = p;
  return b;
}

/** Decides whether the display shows a load in kN or a strength in MPa, and proposes the reading. */
export function decideUnit(
  pairs: readonly OcrPair[],
  area: number | null,
  kNCount: number,
  mpaCount: number,
): UnitDecision {
  const k = best(pairs, "kN");
  const m = best(pairs, "MPa");
  if (k && m) {
    if (area !== null && area > 0) {
      const d = Math.abs((k.v * 1000) / area - m.v);
      if (m.v > 0 && d / m.v <= 0.03) return { unit: "kN", value: k.v, kind: "dual" };
      return { unit: null, value: null, kind: "mismatch" };
    }
    return { unit: null, value: null, kind: "ask" };
  }
  if (k) return { unit: "kN", value: k.v, kind: "text" };
  if (m) return { unit: "MPa", value: m.v, kind: "text" };
  // A stable sort: equal counts keep the recogniser's order.
  const bare = pairs.filter((p) => p.unit === null && p.n >= 2).sort((a, b) => b.n - a.n);
  const first = bare[0];
  if (first && kNCount >= 2 && mpaCount === 0) return { unit: "kN", value: first.v, kind: "text" };
  if (first && mpaCount >= 2 && kNCount === 0) return { unit: "MPa", value: first.v, kind: "text" };
  return { unit: null, value: first ? first.v : null, kind: "ask" };
}

/** The load in kN for a reading `x` in `unit`; an MPa reading needs a loaded area (mm²) above 0. */
export function ocrToLoadKn(unit: string | null, area: number | null, x: number): number | null {
  if (unit === "kN") return x;
  if (unit === "MPa" && area !== null && area > 0) return (x * area) / 1000;
  return null;
}

/** `x` with at most two decimals and no trailing zeros: 250, 12.5, 0. */
export function plainNumLocal(x: number): string {
  return x.toFixed(2).replace(/\.?0+$/, "");
}

/** The shortest decimal text of `x`, whole numbers with a trailing ".0" (25.0, 17.8). */
export function shortNum(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return (Object.is(x, -0) ? "0" : x.toFixed(0)) + ".0";
  return String(x);
}

const between = (x: number) => x >= 3 && x <= 120;

/**
 * A line break and a note on which unit the size of the reading suggests, or "" when it suggests both,
 * neither, or when the reading or a usable area is missing.
 */
export function magnitudeHint(isArabic: boolean, reading: number | null, area: number | null): string {
  if (reading === null || area === null || !(area > 0)) return "";
  const kn = between((reading * 1000) / area);
  const mpa = between(reading);
  const r = shortNum(reading);
  const say = (u: OcrUnit) =>
    isArabic
      ? "\n(الرقم " + r + " يبدو " + u + " من حجمه، لكن اختر بنفسك)"
      : "\n(the number " + r + " looks like " + u + " by its size, but you choose)";
  if (mpa && !kn) return say("MPa");
  if (kn && !mpa) return say("kN");
  return "";
}

/** The bold status line of the review section, from the chosen unit and the kind of the last decision. */
export function statusLine(
  isArabic: boolean,
  unit: string | null,
  kind: string | null,
  reading: number | null,
  area: number | null,
): string {
  if (unit !== null && kind === "dual") {
    return isArabic
      ? "الشاشة تعرض الحمل والإجهاد معاً وهما متطابقان مع مساحة المكعب ✓. الوحدة: kN"
      : "The display shows both load and strength, and they match the cube area ✓. Unit: kN";
  }
  if (unit !== null && kind === "text") {
    return isArabic
      ? "الوحدة قُرئت من الشاشة: " + unit + ". أكّدها بلمسة."
      : "Unit read from the display: " + unit + ". Confirm with one tap.";
  }
  if (kind === "mismatch") {
    return isArabic
      ? "تنبيه: الحمل والإجهاد على الشاشة لا يتطابقان مع مساحة هذا المكعب. اختر الوحدة بنفسك وراجع الأرقام."
      : "Warning: the load and strength on the display do not match this cube area. Choose the unit yourself and check the numbers.";
  }
  return (
    (isArabic ? "الوحدة غير واضحة: اختر kN أو MPa (إلزامي)" : "Unit not clear: choose kN or MPa (required)") +
    magnitudeHint(isArabic, reading, area)
  );
}

export interface Preview {
  readonly text: string;
  /** Shown in the error colour; recording is then disabled. */
  readonly error: boolean;
  /** The text handed to the host when recording, or null when recording is disabled. */
  readonly record: string | null;
}

/** The preview line under the reading field and what recording would pass to the host. */
export function previewLine(
  isArabic: boolean,
  reading: number | null,
  unit: string | null,
  area: number | null,
): Preview {
  if (reading === null) {
    return {
      text: isArabic ? "اكتب أو اختر القراءة." : "Type or pick the reading.",
      error: true,
      record: null,
    };
  }
  if (unit === null) {
    return {
      text: isArabic
        ? "اختر الوحدة أولاً. لن يُسجَّل شيء قبل ذلك."
        : "Choose the unit first. Nothing is recorded until you do.",
      error: true,
      record: null,
    };
  }
  const load = ocrToLoadKn(unit, area, reading);
  if (load === null) {
    return {
      text: isArabic
        ? "لا يمكن تحويل MPa إلى kN: أدخل ضلع المكعب (الثابت المحفوظ) أولاً، أو اكتب الحمل بالـ kN."
        : "Cannot convert MPa to kN: enter the cube side (saved constant) first, or type the load in kN.",
      error: true,
      record: null,
    };
  }
  let text = (isArabic ? "سيُسجَّل: حمل = " : "Will record: load = ") + load.toFixed(2) + " kN";
  if (area !== null && area > 0) {
    const s = (load * 1000) / area;
    text += (isArabic ? " (مقاومة " : " (strength ") + s.toFixed(2) + " MPa)";
    if (s > 120 || s < 1) {
      text += isArabic
        ? "\nتنبيه: المقاومة غير معقولة، تأكد من الوحدة والرقم."
        : "\nWarning: this strength looks implausible. Check the unit and the number.";
    }
  }
  return { text, error: false, record: plainNumLocal(load) };
}
