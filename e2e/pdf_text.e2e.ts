import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser } from "./harness";
import { startPrintFixture, type Fixture } from "./fixtures/print_fixture";
import { sampleDailyHtml, sampleReportHtml } from "./fixtures/sample_report";
import { buildReportHtml, type Check } from "src/core/extras";
import { pdfPageSizes } from "./pdf";

const hasPdftotext = existsSync("/usr/bin/pdftotext") || existsSync("/usr/local/bin/pdftotext");

/**
 * The text a PDF reader extracts, without the direction marks it adds, blanks collapsed. (In
 * Arabic, pdftotext takes ":" and "." as number signs and puts the blank after them before them:
 * compare with `bare`.)
 */
function extract(path: string, page?: number, crop?: { y: number; h: number }): string {
  const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  // At 72 dpi a pixel is a point: the crop is in points from the top of the page.
  const area = crop ? ["-r", "72", "-x", "0", "-y", String(crop.y), "-W", "596", "-H", String(crop.h)] : [];
  const raw = execFileSync("pdftotext", [...range, ...area, "-enc", "UTF-8", path, "-"]).toString("utf8");
  return raw.replace(/[\u202a-\u202e\u2066-\u2069\u200e\u200f]/g, "").replace(/[ \t]+/g, " ");
}

/** Without blanks. */
const bare = (s: string) => s.replace(/\s+/g, "");

describe.skipIf(!hasBrowser || !hasPdftotext)("searchable PDF reports", () => {
  let browser: Browser;
  let fixture: Fixture;
  let page: Page;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "pdf-text-e2e-"));
    [browser, fixture] = await Promise.all([launchBrowser(), startPrintFixture()]);
    page = await browser.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function make(html: string, name: string): Promise<string> {
    const b64 = await page.evaluate((h) => window.__renderPdfBase64(h, false), html);
    const path = join(dir, name);
    writeFileSync(path, Buffer.from(b64, "base64"));
    return path;
  }

  it.each([
    {
      lang: "ar",
      want: [
        "اختبار بروكتور المعدل (الدمك)",
        "الفني: م. سامر الحداد",
        "الكثافة الجافة: 1.806 g/cm³",
        "المحتوى المائي الأمثل (OMC): 12.0 %",
        "النتيجة: غير مطابق للمواصفة ✗",
      ],
    },
    {
      lang: "en",
      want: [
        "Modified Proctor (compaction)",
        "Technician: Samer Haddad",
        "Dry density: 1.806 g/cm³",
        "Optimum moisture content (OMC): 12.0 %",
        "Result: FAIL ✗",
      ],
    },
  ])("a $lang report's text reads, in order, as the report writes it", async ({ lang, want }) => {
    const path = await make(sampleReportHtml({ lang, rows: 3 }), `report-${lang}.pdf`);
    const text = bare(extract(path));
    for (const w of want) expect(text).toContain(bare(w));
    // In reading order: title, then technician, then verdict, then the results.
    const at = want.map((w) => text.indexOf(bare(w)));
    expect(at[0]).toBeLessThan(at[1]);
    expect(at[1]).toBeLessThan(at[4]);
    expect(at[4]).toBeLessThan(at[2]);
  });

  it("gives the dates and limits of Arabic reports back as they are written", async () => {
    const daily = extract(await make(sampleDailyHtml("ar"), "daily.pdf"));
    expect(bare(daily)).toContain(bare("التقرير اليومي للمعمل: 2025-03-09"));
    expect(bare(daily)).toContain(bare("التقرير اليومي 2025-03-09"));
    expect(bare(daily)).not.toContain("09-03-2025");
    const check: Check = { label: "الهبوط", unit: "mm", value: 2, min: 1, max: 3, pass: true, row: null };
    const html = buildReportHtml(
      null,
      [check],
      "ar",
      [],
      "الهبوط\n  الهبوط: 2 mm\n",
      "الهبوط",
      "",
      new Date(2025, 2, 9),
      "",
    );
    const text = bare(extract(await make(html, "limits.pdf")));
    expect(text).toContain(bare("2.00 mm ≥ 1 ≤ 3"));
  });

  it.each([
    ["a date in the daily report's title", () => sampleDailyHtml("ar"), "2025-03-09"],
    [
      "a limit in the table of limits",
      () =>
        buildReportHtml(
          null,
          [{ label: "الهبوط", unit: "mm", value: 2, min: 1, max: 3, pass: true, row: null }],
          "ar",
          [],
          "الهبوط\n",
          "الهبوط",
          "",
          new Date(2025, 2, 9),
          "",
        ),
      "≥ 1 ≤ 3",
    ],
  ])("draws %s inside Arabic left to right once isolated in the print frame", async (_what, html, text) => {
    const { before, after } = await page.evaluate(([h, t]) => window.__charOrder(h, t), [
      html(),
      text,
    ] as const);
    const rising = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]);
    expect(before.length).toBe(Array.from(text).length);
    // Left to itself the bidirectional algorithm reorders it; isolated, it reads as written.
    expect(rising(before)).toBe(false);
    expect(rising(after)).toBe(true);
  });

  it("numbers the pages of a three-page report n / m in the bottom margin, and a one-page report not at all", async () => {
    let rows = 12;
    let path = await make(sampleReportHtml({ lang: "ar", rows }), "long.pdf");
    const pages = (p: string) => pdfPageSizes(new Uint8Array(readFileSync(p))).length;
    while (pages(path) > 3) {
      rows -= 2;
      path = await make(sampleReportHtml({ lang: "ar", rows }), "long.pdf");
    }
    expect(pages(path)).toBe(3);
    // Each page's number, and nothing else, in its bottom margin (the last 20 mm of the page).
    for (let i = 1; i <= 3; i++) {
      expect(bare(extract(path, i, { y: 785, h: 57 }))).toBe(`${i}/3`);
      expect(bare(extract(path, i))).toContain(`${i}/3`);
    }
    const one =
      '<!doctype html><html dir="ltr" lang="en"><body><h1>Slump</h1><div>Slump: 75 mm</div></body></html>';
    const short = await make(one, "short.pdf");
    expect(pages(short)).toBe(1);
    expect(bare(extract(short))).toContain("Slump:75mm");
    expect(extract(short)).not.toMatch(/\d \/ \d/);
  });
});
