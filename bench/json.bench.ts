// The JSON readers on hostile input (a text cut inside a long string, a raw line break in a name) next to
// the platform's own JSON.parse on the same text, and on a well-formed text of the same length; then the
// shipped catalogue read as the Store reads it, bundled as the app build bundles the reader.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBundled } from "./bundled";
import { buildCataloguePack } from "../tools/build/catalogue_pack";
import { decodeJson, decodeJsonOrdered } from "src/core/json";
import { MemoryKv } from "src/core/kv";
import { Store } from "src/core/store";
import { MemoryAssets } from "src/core/assets";
import { medianMs } from "./util";

const N = 100_000;

function refuse(fn: (t: string) => unknown): (t: string) => void {
  return (t) => {
    try {
      fn(t);
    } catch {
      // refused, as it must be
    }
  };
}

export async function run(): Promise<void> {
  await catalogue();
  const store = new Store({
    openKv: async () => new MemoryKv({ seedSand1: true }),
    assets: new MemoryAssets({ "assets/tests/index.json": '{"sections":[],"files":[]}' }),
    http: { get: () => Promise.reject(new Error("offline")) },
    builtinContentUrl: "https://x.example/content.json",
  });
  await store.load();
  const inputs: Array<[string, string]> = [
    ["unterminated string", '"' + "a".repeat(N)],
    ["backup cut inside a name", '{"app":"mirvane","constants":{"' + "a".repeat(N)],
    ["raw line break in a name", '{"app":"mirvane","constants":{"' + "a".repeat(N) + '\n":1},"presets":{}}'],
    [
      "well-formed, same length",
      JSON.stringify({ app: "mirvane", constants: { ["a".repeat(N)]: 1 }, presets: {} }),
    ],
  ];
  const readers: Array<[string, (t: string) => void]> = [
    ["decodeJson", refuse(decodeJson)],
    ["ordered reader", refuse(decodeJsonOrdered)],
    ["constants backup restore", (t) => void store.importJson(t)],
    ["floor: JSON.parse", refuse(JSON.parse)],
  ];
  console.log(`| input (${N} characters) | ${readers.map((r) => r[0]).join(" | ")} | worst ÷ floor |`);
  console.log(`|---|${readers.map(() => "---|").join("")}---|`);
  for (const [name, text] of inputs) {
    const ms: number[] = [];
    for (const [, fn] of readers) ms.push(await medianMs(() => fn(text), 30, 5));
    const floor = ms[ms.length - 1]!;
    const worst = Math.max(...ms.slice(0, -1));
    console.log(
      `| ${name} | ${ms.map((m) => m.toFixed(3) + " ms").join(" | ")} | ${(worst / floor).toFixed(1)}x |`,
    );
  }
}

const root = fileURLToPath(new URL("..", import.meta.url));

async function catalogue(): Promise<void> {
  const dir = join(root, "public/assets/tests");
  const index = JSON.parse(readFileSync(join(dir, "index.json"), "utf8")) as { files: string[] };
  await runBundled(
    "json_suite",
    { pack: buildCataloguePack(dir), names: ["index.json", ...index.files] },
    "main(i.pack, i.names)",
  );
}
