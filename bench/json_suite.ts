// Run by json.bench.ts as a bundle: the shipped catalogue read the three ways, as the app ships them.
import { decodeJson, decodeJsonStrict } from "src/core/json";
import { BrowserAssets } from "src/platform/assets";

function medianMs(fn: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1]!;
}

export async function main(pack: string, names: string[]): Promise<void> {
  // The pack as the app reads it, which tells the reader where each file's 3.0-style numbers are.
  globalThis.fetch = (async () =>
    new Response(new TextEncoder().encode(pack), { status: 200 })) as typeof fetch;
  const assets = new BrowserAssets("http://app.test/");
  const texts = await Promise.all(names.map((n) => assets.readText("assets/tests/" + n)));
  const chars = texts.reduce((s, t) => s + t.length, 0);
  const each = (fn: (t: string) => unknown) => () => {
    for (const t of texts) fn(t);
  };
  const rows: Array<[string, (t: string) => unknown]> = [
    ["decodeJson (as the Store reads the shipped files)", decodeJson],
    ["strict reader", decodeJsonStrict],
    ["floor: JSON.parse", JSON.parse],
  ];
  const ms = rows.map(([, fn]) => medianMs(each(fn), 40));
  const floor = ms[ms.length - 1]!;
  console.log(`\n| the shipped catalogue (${texts.length} files, ${chars} characters) | ms | ÷ JSON.parse |`);
  console.log("|---|---|---|");
  rows.forEach(([name], i) =>
    console.log(`| ${name} | ${ms[i]!.toFixed(2)} | ${(ms[i]! / floor).toFixed(2)}x |`),
  );
}
