import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasBrowser, launchBrowser, openApp } from "./harness";

describe.skipIf(!hasBrowser)("app shell", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("opens in Arabic, right to left, with the app title", async () => {
    const { page, context } = await openApp(browser);
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    expect(await page.getAttribute("html", "lang")).toBe("ar");
    await expect(page.getByText("ميرفان").first().isVisible()).resolves.toBe(true);
    await context.close();
  });
});
