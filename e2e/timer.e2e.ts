import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, giveName, hasBrowser, launchBrowser } from "./harness";

const VICAT = "?lang=en&open=vicat&tab=1";
const T0 = new Date("2026-03-02T08:00:00").getTime();

/**
 * Waits for the timer card. On the first start the name is saved, so that after a reload no name
 * dialog opens beside the timer's own alert (which of the two would be on top is a matter of timing).
 */
async function ready(page: Page, first = false) {
  await page.waitForSelector("[data-app-ready]");
  await page.getByTestId("timer-card").waitFor();
  if (first) await giveName(page, "Timer tester");
}

const display = (page: Page) => page.getByTestId("timer-display");

describe.skipIf(!hasBrowser)("test timer", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("alerts once, keeps counting over a reload and records minutes into the Vicat table", async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.clock.install({ time: T0 });
    // A wake lock that counts what the card asks of it.
    await page.addInitScript(() => {
      const w = window as unknown as { __locks: number; __released: number };
      w.__locks = 0;
      w.__released = 0;
      Object.defineProperty(navigator, "wakeLock", {
        configurable: true,
        value: {
          request: () => {
            w.__locks++;
            return Promise.resolve({
              release: () => {
                w.__released++;
                return Promise.resolve();
              },
            });
          },
        },
      });
    });
    await page.goto(new URL(VICAT, baseUrl).toString());
    await ready(page, true);
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(T0 + 60_000);
    await expect.poll(() => display(page).textContent()).toBe("00:00:00");

    await page.locator('input[name="timer-alert:vicat_calc"]').pressSequentially("1");
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __locks: number }).__locks)).toBe(1);
    await page.clock.fastForward(90_000);
    await expect.poll(() => display(page).textContent()).toBe("00:01:30");
    const alarm = page.getByRole("dialog").filter({ hasText: "Time is up!" });
    await alarm.waitFor();
    await alarm.getByRole("button", { name: "OK" }).click();
    // The dialog's closing transition runs on the page's clock as well.
    await page.clock.fastForward(5_000);
    await alarm.waitFor({ state: "detached" });
    await expect.poll(() => display(page).textContent()).toBe("00:01:35");
    await page.clock.fastForward(5_000);
    await expect.poll(() => display(page).textContent()).toBe("00:01:40");
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Ten minutes later, after the app was restarted.
    // Loading runs with the clock going; then it is stopped again at the chosen moment.
    await page.clock.resume();
    await page.reload();
    await ready(page);
    await page.clock.pauseAt(T0 + 60_000 + 90_000 + 600_000);
    await page.clock.fastForward(1_000);
    await expect.poll(() => display(page).textContent()).toBe("00:11:31");
    expect(await page.getByTestId("timer-card").getAttribute("data-running")).toBe("true");
    expect(await page.locator('input[name="timer-alert:vicat_calc"]').inputValue()).toBe("1");
    // A reopened card alerts a running timer past its alert once more.
    await alarm.waitFor();
    await alarm.getByRole("button", { name: "OK" }).click();
    await page.clock.fastForward(4_000);
    await alarm.waitFor({ state: "detached" });
    await expect.poll(() => display(page).textContent()).toBe("00:11:35");

    const t0 = page.locator('input[name="r:0:t"]');
    expect(await t0.inputValue()).toBe("");
    await page.getByRole("button", { name: "Record time as reading" }).click();
    await expect.poll(() => t0.inputValue()).toBe("11.58");
    // A filled last row: the next time goes into a new row; the timer goes on.
    await page.clock.fastForward(25_000);
    await expect.poll(() => display(page).textContent()).toBe("00:12:00");
    await page.getByRole("button", { name: "Record time as reading" }).click();
    await expect.poll(() => page.locator('input[name="r:1:t"]').inputValue()).toBe("12");
    expect(await t0.inputValue()).toBe("11.58");

    const locks = () =>
      page.evaluate(() => {
        const w = window as unknown as { __locks: number; __released: number };
        return [w.__locks, w.__released];
      });
    // Running again after the restart: one lock held, none released yet in this page.
    expect(await locks()).toEqual([1, 0]);
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(locks).toEqual([1, 1]);
    await page.clock.fastForward(60_000);
    await expect.poll(() => display(page).textContent()).toBe("00:12:00");
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    await expect.poll(() => display(page).textContent()).toBe("00:00:00");
    await page.getByRole("button", { name: "Start", exact: true }).waitFor();
    expect(await page.locator('input[name="timer-alert:vicat_calc"]').inputValue()).toBe("1");
    await context.close();
  });
});
