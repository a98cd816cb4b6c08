// Reading a whole-data backup file.

import type { KvValue } from "../kv";
import { arrayElements, objectMembers } from "../json";
import type { Ordered } from "../json";
import { isFiniteNumber, isOrderedObject, readOrdered, tryOrdered } from "./codec";
import { Preset } from "./types";

/** A whole-data backup file, read and checked. */
export interface EverythingBackup {
  /** Every key and its value, in file order. */
  readonly values: ReadonlyMap<string, KvValue>;
  /** When it was made, local time YYYY-MM-DD HH:MM ("" when the file does not say). */
  readonly made: string;
  /** What it holds, for the person to see before restoring. */
  readonly summary: BackupSummary;
}

export interface BackupSummary {
  keys: number;
  history: number;
  calculators: number;
  constants: number;
  customTests: number;
  /** Drafts of the forms (cube form, layer) and timers. */
  drafts: number;
}

function countMembers(text: string | undefined, list: boolean): number {
  if (text === undefined) return 0;
  return (list ? arrayElements(text) : objectMembers(text))?.length ?? 0;
}

/**
 * Reads a whole-data backup file; null when it is not one (nothing in it is then used). Every value must
 * be a text or a truth value.
 */
export function readEverythingBackup(text: string): EverythingBackup | null {
  const v = tryOrdered(text);
  if (!isOrderedObject(v) || v.get("app") !== "mirvane" || v.get("backup") !== "everything") return null;
  const vals = v.get("values");
  if (!isOrderedObject(vals)) return null;
  const values = new Map<string, KvValue>();
  for (const [k, x] of vals) {
    if (typeof x !== "string" && typeof x !== "boolean") return null;
    values.set(k, x);
  }
  const made = v.get("made");
  const str = (k: string) => {
    const x = values.get(k);
    return typeof x === "string" ? x : undefined;
  };
  let drafts = 0;
  for (const k of values.keys())
    if (k === "cubeFormDraft" || k === "layerDraft" || k.startsWith("timer:")) drafts++;
  return {
    values,
    made: typeof made === "string" ? made : "",
    summary: {
      keys: values.size,
      history: countMembers(str("history"), true),
      calculators: countMembers(str("calcState"), false),
      constants: countMembers(str("constants"), false),
      customTests: countMembers(str("customTests"), true),
      drafts,
    },
  };
}

/** The constants and presets of a constants backup text, checked whole; null when any of it is wrong. */
export function readConstantsBackup(
  text: string,
): { constants: Array<[string, number]>; presets: Array<[string, Preset[]]> } | null {
  let v: Ordered;
  try {
    v = readOrdered(text);
  } catch {
    return null;
  }
  if (!isOrderedObject(v) || v.get("app") !== "mirvane") return null;
  const consts = v.get("constants");
  if (!isOrderedObject(consts)) return null;
  const newConsts: Array<[string, number]> = [];
  for (const [k, x] of consts) {
    if (!isFiniteNumber(x)) return null;
    newConsts.push([k, x]);
  }
  const presets = v.get("presets");
  if (!isOrderedObject(presets)) return null;
  const newPresets: Array<[string, Preset[]]> = [];
  for (const [k, list] of presets) {
    if (!Array.isArray(list)) return null;
    const read: Preset[] = [];
    for (const el of list) {
      if (!isOrderedObject(el)) return null;
      const n = el.get("n");
      const x = el.get("v");
      if (typeof n !== "string" || !isFiniteNumber(x)) return null;
      read.push(new Preset(n, x));
    }
    newPresets.push([k, read]);
  }
  return { constants: newConsts, presets: newPresets };
}
