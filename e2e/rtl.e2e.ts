import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";

// In Arabic the page runs right to left, but numbers with their units must still read left to right.
describe.skipIf(!hasBrowser)("numbers in the right-to-left layout", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows an output as number then unit, and a field's unit on the right of the typed number", async () => {
    const { page, context } = await openApp(browser, "?seed=proctor_calc&open=proctor&tab=1");
    const value = page.locator('[data-out="dry"] [data-value]').first();
    await value.waitFor();
    expect(await value.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    expect((await value.innerText()).trim()).toMatch(/^\d+\.\d{3} g\/cm³$/);

    const field = page.locator("input[inputmode=decimal]").first();
    const unit = field.locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')]//span[@dir='ltr']");
    const [f, u] = [await field.boundingBox(), await unit.boundingBox()];
    expect(f && u && u.x >= f.x + f.width - 1).toBe(true);
    await context.close();
  });
});
