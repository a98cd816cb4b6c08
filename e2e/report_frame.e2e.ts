// The frame reports are laid out in is kept from one report to the next: a report comes out the same
// whatever was printed before it or at the same time, nothing of it stays in the frame afterwards, and a
// document the kept frame cannot hold as written is laid out in a frame of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { startPrintFixture, type Fixture } from "./fixtures/print_fixture";
import { sampleReportHtml } from "./fixtures/sample_report";
import { jpegImages, pdfPageSizes } from "./pdf";

describe.skipIf(!hasBrowser)("the kept print frame", () => {
  let browser: Browser;
  let fixture: Fixture;
  beforeAll(async () => {
    [browser, fixture] = await Promise.all([launchBrowser(), startPrintFixture()]);
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  async function fixturePage(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
    return page;
  }

  const render = async (page: Page, html: string, landscape: boolean) =>
    new Uint8Array(
      Buffer.from(
        await page.evaluate(([h, l]) => window.__renderPdfBase64(h, l), [html, landscape] as const),
        "base64",
      ),
    );

  /** Both reports made at the same time on the page. */
  const renderBoth = async (page: Page, a: string, b: string) =>
    (
      await page.evaluate(
        ([x, y]) => Promise.all([window.__renderPdfBase64(x, false), window.__renderPdfBase64(y, true)]),
        [a, b] as const,
      )
    ).map((b64) => new Uint8Array(Buffer.from(b64, "base64")));

  /** What the page's print frames hold: their number and the elements in their bodies. */
  const frames = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("iframe")).map((f) => f.contentDocument?.body.childElementCount),
    );

  it("draws a report the same after another one, in another language and orientation, and two at once", async () => {
    // The Arabic report with a style on its root and a rule of its own, neither of which may reach the next.
    const arabic = sampleReportHtml({ lang: "ar", rows: 12 })
      .replace("<html ", '<html style="letter-spacing:2px" ')
      .replace("</style>", "h1{word-spacing:30px}</style>");
    expect(arabic).toContain("word-spacing");
    const english = sampleReportHtml({ lang: "en", rows: 3 });
    const alone = await fixturePage();
    const englishAlone = jpegImages(await render(alone, english, true));
    expect(englishAlone.length).toBeGreaterThanOrEqual(1);
    await alone.close();

    const page = await fixturePage();
    const arabicFirst = await render(page, arabic, false);
    const arabicImages = jpegImages(arabicFirst);
    expect(arabicImages.length).toBe(pdfPageSizes(arabicFirst).length);
    expect(jpegImages(await render(page, english, true))).toEqual(englishAlone);
    expect(jpegImages(await render(page, arabic, false))).toEqual(arabicImages);

    const [a, b] = await renderBoth(page, arabic, english);
    expect(jpegImages(a)).toEqual(arabicImages);
    expect(jpegImages(b)).toEqual(englishAlone);
    // One frame for all of them, emptied after each.
    expect(await frames(page)).toEqual([0]);
    await page.close();
  });

  it("lays a document without a doctype out in a frame of its own, and removes that frame", async () => {
    const page = await fixturePage();
    const english = sampleReportHtml({ lang: "en", rows: 3 });
    const before = jpegImages(await render(page, english, true));
    const quirks = await render(page, "<html><body><p>Plain note</p></body></html>", false);
    expect(pdfPageSizes(quirks)).toHaveLength(1);
    expect(jpegImages(quirks)).toHaveLength(1);
    expect(await frames(page)).toEqual([0]);
    expect(jpegImages(await render(page, english, true))).toEqual(before);
    await page.close();
  });

  it("is readied, with the report faces loaded, once a print button shows, and the report uses it", async () => {
    const { page, context } = await openApp(browser, "?lang=en&seed=proctor_calc&open=proctor&tab=1");
    const print = page.getByRole("button", { name: "Print", exact: true });
    await print.waitFor();
    const ready = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll("iframe")).map((f) => {
          const doc = f.contentDocument!;
          return {
            empty: doc.body.childElementCount === 0,
            faces: ["400", "700"].every((w) => doc.fonts.check(`${w} 16px Cairo`, "الفحص Test")),
          };
        }),
      );
    await expect.poll(ready, { timeout: 15_000 }).toEqual([{ empty: true, faces: true }]);
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await print.click();
    expect((await download).suggestedFilename()).toBe("LabTest_report.pdf");
    await expect.poll(ready).toEqual([{ empty: true, faces: true }]);
    await context.close();
  });
});
