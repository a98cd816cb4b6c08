// Packs the shipped catalogue into one asset at build time: "assets/tests/pack.json" holds every file
// listed in assets/tests/index.json (and the index itself) as its exact text, by file name. The app reads
// the pack with one request instead of one per test; the per-test files stay beside it, and they stay the
// place where tests are edited.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { floatMarksOf } from "../../src/core/json.ts";

export const PACK_FILE = "assets/tests/pack.json";

/** The pack's text for the catalogue folder `dir`: {"index.json": text, "<file>": text, ...}. */
export function buildCataloguePack(dir: string): string {
  // As the browser's decoder reads a file: a leading byte-order mark is not part of the text.
  const read = (name: string) => readFileSync(join(dir, name), "utf8").replace(/^\uFEFF/, "");
  const indexText = read("index.json");
  const pack: Record<string, unknown> = { "index.json": indexText };
  let files: unknown = [];
  try {
    files = (JSON.parse(indexText) as { files?: unknown }).files;
  } catch {
    // A broken index is shipped as it is; the app leaves it out as it would without the pack.
  }
  if (Array.isArray(files)) {
    for (const name of files) {
      // Only plain file names of this folder; anything else is read (and refused) file by file.
      if (typeof name !== "string" || !/^[A-Za-z0-9_.-]+$/.test(name) || name === "pack.json") continue;
      try {
        pack[name] = read(name);
      } catch {
        // A listed file that is missing stays missing: the app leaves that test out.
      }
    }
  }
  // For every file that is JSON, where its numbers written as 3.0 or 1e2 are: the app then reads it with
  // the platform's JSON reader alone. ("#" is in no file name.)
  const floats: Record<string, unknown> = {};
  for (const [name, text] of Object.entries(pack)) {
    const marks = floatMarksOf(text as string);
    if (marks !== null) floats[name] = marks;
  }
  pack["#floats"] = floats;
  return JSON.stringify(pack);
}

export function cataloguePack(publicDir: string): Plugin {
  return {
    name: "mirvane-catalogue-pack",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: PACK_FILE,
        source: buildCataloguePack(join(publicDir, "assets", "tests")),
      });
    },
  };
}
