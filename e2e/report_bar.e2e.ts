// Printing while the screen is busy: page images made on their own thread are the same as those made
// on the page, on a first report and a later one; a report printed right after Save, while its message
// bar shows, is made and leaves the bar as it was; the busy spinner only turns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { baseUrl, hasBrowser, launchBrowser, newAppContext, openApp } from "./harness";
import { startPrintFixture, type Fixture } from "./fixtures/print_fixture";
import { sampleReportHtml } from "./fixtures/sample_report";
import { jpegImages, pdfPageSizes } from "./pdf";

describe.skipIf(!hasBrowser)("page images of a report", () => {
  let browser: Browser;
  let fixture: Fixture;
  beforeAll(async () => {
    [browser, fixture] = await Promise.all([launchBrowser(), startPrintFixture()]);
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  async function fixturePage(setup?: (context: BrowserContext) => Promise<void>): Promise<Page> {
    const context = await browser.newContext();
    await setup?.(context);
    const page = await context.newPage();
    await page.goto(fixture.url);
    await page.waitForSelector("[data-fixture-ready]", { state: "attached" });
    return page;
  }

  const render = async (page: Page, html: string) =>
    new Uint8Array(
      Buffer.from(await page.evaluate((h) => window.__renderPdfBase64(h, false), html), "base64"),
    );

  it("are the same on a first and a later report, and made on the page when their thread is missing or fails", async () => {
    const html = sampleReportHtml({ lang: "ar", rows: 12 });
    const page = await fixturePage();
    const first = await render(page, html);
    const images = jpegImages(first);
    expect(images.length).toBe(pdfPageSizes(first).length);
    expect(images.length).toBeGreaterThanOrEqual(3);
    // The printer's own thread did the encoding.
    expect(page.workers().some((w) => /jpeg_worker/.test(w.url()))).toBe(true);
    expect(jpegImages(await render(page, html))).toEqual(images);
    await page.context().close();

    // No thread for them: encoded on the page.
    const bare = await fixturePage((c) =>
      c.addInitScript({ content: "delete globalThis.OffscreenCanvas;" }).then(() => undefined),
    );
    expect(jpegImages(await render(bare, html))).toEqual(images);
    expect(bare.workers()).toHaveLength(0);
    await bare.context().close();

    // A thread that fails to start: the pages are drawn and encoded again on the page.
    const broken = await fixturePage((c) =>
      c
        .route(/jpeg_worker[^/]*\.js$/, (route) =>
          route.fulfill({ body: 'throw new Error("no encoder");', contentType: "text/javascript" }),
        )
        .then(() => undefined),
    );
    expect(jpegImages(await render(broken, html))).toEqual(images);
    await broken.context().close();
  });
});

/** The Proctor calculator, seeded with its worked example, in English. */
const PROCTOR = "?lang=en&seed=proctor_calc&open=proctor&tab=1";

describe.skipIf(!hasBrowser)("printing while the screen is busy", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("prints right after Save while 'Saved to history' shows, and the bar leaves by itself", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    const bar = page.getByRole("status").filter({ hasText: "Saved to history" });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await bar.waitFor();
    const download = page.waitForEvent("download", { timeout: 30_000 });
    const print = page.getByRole("button", { name: "Print" });
    await print.click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("LabTest_report.pdf");
    const path = await d.path();
    const { readFileSync } = await import("node:fs");
    expect(pdfPageSizes(new Uint8Array(readFileSync(path))).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => print.isDisabled()).toBe(false);
    // The bar is neither cut short nor kept: it goes once its time is up.
    await bar.waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.getByRole("status").filter({ hasText: "Saved to history" }).count()).toBe(0);
    await context.close();
  });

  it("shows a spinner that only turns while the PDF is made", async () => {
    const context = await newAppContext(browser);
    // The PDF library is held back until the spinner has been looked at, so the button stays busy.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    await context.route(/jspdf[^/]*\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(new URL(PROCTOR, baseUrl).toString());
    await page.waitForSelector("[data-app-ready]");
    const print = page.getByRole("button", { name: "Print" });
    await print.click();
    const spinner = page.locator('button[aria-busy="true"] .MuiCircularProgress-root');
    await spinner.waitFor();
    const animated = await spinner.evaluate((el) =>
      el
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === "running")
        .flatMap((a) => {
          if (a instanceof CSSTransition) return [a.transitionProperty];
          const frames = (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
          return frames.flatMap((f) =>
            Object.keys(f).filter((k) => !["offset", "computedOffset", "easing", "composite"].includes(k)),
          );
        }),
    );
    // The event comes only once the library is let through.
    const download = page.waitForEvent("download", { timeout: 30_000 });
    release();
    // Only properties the compositor animates by itself: nothing is repainted on every frame.
    expect(animated).toContain("transform");
    expect(animated.filter((p) => p !== "transform" && p !== "opacity")).toEqual([]);
    const d = await download;
    expect(d.suggestedFilename()).toBe("LabTest_report.pdf");
    await expect.poll(() => print.isDisabled()).toBe(false);
    await context.close();
  });
});
