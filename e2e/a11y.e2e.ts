import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import AxeBuilder from "@axe-core/playwright";
import { hasBrowser, launchBrowser, openApp } from "./harness";

/** Waits until no element of the page is being animated, so colours are measured at rest. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

const SCREENS: [string, string, string][] = [
  ["home", "?seed=proctor_calc", "test-card"],
  ["reference", "?seed=proctor_calc&open=proctor&tab=0", "reference"],
  ["calculator", "?seed=proctor_calc&open=proctor&tab=1", "results"],
  ["limits card", "?seed=proctor_calc&open=proctor&tab=1", "spec-card"],
  ["failing verdict", "?seed=proctor_calc&open=proctor&tab=1", "spec-card"],
  ["history", "?seed=proctor_calc", "test-card"],
  ["history entry", "?seed=proctor_calc&open=proctor&tab=1", "results"],
  ["cube form", "?seed=cube_std&open=compressive&tab=1", "cube-form"],
  ["layer screen", "?seed=layer&open=sand_cone&tab=1", "layer-page"],
  ["timer card", "?seed=vicat_calc&open=vicat&tab=1", "timer-card"],
  ["display-reading card", "?seed=cube_calc&open=compressive&tab=1", "ocr-card"],
  ["settings", "?seed=none&settings=1", "settings-page"],
  ["admin panel", "?seed=none&admin=1", "admin-page"],
  ["test editor", "?seed=none&admin=1", "admin-page"],
];

// Accessibility faults of any impact (contrast, names, roles, landmarks, heading order) on the
// screens a technician uses most, in both languages and both themes.
describe.skipIf(!hasBrowser)("accessibility", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const cases = SCREENS.flatMap(([name, query, testId]) =>
    (["ar", "en"] as const).flatMap((lang) =>
      ([false, true] as const).map(
        (dark) => [`${name}, ${lang}, ${dark ? "dark" : "light"}`, name, query, testId, lang, dark] as const,
      ),
    ),
  );

  it.each(cases)("%s has no violations", async (_title, name, query, testId, lang, dark) => {
    const q = query + (lang === "en" ? "&lang=en" : "") + (dark ? "&dark=1" : "");
    const { page, context } = await openApp(browser, q);
    if (name === "history entry") {
      // A saved result, opened in the history.
      await page.getByTestId("results").waitFor();
      await page.getByRole("button", { name: lang === "ar" ? "حفظ بالسجل" : "Save", exact: true }).click();
      await page.goBack();
      await page.locator('[data-screen="page"]').waitFor({ state: "detached" });
    }
    if (name === "history" || name === "history entry") {
      await page
        .getByRole("button", { name: lang === "ar" ? "السجل" : "History" })
        .first()
        .click();
      await page.locator("[data-screen]").last().waitFor();
      await page.getByRole("heading", { name: lang === "ar" ? "سجل النتائج" : "Results history" }).waitFor();
      if (name === "history entry") {
        await page.getByTestId("history-card").first().locator("button").first().click();
        await page.getByTestId("history-card").first().locator("pre").waitFor();
      }
    } else {
      await page.getByTestId(testId).first().waitFor();
    }
    if (name === "limits card") await page.getByTestId("spec-card").scrollIntoViewIfNeeded();
    if (name === "test editor") {
      await page
        .getByTestId("admin-page")
        .getByRole("button", { name: lang === "ar" ? "اختبار جديد" : "New test" })
        .click();
      await page.getByTestId("test-editor").waitFor();
    }
    if (name === "failing verdict") {
      // A minimum no result reaches: the banner turns to a fail with its line.
      await page.getByTestId("spec-card").locator("input[inputmode=decimal]").first().fill("9999");
      await page.locator('[data-testid="verdict-banner"][data-verdict="fail"]').waitFor();
    }
    await page.waitForFunction((d) => document.documentElement.dir === (d === "ar" ? "rtl" : "ltr"), lang);
    await settled(page);
    let axe = new AxeBuilder({ page });
    if (name === "limits card") axe = axe.include('[data-testid="spec-card"]');
    if (name === "failing verdict") axe = axe.include('[data-testid="verdict-banner"]');
    const result = await axe.analyze();
    const bad = result.violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
    );
    expect(bad).toEqual([]);
    await context.close();
  });
});
