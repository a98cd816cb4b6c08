// Start-up of two builds compared in one run, their loads alternating (A, B, A, B, ...) so that both
// meet the same load on a shared machine: cold, warm from the browser's cache, and warm served by the
// service worker, in Chromium with the CPU slowed ×4 (the start-up measures of `npm run bench -- ui`).
//   npx tsx bench/start_ab.ts DIST_A DIST_B [LOADS]
import { preview } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { median } from "./util";
import { coldHome, warmHome, type StartTimes } from "./ui.bench";

const [dirA, dirB, n = "7"] = process.argv.slice(2);
const LOADS = Number(n);

async function serve(dir: string) {
  const server = await preview({
    logLevel: "warn",
    build: { outDir: dir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  return { server, url: server.resolvedUrls!.local[0] };
}

const a = await serve(dirA);
const b = await serve(dirB);
const browser = await chromium.launch({
  executablePath: findChromium()!,
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const kinds = ["cold", "warm", "warm, service worker"] as const;
  const runs = new Map<string, StartTimes[]>();
  for (let i = 0; i < LOADS; i++)
    for (const kind of kinds)
      for (const [label, url] of [
        ["A", a.url],
        ["B", b.url],
      ] as const) {
        const r =
          kind === "cold"
            ? await coldHome(browser, url)
            : await warmHome(browser, url, kind === "warm, service worker");
        const key = `${kind}|${label}`;
        runs.set(key, [...(runs.get(key) ?? []), r]);
      }
  console.log(`A = ${dirA}, B = ${dirB}; ${LOADS} loads each, alternating; CPU x4; medians in ms [all]`);
  for (const kind of kinds) {
    for (const label of ["A", "B"]) {
      const rs = runs.get(`${kind}|${label}`)!;
      const col = (k: "ms" | "live" | "paint" | "ready" | "lcp" | "tbt") =>
        `${median(rs.map((r) => r[k])).toFixed(0)} [${rs.map((r) => r[k].toFixed(0)).join(" ")}]`;
      console.log(
        `${kind.padEnd(20)} ${label}: first paint ${col("paint")}; first test card ${col("ms")}; app's own first card ${col("live")}; home ready ${col("ready")}; blocking ${col("tbt")}; LCP ${col("lcp")} ${rs.at(-1)!.lcpElement}`,
      );
    }
    const ratio = (k: "ms" | "live" | "ready" | "tbt") =>
      (
        median(runs.get(`${kind}|B`)!.map((r) => r[k])) / median(runs.get(`${kind}|A`)!.map((r) => r[k]))
      ).toFixed(2);
    console.log(
      `${kind.padEnd(20)} B/A: first test card ${ratio("ms")}x, app's own first card ${ratio("live")}x, home ready ${ratio("ready")}x, blocking ${ratio("tbt")}x`,
    );
  }
} finally {
  await browser.close();
  a.server.httpServer.close();
  b.server.httpServer.close();
}
