import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { giveName, hasBrowser, launchBrowser, openApp, later, reloadApp as reload } from "./harness";
import { storedValue } from "./stored";
import { catchCopies, copies } from "./copied";

const settings = (page: Page) => page.getByTestId("settings-page");
const constInput = (page: Page, id: string) => settings(page).locator(`[data-const="${id}"] input`);
/** The message bar's text; a dialog over the screen hides it from the accessibility tree, not from sight. */
const status = (page: Page, text: string) =>
  page.getByRole("status", { includeHidden: true }).filter({ hasText: text }).waitFor();

const FRESH_BACKUP =
  '{"app":"mirvane","constants":{"proctor_mdd":1.871,"sand_uw":1.45,"cone_sand":1430.0},"presets":{}}';

describe.skipIf(!hasBrowser)("settings screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("opens from the home screen's button; language, theme and name change and survive a reload", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    await page.getByRole("button", { name: "الثوابت والإعدادات" }).click();
    await settings(page).getByRole("heading", { name: "الثوابت والإعدادات" }).waitFor();
    expect(await settings(page).getByTestId("tech-name-shown").textContent()).toBe("لم يُدخل بعد");

    await settings(page).getByRole("button", { name: "English" }).click();
    await settings(page).getByRole("heading", { name: "Constants & settings" }).waitFor();
    expect(await page.getAttribute("html", "dir")).toBe("ltr");
    await settings(page).getByRole("switch", { name: "Dark mode" }).check();
    await page.locator('[data-app-ready][data-theme="dark"]').waitFor();

    await settings(page).getByTestId("tech-entry").click();
    await giveName(page, "  Noor Tamesh ");
    await settings(page).getByTestId("tech-name-shown").filter({ hasText: "Noor Tamesh" }).waitFor();
    await expect.poll(() => storedValue(page, "techName")).toBe("Noor Tamesh");
    await expect.poll(() => storedValue(page, "dark")).toBe(true);
    await expect.poll(() => storedValue(page, "lang")).toBe("en");

    await reload(page);
    await page.getByRole("button", { name: "Constants & settings" }).click();
    await settings(page).getByRole("heading", { name: "Constants & settings" }).waitFor();
    expect(await page.locator("[data-app-ready]").getAttribute("data-theme")).toBe("dark");
    expect(await settings(page).getByRole("switch", { name: "Dark mode" }).isChecked()).toBe(true);
    expect(await settings(page).getByTestId("tech-name-shown").textContent()).toBe("Noor Tamesh");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });

  it("lists every saved constant with the tests using it; a value is the same here and in a calculator", async () => {
    const { page, context } = await openApp(browser, "?lang=en&settings=1");
    await later(page);
    await settings(page).getByText("No constant is hard-coded in the app.", { exact: false }).waitFor();
    const cards = settings(page).getByTestId("const-card");
    expect(await cards.count()).toBeGreaterThan(2);
    const sand = cards.filter({ has: page.locator('[data-const="sand_uw"]') });
    const usedIn = (await sand.getByText(/^Used in: .+/).textContent()) ?? "";
    const first = usedIn.slice("Used in: ".length).split("، ")[0];
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.45");

    // A value typed here is the one the calculators use, and the other way round.
    await constInput(page, "sand_uw").fill("1.52");
    await page.goBack();
    await page.getByRole("searchbox").fill(first);
    await page.locator('[data-screen="home"]').getByText(first, { exact: true }).click();
    await page.getByRole("tab", { name: "Calculator" }).click();
    const inCalc = page.getByTestId("test-page").locator('[data-const="sand_uw"] input').first();
    await inCalc.waitFor();
    expect(await inCalc.inputValue()).toBe("1.52");
    await inCalc.fill("1.6");
    await page.goBack();
    await page.getByRole("button", { name: "Constants & settings" }).click();
    await constInput(page, "sand_uw").waitFor();
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.6");
    await context.close();
  });

  it("backs the constants up to the clipboard, and a restore brings a changed value back", async () => {
    const { page, context } = await openApp(browser, "?lang=en&settings=1");
    await later(page);
    await catchCopies(page);
    await settings(page).getByRole("button", { name: "Back up constants" }).click();
    await status(page, "Backup copied. Paste it into a note to keep it.");
    expect(await copies(page)).toEqual([FRESH_BACKUP]);
    const text = FRESH_BACKUP;

    await constInput(page, "sand_uw").fill("2.75");
    await expect.poll(() => storedValue(page, "constants")).toContain('"sand_uw":2.75');
    await reload(page);
    await later(page);
    await constInput(page, "sand_uw").waitFor();
    expect(await constInput(page, "sand_uw").inputValue()).toBe("2.75");

    await settings(page).getByRole("button", { name: "Restore backup" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Paste the backup here").fill(text);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await status(page, "Restored");
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.45");
    await expect.poll(() => storedValue(page, "constants")).toContain('"sand_uw":1.45');
    await reload(page);
    await later(page);
    await constInput(page, "sand_uw").waitFor();
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.45");
    await context.close();
  });

  it("refuses a broken backup text with its message, keeps the text in the dialog and changes nothing", async () => {
    const { page, context } = await openApp(browser, "?lang=en&settings=1");
    await later(page);
    await constInput(page, "sand_uw").waitFor();
    const broken = [
      '{"app":"mirvane","constants":{"sand_uw":9.5}}',
      '{"app":"other","constants":{"sand_uw":9.5},"presets":{}}',
      '{"app":"mirvane","constants":{"sand_uw":"9.5"},"presets":{}}',
      "not json",
    ];
    await settings(page).getByRole("button", { name: "Restore backup" }).click();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByLabel("Paste the backup here");
    for (const text of broken) {
      await field.fill(text);
      await dialog.getByRole("button", { name: "Save" }).click();
      await status(page, "Invalid backup text");
      await dialog.getByText("Invalid backup text").waitFor();
      expect(await field.inputValue()).toBe(text);
      expect(await constInput(page, "sand_uw").inputValue()).toBe("1.45");
    }
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await reload(page);
    await later(page);
    await constInput(page, "sand_uw").waitFor();
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.45");
    await context.close();
  });
  it("backs up everything to a file from the settings screen and restores it after asking", async () => {
    const { page, context } = await openApp(browser, "?lang=en&settings=1");
    await later(page);
    await constInput(page, "sand_uw").fill("1.52");
    await expect.poll(() => storedValue(page, "constants")).toContain('"sand_uw":1.52');
    const card = settings(page).getByTestId("data-backup-card");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      card.getByRole("button", { name: "Back up everything" }).click(),
    ]);
    const file = await download.path();
    expect(JSON.parse(readFileSync(file, "utf8"))).toBeTypeOf("object");

    await constInput(page, "sand_uw").fill("1.6");
    await expect.poll(() => storedValue(page, "constants")).toContain('"sand_uw":1.6');
    await card.getByTestId("restore-file").setInputFiles(file);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Replace everything" }).click();
    await status(page, "Data restored");
    await expect.poll(() => constInput(page, "sand_uw").inputValue()).toBe("1.52");
    await reload(page);
    await constInput(page, "sand_uw").waitFor();
    expect(await constInput(page, "sand_uw").inputValue()).toBe("1.52");
    await context.close();
  });
});
