// Formula engine: our tryEval against four expression libraries and against
// hand-written closures, runCalc of real calculators, and the correctly
// rounded elementary functions. The suite is first bundled and minified by
// Vite's bundler (as the app build bundles the engine), then the bundle runs.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBundled } from "./bundled";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function run(): Promise<void> {
  const dir = join(root, "public/assets/tests");
  const texts: Record<string, string> = {};
  for (const f of readdirSync(dir)) if (f.endsWith(".json")) texts[f] = readFileSync(join(dir, f), "utf8");
  await runBundled("engine_suite", texts, "main(i)");
}
