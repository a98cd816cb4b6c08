import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { hasPdftoppm, inkShare, pdfPageSizes, renderPage } from "./pdf";

const PROCTOR = "?lang=en&seed=proctor_calc&open=proctor&tab=1";

async function saveResult(page: Page) {
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
}

/**
 * Opens a history card and waits until it has finished opening: while it opens, the buttons under its
 * text move, and a press given then can go down on a button and come up on the text (no click at all).
 */
async function expand(card: Locator, title: string) {
  await card.getByText(title).click();
  await card.locator(".MuiCollapse-entered").waitFor();
}

/** Back to the home screen, then the history screen. */
async function openHistory(page: Page) {
  await page.goBack();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("heading", { name: "Results history" }).waitFor();
}

describe.skipIf(!hasBrowser)("history screen", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "history-e2e-"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists saved results newest first; expands, copies and deletes them", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("sample-row").first().waitFor();
    await saveResult(page);
    // A second result with one reading changed.
    const water = page.getByTestId("sample-row").first().getByLabel("Water content");
    await water.fill("8.6");
    await saveResult(page);

    await openHistory(page);
    const cards = page.getByTestId("history-card");
    expect(await cards.count()).toBe(2);
    const title = "Compaction curve and maximum dry density";
    for (const c of await cards.all()) {
      expect(await c.getByText(title, { exact: true }).count()).toBe(1);
      expect(await c.textContent()).toMatch(/\d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}/);
    }

    // The newest (first) card holds the changed reading.
    await expand(cards.first(), title);
    const body = cards.first().locator("pre");
    await body.waitFor();
    const text = (await body.textContent()) ?? "";
    expect(text.startsWith(title + "\n#1\n  Water content: 8.6 %\n")).toBe(true);
    await cards.first().getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await cards.first().getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => cards.count()).toBe(1);
    await expand(cards.first(), title);
    expect(await cards.first().locator("pre").textContent()).toContain("  Water content: 8.2 %\n");
    await cards.first().getByRole("button", { name: "Delete" }).click();
    await page.getByText("No saved results yet").waitFor();
    await context.close();
  });

  it("says so when nothing was saved today", async () => {
    const { page, context } = await openApp(browser, "?lang=en&seed=none");
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("button", { name: "Daily report" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "No results saved today. Save results first." })
      .waitFor();
    await context.close();
  });

  it("prints today's results as Daily_report.pdf of A4 pages", async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    await page.getByTestId("sample-row").first().waitFor();
    await saveResult(page);
    await saveResult(page);
    await openHistory(page);
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await page.getByRole("button", { name: "Daily report" }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("Daily_report.pdf");
    const path = join(dir, "daily.pdf");
    await d.saveAs(path);
    const pages = pdfPageSizes(new Uint8Array(readFileSync(path)));
    expect(pages.length).toBeGreaterThanOrEqual(1);
    for (const p of pages) expect([p.width.toFixed(2), p.height.toFixed(2)]).toEqual(["595.28", "841.89"]);
    if (hasPdftoppm) expect(inkShare(renderPage(path, 1))).toBeGreaterThan(0.02);
    await context.close();
  });
});
