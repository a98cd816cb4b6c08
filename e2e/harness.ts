import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import { build } from "vite";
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

/**
 * A clipboard of the page's own, kept in the tab's session storage (so it survives a reload of that tab):
 * browser test files run at once, and the system clipboard would be shared between them.
 */
const OWN_CLIPBOARD = `(() => {
  const key = "e2e:clipboard";
  const read = () => { try { return sessionStorage.getItem(key) ?? ""; } catch { return ""; } };
  const write = (t) => { try { sessionStorage.setItem(key, String(t)); } catch {} };
  const clipboard = {
    writeText: async (t) => write(t),
    readText: async () => read(),
    write: async () => undefined,
    read: async () => [],
    addEventListener() {}, removeEventListener() {}, dispatchEvent() { return true; },
  };
  Object.defineProperty(Navigator.prototype, "clipboard", { get: () => clipboard, configurable: true });
})();`;

/** A fresh browser context (empty storage, its own clipboard). */
export async function newAppContext(
  browser: Browser,
  opts: { acceptDownloads?: boolean; serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    acceptDownloads: opts.acceptDownloads ?? true,
    viewport: { width: 412, height: 915 },
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  await context.addInitScript({ content: OWN_CLIPBOARD });
  return context;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the served app in a fresh browser context (empty storage, its own clipboard) at the given query,
 * e.g. "?lang=en", and waits until the shell has mounted.
 */
export async function openApp(
  browser: Browser,
  query = "",
  opts: { acceptDownloads?: boolean } = {},
): Promise<AppSession> {
  const context = await newAppContext(browser, opts);
  const page = await context.newPage();
  await page.goto(new URL(query, baseUrl).toString());
  await page.waitForSelector("[data-app-ready]");
  return { context, page };
}

let scriptNo = 0;

/**
 * Runs a script in the page as a file of the app's own origin: the app's security policy allows no inline
 * script, so the script is answered by the test at an address next to the app.
 */
export async function addPageScript(page: Page, code: string): Promise<void> {
  const url = new URL(`e2e-script-${++scriptNo}.js`, baseUrl).toString();
  await page.route(url, (route) => route.fulfill({ body: code, contentType: "text/javascript" }));
  await page.addScriptTag({ url });
}

/** Waits for the technician-name dialog of a first start and closes it with "Later". */
export async function later(page: Page): Promise<void> {
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^(لاحقاً|Later)$/ })
    .click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Answers the technician-name dialog of a first start with `name` and Save. */
export async function giveName(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel(/^(الاسم|Name)$/).fill(name);
  await dialog.getByRole("button", { name: /^(حفظ|Save)$/ }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The titles of the home screen's test cards, in order. */
export function cardTitles(page: Page): Promise<string[]> {
  return page.locator('[data-screen="home"] [data-testid="test-card"] .mv-title').allTextContents();
}

/** Reloads the page and waits until the app is ready again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector("[data-app-ready]");
}

/**
 * The module at `entry` (a path from this folder) built as one unminified script that puts its exports
 * on the page under `name`, for a test to add to its pages with `addPageScript`.
 */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    resolve: { alias: [{ find: /^src\//, replacement: fileURLToPath(new URL("../src/", import.meta.url)) }] },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ["iife"], name },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("no build output");
  const chunk = result.output.find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("no chunk");
  return chunk.code;
}
