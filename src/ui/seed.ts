// Demonstration seeding asked for by the launch parameter "seed".
import type { Store } from "src/core/store";

/** The demonstration layer written by seed=layer. */
export const DEMO_LAYER_DRAFT = {
  station: "Station 3",
  layer: "4",
  loc: "CH 1+200 to 1+400",
  material: "Subgrade",
  by: "Nour Tamesh",
  min: "95",
  omc: "12.0",
  date: "2026-12-07",
  points: [
    { loc: "", wet: "2699", mc: "1", before: "5000", after: "1292" },
    { loc: "CH 1+250 RT", wet: "2964", mc: "5.2", before: "5000", after: "1190" },
    { loc: "", wet: "3225", mc: "5.6", before: "5000", after: "1198" },
  ],
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of an example value: a text unchanged, a number or truth value as its usual text. */
function textForm(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return null;
}

function textMap(o: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o)) {
    const t = textForm(v);
    if (t !== null) out[k] = t;
  }
  return out;
}

/**
 * Applies the seeding for the value of "seed" (null when the parameter is absent). "layer" sets the
 * three sand-cone constants and replaces the layer draft (waiting for that write); any value then fills
 * every calculator with that id from its example. Example parts of another shape are skipped.
 */
export async function applySeed(store: Store, seed: string | null): Promise<void> {
  if (seed === null) return;
  if (seed === "layer") {
    store.setConstant("proctor_mdd", 1.871);
    store.setConstant("sand_uw", 1.45);
    store.setConstant("cone_sand", 1430.0);
    await store.prefs.setString("layerDraft", JSON.stringify(DEMO_LAYER_DRAFT));
  }
  for (const test of store.tests) {
    for (const calc of test.calculators) {
      if (calc.id !== seed || !calc.example) continue;
      const ex = calc.example;
      if (isObject(ex["constants"])) {
        for (const [name, v] of Object.entries(ex["constants"])) {
          if (typeof v === "number" && Number.isFinite(v)) store.setConstant(name, v);
        }
      }
      const rec = store.stateFor(calc.id);
      if (isObject(ex["inputs"])) rec.in = textMap(ex["inputs"]);
      if (Array.isArray(ex["rows"])) rec.rows = ex["rows"].filter(isObject).map(textMap);
    }
  }
}
