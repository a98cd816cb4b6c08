// The display reader as it ships: the page bundle and the worker built by Vite, in Chromium with the
// CPU slowed four times (a mid-range phone). For every image of the shared set and of the hard set:
// whether it was read (each line's value and unit as a pair seen in two reads, first candidate right),
// the share of lines read, the time per photo; and the size of the reader's code and data.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../e2e/chromium";
import { hardSet, score, type Truth } from "./ocr_hardset";
import { median } from "./util";

const root = fileURLToPath(new URL("./ocr_page/", import.meta.url));
const srcDir = fileURLToPath(new URL("../src/", import.meta.url));
const shared = fileURLToPath(new URL("../test/fixtures/display/", import.meta.url));

interface Photo {
  name: string;
  truth: Truth[];
  dataUrl: string;
}

function sharedSet(): Photo[] {
  const manifest = JSON.parse(readFileSync(join(shared, "manifest.json"), "utf8")) as {
    file: string;
    truth: Truth[];
  }[];
  return manifest.map((m) => {
    const name = m.file.replace(/^fixtures\//, "");
    const type = name.endsWith(".png") ? "image/png" : "image/jpeg";
    return {
      name,
      truth: m.truth,
      dataUrl: `data:${type};base64,${readFileSync(join(shared, name)).toString("base64")}`,
    };
  });
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) =>
    statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)],
  );
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log("ocr: no Chromium found (set CHROMIUM_PATH), skipped");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "ocr-bench-"));
  const common = {
    configFile: false as const,
    root,
    base: "./",
    logLevel: "warn" as const,
    resolve: { alias: [{ find: /^src\//, replacement: srcDir }] },
  };
  await build({ ...common, build: { outDir, emptyOutDir: true, target: "es2022" } });
  const worker = files(outDir).filter((f) => /ocr_worker[^/]*\.js$/.test(f));
  const workerGz = worker.reduce((s, f) => s + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const server = await preview({
    ...common,
    build: { outDir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    if (!url) throw new Error("bench server gave no address");
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    await page.goto(url);
    await page.waitForSelector("[data-bench-ready]", { state: "attached" });
    const beforeFirst = requests.some((r) => r.includes("ocr_worker"));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const sets: [string, Photo[]][] = [
      ["shared", sharedSet()],
      [
        "hard",
        hardSet().map((p) => ({
          name: p.name,
          truth: p.truth,
          dataUrl: `data:image/jpeg;base64,${p.jpeg.toString("base64")}`,
        })),
      ],
    ];
    const first = await page.evaluate((d) => window.__readPhoto(d), sets[0][1][0].dataUrl);
    console.log(
      `ocr: worker ${(workerGz / 1024).toFixed(1)} KB gzip (goal ≤ 400), loaded before the first photo: ${beforeFirst ? "yes" : "no"}; ` +
        `first photo with the worker's start ${first.ms.toFixed(0)} ms`,
    );
    // Chromium slows only the page's own thread, not workers: the time at ×4 is taken by running the same
    // built reader on the page thread; the worker's time (as shipped, not slowed) is shown beside it.
    console.log(
      "| set | images read | lines read | ms/photo at CPU ×4, median | slowest | decode floor ×4, median | read ÷ floor | worker ms, median (not slowed) |",
    );
    console.log("|---|---|---|---|---|---|---|---|");
    const failures: string[] = [];
    const slowest: string[] = [];
    for (const [set, photos] of sets) {
      let read = 0;
      let lines = 0;
      let linesRead = 0;
      const slowed: number[] = [];
      const names: string[] = [];
      const inWorker: number[] = [];
      const floor: number[] = [];
      for (const p of photos) {
        const r = await page.evaluate((d) => window.__readPhoto(d), p.dataUrl);
        inWorker.push(r.ms);
        const here = await page.evaluate((d) => window.__readHere(d), p.dataUrl);
        slowed.push(here.ms);
        names.push(p.name);
        floor.push((await page.evaluate((d) => window.__readHere(d, true), p.dataUrl)).ms);
        const s = score(p.truth, r.text);
        lines += s.lines;
        linesRead += s.linesRead;
        if (s.read) read++;
        else failures.push(`${set} ${p.name}: missed ${s.missed.join("; ")}`);
      }
      const byTime = slowed.map((ms, i) => ({ ms, name: names[i] })).sort((a, b) => b.ms - a.ms);
      slowest.push(
        `${set} ` +
          byTime
            .slice(0, 3)
            .map((x) => `${x.name} ${x.ms.toFixed(0)}`)
            .join(", "),
      );
      const pc = (a: number, b: number) => `${a}/${b} (${((100 * a) / b).toFixed(0)} %)`;
      console.log(
        `| ${set} | ${pc(read, photos.length)} | ${pc(linesRead, lines)} | ${median(slowed).toFixed(0)} | ` +
          `${Math.max(...slowed).toFixed(0)} | ${median(floor).toFixed(0)} | ${(median(slowed) / median(floor)).toFixed(1)} | ` +
          `${median(inWorker).toFixed(0)} |`,
      );
    }
    console.log(
      "ocr goals: every shared image read; ≥ 90 % of the hard-set lines; ≤ 1500 ms per photo at CPU ×4",
    );
    for (const x of slowest) console.log(`ocr: slowest at ×4: ${x}`);
    for (const f of failures) console.log(`ocr: not read: ${f}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
