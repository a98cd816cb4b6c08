import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import AxeBuilder from "@axe-core/playwright";
import { hasBrowser, launchBrowser, openApp } from "./harness";

// Serious and critical accessibility faults (contrast, unlabelled fields and buttons, bad roles) on the
// screens a technician uses most, in both languages and both themes.
describe.skipIf(!hasBrowser)("accessibility", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["home, Arabic, light", "?seed=proctor_calc", "test-card"],
    ["calculator, Arabic, light", "?seed=proctor_calc&open=proctor&tab=1", "results"],
    ["reference, English, dark", "?seed=proctor_calc&open=proctor&tab=0&lang=en&dark=1", "test-page"],
    ["calculator, English, dark", "?seed=proctor_calc&open=proctor&tab=1&lang=en&dark=1", "results"],
  ])("%s has no serious or critical violations", async (_name, query, testId) => {
    const { page, context } = await openApp(browser, query);
    await page.getByTestId(testId).first().waitFor();
    // Let entrance animations settle so colours are measured at rest.
    await page.waitForTimeout(1200);
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(bad).toEqual([]);
    await context.close();
  });
});
