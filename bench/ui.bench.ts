// The feel of the app in Chromium with the CPU slowed four times (a mid-range phone): the time from
// navigation to the home screen's first test card (cold: fresh profile, nothing cached), the time from a
// keystroke in a reading of the largest shipped calculator holding 6 and 50 rows to the next painted frame
// (compared with a lone input on an empty page), the same keystroke at 6 rows with ten 1600-px photos
// attached across calculators (compared with none),
// and the gzip size of the JavaScript of the first load.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { median } from "./util";

const CPU_SLOWDOWN = 4;
/** A typical table typed at the bench, and a stress case. */
const ROW_COUNTS = [6, 50];
const KEYSTROKES = 40;
const COLD_LOADS = 5;
/** Photos attached across calculators in the photo case, each 1600 px on its long side. */
const PHOTO_COUNT = 10;

interface CalcJson {
  id: string;
  title?: unknown;
  rowInputs?: { id: string }[];
  rowOutputs?: unknown[];
  outputs?: unknown[];
  example?: { rows?: Record<string, unknown>[] };
}
interface TestJson {
  id: string;
  calculators?: CalcJson[];
}

/** The shipped calculator with the most work per redraw at 50 rows (the generic calculator screen only). */
function largestCalculator(): { test: TestJson; calc: CalcJson; index: number } {
  const dir = fileURLToPath(new URL("../public/assets/tests/", import.meta.url));
  let best: { test: TestJson; calc: CalcJson; index: number; cost: number } | null = null;
  for (const f of readdirSync(dir).filter((f) => f.endsWith(".json") && f !== "index.json")) {
    const test = JSON.parse(readFileSync(join(dir, f), "utf8")) as TestJson;
    if (test.id === "sand_cone") continue;
    (test.calculators ?? []).forEach((calc, index) => {
      if (calc.id === "cube_std" || !calc.rowInputs?.length) return;
      const cost =
        50 * ((calc.rowOutputs?.length ?? 0) + calc.rowInputs.length) + (calc.outputs?.length ?? 0) * 50;
      if (!best || cost > best.cost) best = { test, calc, index, cost };
    });
  }
  if (!best) throw new Error("no calculator with rows in the catalogue");
  return best;
}

/** 50 rows of readings: the example's rows repeated, or small varied numbers. */
function rowsFor(calc: CalcJson, count: number): Record<string, string>[] {
  const ex = calc.example?.rows ?? [];
  return Array.from({ length: count }, (_, i) => {
    const row: Record<string, string> = {};
    for (const f of calc.rowInputs ?? []) {
      const v = ex.length ? ex[i % ex.length][f.id] : undefined;
      row[f.id] = v === undefined || v === null ? String(10 + (i % 7)) : String(v);
    }
    return row;
  });
}

export async function slowPage(browser: Browser, serviceWorkers: "allow" | "block" = "block"): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers,
  });
  const page = await context.newPage();
  await slowCpu(page, CPU_SLOWDOWN);
  return page;
}

/** Slows the CPU of `page` `rate` times (1: not slowed). */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export interface StartTimes {
  /**
   * Navigation to the first test card painted: the home screen's picture drawn by the page itself when
   * the app has left one (warm starts), else the app's own.
   */
  ms: number;
  /** Navigation to the first test card of the app's own first frame painted (the app can then act). */
  live: number;
  /** The browser's first paint (the first frame, in the app's colours). */
  paint: number;
  /** The home screen ready: its whole list drawn and painted (the app's own mark). */
  ready: number;
  /** Scripts asked for before the first card was rendered. */
  js: string[];
  /** Whether a service worker served the page. */
  controlled: boolean;
  /** The largest contentful paint by the time the home screen was ready, and its element. */
  lcp: number;
  lcpElement: string;
  /**
   * Blocking time: the main thread's tasks over 50 ms, each beyond its first 50 ms, from the first
   * contentful paint to 2 s after the home screen is ready (the page's own long-task entries).
   */
  tbt: number;
}

/** How long after the home screen is ready blocking tasks are still counted. */
const TBT_AFTER_READY_MS = 2000;

/**
 * Start to the first test card on screen, to the first paint and to the home screen ready, in ms from
 * navigation start. Nothing of the test driver runs in the page until the start is over: the page's
 * own script records the times and the driver only awaits them (the driver's polling script, ≈ 100 ms
 * of main-thread work at ×4 when it is first put into a page, would otherwise count as the app's).
 */
export async function startHome(page: Page, url: string): Promise<StartTimes> {
  await page.addInitScript((afterReady) => {
    const w = window as unknown as {
      __cardInserted?: number;
      __lcp?: { t: number; el: string };
      __long?: { t: number; d: number }[];
      __card?: Promise<number>;
      __liveCard?: Promise<number>;
      __settled?: Promise<number>;
    };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long!.push({ t: e.startTime, d: e.duration });
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      const e = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
      const el = e.element;
      const name = el
        ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.split(" ").join(".") : ""} "${(el.textContent ?? "").slice(0, 30)}"`
        : "(removed)";
      w.__lcp = { t: e.startTime, el: name };
    }).observe({ type: "largest-contentful-paint", buffered: true });
    // One observer for both cards: the first on the screen (which may be the home screen's picture) and
    // the app's own, each resolved after the frame that shows it.
    const done: { card?: (t: number) => void; live?: (t: number) => void } = {};
    w.__card = new Promise((resolve) => (done.card = resolve));
    w.__liveCard = new Promise((resolve) => (done.live = resolve));
    let seen = false;
    new MutationObserver((_, obs) => {
      if (!seen && document.querySelector('[data-testid="test-card"]')) {
        seen = true;
        w.__cardInserted = performance.now();
        requestAnimationFrame(() => setTimeout(() => done.card!(performance.now()), 0));
      }
      if (seen && document.querySelector('[data-app-ready] [data-testid="test-card"]')) {
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => done.live!(performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
    // The home screen's "ready" mark (NaN after 10 s: a build without it), then the time blocking
    // tasks are still counted after it.
    w.__settled = new Promise((resolve) => {
      // (No named functions in here: the bundler of this script would wrap them.)
      const timer = setTimeout(() => resolve(NaN), 10_000);
      new PerformanceObserver((list, obs) => {
        const m = list.getEntries().find((e) => e.name === "mirvane:ready");
        if (!m) return;
        obs.disconnect();
        clearTimeout(timer);
        setTimeout(() => resolve(m.startTime), Math.max(0, m.startTime + afterReady - performance.now()));
      }).observe({ type: "mark", buffered: true });
    });
  }, TBT_AFTER_READY_MS);
  await page.goto(url, { waitUntil: "commit" });
  const ms = await page.evaluate(() => (window as unknown as { __card: Promise<number> }).__card);
  const live = await page.evaluate(() => (window as unknown as { __liveCard: Promise<number> }).__liveCard);
  const ready = await page.evaluate(() => (window as unknown as { __settled: Promise<number> }).__settled);
  const paint = await page.evaluate(
    () => performance.getEntriesByType("paint").find((p) => p.name === "first-paint")?.startTime ?? NaN,
  );
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  const lcp = await page.evaluate(
    () => (window as unknown as { __lcp?: { t: number; el: string } }).__lcp ?? { t: NaN, el: "" },
  );
  // The scripts asked for before the first card was rendered (later screens are fetched after it).
  const js = await page.evaluate(() => {
    const until = (window as unknown as { __cardInserted: number }).__cardInserted;
    return performance
      .getEntriesByType("resource")
      .filter((r) => r.name.endsWith(".js") && r.startTime < until)
      .map((r) => new URL(r.name).pathname);
  });
  let tbt = NaN;
  if (!Number.isNaN(ready)) {
    tbt = await page.evaluate((t) => {
      const fcp =
        performance.getEntriesByType("paint").find((p) => p.name === "first-contentful-paint")?.startTime ??
        0;
      const long = (window as unknown as { __long: { t: number; d: number }[] }).__long;
      return long.filter((e) => e.t >= fcp && e.t < t).reduce((sum, e) => sum + Math.max(0, e.d - 50), 0);
    }, ready + TBT_AFTER_READY_MS);
  }
  return { ms, live, paint, ready, js, controlled, lcp: lcp.t, lcpElement: lcp.el, tbt };
}

/** Cold start: a fresh profile, nothing cached. */
export async function coldHome(browser: Browser, url: string): Promise<StartTimes> {
  const page = await slowPage(browser);
  const r = await startHome(page, url);
  await page.context().close();
  return r;
}

/**
 * Warm start: the same profile opened again, its data stored and its files in the browser's cache, or
 * (`worker`) served by the app's service worker as it ships, once it has installed.
 */
export async function warmHome(browser: Browser, url: string, worker = false): Promise<StartTimes> {
  const page = await slowPage(browser, worker ? "allow" : "block");
  await startHome(page, url);
  if (worker) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  const again = await page.context().newPage();
  await slowCpu(again, CPU_SLOWDOWN);
  await page.close();
  const r = await startHome(again, url);
  await again.context().close();
  if (worker && !r.controlled) throw new Error("the warm start was not served by the service worker");
  return r;
}

/**
 * A page with the calculator screen of the largest shipped calculator holding `count` rows (and, with
 * `photos`, that many photos across calculators), its field in the middle row focused.
 */
export async function openCalculator(
  browser: Browser,
  url: string,
  count: number,
  photos = 0,
): Promise<{ page: Page; name: string }> {
  const { test, calc, index } = largestCalculator();
  const page = await slowPage(browser);
  await page.goto(url);
  await page.waitForSelector("[data-app-ready]");
  // Readings for 50 rows and a technician name, written where the app keeps them, before it starts again.
  // With photos: JPEG photos of 1600 × 1200 px drawn in the page, one on each of that many calculators
  // (the measured one among them), as the camera card would have kept them.
  await page.evaluate(
    async ({ stateText, photos, calcId }) => {
      const state = JSON.parse(stateText) as Record<string, { photos?: string[] }>;
      for (let i = 0; i < photos; i++) {
        const c = document.createElement("canvas");
        c.width = 1600;
        c.height = 1200;
        const g = c.getContext("2d")!;
        const grad = g.createLinearGradient(0, 0, 1600, 1200);
        grad.addColorStop(0, `hsl(${i * 36},60%,55%)`);
        grad.addColorStop(1, `hsl(${i * 36 + 90},50%,35%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, 1600, 1200);
        let seed = i + 1;
        // No named helper functions in here: the bundler of this script would wrap them.
        for (let k = 0; k < 3000; k++) {
          const r: number[] = [];
          for (let j = 0; j < 7; j++) {
            seed = (seed * 16807) % 2147483647;
            r.push(seed / 2147483647);
          }
          g.fillStyle = `rgba(${(r[0] * 255) | 0},${(r[1] * 255) | 0},${(r[2] * 255) | 0},0.5)`;
          g.fillRect(r[3] * 1600, r[4] * 1200, 4 + r[5] * 40, 4 + r[6] * 40);
        }
        const key = i === 0 ? calcId : `photo_calc_${i}`;
        state[key] = { ...(state[key] ?? {}), photos: [c.toDataURL("image/jpeg", 0.85)] };
      }
      const text = JSON.stringify(state);
      const db = await new Promise<IDBDatabase>((ok, bad) => {
        const r = indexedDB.open("mirvane", 1);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => bad(r.error);
      });
      await new Promise<void>((ok, bad) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(text, "calcState");
        tx.objectStore("kv").put("Bench", "techName");
        tx.oncomplete = () => ok();
        tx.onerror = () => bad(tx.error);
      });
      db.close();
    },
    {
      stateText: JSON.stringify({ [calc.id]: { in: {}, rows: rowsFor(calc, count) } }),
      photos,
      calcId: calc.id,
    },
  );
  await page.goto(new URL(`?open=${test.id}&tab=1`, url).toString());
  await page.waitForSelector('[data-testid="test-page"]');
  if ((test.calculators?.length ?? 0) > 1) {
    await page.getByTestId("test-page").getByRole("radiogroup").getByRole("radio").nth(index).click();
  }
  await page
    .getByTestId("sample-row")
    .nth(count - 1)
    .waitFor();
  const field = page.locator(`input[name="r:${Math.floor(count / 2)}:${calc.rowInputs![0].id}"]`);
  await field.scrollIntoViewIfNeeded();
  await field.click();
  const title = calc.title as { en?: string } | string | undefined;
  return { page, name: `${calc.id} (${typeof title === "string" ? title : (title?.en ?? "")})` };
}

/** A page with a lone input on an empty page, focused: the floor of the keystroke measurement. */
export async function openLoneInput(browser: Browser): Promise<Page> {
  const page = await slowPage(browser);
  await page.setContent("<input id=i>");
  await page.click("#i");
  return page;
}

/**
 * Puts the caret at the end of the focused field and installs, once per page, the probe that times
 * each keystroke from its keydown to the next painted frame (the frame's rendering work done).
 */
export async function installProbe(page: Page): Promise<void> {
  await page.keyboard.press("End");
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
    document.addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__lat.push(performance.now() - t0), 0));
      },
      true,
    );
  });
}

/**
 * Types `count` keystrokes into the focused field of a page with the probe (a digit, then Backspace,
 * so the text comes back) and gives each one's time to the next painted frame.
 */
export async function typeBatch(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __lat: number[] }).__lat = []));
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 2 === 0 ? "5" : "Backspace");
    await page.waitForTimeout(120);
  }
  await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length >= n, count);
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
}

/**
 * Keystroke to next painted frame on several pages at once, in batches taken in turn, so that every
 * page meets the same load of the machine: medians per page.
 */
export async function alternateKeystrokes(pages: Page[], count: number, batch = 8): Promise<number[]> {
  for (const p of pages) await installProbe(p);
  const lat: number[][] = pages.map(() => []);
  for (let done = 0; done < count; done += batch) {
    for (let i = 0; i < pages.length; i++) lat[i].push(...(await typeBatch(pages[i], batch)));
  }
  return lat.map(median);
}

/** Median time from a keystroke in a reading to the next painted frame, and to the outputs drawn. */
async function keystrokes(
  browser: Browser,
  url: string,
  count: number,
  photos = 0,
): Promise<{ ms: number; drawn: number; name: string }> {
  const { page, name } = await openCalculator(browser, url, count, photos);
  const [ms] = await alternateKeystrokes([page], KEYSTROKES);
  const drawn = median(await typeAndMeasureOutputs(page));
  await page.context().close();
  return { ms, drawn, name };
}

/**
 * Types into the focused row field and gives, per keystroke, the time until the row's outputs have
 * been drawn again and painted (the outputs follow the typed character by a frame). The digit goes in
 * front of the reading, so that the shown outputs change with every keystroke.
 */
async function typeAndMeasureOutputs(page: Page): Promise<number[]> {
  await page.keyboard.press("Home");
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: number[] };
    w.__drawn = [];
    const row = document.activeElement?.closest('[data-testid="sample-row"]');
    document.addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        const obs = new MutationObserver(() => {
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => w.__drawn.push(performance.now() - t0), 0));
        });
        if (row) obs.observe(row, { childList: true, subtree: true, characterData: true });
      },
      true,
    );
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(i % 2 === 0 ? "9" : "Backspace");
    await page.waitForTimeout(120);
  }
  await page
    .waitForFunction((n) => (window as unknown as { __drawn: number[] }).__drawn.length >= n, KEYSTROKES, {
      timeout: 5000,
    })
    .catch(() => undefined);
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn);
  if (drawn.length < KEYSTROKES)
    throw new Error(`outputs drawn after ${drawn.length} of ${KEYSTROKES} keystrokes`);
  return drawn;
}

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log("No Chromium found (set CHROMIUM_PATH or put chromium on PATH): browser figures skipped.");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "mirvane-bench-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    if (!url) throw new Error("preview server gave no address");
    const cold: StartTimes[] = [];
    for (let i = 0; i < COLD_LOADS; i++) cold.push(await coldHome(browser, url));
    const warm: StartTimes[] = [];
    for (let i = 0; i < COLD_LOADS; i++) warm.push(await warmHome(browser, url));
    const warmSw: StartTimes[] = [];
    for (let i = 0; i < COLD_LOADS; i++) warmSw.push(await warmHome(browser, url, true));
    const js = cold[cold.length - 1].js;
    const loads = cold.map((r) => r.ms);
    const paints = cold.map((r) => r.paint);
    const base = new URL(url).pathname;
    const gz = js.reduce(
      (sum, p) => sum + gzipSync(readFileSync(join(outDir, p.slice(base.length)))).length,
      0,
    );
    const med = (rs: StartTimes[], k: "ms" | "live" | "paint" | "ready" | "tbt") =>
      median(rs.map((r) => r[k])).toFixed(0);
    const all = (rs: StartTimes[], k: "ms" | "live" | "paint" | "ready" | "tbt") =>
      rs.map((r) => r[k].toFixed(0)).join(" ");
    console.log(`first load JS: ${js.length} files, ${(gz / 1024).toFixed(1)} KB gzip (goal < 250 KB)`);
    console.log(
      `navigation to first test card, cold, CPU x${CPU_SLOWDOWN}: median ${median(loads).toFixed(0)} ms of ${COLD_LOADS} [${loads.map((v) => v.toFixed(0)).join(" ")}] (goal < 1000 ms); the app's own first card median ${med(cold, "live")} ms [${all(cold, "live")}]`,
    );
    console.log(
      `blocking time (tasks over 50 ms, from first contentful paint to 2 s after home ready), cold: median ${med(cold, "tbt")} ms [${all(cold, "tbt")}]; warm: median ${med(warm, "tbt")} ms; warm, service worker: median ${med(warmSw, "tbt")} ms`,
    );
    console.log(
      `first paint, cold: median ${median(paints).toFixed(0)} ms; warm (files cached, data stored): first paint ${med(warm, "paint")} ms, first test card median ${med(warm, "ms")} ms of ${COLD_LOADS} [${all(warm, "ms")}] (goal < 600 ms); the app's own first card median ${med(warm, "live")} ms [${all(warm, "live")}]`,
    );
    console.log(
      `home ready (whole list painted), cold: median ${med(cold, "ready")} ms [${all(cold, "ready")}]; warm: median ${med(warm, "ready")} ms [${all(warm, "ready")}]`,
    );
    console.log(
      `warm, served by the service worker (data stored), CPU x${CPU_SLOWDOWN}: first paint median ${med(warmSw, "paint")} ms, first test card median ${med(warmSw, "ms")} ms of ${COLD_LOADS} [${all(warmSw, "ms")}] (goal < 600 ms), the app's own first card median ${med(warmSw, "live")} ms [${all(warmSw, "live")}], home ready median ${med(warmSw, "ready")} ms [${all(warmSw, "ready")}]`,
    );
    const load = () =>
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`;
    console.log(`keystrokes: ${load()}`);
    const plain = await keystrokes(browser, url, ROW_COUNTS[0]);
    const withPhotos = await keystrokes(browser, url, ROW_COUNTS[0], PHOTO_COUNT);
    console.log(
      `keystroke to next painted frame, ${plain.name}, ${ROW_COUNTS[0]} rows, CPU x${CPU_SLOWDOWN}: without photos median ${plain.ms.toFixed(1)} ms, with ${PHOTO_COUNT} photos of 1600 px across calculators median ${withPhotos.ms.toFixed(1)} ms; ratio with/without ${(withPhotos.ms / plain.ms).toFixed(2)}x (goal <= 1.2x); outputs drawn after ${plain.drawn.toFixed(1)} ms without, ${withPhotos.drawn.toFixed(1)} ms with, ratio ${(withPhotos.drawn / plain.drawn).toFixed(2)}x`,
    );
    // The lone input and the calculator at each row count, open side by side and typed into in turn.
    const lone = await openLoneInput(browser);
    const calcs = [];
    for (const rows of ROW_COUNTS) calcs.push(await openCalculator(browser, url, rows));
    const [bare, ...ks] = await alternateKeystrokes([lone, ...calcs.map((c) => c.page)], KEYSTROKES);
    console.log(
      `peer: keystroke into a lone input on an empty page, CPU x${CPU_SLOWDOWN}: median ${bare.toFixed(1)} ms (typed in turn with the calculators below, ${KEYSTROKES} keystrokes each)`,
    );
    for (let i = 0; i < ROW_COUNTS.length; i++) {
      const drawn = median(await typeAndMeasureOutputs(calcs[i].page));
      console.log(
        `keystroke to next painted frame, ${calcs[i].name}, ${ROW_COUNTS[i]} rows, CPU x${CPU_SLOWDOWN}: median ${ks[i].toFixed(1)} ms of ${KEYSTROKES} (goal < 16 ms); ratio to the lone input ${(ks[i] / bare).toFixed(2)}x (goal < 1.5x); outputs drawn after ${drawn.toFixed(1)} ms`,
      );
    }
    for (const p of [lone, ...calcs.map((c) => c.page)]) await p.context().close();
    console.log(`keystrokes done: ${load()}`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
