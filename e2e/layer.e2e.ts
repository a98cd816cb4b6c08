import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";
import { pdfPageSizes } from "./pdf";
import { storedValue, storeValues } from "./stored";

const LAYER = "?lang=en&open=sand_cone&tab=1";

const point = (page: Page, n: number) => page.locator(`[data-testid="layer-point"][data-point="${n}"]`);
const num = (page: Page, name: string) => page.locator(`input[name="${name}"]`);

/** Types the weighings of the open point. */
async function fillPoint(page: Page, i: number, wet: string, after: string, mc: string) {
  await num(page, `${i}:wet`).pressSequentially(wet);
  await num(page, `${i}:after`).pressSequentially(after);
  await num(page, `${i}:mc`).pressSequentially(mc);
}

/** Opens the layer screen and answers the technician-name question with Later. */
async function openLayer(page: Page) {
  await page.getByTestId("layer-page").waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Later" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

async function waitForText(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).filter({ hasText: text }).first().waitFor();
}

describe.skipIf(!hasBrowser)("sand-cone layer screen", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), "layer-e2e-"));
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("judges three points, one failing, keeps them over a reload, saves to history and prints A4 landscape", async () => {
    const { page, context } = await openApp(browser, LAYER);
    await openLayer(page);
    await page.locator('input[name=":station"]').fill("1+200 L");
    await page.locator('input[name=":date"]').fill("2025-03-01");
    await page.locator('input[name=":loc"]').fill("Km 3 <east>");
    expect(await num(page, ":jar").inputValue()).toBe("5000");
    await num(page, ":min").pressSequentially("90");

    // Point 1 is open: 90.9 % passes at a minimum of 90.
    await fillPoint(page, 0, "2699", "1292", "1");
    await expect.poll(() => point(page, 1).getAttribute("data-verdict")).toBe("pass");
    await point(page, 1).getByRole("button", { name: "Next point" }).click();
    // Point 2: less soil from the same hole, 81.2 %: fails.
    await fillPoint(page, 1, "2410", "1292", "1");
    await expect.poll(() => point(page, 2).getAttribute("data-verdict")).toBe("fail");
    await point(page, 2).getByRole("button", { name: "Next point" }).click();
    await fillPoint(page, 2, "2750", "1292", "1");
    await expect.poll(() => point(page, 3).getAttribute("data-verdict")).toBe("pass");
    expect(await page.getByTestId("layer-verdict").getAttribute("data-verdict")).toBe("fail");
    await waitForText(page, "layer-counts", "Points: 3  |  Passed: 2  |  Failed: 1  |  Average ");
    expect(await point(page, 2).getByTestId("point-compaction").textContent()).toBe("Comp % 81.2 %");

    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await openLayer(page);
    expect(await page.getByTestId("layer-point").count()).toBe(3);
    expect(await page.locator('input[name=":station"]').inputValue()).toBe("1+200 L");
    expect(await point(page, 1).getAttribute("data-verdict")).toBe("pass");
    expect(await point(page, 2).getAttribute("data-verdict")).toBe("fail");
    expect(await point(page, 3).getAttribute("data-verdict")).toBe("pass");
    expect(await page.getByTestId("layer-verdict").getAttribute("data-verdict")).toBe("fail");
    await page.getByText("LAYER FAILS", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Save to history" }).click();
    await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
    // The station is remembered as a chip.
    await page.getByTestId("stations").getByText("1+200 L", { exact: true }).waitFor();

    const download = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByRole("button", { name: "Layer report (English PDF)" }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("SandCone_STA1_200_L_2025-03-01.pdf");
    const path = join(dir, d.suggestedFilename());
    await d.saveAs(path);
    const pages = pdfPageSizes(new Uint8Array(readFileSync(path)));
    expect(pages.length).toBeGreaterThanOrEqual(1);
    for (const p of pages) {
      expect(p.width).toBeCloseTo(841.89, 1);
      expect(p.height).toBeCloseTo(595.28, 1);
    }

    // The history screen shows the entry with its verdict.
    await page.goto(new URL("?lang=en", page.url()).toString());
    await page.getByRole("dialog").getByRole("button", { name: "Later" }).click();
    await page.getByRole("button", { name: "History", exact: true }).click();
    const card = page.getByTestId("history-card").first();
    await card.filter({ hasText: "Sand cone layer: 1+200 L /" }).waitFor();
    await card.getByRole("button", { expanded: false }).click();
    await card.locator('[data-verdict="fail"]').waitFor();
    expect(await card.innerText()).toContain("#2 Km 3 <east>: compaction 81.2% FAIL");
    await context.close();
  });

  it("starts a new layer keeping the layer data and dropping the points, layer number, remark and photos", async () => {
    const { page, context } = await openApp(browser, LAYER);
    await openLayer(page);
    await page.locator('input[name=":station"]').fill("STA 7");
    await page.locator('input[name=":layer"]').fill("4");
    await page.locator('textarea[name=":remark"]').fill("dry patch");
    await fillPoint(page, 0, "2699", "1292", "1");
    await page.getByRole("button", { name: "Add point" }).click();
    expect(await page.getByTestId("layer-point").count()).toBe(2);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles(fileURLToPath(new URL("./fixtures/magenta.png", import.meta.url)));
    await page.getByTestId("photo-thumb").first().waitFor();

    await page.getByRole("button", { name: "New layer" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.getByTestId("layer-point").count()).toBe(1);
    expect(await num(page, "0:wet").inputValue()).toBe("");
    expect(await page.locator('input[name=":station"]').inputValue()).toBe("STA 7");
    expect(await page.locator('input[name=":layer"]').inputValue()).toBe("");
    expect(await page.locator('textarea[name=":remark"]').inputValue()).toBe("");
    expect(await num(page, ":jar").inputValue()).toBe("5000");
    expect(await page.getByTestId("photo-thumb").count()).toBe(0);
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await openLayer(page);
    expect(await page.getByTestId("layer-point").count()).toBe(1);
    expect(await page.locator('input[name=":station"]').inputValue()).toBe("STA 7");
    expect(await page.getByTestId("photo-thumb").count()).toBe(0);
    await context.close();
  });

  it("reads an unreadable draft as absent and keeps it aside when the person changes something", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    await storeValues(page, { layerDraft: "{not json", stations: "[oops" });
    await page.goto(new URL(LAYER, page.url()).toString());
    await openLayer(page);
    expect(await page.getByTestId("layer-point").count()).toBe(1);
    expect(await page.getByTestId("stations").count()).toBe(0);
    await page.locator('input[name=":station"]').fill("K9");
    await page.getByRole("button", { name: "Save to history" }).click();
    await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
    const aside = [
      await storedValue(page, "layerDraftUnreadable"),
      await storedValue(page, "stationsUnreadable"),
      await storedValue(page, "stations"),
    ];
    expect(aside).toEqual(['["{not json"]', '["[oops"]', '["K9"]']);
    await context.close();
  });
});
