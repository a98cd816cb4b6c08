import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  baseUrl,
  giveName,
  hasBrowser,
  launchBrowser,
  newAppContext,
  openApp,
  later,
  reloadApp as reload,
  cardTitles,
} from "./harness";

/** Waits until no colour or other CSS transition is running (the theme fades between its colours). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
  );

/** Waits until the home screen has drawn its whole list (the first frame holds only a screenful). */
const wholeList = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName("mirvane:ready").length > 0);

describe.skipIf(!hasBrowser)("home screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The first frame holds only the cards the screen can show; they must reach the bottom of the screen,
  // so that the rest of the list, drawn a frame later, never shows as an empty band.
  it.each([
    ["ar", 412, 915],
    ["en", 412, 915],
    ["ar", 360, 640],
    ["en", 800, 1280],
    ["ar", 1280, 800],
  ])("fills a %s screen of %d × %d px with the first frame's cards", async (lang, width, height) => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width, height });
    // The first cards on the screen (the page's picture of the home screen, when it draws one) and the
    // app's own first frame's.
    await page.addInitScript(() => {
      type Seen = { cards: number; bottom: number; screen: number };
      const w = window as unknown as { __first?: Promise<Seen[]> };
      w.__first = new Promise((resolve) => {
        const seen: Seen[] = [];
        new MutationObserver((_, obs) => {
          const selector = seen.length === 0 ? "" : "[data-app-ready] ";
          const cards = document.querySelectorAll(
            `${selector}[data-screen="home"] [data-testid="test-card"]`,
          );
          if (cards.length === 0) return;
          seen.push({
            cards: cards.length,
            bottom: cards[cards.length - 1].getBoundingClientRect().bottom,
            screen: window.innerHeight,
          });
          if (seen.length === 1 && document.querySelector("[data-app-ready]") === null) return;
          obs.disconnect();
          resolve(seen);
        }).observe(document, { childList: true, subtree: true });
      });
    });
    await page.goto(new URL(lang === "en" ? "?lang=en" : "", baseUrl).toString());
    const seen = await page.evaluate(
      () =>
        (window as unknown as { __first: Promise<{ cards: number; bottom: number; screen: number }[]> })
          .__first,
    );
    for (const frame of seen) {
      expect(frame.screen).toBe(height);
      expect(frame.bottom).toBeGreaterThanOrEqual(height);
    }
    const first = seen[0];
    await wholeList(page);
    expect(await page.locator('[data-screen="home"] [data-testid="test-card"]').count()).toBeGreaterThan(
      first.cards,
    );
    await context.close();
  });

  it("starts in Arabic, right to left, asks the technician's name once and keeps it", async () => {
    const { page, context } = await openApp(browser);
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("اسمك (الفني)").waitFor({ state: "visible" });
    await giveName(page, "  نور تامش ");
    await reload(page);
    await page.getByText("مشروع هالفيرن").waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe("Mirvane");
    await context.close();
  });

  it("finds tests by English title with spaces around the query, and by Arabic-Indic digits in the standard", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    await later(page);
    const search = page.getByRole("searchbox", { name: "Search tests…" });
    await search.pressSequentially("  cBr  ");
    const cbr = await cardTitles(page);
    expect(cbr.length).toBeGreaterThan(0);
    for (const t of cbr) expect(t.toLowerCase()).toContain("cbr");
    expect(await page.getByText("Concrete cube crushing").count()).toBe(0);

    await search.fill("١٠");
    const standards = await page
      .locator('[data-screen="home"] [data-testid="test-card"] [dir="ltr"]')
      .allTextContents();
    // The temperature test's standard ASTM C1064 holds "10".
    expect(standards.some((s) => s.includes("C1064"))).toBe(true);

    await search.fill("no such test at all");
    await page.getByText("No results").waitFor();
    await context.close();
  });

  it("filters by section chip and opens a test from its card, keeping the search after going back", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    await wholeList(page);
    const all = (await cardTitles(page)).length;
    await page.getByRole("radio", { name: "التربة وأعمال الردم" }).click();
    const soil = await cardTitles(page);
    expect(soil.length).toBeGreaterThan(0);
    expect(soil.length).toBeLessThan(all);

    const search = page.getByRole("searchbox", { name: "ابحث عن اختبار…" });
    await search.fill("المحتوى المائي");
    await page.getByText("المحتوى المائي للتربة بالتجفيف في الفرن").click();
    const testPage = page.locator('[data-testid="test-page"]');
    await testPage.getByRole("heading", { name: "المحتوى المائي للتربة بالتجفيف في الفرن" }).waitFor();
    await testPage.getByText("ما هو الاختبار؟").waitFor();
    expect(await testPage.getByRole("tab", { name: "المرجع" }).getAttribute("aria-selected")).toBe("true");

    await page.goBack();
    await testPage.waitFor({ state: "detached" });
    expect(await search.inputValue()).toBe("المحتوى المائي");
    expect(await page.getByRole("radio", { name: "التربة وأعمال الردم" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await context.close();
  });

  it("switches to English left to right and to the dark theme, and both survive a reload", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    const bodyColor = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await bodyColor();
    await page.getByRole("button", { name: "EN", exact: true }).click();
    await page.getByText("Halvern Project").waitFor();
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await page.getByRole("button", { name: "Dark mode" }).click();
    await page.locator('[data-app-ready][data-theme="dark"]').waitFor();
    await settled(page);
    const dark = await bodyColor();
    expect(dark).not.toBe(light);

    await reload(page);
    await later(page);
    await page.getByText("Halvern Project").waitFor();
    await page.locator('[data-app-ready][data-theme="dark"]').waitFor();
    await settled(page);
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
    expect(await bodyColor()).toBe(dark);

    await page.getByRole("button", { name: "عربي", exact: true }).click();
    await page.getByText("مشروع هالفيرن").waitFor();
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    await context.close();
  });

  it("opens the calculator with ?open=…&tab=1, the reference with a tab that is not a number", async () => {
    let { page, context } = await openApp(browser, "?open=slump&tab=1");
    await later(page);
    const testPage = page.locator('[data-testid="test-page"]');
    await testPage.getByRole("tab", { name: "الحاسبة", selected: true }).waitFor();
    await testPage.getByText("إضافة عينة / قراءة").waitFor();
    await context.close();

    ({ page, context } = await openApp(browser, "?open=slump&tab=x&dark=1"));
    await later(page);
    await page
      .locator('[data-testid="test-page"]')
      .getByRole("tab", { name: "المرجع", selected: true })
      .waitFor();
    expect(await page.getAttribute("[data-app-ready]", "data-theme")).toBe("dark");
    await context.close();
  });

  it("goes back to the home screen from a test page opened again after a reload", async () => {
    const { page, context } = await openApp(browser, "?open=slump&lang=en");
    await later(page);
    const testPage = page.locator('[data-testid="test-page"]');
    await testPage.waitFor();
    await reload(page);
    await later(page);
    await testPage.waitFor();
    // The in-app back button, then the browser's back action on a test opened from the home screen.
    await testPage.getByRole("button", { name: "Back" }).click();
    await testPage.waitFor({ state: "detached" });
    await page.getByRole("searchbox").fill("slump");
    await page.locator('[data-screen="home"] [data-testid="test-card"]').first().click();
    await testPage.waitFor();
    await page.goBack();
    await testPage.waitFor({ state: "detached" });
    await page.getByRole("searchbox").waitFor();
    await context.close();
  });

  it("fills a calculator's example with ?seed=<calculator id> without asking the name", async () => {
    const { page, context } = await openApp(browser, "?seed=moisture_calc");
    await page.getByRole("searchbox").fill("المحتوى المائي");
    await page.getByText("المحتوى المائي للتربة بالتجفيف في الفرن").click();
    await page.getByRole("tab", { name: "الحاسبة" }).click();
    const rows = page.getByTestId("sample-row");
    await rows.nth(1).waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).getByLabel("كتلة الوعاء").inputValue()).toBe("45.2");
    expect(await rows.nth(1).getByLabel("الوعاء + التربة الجافة").inputValue()).toBe("153.92");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });
});
