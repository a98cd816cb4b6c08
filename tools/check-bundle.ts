// Checks a content bundle ("content.json") or a single test definition before it is published:
//   npm run check-bundle -- FILE
// Prints every problem the app would meet with it, then "N tests, M problems". Exits with 1 when the app
// would refuse the file or leave something out, 2 when the file cannot be read, 0 otherwise.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkContent, hasErrors, problemText, summaryLine } from "../src/core/bundle_check";
import { decodeJson, LabTest } from "../src/core/models";

const shippedDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "tests");

/** The ids of the shipped tests and the constants they declare, read as the app reads them. */
function shippedCatalogue(): { ids: string[]; constants: string[] } {
  const ids: string[] = [];
  const constants: string[] = [];
  let index: unknown;
  try {
    index = decodeJson(readFileSync(join(shippedDir, "index.json"), "utf8"));
  } catch {
    return { ids, constants };
  }
  const files = (index as { files?: unknown }).files;
  if (!Array.isArray(files)) return { ids, constants };
  for (const name of files) {
    if (typeof name !== "string") continue;
    try {
      const t = decodeJson(readFileSync(join(shippedDir, name), "utf8")) as Record<string, unknown>;
      if (typeof t["id"] !== "string") continue;
      ids.push(t["id"]);
      for (const c of LabTest.from(t).calculators) for (const d of c.constants) constants.push(d.id);
    } catch {
      // a shipped file the app leaves out has no say here
    }
  }
  return { ids, constants };
}

function main(argv: readonly string[]): number {
  const args = argv.filter((a) => a !== "--");
  const langArg = args.find((a) => a.startsWith("--lang="));
  const lang = langArg ? langArg.slice("--lang=".length) : "en";
  const files = args.filter((a) => !a.startsWith("--"));
  if (files.length !== 1) {
    console.error("usage: npm run check-bundle -- FILE [--lang=ar]");
    return 2;
  }
  let text: string;
  try {
    const bytes = readFileSync(files[0]);
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (e) {
    console.error(`${files[0]}: ${(e as Error).message}`);
    return 2;
  }
  const shipped = shippedCatalogue();
  const result = checkContent(text, { shippedIds: shipped.ids, knownConstants: shipped.constants });
  for (const p of result.problems) {
    console.log(`${p.severity === "error" ? "error" : "warning"}: ${problemText(p, lang)}`);
  }
  console.log(summaryLine(result));
  return hasErrors(result) ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
