// JSON texts of the values the Store owns, and their readers.

import { decodeJson, decodeJsonOrdered, isFloatLiteral, type Ordered, type OrderedObject } from "../json";
import type { SpecLimits } from "../extras/checks";
import type { CalcStateRecord, Preset, SpecPresetMap } from "./types";

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A number that can be written back as JSON; a literal such as 1e400 reads as Infinity and cannot. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A number the way the Store writes the values it owns: whole numbers keep ".0" (150.0). */
export function dbl(x: number): string {
  if (!Number.isFinite(x)) return "null";
  const s = String(x);
  return Number.isInteger(x) && !/[e.]/.test(s) ? s + ".0" : s;
}

export function dblOrNull(x: number | null): string {
  return x === null ? "null" : dbl(x);
}

/**
 * JSON text of a decoded value. A whole number that was read from a literal with a fraction (3.0) is
 * written back as such, so a definition keeps its meaning when it is written again. `indent` > 0 writes
 * each member and element on its own line, indented by that many blanks per level.
 */
export function encodeJson(value: unknown, indent = 0): string {
  const nl = (depth: number) => (indent > 0 ? "\n" + " ".repeat(indent * depth) : "");
  const colon = indent > 0 ? ": " : ":";
  const enc = (v: unknown, depth: number, float: boolean): string => {
    if (v === null || v === undefined) return "null";
    if (typeof v === "number") return float ? dbl(v) : Number.isFinite(v) ? String(v) : "null";
    if (typeof v === "string" || typeof v === "boolean") return JSON.stringify(v);
    if (Array.isArray(v)) {
      if (v.length === 0) return "[]";
      const parts = v.map((el) => nl(depth + 1) + enc(el, depth + 1, false));
      return "[" + parts.join(",") + nl(depth) + "]";
    }
    if (v instanceof Map) {
      return enc(Object.fromEntries(v), depth, false);
    }
    if (typeof v === "object") {
      const o = v as JsonObject;
      const keys = Object.keys(o).filter((k) => o[k] !== undefined);
      if (keys.length === 0) return "{}";
      const parts = keys.map(
        (k) => nl(depth + 1) + JSON.stringify(k) + colon + enc(o[k], depth + 1, isFloatLiteral(o, k)),
      );
      return "{" + parts.join(",") + nl(depth) + "}";
    }
    return "null";
  };
  return enc(value, 0, false);
}

/** JSON object text of an insertion-ordered map, members in map order. */
export function encodeMap<V>(m: ReadonlyMap<string, V>, encValue: (v: V) => string): string {
  const parts: string[] = [];
  for (const [k, v] of m) parts.push(JSON.stringify(k) + ":" + encValue(v));
  return "{" + parts.join(",") + "}";
}

/** A state record's JSON text as last written, with its photo list's texts and their JSON. */
export interface StateText {
  rec: CalcStateRecord;
  text: string;
  photos: readonly unknown[] | null;
  photosText: string;
}

/**
 * The JSON text of a state record, the same as `encodeJson(rec)`. The photo list is taken from `prev`
 * when it holds the same texts in the same order (photos are large; readings change at every keystroke).
 */
export function encodeState(rec: CalcStateRecord, prev: StateText | undefined): StateText {
  const p = rec.photos;
  const keys = Object.keys(rec).filter((k) => rec[k] !== undefined);
  // Top-level numbers keep the whole-record rules of encodeJson; such records are written whole.
  if (!Array.isArray(p) || keys.some((k) => typeof rec[k] === "number")) {
    return { rec, text: encodeJson(rec), photos: null, photosText: "" };
  }
  const same =
    prev !== undefined &&
    prev.photos !== null &&
    prev.photos.length === p.length &&
    prev.photos.every((x, i) => x === p[i]);
  const photosText = same ? prev.photosText : encodeJson(p);
  const members = keys.map(
    (k) => JSON.stringify(k) + ":" + (k === "photos" ? photosText : encodeJson(rec[k])),
  );
  return { rec, text: "{" + members.join(",") + "}", photos: [...p], photosText };
}

export function encodeLimits(l: SpecLimits): string {
  return `{"min":${dblOrNull(l.min)},"max":${dblOrNull(l.max)}}`;
}

export function encodePresets(list: readonly Preset[]): string {
  return "[" + list.map((p) => `{"n":${JSON.stringify(p.n)},"v":${dbl(p.v)}}`).join(",") + "]";
}

// The values the Store writes itself are read back with member order kept exactly, also for member
// names that look like numbers (a limits preset named "2024" stays where it was saved): objects become Maps.
export const readOrdered = decodeJsonOrdered;

export function isOrderedObject(v: Ordered | undefined): v is OrderedObject {
  return v instanceof Map;
}

/** A plain JSON value from an ordered one. */
export function toPlain(v: Ordered): unknown {
  if (Array.isArray(v)) return v.map(toPlain);
  if (isOrderedObject(v)) {
    const o: JsonObject = {};
    for (const [k, x] of v) {
      Object.defineProperty(o, k, {
        value: toPlain(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return o;
  }
  return v;
}

/** One saved pair of limits; throws when a member has the wrong kind. */
export function readLimits(v: Ordered | undefined): SpecLimits {
  if (!isOrderedObject(v)) throw new Error("limits must be an object");
  const one = (x: Ordered | undefined): number | null => {
    if (x === undefined || x === null) return null;
    if (!isFiniteNumber(x)) throw new Error("a limit must be a number or null");
    return x;
  };
  return { min: one(v.get("min")), max: one(v.get("max")) };
}

/** The saved limits; a member that is not a pair of limits is skipped. Throws when the text is not an object. */
export function readSpecs(text: string): Map<string, SpecLimits> {
  const v = readOrdered(text);
  if (!isOrderedObject(v)) throw new Error("limits must be an object");
  const out = new Map<string, SpecLimits>();
  for (const [k, l] of v) {
    try {
      out.set(k, readLimits(l));
    } catch {
      // skipped here, kept in storage
    }
  }
  return out;
}

/** The limits presets; a calculator, preset or limits pair of the wrong form is skipped. */
export function readSpecPresets(text: string): Map<string, SpecPresetMap> {
  const v = readOrdered(text);
  if (!isOrderedObject(v)) throw new Error("presets must be an object");
  const out = new Map<string, SpecPresetMap>();
  for (const [calcId, byName] of v) {
    if (!isOrderedObject(byName)) continue;
    const presets: SpecPresetMap = new Map();
    for (const [name, outputs] of byName) {
      if (!isOrderedObject(outputs)) continue;
      const limits = new Map<string, SpecLimits>();
      for (const [outId, l] of outputs) {
        try {
          limits.set(outId, readLimits(l));
        } catch {
          // skipped here, kept in storage
        }
      }
      presets.set(name, limits);
    }
    out.set(calcId, presets);
  }
  return out;
}

/** A constant's value: a number, or a text that is a plain decimal number; null otherwise. */
export function constantValue(x: Ordered | undefined): number | null {
  if (isFiniteNumber(x)) return x;
  if (typeof x === "string" && /^\s*-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?\s*$/.test(x)) {
    const n = Number(x);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function tryDecode(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

export function tryOrdered(text: string): Ordered | undefined {
  try {
    return readOrdered(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- merging with other tabs' writes

/** Whether a list element's text stands for the same value as `target` (a text written by `encodeJson`). */
export function sameElement(el: string, target: string): boolean {
  if (el === target) return true;
  try {
    return encodeJson(decodeJson(el)) === target;
  } catch {
    return false;
  }
}

/** The id of a stored test element, or null when it does not decode or has no text id. */
export function elementId(el: string): string | null {
  try {
    const v = decodeJson(el);
    return isObject(v) && typeof v["id"] === "string" ? v["id"] : null;
  } catch {
    return null;
  }
}

/** The text form of a JSON value: texts unchanged, anything else written as JSON. */
export function textForm(v: unknown): string {
  return typeof v === "string" ? v : encodeJson(v);
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time written YYYY-MM-DD HH:MM. */
export function localMinute(d: Date): string {
  return (
    String(d.getFullYear()).padStart(4, "0") +
    "-" +
    pad2(d.getMonth() + 1) +
    "-" +
    pad2(d.getDate()) +
    " " +
    pad2(d.getHours()) +
    ":" +
    pad2(d.getMinutes())
  );
}
