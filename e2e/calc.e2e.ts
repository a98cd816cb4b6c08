import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp, later } from "./harness";

/** From the home screen: finds a test by its title and opens its calculator tab. */
async function openCalculator(page: Page, title: string) {
  await page.getByRole("searchbox").fill(title);
  await page.locator('[data-screen="home"]').getByText(title, { exact: true }).click();
  await page.getByRole("tab", { name: "الحاسبة" }).click();
  await page.getByRole("tab", { name: "الحاسبة", selected: true }).waitFor();
}

const row = (page: Page, i: number) => page.getByTestId("sample-row").nth(i);
/** The value text of an output line (row or results card). */
const value = (scope: Locator, label: string) =>
  scope.locator("[data-out]").filter({ hasText: label }).locator("[data-value]").first().textContent();

describe.skipIf(!hasBrowser)("calculator screen", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("computes readings typed with Arabic-Indic digits like Western ones, adds and deletes rows, keeps them over a reload", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    const title = "المحتوى المائي للتربة بالتجفيف في الفرن";
    await openCalculator(page, title);
    expect(await page.getByTestId("sample-row").count()).toBe(1);
    expect(await row(page, 0).getByRole("button", { name: "حذف" }).count()).toBe(0);

    await row(page, 0).getByLabel("كتلة الوعاء").pressSequentially("١٢٫٥");
    await row(page, 0).getByLabel("الوعاء + التربة الرطبة").pressSequentially("١٠٠");
    await row(page, 0).getByLabel("الوعاء + التربة الجافة").pressSequentially("٨٠");
    await page.getByRole("button", { name: "إضافة عينة / قراءة" }).click();
    await row(page, 1).getByLabel("كتلة الوعاء").pressSequentially("12.5");
    await row(page, 1).getByLabel("الوعاء + التربة الرطبة").pressSequentially("100");
    await row(page, 1).getByLabel("الوعاء + التربة الجافة").pressSequentially("8a0");
    expect(await row(page, 1).getByLabel("الوعاء + التربة الجافة").inputValue()).toBe("80");

    // (100 − 80) / (80 − 12.5) × 100 = 29.6296…
    await expect.poll(() => value(row(page, 0), "المحتوى المائي")).toBe("29.63 %");
    await expect.poll(() => value(row(page, 1), "المحتوى المائي")).toBe("29.63 %");
    const results = page.getByTestId("results");
    await expect.poll(() => value(results, "المتوسط")).toBe("29.63 %");

    await page.getByRole("button", { name: "إضافة عينة / قراءة" }).click();
    await row(page, 2).getByLabel("كتلة الوعاء").pressSequentially("10");
    expect(await page.getByTestId("sample-row").count()).toBe(3);
    await row(page, 2).getByRole("button", { name: "حذف" }).click();
    expect(await page.getByTestId("sample-row").count()).toBe(2);

    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await later(page);
    await openCalculator(page, title);
    expect(await page.getByTestId("sample-row").count()).toBe(2);
    expect(await row(page, 0).getByLabel("كتلة الوعاء").inputValue()).toBe("١٢٫٥");
    expect(await row(page, 1).getByLabel("الوعاء + التربة الجافة").inputValue()).toBe("80");
    await expect.poll(() => value(page.getByTestId("results"), "المتوسط")).toBe("29.63 %");
    await context.close();
  });

  it("saves an output as a constant and shows it in another calculator that uses it", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    await openCalculator(page, "معايرة جهاز المخروط الرملي (الرمل في المخروط وكثافة الرمل)");
    await page.getByRole("radio", { name: "الرمل في المخروط" }).click();
    await row(page, 0).getByLabel("الجركن قبل").pressSequentially("5000");
    await row(page, 0).getByLabel("الجركن بعد").pressSequentially("3570");
    await page.getByRole("button", { name: "إضافة عينة / قراءة" }).click();
    await row(page, 1).getByLabel("الجركن قبل").pressSequentially("5000");
    await row(page, 1).getByLabel("الجركن بعد").pressSequentially("3567");
    const results = page.getByTestId("results");
    await expect.poll(() => value(results, "متوسط الرمل في المخروط")).toBe("1432 g");
    await results.getByRole("button", { name: "حفظ كثابت" }).click();
    await page.getByText("تم حفظ الثابت").waitFor();

    await page.getByRole("radio", { name: "كثافة الرمل" }).click();
    expect(await page.getByLabel("الرمل في المخروط", { exact: true }).inputValue()).toBe("1431.5");
    await context.close();
  });

  it("saves, applies and deletes a constant's presets", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    await openCalculator(page, "معايرة جهاز المخروط الرملي (الرمل في المخروط وكثافة الرمل)");
    await page.getByRole("radio", { name: "كثافة الرمل" }).click();
    const field = page.getByLabel("الرمل في المخروط", { exact: true });
    await field.fill("");
    await page.getByRole("button", { name: "قيم محفوظة" }).click();
    const sheet = page.getByTestId("presets-sheet");
    await sheet.getByText("لا توجد قيم محفوظة بعد").waitFor();
    expect(await sheet.getByRole("button", { name: "حفظ القيمة الحالية باسم" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await field.pressSequentially("1425");
    await page.getByRole("button", { name: "قيم محفوظة" }).click();
    await sheet.getByRole("button", { name: "حفظ القيمة الحالية باسم" }).click();
    const naming = page.getByRole("dialog", { name: "حفظ القيمة الحالية باسم" });
    await naming.getByLabel("الاسم").fill("جهاز ٢");
    await naming.getByRole("button", { name: "حفظ" }).click();
    await naming.waitFor({ state: "detached" });
    await sheet.getByText("جهاز ٢").waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await field.fill("1500");
    await page.getByRole("button", { name: "قيم محفوظة" }).click();
    await sheet.getByText("جهاز ٢").click();
    await sheet.waitFor({ state: "detached" });
    expect(await field.inputValue()).toBe("1425");

    await page.getByRole("button", { name: "قيم محفوظة" }).click();
    await sheet.getByRole("button", { name: "حذف" }).click();
    await sheet.getByText("لا توجد قيم محفوظة بعد").waitFor();
    await context.close();
  });

  it("clears the readings but keeps a remembered input", async () => {
    const { page, context } = await openApp(browser);
    await later(page);
    await openCalculator(page, "اختبار الهبوط (قوام الخرسانة الطازجة)");
    await page.getByLabel("الهبوط المحدد (المستهدف)").pressSequentially("100");
    await row(page, 0).getByLabel("الهبوط المقاس").pressSequentially("90");
    await expect.poll(() => value(row(page, 0), "ضمن السماحية")).toBe("مقبول");
    await page.getByRole("button", { name: "إضافة عينة / قراءة" }).click();
    await page.getByRole("button", { name: "مسح القراءات" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("مسح كل القراءات في هذه الحاسبة؟ (الثوابت المحفوظة لن تُمسح)").waitFor();
    await dialog.getByRole("button", { name: "نعم" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("sample-row").count()).toBe(1);
    expect(await row(page, 0).getByLabel("الهبوط المقاس").inputValue()).toBe("");
    expect(await page.getByLabel("الهبوط المحدد (المستهدف)").inputValue()).toBe("100");
    await context.close();
  });

  it("copies the plain-text result and saves it to the history", async () => {
    const { page, context } = await openApp(browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await later(page);
    await openCalculator(page, "اختبار الهبوط (قوام الخرسانة الطازجة)");
    await page.getByLabel("الهبوط المحدد (المستهدف)").pressSequentially("100");
    await row(page, 0).getByLabel("الهبوط المقاس").pressSequentially("90");
    await page.getByRole("button", { name: "نسخ النتائج" }).click();
    await page.getByText("تم النسخ").waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text.startsWith("الهبوط والقبول والرتبة\n#1\n  الهبوط المقاس: 90 mm\n")).toBe(true);
    expect(text).toContain("\nالهبوط المحدد (المستهدف): 100 mm\n");
    // The message bar goes away by itself after 4 seconds (a pointer resting on it would hold it).
    await page.mouse.move(5, 5);
    await page.getByText("تم النسخ").waitFor({ state: "detached", timeout: 6000 });
    await page.getByRole("button", { name: "حفظ بالسجل" }).click();
    await page.getByText("تم الحفظ في السجل").waitFor();
    await context.close();
  });
});
