// Packs the shipped catalogue into one asset at build time: "assets/tests/pack.txt" holds every file
// listed in assets/tests/index.json (and the index itself) as its exact text. The app reads the pack with
// one request instead of one per test, and takes each file out of it by its length, without reading the
// pack as JSON; the per-test files stay beside it, and they stay the place where tests are edited.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { floatMarksOf } from "../../src/core/json.ts";

export const PACK_FILE = "assets/tests/pack.txt";

/**
 * The pack's text for the catalogue folder `dir`: a first line of JSON,
 * {"files": [[name, length], ...], "floats": {name: marks, ...}}, then the files' texts one after
 * another in that order (lengths in UTF-16 code units, as the app's strings count them).
 */
export function buildCataloguePack(dir: string): string {
  // As the browser's decoder reads a file: a leading byte-order mark is not part of the text.
  const read = (name: string) => readFileSync(join(dir, name), "utf8").replace(/^\uFEFF/, "");
  const indexText = read("index.json");
  const texts = new Map<string, string>([["index.json", indexText]]);
  let files: unknown = [];
  try {
    files = (JSON.parse(indexText) as { files?: unknown }).files;
  } catch {
    // A broken index is shipped as it is; the app leaves it out as it would without the pack.
  }
  if (Array.isArray(files)) {
    for (const name of files) {
      // Only plain file names of this folder; anything else is read (and refused) file by file.
      if (typeof name !== "string" || !/^[A-Za-z0-9_.-]+$/.test(name) || texts.has(name)) continue;
      try {
        texts.set(name, read(name));
      } catch {
        // A listed file that is missing stays missing: the app leaves that test out.
      }
    }
  }
  // For every file that is JSON, where its numbers written as 3.0 or 1e2 are: the app then reads it with
  // the platform's JSON reader alone.
  const floats: Record<string, unknown> = {};
  for (const [name, text] of texts) {
    const marks = floatMarksOf(text);
    if (marks !== null) floats[name] = marks;
  }
  const header = { files: [...texts].map(([name, text]) => [name, text.length]), floats };
  return JSON.stringify(header) + "\n" + [...texts.values()].join("");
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
