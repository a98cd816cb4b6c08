import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { countColour, hasPdftoppm, pdfPageSizes, renderPage } from "./pdf";
import { storedValue, storeValues } from "./stored";

const SLUMP = "?lang=en&open=slump&tab=1";
/** A small all-magenta picture: easy to find again in a rendered page. */
const PHOTO = fileURLToPath(new URL("./fixtures/magenta.png", import.meta.url));

async function ready(page: Page) {
  await page.getByTestId("photo-card").waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Later" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function attach(page: Page) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles(PHOTO);
}

const thumbs = (page: Page) => page.getByTestId("photo-thumb");

describe.skipIf(!hasBrowser)("photo card", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), "photos-e2e-"));
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("attaches a photo, shows it, keeps it over a reload, prints it and removes it", async () => {
    const { page, context } = await openApp(browser, SLUMP);
    await ready(page);
    expect(await thumbs(page).count()).toBe(0);
    await attach(page);
    await thumbs(page).first().waitFor();
    expect(await thumbs(page).first().getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);

    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await ready(page);
    await thumbs(page).first().waitFor();
    expect(await thumbs(page).count()).toBe(1);

    await page.getByRole("button", { name: "View photo 1" }).click();
    const view = page.getByTestId("photo-view");
    await view.waitFor();
    expect(await view.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });

    const download = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByRole("button", { name: "Print", exact: true }).click();
    const d = await download;
    const path = join(dir, d.suggestedFilename());
    await d.saveAs(path);
    expect(pdfPageSizes(new Uint8Array(readFileSync(path))).length).toBeGreaterThanOrEqual(1);
    if (hasPdftoppm) expect(countColour(renderPage(path, 1, 60), "#ff00ff", 60)).toBeGreaterThan(50);

    await page.getByRole("button", { name: "Remove photo 1" }).click();
    await thumbs(page).first().waitFor({ state: "detached" });
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await ready(page);
    expect(await thumbs(page).count()).toBe(0);
    await context.close();
  });

  it("neither shows nor prints a stored photo text that is not an image data URL", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    const photos = ['x" onerror="document.title=1', "data:text/html;base64,PGI+", 42];
    await storeValues(page, { calcState: JSON.stringify({ slump_calc: { in: {}, rows: [], photos } }) });
    await page.goto(new URL(SLUMP, page.url()).toString());
    await ready(page);
    expect(await thumbs(page).count()).toBe(0);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
    const saved = JSON.parse(String(await storedValue(page, "history"))) as { photos: unknown }[];
    expect(saved[0].photos).toEqual([]);
    await context.close();
  });
});
