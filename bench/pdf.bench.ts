// Time and size of the PDF of a two-page result report, made in Chromium with
// the CPU slowed four times (a mid-range phone), as the Print button makes it.
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { startPrintFixture } from "../e2e/fixtures/print_fixture";
import { sampleReportHtml } from "../e2e/fixtures/sample_report";
import { median } from "./util";

const ROUNDS = 7;

export async function run(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log("pdf: no Chromium found (set CHROMIUM_PATH), skipped");
    return;
  }
  const fixture = await startPrintFixture();
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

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
  } finally {
    await browser.close();
    await fixture.close();
  }
}
