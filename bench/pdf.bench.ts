// Time and size of the PDF of a two-page result report, made in Chromium with
// the CPU slowed four times (a mid-range phone): the printer alone on its test
// page, and in the app as a person meets it, from the press of Print on a
// calculator to the PDF handed over, with nothing else on screen, right after
// Save (while its message bar "Saved to history" comes in), and as the first
// report of a freshly opened page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { startPrintFixture } from "../e2e/fixtures/print_fixture";
import { sampleReportHtml } from "../e2e/fixtures/sample_report";
import { median } from "./util";

const ROUNDS = 7;
const APP_ROUNDS = 5;
const FRESH_PAGES = 3;
/** The pause between the calculator showing and the press of Print, on a fresh page. */
const LOOK_MS = 2000;
const CPU_SLOWDOWN = 4;
/** The Proctor calculator with its worked example, in Arabic (the default language). */
const CALC_QUERY = "?seed=proctor_calc&open=proctor&tab=1";
const PRINT = "طباعة";
const SAVE = "حفظ بالسجل";
const SAVED = "تم الحفظ في السجل";
const DELETE = "حذف";

/**
 * Runs in the app before its own scripts: notes the time of each press of Print (the click, before the
 * app's handler) and of each PDF handed over (its bytes made into a file address for the download, or
 * offered to the share sheet), with its size and page count.
 */
const PROBE = `(() => {
  const w = window;
  w.__pdfBench = { press: 0, done: [] };
  addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest("button") : null;
    if (b && b.textContent.trim() === ${JSON.stringify(PRINT)}) w.__pdfBench.press = performance.now();
  }, true);
  const note = (blob) => {
    const at = performance.now();
    const entry = { ms: at - w.__pdfBench.press, bytes: blob.size, pages: 0 };
    blob.arrayBuffer().then((b) => {
      const text = new TextDecoder("latin1").decode(b);
      entry.pages = (text.match(/\\/Type \\/Page\\b(?!s)/g) || []).length;
      w.__pdfBench.done.push(entry);
    });
  };
  const objectUrl = URL.createObjectURL;
  URL.createObjectURL = function (obj) {
    if (obj instanceof Blob && obj.type === "application/pdf") note(obj);
    return objectUrl.call(URL, obj);
  };
})();`;

/** Opens the calculator with its example on a fresh page, keeping only the first `rows` rows (all by default). */
async function appPage(browser: Browser, url: string, rows?: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
    acceptDownloads: true,
  });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(new URL(CALC_QUERY, url).toString());
  await page.waitForSelector("[data-app-ready]");
  await page.getByRole("button", { name: PRINT, exact: true }).waitFor();
  const samples = page.getByTestId("sample-row");
  if (rows !== undefined) {
    // The last rows deleted as a person would, with the row's own button.
    for (let n = await samples.count(); n > rows; n--) {
      await samples
        .nth(n - 1)
        .getByRole("button", { name: DELETE, exact: true })
        .click();
      await samples.nth(n - 1).waitFor({ state: "detached" });
    }
  }
  return page;
}

interface Made {
  ms: number;
  bytes: number;
  pages: number;
}

/** Presses Print and waits for the PDF to be handed over. */
async function pressPrint(page: Page): Promise<Made> {
  const before = await page.evaluate(
    () => (window as unknown as { __pdfBench: { done: unknown[] } }).__pdfBench.done.length,
  );
  const button = page.getByRole("button", { name: PRINT, exact: true });
  await button.click();
  await page.waitForFunction(
    (n) => (window as unknown as { __pdfBench: { done: unknown[] } }).__pdfBench.done.length > n,
    before,
    { timeout: 60_000 },
  );
  const made = await page.evaluate(() => {
    const done = (window as unknown as { __pdfBench: { done: Made[] } }).__pdfBench.done;
    return done[done.length - 1];
  });
  await button.and(page.locator(":enabled")).waitFor();
  return made;
}

const bar = (page: Page) => page.getByRole("status").filter({ hasText: SAVED });

/** Saves to history, waits for its message bar to begin showing, and at once presses Print. */
async function saveThenPrint(page: Page): Promise<Made> {
  await bar(page).waitFor({ state: "detached", timeout: 10_000 });
  await page.getByRole("button", { name: SAVE, exact: true }).click();
  await bar(page).waitFor();
  return pressPrint(page);
}

/** The most rows of the example whose report fills two pages, and the example's own report. */
async function twoPageRows(browser: Browser, url: string): Promise<{ rows: number; example: Made }> {
  const page = await appPage(browser, url);
  let count = await page.getByTestId("sample-row").count();
  const example = await pressPrint(page);
  let made = example;
  while (made.pages > 2 && count > 1) {
    const samples = page.getByTestId("sample-row");
    await samples
      .nth(count - 1)
      .getByRole("button", { name: DELETE, exact: true })
      .click();
    await samples.nth(count - 1).waitFor({ state: "detached" });
    count--;
    made = await pressPrint(page);
  }
  await page.context().close();
  if (made.pages !== 2) throw new Error(`no two-page report from the example (${made.pages} pages)`);
  return { rows: count, example };
}

async function appCases(browser: Browser, url: string) {
  const { rows, example } = await twoPageRows(browser, url);
  const fresh: Made[] = [];
  const freshLater: Made[] = [];
  for (let i = 0; i < FRESH_PAGES; i++) {
    let page = await appPage(browser, url, rows);
    fresh.push(await pressPrint(page));
    await page.context().close();
    page = await appPage(browser, url, rows);
    // A person looks at the result a moment before printing it.
    await page.waitForTimeout(LOOK_MS);
    freshLater.push(await pressPrint(page));
    await page.context().close();
  }
  const page = await appPage(browser, url, rows);
  await pressPrint(page); // the libraries and fonts, as after a first report
  const plain: Made[] = [];
  for (let i = 0; i < APP_ROUNDS; i++) plain.push(await pressPrint(page));
  const withBar: Made[] = [];
  for (let i = 0; i < APP_ROUNDS; i++) withBar.push(await saveThenPrint(page));
  await page.context().close();
  return { rows, example, fresh, freshLater, plain, withBar };
}

const list = (runs: Made[]) => runs.map((r) => r.ms.toFixed(0)).join(" ");

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log("pdf: no Chromium found (set CHROMIUM_PATH), skipped");
    return;
  }
  const fixture = await startPrintFixture();
  const outDir = mkdtempSync(join(tmpdir(), "mirvane-pdf-bench-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const appUrl = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    if (!appUrl) throw new Error("preview server gave no address");
    const page = await browser.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // The longest report that still fits on two pages.
    const make = (html: string) => page.evaluate((h) => window.__renderPdf(h, false), html);
    let html = sampleReportHtml({ rows: 1 });
    const first = await make(html); // loads the PDF libraries as the first report does
    for (let rows = 2; rows <= 20; rows++) {
      const next = sampleReportHtml({ rows });
      if ((await make(next)).pages > 2) break;
      html = next;
    }
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await make(html));
    const pages = runs[0].pages;
    const ms = median(runs.map((r) => r.ms));
    const kb = runs[0].bytes / 1024;
    console.log(`pdf: first report (libraries loaded) ${first.ms.toFixed(0)} ms`);
    console.log(
      `pdf: ${pages}-page report, CPU ×4: median ${ms.toFixed(0)} ms over ${ROUNDS} (goal < 1500), ` +
        `${kb.toFixed(0)} KB (goal < 600)`,
    );
    await page.close();

    const app = await appCases(browser, appUrl);
    const plainMs = median(app.plain.map((r) => r.ms));
    const barMs = median(app.withBar.map((r) => r.ms));
    const freshMs = median(app.fresh.map((r) => r.ms));
    const shape = (r: Made) =>
      `${r.pages} page${r.pages === 1 ? "" : "s"}, ${(r.bytes / 1024).toFixed(0)} KB`;
    console.log(
      `pdf in the app (Proctor example, Arabic, its first ${app.rows} rows: ${shape(app.plain[0])}; the whole example ${shape(app.example)}), ` +
        `press of Print to the PDF handed over, CPU ×${CPU_SLOWDOWN}:`,
    );
    console.log(
      `  nothing else on screen: median ${plainMs.toFixed(0)} ms over ${APP_ROUNDS} [${list(app.plain)}] (goal < 1000)`,
    );
    console.log(
      `  right after Save, "Saved to history" showing: median ${barMs.toFixed(0)} ms over ${APP_ROUNDS} [${list(app.withBar)}], ` +
        `${(barMs / plainMs).toFixed(2)}x the plain case (goal < 1000)`,
    );
    const laterMs = median(app.freshLater.map((r) => r.ms));
    console.log(
      `  first report of a freshly opened page, pressed as soon as the button shows: median ${freshMs.toFixed(0)} ms over ${FRESH_PAGES} [${list(app.fresh)}], ` +
        `${(freshMs / plainMs).toFixed(2)}x the plain case`,
    );
    console.log(
      `  first report of a freshly opened page, pressed ${LOOK_MS / 1000} s after the calculator shows: median ${laterMs.toFixed(0)} ms over ${FRESH_PAGES} [${list(app.freshLater)}], ` +
        `${(laterMs / plainMs).toFixed(2)}x the plain case`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
    await fixture.close();
  }
}
