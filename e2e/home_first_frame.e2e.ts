// The page's picture of the home screen: shown before the app's code has run, replaced by the app's own
// home screen, and nothing done on it is lost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, hasBrowser, launchBrowser, newAppContext } from "./harness";

/** Holds the app's entry script until `release` is called (the page shows only what it carries). */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]+\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

// "seed" keeps the name dialog away; no calculator has this id.
const START = "?seed=none";

describe.skipIf(!hasBrowser)("home screen's first frame", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("shows the home screen before the app's code has run, and opens the test tapped there once it has", async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const release = await holdApp(page);
    await page.goto(new URL(START, baseUrl).toString(), { waitUntil: "commit" });
    const card = page.locator('.ff-home button[data-ff^="card:"]').nth(1);
    await card.waitFor({ state: "visible" });
    const title = (await card.locator(".mv-title").textContent()) ?? "";
    expect(title).not.toBe("");
    expect(await page.locator(".ff-head").isVisible()).toBe(false);
    await card.click();
    expect(await page.locator("[data-app-ready]").count()).toBe(0);

    release();
    const testPage = page.locator('[data-testid="test-page"]');
    await testPage.getByRole("heading", { name: title }).waitFor();
    await testPage.getByRole("tab", { name: "المرجع", selected: true }).waitFor();
    expect(await page.locator(".ff-home").count()).toBe(0);
    // Only that one test page was opened.
    expect(await testPage.count()).toBe(1);
    await context.close();
  });

  it("keeps what was typed into its search field, and the focus", async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const release = await holdApp(page);
    await page.goto(new URL(START, baseUrl).toString(), { waitUntil: "commit" });
    const field = page.locator(".ff-home input[type=search]");
    await field.waitFor({ state: "visible" });
    await field.pressSequentially("المحتوى المائي");

    release();
    await page.waitForSelector("[data-app-ready]");
    const search = page.getByRole("searchbox", { name: "ابحث عن اختبار…" });
    expect(await search.inputValue()).toBe("المحتوى المائي");
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page
      .locator('[data-screen="home"] [data-testid="test-card"]')
      .getByText("المحتوى المائي للتربة بالتجفيف في الفرن")
      .waitFor();
    // Typing goes on where it stopped.
    await page.keyboard.type(" للتربة");
    expect(await search.inputValue()).toBe("المحتوى المائي للتربة");
    await context.close();
  });

  it("is shown again while the app's home screen still looks like it, and not once it does not", async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    await page.goto(new URL(START, baseUrl).toString());
    await page.waitForSelector("[data-app-ready]");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mirvane:home"))).toBe("same");

    const blocked = await context.newPage();
    await blocked.route(/\/assets\/[^/]+\.js(\?|$)/, (route) => route.abort());
    await blocked.goto(new URL(START, baseUrl).toString());
    await blocked.locator(".ff-home .mv-header").waitFor({ state: "visible" });

    // A catalogue whose first screen differs (the app mirrors "changed"): the plain first frame.
    await blocked.evaluate(() => localStorage.setItem("mirvane:home", "changed"));
    await blocked.reload();
    await blocked.locator(".ff-head").waitFor({ state: "visible" });
    expect(await blocked.locator(".ff-home .mv-header").isVisible()).toBe(false);

    // Another theme: the plain first frame in that theme.
    await blocked.evaluate(() => {
      localStorage.setItem("mirvane:home", "same");
      localStorage.setItem("mirvane:theme", "dark");
    });
    await blocked.reload();
    await blocked.locator(".ff-head").waitFor({ state: "visible" });
    expect(await blocked.locator(".ff-home .mv-header").isVisible()).toBe(false);
    await context.close();
  });
});
