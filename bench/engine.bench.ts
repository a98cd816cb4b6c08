// Formula engine: our tryEval against four expression libraries and against
// hand-written closures, runCalc of real calculators, and the correctly
// rounded elementary functions. The suite is first bundled and minified by
// Vite's bundler (as the app build bundles the engine), then the bundle runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "engine-bench-"));
  try {
    await build({
      configFile: false,
      logLevel: "silent",
      root,
      resolve: { alias: [{ find: /^src\//, replacement: join(root, "src") + "/" }] },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: "es2022",
        minify: true,
        lib: { entry: join(root, "bench/engine_suite.ts"), formats: ["es"], fileName: "engine_suite" },
      },
    });
    const file = readdirSync(out).find((f) => f.startsWith("engine_suite"));
    if (!file) throw new Error("bundle not written");
    const dir = join(root, "public/assets/tests");
    const texts: Record<string, string> = {};
    for (const f of readdirSync(dir)) if (f.endsWith(".json")) texts[f] = readFileSync(join(dir, f), "utf8");
    // A plain Node process: the bench runner's TypeScript loader would rewrite the bundle too.
    const textsFile = join(out, "texts.json");
    writeFileSync(textsFile, JSON.stringify(texts));
    const script =
      `import { readFileSync } from "node:fs";` +
      `const { main } = await import(${JSON.stringify(pathToFileURL(join(out, file)).href)});` +
      `main(JSON.parse(readFileSync(${JSON.stringify(textsFile)}, "utf8")));`;
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit", env });
    if (r.status !== 0) throw new Error("engine bench failed");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
