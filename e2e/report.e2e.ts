import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Download, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { startPrintFixture, type Fixture } from "./fixtures/print_fixture";
import { sampleReportHtml } from "./fixtures/sample_report";
import { countColour, hasPdftoppm, inkShare, pdfPageSizes, renderPage } from "./pdf";
import { LabTest, runCalc, type ValueMap } from "src/core/models";
import { fmtNum } from "src/core/numbers";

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

/** The Proctor calculator, seeded with its worked example, in English. */
const PROCTOR = "?lang=en&seed=proctor_calc&open=proctor&tab=1";

/**
 * The fitted maximum dry density of the seeded example at full precision, as the app computes it: the banner
 * rounds this value, never the 3-decimal text on screen (1.83512 shows as 1.835, a text that would round
 * to 1.83, while the banner shows 1.84).
 */
function seededMdd(): number {
  const test = LabTest.from(
    JSON.parse(readFileSync(new URL("../public/assets/tests/proctor.json", import.meta.url), "utf8")),
  );
  const calc = test.calculators.find((c) => c.id === "proctor_calc")!;
  const ex = calc.example as { constants: Record<string, number>; rows: Record<string, number>[] };
  const result = runCalc(
    calc,
    new Map(calc.constants.map((c) => [c.id, ex.constants[c.id] ?? null])),
    new Map(calc.inputs.map((f) => [f.id, null])),
    ex.rows.map((r): ValueMap => new Map(calc.rowInputs.map((f) => [f.id, r[f.id] ?? null]))),
  );
  return result.outputs.get("mdd_fit")!;
}

describe.skipIf(!hasBrowser)("judging and printing a result", () => {
  let browser: Browser;
  beforeAll(async () => {
    dir ||= mkdtempSync(join(tmpdir(), "report-e2e-"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const limitsOf = (page: Page, heading: string) => {
    const box = page.getByTestId("spec-card").getByText(heading, { exact: true }).locator("..");
    return { min: box.getByLabel("Minimum"), max: box.getByLabel("Maximum") };
  };
  const mddHeading = "Maximum dry density (fitted) (g/cm³)";

  it("shows PASS, then FAIL with the failing line, as limits are entered; saves and applies a preset", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    const banner = page.getByTestId("verdict-banner");
    const card = page.getByTestId("spec-card");
    await card.waitFor();
    expect(await banner.count()).toBe(0);
    const mddText = await page
      .getByTestId("results")
      .locator('[data-out="mdd_fit"] [data-value]')
      .textContent();
    const mdd = seededMdd();
    expect(mddText).toBe(`${fmtNum(mdd, 3)} g/cm³`);
    expect(mdd).toBeGreaterThan(1.5);

    const mddLimits = limitsOf(page, mddHeading);
    await mddLimits.min.fill("1.5");
    await expect.poll(() => banner.getAttribute("data-verdict")).toBe("pass");
    expect(await banner.textContent()).toBe("PASS: meets the specification");

    await mddLimits.min.fill("1.9");
    await expect.poll(() => banner.getAttribute("data-verdict")).toBe("fail");
    expect(await banner.textContent()).toBe(
      `FAIL: outside the specification` + `Maximum dry density (fitted): ${fmtNum(mdd, 2)} g/cm³  (≥ 1.9)`,
    );

    // Save these limits as a preset, loosen the limit, then apply the preset again.
    await card.getByText("Save current limits as preset").click();
    const dialog = page.getByRole("dialog", { name: "Preset name (e.g. project, code)" });
    await dialog.getByRole("textbox").fill("project");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await mddLimits.min.fill("1.5");
    await expect.poll(() => banner.getAttribute("data-verdict")).toBe("pass");
    await card.getByRole("button", { name: "project" }).click();
    expect(await mddLimits.min.inputValue()).toBe("1.9");
    await expect.poll(() => banner.getAttribute("data-verdict")).toBe("fail");

    // The limits and the preset survive a restart.
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await page.getByTestId("spec-card").waitFor();
    expect(await limitsOf(page, mddHeading).min.inputValue()).toBe("1.9");
    expect(await page.getByTestId("spec-card").getByRole("button", { name: "project" }).count()).toBe(1);
    await context.close();
  });

  it("draws the Proctor chart with the zero-air-voids line and the marked optimum", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    const canvas = page.getByTestId("chart-card").locator("canvas");
    await canvas.waitFor();
    expect(await page.getByTestId("chart-card").getByText("Compaction curve (Proctor)").count()).toBe(1);
    const mdd = await page.getByTestId("results").locator('[data-out="mdd_fit"] [data-value]').textContent();
    const omc = await page.getByTestId("results").locator('[data-out="omc_fit"] [data-value]').textContent();
    expect(await canvas.getAttribute("aria-label")).toBe(
      `Compaction curve (Proctor): OMC ${parseFloat(omc!).toFixed(1)} / MDD ${parseFloat(mdd!).toFixed(3)}`,
    );
    // Count the canvas pixels of the curve, the dashed reference line and the red marker.
    const counts = await canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      const near = (i: number, [r, g, b]: number[]) =>
        Math.abs(d[i] - r) < 30 &&
        Math.abs(d[i + 1] - g) < 30 &&
        Math.abs(d[i + 2] - b) < 30 &&
        d[i + 3] > 200;
      const n = { curve: 0, zav: 0, marker: 0 };
      for (let i = 0; i < d.length; i += 4) {
        if (near(i, [0x13, 0x40, 0x74])) n.curve++;
        if (near(i, [0x8d, 0x6e, 0x63])) n.zav++;
        if (near(i, [0xd3, 0x2f, 0x2f])) n.marker++;
      }
      return n;
    });
    expect(counts.curve).toBeGreaterThan(300);
    expect(counts.zav).toBeGreaterThan(100);
    expect(counts.marker).toBeGreaterThan(50);
    await context.close();
  });

  it("prints the result as LabTest_report.pdf of A4 pages with the verdict box", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    await limitsOf(page, mddHeading).min.fill("1.9");
    const download = page.waitForEvent("download", { timeout: 30_000 });
    const button = page.getByRole("button", { name: "Print" });
    await button.click();
    // While the PDF is made the button is busy and takes no second press.
    expect(await button.isDisabled()).toBe(true);
    const d = await download;
    expect(d.suggestedFilename()).toBe("LabTest_report.pdf");
    const pdf = await keep(d);
    expect(expectA4(pdf.bytes)).toBeGreaterThanOrEqual(1);
    await expect.poll(() => button.isDisabled()).toBe(false);
    if (hasPdftoppm) {
      const first = renderPage(pdf.path, 1);
      expect(inkShare(first)).toBeGreaterThan(0.02);
      expect(countColour(first, "#fdeaea", 8)).toBeGreaterThan(500);
    }
    await context.close();
  });
});
