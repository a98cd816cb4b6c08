// The test catalogue: shipped content, the stored remote bundle and the custom tests, merged by id.

import type { AssetReader } from "../assets";
import type { Kv } from "../kv";
import { arrayElements, decodeJson, isFloatLiteral } from "../json";
import { Bi, LabTest, Section, type ConstDef } from "../models";
import { elementId, encodeJson, isObject, tryDecode, type JsonObject } from "./codec";

const ASSET_INDEX = "assets/tests/index.json";
const ASSET_TESTS = "assets/tests/";

/** A catalogue built aside, put in place by the Store at once. */
export interface Catalogue {
  sections: Section[];
  raw: Map<string, JsonObject>;
  tests: LabTest[];
  onlineIds: Set<string>;
  customIds: Set<string>;
  version: number;
  constDefs: Map<string, ConstDef>;
}

/**
 * The catalogue: shipped sections and tests, then the stored remote bundle, then the custom tests, merged
 * by id (a later source replaces an earlier definition in its place). `keepAside` is told of a stored
 * custom list that cannot be read.
 */
export async function buildCatalogue(
  assets: AssetReader,
  kv: Kv,
  prevVersion: number,
  keepAside: (key: string, text: string) => void,
): Promise<Catalogue> {
  const sectionTable = new Map<string, JsonObject>();
  const testTable = new Map<string, JsonObject>();
  const onlineIds = new Set<string>();
  const customIds = new Set<string>();
  let version = prevVersion;

  // Shipped content. A missing or malformed shipped file is a defect of the build: it is left out and
  // the rest of the catalogue loads.
  let index: unknown = null;
  try {
    index = decodeJson(await assets.readText(ASSET_INDEX));
  } catch {
    index = null;
  }
  if (isObject(index)) {
    if (Array.isArray(index["sections"])) {
      for (const s of index["sections"]) {
        if (isObject(s) && typeof s["id"] === "string") sectionTable.set(s["id"], s);
      }
    }
    const files = Array.isArray(index["files"]) ? index["files"] : [];
    // All reads start at once; the results are taken in index order.
    const reads = files.map((name) =>
      typeof name === "string" ? assets.readText(ASSET_TESTS + name) : Promise.reject(new Error("bad name")),
    );
    for (const r of reads) r.catch(() => undefined);
    for (const r of reads) {
      try {
        const t = decodeJson(await r);
        if (isObject(t) && typeof t["id"] === "string") testTable.set(t["id"], t);
      } catch {
        // left out
      }
    }
  }

  // The stored remote bundle: a failure ends the step, keeping what was merged before it.
  const bundleText = kv.getString("remoteBundle");
  if (bundleText !== null) {
    try {
      const b = decodeJson(bundleText);
      if (!isObject(b)) throw new Error("bundle must be an object");
      const sections = b["sections"] ?? [];
      if (!Array.isArray(sections)) throw new Error('"sections" must be a list');
      for (const s of sections) {
        if (!isObject(s) || typeof s["id"] !== "string") throw new Error("section without id");
        sectionTable.set(s["id"], s);
      }
      const tests = b["tests"] ?? [];
      if (!Array.isArray(tests)) throw new Error('"tests" must be a list');
      for (const t of tests) {
        if (!isObject(t) || typeof t["id"] !== "string") throw new Error("test without id");
        testTable.set(t["id"], t);
        onlineIds.add(t["id"]);
      }
      const ver = b["version"] ?? 0;
      if (typeof ver !== "number" || !Number.isInteger(ver) || isFloatLiteral(b, "version")) {
        throw new Error('"version" must be an integer');
      }
      version = ver;
    } catch {
      // what merged before the failure stays
    }
  }

  // The custom tests, in the order saved.
  const customText = kv.getString("customTests");
  if (customText !== null) {
    try {
      const list = tryDecode(customText);
      if (!Array.isArray(list)) {
        keepAside("customTests", customText);
        throw new Error("custom tests must be a list");
      }
      // An element without a text id is skipped (and kept in storage); the tests after it load.
      for (const t of list) {
        if (!isObject(t) || typeof t["id"] !== "string") continue;
        testTable.set(t["id"], t);
        customIds.add(t["id"]);
      }
    } catch {
      // what merged before the failure stays
    }
  }

  // A section whose icon is not a text shows the default icon.
  const sections: Section[] = [];
  for (const [id, s] of sectionTable) {
    const icon = typeof s["icon"] === "string" ? s["icon"] : "science";
    sections.push(new Section(id, icon, Bi.from(s["title"])));
  }

  const tests: LabTest[] = [];
  for (const obj of testTable.values()) {
    try {
      tests.push(LabTest.from(obj));
    } catch {
      // left out; its JSON stays in raw
    }
  }
  tests.sort((a, b) => a.order - b.order);

  const constDefs = new Map<string, ConstDef>();
  for (const t of tests) {
    for (const c of t.calculators) {
      for (const d of c.constants) if (!constDefs.has(d.id)) constDefs.set(d.id, d);
    }
  }

  return { sections, raw: testTable, tests, onlineIds, customIds, version, constDefs };
}

/**
 * The elements of the stored custom list without the tests of `id`, as texts. Elements the catalogue
 * cannot take (no text id) are kept. When nothing readable is stored, the list is built from `fallback`.
 */
export function customListWithout(cur: string | null, id: string, fallback: readonly JsonObject[]): string[] {
  const els = (cur === null ? null : arrayElements(cur)) ?? fallback.map((o) => encodeJson(o));
  return els.filter((el) => elementId(el) !== id);
}

/**
 * A JSON object whose "tests" is a list of objects that each parse as a test, and whose "sections", when
 * present, is a list of objects with text ids: a bundle the catalogue takes whole.
 */
export function isValidBundle(v: unknown): boolean {
  if (!isObject(v) || !Array.isArray(v["tests"])) return false;
  const sections = v["sections"];
  if (sections !== undefined && sections !== null) {
    if (!Array.isArray(sections)) return false;
    for (const s of sections) if (!isObject(s) || typeof s["id"] !== "string") return false;
  }
  for (const t of v["tests"]) {
    if (!isObject(t)) return false;
    LabTest.from(t);
  }
  return true;
}
