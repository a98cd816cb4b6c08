import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, hasBrowser, launchBrowser, newAppContext, openApp } from "./harness";
import { storeValues } from "./stored";

const PROCTOR = "?lang=en&seed=none&open=proctor&tab=1";
const row0 = (page: Page) => page.getByTestId("sample-row").first();

describe.skipIf(!hasBrowser)("storage", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["no photos are stored", 0],
    ["ten large photos are stored across calculators", 10],
  ])("a reload right after typing shows what was typed, when %s", async (_n, photos) => {
    const { page, context } = await openApp(browser, PROCTOR);
    if (photos > 0) {
      // Photo texts of about 340 kB each, kept in other calculators' states, as the camera card keeps them.
      const state: Record<string, { photos: string[] }> = {};
      for (let i = 0; i < photos; i++)
        state[`photo_calc_${i}`] = { photos: ["data:image/jpeg;base64," + String(i).repeat(340_000)] };
      await storeValues(page, { calcState: JSON.stringify(state) });
      await page.reload();
      await page.waitForSelector("[data-app-ready]");
    }
    await row0(page).getByLabel("Water content").pressSequentially("12.75");
    await row0(page).getByLabel("Mass of mould + compacted soil").pressSequentially("2001.5");
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    expect(await row0(page).getByLabel("Water content").inputValue()).toBe("12.75");
    expect(await row0(page).getByLabel("Mass of mould + compacted soil").inputValue()).toBe("2001.5");
    // Every photo is still stored beside the readings.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("mirvane", 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const text = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction("kv", "readonly").objectStore("kv").get("calcState");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      const state = JSON.parse(typeof text === "string" ? text : "{}") as Record<
        string,
        { photos?: string[] }
      >;
      return Object.entries(state)
        .filter(([, rec]) => rec.photos?.length)
        .map(([k, rec]) => [k, rec.photos![0]!.length]);
    });
    expect(kept).toEqual(
      Array.from({ length: photos }, (_, i) => [
        `photo_calc_${i}`,
        "data:image/jpeg;base64,".length + 340_000,
      ]),
    );
    await context.close();
  });

  it('a history write refused by the storage shows the failure, not "Saved to history"', async () => {
    const { page, context } = await openApp(browser, PROCTOR);
    // From now on the storage refuses the history as full.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === "history") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return put.call(this, value, key);
      };
    });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Could not save on this device" }).waitFor();
    expect(await page.getByText("Saved to history").count()).toBe(0);
    await context.close();
  });

  it("a daily report of crafted content holds none of its markup and the printing fetches nothing", async () => {
    const context = await newAppContext(browser);
    const requests: string[] = [];
    context.on("request", (r) => requests.push(r.url()));
    await context.route("http://evil.example/**", (route) => route.fulfill({ status: 200, body: "" }));
    const page = await context.newPage();
    // A launch address that would add a style to every report's root element.
    await page.goto(new URL('?lang=en" style="display:none&seed=none', baseUrl).toString());
    await page.waitForSelector("[data-app-ready]");
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    const ts = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:00`;
    const entry = {
      ts,
      test: "Crafted",
      calc: "x",
      text: "Crafted\n  a: 1",
      verdict: false,
      chart:
        '<svg xmlns="http://www.w3.org/2000/svg"><image href="http://evil.example/chart.png" width="10" height="10"/></svg>',
      photos: [
        'data:image/png;base64,AAAA"><div class="verd ok">Result: PASS ✓</div><img src="http://evil.example/photo.png',
        "http://evil.example/plain.png",
      ],
    };
    await storeValues(page, { history: JSON.stringify([entry]) });
    await page.goto(new URL("?seed=none", baseUrl).toString());
    await page.waitForSelector("[data-app-ready]");
    expect(await page.getAttribute("html", "lang")).not.toContain("style");
    await page.getByRole("button", { name: "History" }).click();
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await page.getByRole("button", { name: "Daily report" }).click();
    expect((await download).suggestedFilename()).toBe("Daily_report.pdf");
    expect(requests.filter((u) => u.includes("evil.example"))).toEqual([]);
    await context.close();
  });

  it("the app fetches from its own origin only (the content address is there), and runs no inline script", async () => {
    const context = await newAppContext(browser);
    let foreign = 0;
    await context.route("http://evil.example/**", (route) => {
      foreign++;
      return route.fulfill({ status: 200, body: "{}" });
    });
    const page = await context.newPage();
    await page.goto(new URL("?lang=en&seed=none", baseUrl).toString());
    await page.waitForSelector("[data-app-ready]");
    const result = await page.evaluate(async () => {
      const own = await fetch("content.json").then(
        (r) => r.status,
        () => -1,
      );
      const other = await fetch("http://evil.example/data.json").then(
        () => "fetched",
        () => "refused",
      );
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.head.appendChild(s);
      return { own, other, inline: (window as { __inline?: number }).__inline ?? 0 };
    });
    expect(result).toEqual({ own: 200, other: "refused", inline: 0 });
    expect(foreign).toBe(0);
    await context.close();
  });
});
