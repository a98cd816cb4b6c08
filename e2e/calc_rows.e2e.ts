import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, hasBrowser, launchBrowser, newAppContext, reloadApp } from "./harness";
import { storedValue, storeValues } from "./stored";

const ROWS = 40;
const CALC = "moisture_calc";
const FIELDS = ["mc", "mcws", "mcs"];

/** Readings for many rows, written where the app keeps them, then the calculator opened. */
async function openLongTable(browser: Browser): Promise<Page> {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForSelector("[data-app-ready]");
  const rows = Array.from({ length: ROWS }, (_, i) => ({ mc: "10", mcws: String(100 + i), mcs: "80" }));
  await storeValues(page, { calcState: JSON.stringify({ [CALC]: { in: {}, rows } }), techName: "Tester" });
  await page.goto(new URL("?open=moisture_content&tab=1", baseUrl).toString());
  await page
    .getByTestId("sample-row")
    .nth(ROWS - 1)
    .waitFor();
  return page;
}

/** Whether the content of sample row `i` (counted from 0) is rendered at the moment. */
function rendered(page: Page, i: number): Promise<boolean> {
  return page
    .getByTestId("sample-row")
    .nth(i)
    .evaluate((row) =>
      (row.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }),
    );
}

const field = (page: Page, row: number, id: string) => page.locator(`input[name="r:${row}:${id}"]`);

describe.skipIf(!hasBrowser)("calculator screen with a long table", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("renders only the rows near the screen, yet Tab reaches every field and nothing typed far down is lost", async () => {
    const page = await openLongTable(browser);
    expect(await rendered(page, 0)).toBe(true);
    expect(await rendered(page, ROWS - 1)).toBe(false);
    // A row not rendered takes the size of a drawn one, so the page is as long as it will be when drawn.
    const height = (i: number) =>
      page
        .getByTestId("sample-row")
        .nth(i)
        .evaluate((r) => r.getBoundingClientRect().height);
    await expect.poll(async () => Math.abs((await height(ROWS - 1)) - (await height(0)))).toBeLessThan(1);

    // Tab from the last field of a row goes through the next row's delete button to its fields, in order,
    // and brings that row on screen.
    const from = 20;
    await field(page, from, "mcs").focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const names: string[] = [];
    for (let k = 0; k < FIELDS.length; k++) {
      names.push(await page.evaluate(() => (document.activeElement as HTMLInputElement).name));
      if (k < FIELDS.length - 1) await page.keyboard.press("Tab");
    }
    expect(names).toEqual(FIELDS.map((id) => `r:${from + 1}:${id}`));
    await page.keyboard.press("End");
    await page.keyboard.type("5");
    expect(await rendered(page, from + 1)).toBe(true);

    // Far away again: the row is no longer rendered, its text is kept, and it is saved.
    await field(page, 0, "mc").focus();
    await page.getByTestId("sample-row").first().scrollIntoViewIfNeeded();
    await expect.poll(() => rendered(page, from + 1)).toBe(false);
    expect(await field(page, from + 1, "mcs").inputValue()).toBe("805");
    await expect
      .poll(async () => JSON.parse(String(await storedValue(page, "calcState")))[CALC].rows[from + 1].mcs)
      .toBe("805");
    await reloadApp(page);
    await page
      .getByTestId("sample-row")
      .nth(ROWS - 1)
      .waitFor();
    expect(await field(page, from + 1, "mcs").inputValue()).toBe("805");
    await page.context().close();
  });

  it("draws again only the output texts that changed", async () => {
    const page = await openLongTable(browser);
    const wOf = (row: number) =>
      page.getByTestId("sample-row").nth(row).locator('[data-out="w"] [data-value]').textContent();
    // (100 − 80) / (80 − 10) × 100 = 28.57 in the first row, (101 − 80) / 70 × 100 = 30.00 in the second.
    expect(await wOf(0)).toBe("28.57 %");
    expect(await wOf(1)).toBe("30.00 %");
    await page.evaluate(() => {
      const w = window as unknown as { __changed: string[] };
      w.__changed = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const row = el?.closest("[data-row]");
          const out = el?.closest("[data-out]");
          // Row output lines only (the results card changes with every reading).
          if (row && out) w.__changed.push(`${row.getAttribute("data-row")}:${out.getAttribute("data-out")}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A reading changed beyond the shown decimals: the value changes, its text does not.
    await field(page, 1, "mcs").focus();
    await page.keyboard.press("End");
    await page.keyboard.type(".000001");
    // Then one change that shows, in the first row; once it is drawn, every redraw before it has been made.
    await field(page, 0, "mcws").focus();
    await page.keyboard.press("End");
    await page.keyboard.type("1");
    // (1001 − 80) / 70 × 100 = 1315.71
    await expect.poll(() => wOf(0)).toBe("1315.71 %");
    expect(await wOf(1)).toBe("30.00 %");
    const changed = await page.evaluate(() => (window as unknown as { __changed: string[] }).__changed);
    expect([...new Set(changed)]).toEqual(["1:w"]);
    await page.context().close();
  });
});
