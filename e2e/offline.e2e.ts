import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { preview, type PreviewServer } from "vite";
import { baseUrl, hasBrowser, launchBrowser, newAppContext } from "./harness";

const PROCTOR = "?lang=en&seed=proctor_calc&open=proctor&tab=1";
/** The same calculator without its example filled in again ("none" names no calculator). */
const PROCTOR_AGAIN = "?lang=en&seed=none&open=proctor&tab=1";

/** Waits until the service worker is active: every file of the app is then cached. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector("[data-app-ready]");
}

/** Types a reading, saves the result, reloads and finds it in the history. */
async function computeSaveReload(page: Page, base: string): Promise<void> {
  await open(page, new URL(PROCTOR, base).toString());
  const water = page.getByTestId("sample-row").first().getByLabel("Water content");
  await water.fill("8.7");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
  await open(page, new URL(PROCTOR_AGAIN, base).toString());
  // The typed reading is still there after the reload.
  expect(await page.getByTestId("sample-row").first().getByLabel("Water content").inputValue()).toBe("8.7");
  await page.goBack();
  await page.getByRole("button", { name: "History" }).click();
  const card = page.getByTestId("history-card").first();
  await card.getByText("Compaction curve and maximum dry density").click();
  expect(await card.locator("pre").textContent()).toContain("  Water content: 8.7 %\n");
}

describe.skipIf(!hasBrowser)("offline after one visit", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("starts, computes and saves with the network off", async () => {
    const context = await newAppContext(browser, { serviceWorkers: "allow" });
    const page = await context.newPage();
    await open(page, new URL("?lang=en", baseUrl).toString());
    await workerReady(page);
    await context.setOffline(true);
    await computeSaveReload(page, baseUrl);
    await context.close();
  });

  it("starts, computes and saves with the server gone", async () => {
    // A server of this test's own, so that stopping it disturbs no other test.
    let server: PreviewServer | null = await preview({
      logLevel: "warn",
      build: { outDir: "dist-e2e" },
      preview: { port: 0, strictPort: false, host: "127.0.0.1" },
    });
    const url = server.resolvedUrls?.local[0];
    expect(url).toBeTruthy();
    const context = await newAppContext(browser, { serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await open(page, new URL("?lang=en", url).toString());
      await workerReady(page);
      const stopping = server;
      server = null;
      (stopping.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
      await new Promise<void>((done) => stopping.httpServer.close(() => done()));
      const gone = await fetch(new URL("index.html", url)).then(
        () => false,
        () => true,
      );
      expect(gone).toBe(true);
      await computeSaveReload(page, url!);
    } finally {
      await context.close();
      if (server) await new Promise<void>((done) => server!.httpServer.close(() => done()));
    }
  });
});
