// Runs a bench suite as the app ships: bundled and minified by Vite's bundler (as the app build bundles
// its code), then run in a plain Node process (the bench runner's TypeScript loader would rewrite the
// bundle too), with its input passed as a JSON file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Bundles `bench/<suite>.ts` and runs `call` in it: an expression over the suite's exports' `main`
 * and the parsed input `i`, e.g. "main(i.pack, i.names)".
 */
export async function runBundled(suite: string, input: unknown, call: string): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), suite + "-"));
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
        lib: { entry: join(root, "bench", suite + ".ts"), formats: ["es"], fileName: suite },
      },
    });
    const file = readdirSync(out).find((f) => f.startsWith(suite));
    if (!file) throw new Error("bundle not written");
    const inputFile = join(out, "input.json");
    writeFileSync(inputFile, JSON.stringify(input));
    const script =
      `import { readFileSync } from "node:fs";` +
      `const { main } = await import(${JSON.stringify(pathToFileURL(join(out, file)).href)});` +
      `const i = JSON.parse(readFileSync(${JSON.stringify(inputFile)}, "utf8"));` +
      `await ${call};`;
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit", env });
    if (r.status !== 0) throw new Error(suite + " bench failed");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
