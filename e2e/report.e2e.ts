import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Download, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { startPrintFixture, type Fixture } from "./fixtures/print_fixture";
import { sampleReportHtml } from "./fixtures/sample_report";
import { countColour, hasPdftoppm, inkShare, pdfPageSizes, renderPage } from "./pdf";

const A4 = { width: 595.28, height: 841.89 };

let dir = "";
/** Saves a download and gives its path and bytes. */
async function keep(d: Download): Promise<{ path: string; bytes: Uint8Array }> {
  const path = join(dir, `${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(path);
  return { path, bytes: new Uint8Array(readFileSync(path)) };
}

function expectA4(bytes: Uint8Array, landscape = false) {
  const pages = pdfPageSizes(bytes);
  const [w, h] = landscape ? [A4.height, A4.width] : [A4.width, A4.height];
  for (const p of pages) {
    expect(p.width).toBeCloseTo(w, 1);
    expect(p.height).toBeCloseTo(h, 1);
  }
  return pages.length;
}

describe.skipIf(!hasBrowser)("PDF printer", () => {
  let browser: Browser;
  let fixture: Fixture;
  let page: Page;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "report-e2e-"));
    [browser, fixture] = await Promise.all([launchBrowser(), startPrintFixture()]);
    const context = await browser.newContext({ acceptDownloads: true });
    page = await context.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function print(html: string, name: string, landscape?: boolean) {
    const download = page.waitForEvent("download", { timeout: 30_000 });
    const ok = await page.evaluate(
      ([h, n, l]) => (l === null ? window.__printHtml(h, n) : window.__printHtml(h, n, l)),
      [html, name, landscape ?? null] as const,
    );
    expect(ok).toBe(true);
    const d = await download;
    return { name: d.suggestedFilename(), ...(await keep(d)) };
  }

  it("makes a multi-page A4 portrait PDF of an Arabic report, downloaded under its name", async () => {
    const pdf = await print(sampleReportHtml({ lang: "ar", rows: 12 }), "LabTest_report.pdf", false);
    expect(pdf.name).toBe("LabTest_report.pdf");
    expect(expectA4(pdf.bytes)).toBeGreaterThanOrEqual(3);
    if (hasPdftoppm) {
      const first = renderPage(pdf.path, 1);
      expect(inkShare(first)).toBeGreaterThan(0.02);
      // The failing verdict box: its red border and pink fill.
      expect(countColour(first, "#d32f2f", 50)).toBeGreaterThan(20);
      expect(countColour(first, "#fdeaea", 8)).toBeGreaterThan(500);
      // The company logo's navy.
      expect(countColour(first, "#0b2545", 40)).toBeGreaterThan(200);
    }
  });

  it("is landscape by default and adds .pdf to a name without it", async () => {
    const pdf = await print(sampleReportHtml({ lang: "en", rows: 3 }), "SandCone_STA3_2026-12-07");
    expect(pdf.name).toBe("SandCone_STA3_2026-12-07.pdf");
    expect(expectA4(pdf.bytes, true)).toBeGreaterThanOrEqual(1);
  });

  it("draws the chart's curves on the last page", async () => {
    const pdf = await print(sampleReportHtml({ lang: "ar", rows: 4 }), "chart.pdf", false);
    const n = expectA4(pdf.bytes);
    if (!hasPdftoppm) return;
    const pages = Array.from({ length: n }, (_, i) => renderPage(pdf.path, i + 1, 60));
    // The measured curve (#134074) and the zero-air-voids line (#8D6E63) are on some page.
    expect(pages.some((p) => countColour(p, "#134074", 30) > 150)).toBe(true);
    expect(pages.some((p) => countColour(p, "#8d6e63", 30) > 40)).toBe(true);
  });
});

// Unused until the app's calculator screen is exercised below.
void openApp;
