import { inject } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const chromiumPath = inject("chromiumPath");
export const baseUrl = inject("baseUrl");
/** False when no browser is installed: browser test files use `describe.skipIf(!hasBrowser)`. */
export const hasBrowser = chromiumPath !== "" && baseUrl !== "";

const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: FLAGS });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the served app in a fresh browser context (empty storage) at the given query, e.g. "?lang=en",
 * and waits until the shell has mounted.
 */
export async function openApp(
  browser: Browser,
  query = "",
  opts: { acceptDownloads?: boolean } = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    acceptDownloads: opts.acceptDownloads ?? true,
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(new URL(query, baseUrl).toString());
  await page.waitForSelector("[data-app-ready]");
  return { context, page };
}
