import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SCREEN_KEY as PICTURE_KEY } from "src/ui/home/first_screen";
import { firstPicturePath } from "../tools/build/first_frame_inline";
import { FIRST_PICTURE_VIEWPORT, homePicture } from "./first_picture";
import { baseUrl, cardTitles, giveName, hasBrowser, launchBrowser, newAppContext, openApp } from "./harness";

// A start after the first draws the home screen as it was left from the page itself, before the app's
// code has loaded; the app's first frame takes its place without a change on the screen, and what was
// done on it in the meantime is carried out.

/**
 * Opens the app, gives the technician's name (so that no dialog opens at the next start) and waits until
 * the home screen's picture is kept.
 */
async function appWithPicture(browser: Browser, query = "") {
  const session = await openApp(browser, query);
  await giveName(session.page, "Hana");
  await session.page.waitForFunction((key) => localStorage.getItem(key) !== null, PICTURE_KEY);
  return session;
}

/**
 * Puts `text` where the picture is kept at the start of every later page load (the page keeps its own
 * picture as it is left, over anything written there before).
 */
async function pictureAtLoad(page: Page, text: string): Promise<void> {
  await page
    .context()
    .addInitScript(({ key, text }) => localStorage.setItem(key, text), { key: PICTURE_KEY, text });
}

/**
 * Holds the app's entry script back until `release` is called: until then only the page itself (its
 * sheets and first-frame scripts) runs.
 */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Reloads the page with the app's entry script held back (the page's DOMContentLoaded waits for it). */
async function reloadHeld(page: Page): Promise<() => void> {
  const release = await holdEntry(page);
  await page.reload({ waitUntil: "commit" });
  return release;
}

const appReady = (page: Page) => page.locator("[data-app-ready]").count();

/** A screenshot once the fonts and images have loaded (the images decoded) and nothing moves. */
async function still(page: Page): Promise<Buffer> {
  await page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0) &&
      document.getAnimations().every((a) => a.playState !== "running"),
  );
  await page.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode())));
  return page.screenshot();
}

describe.skipIf(!hasBrowser)("home screen picture at start", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["Arabic, light", ""],
    ["English, dark", "?lang=en&dark=1"],
  ])(
    "draws the home screen as it was left before the app's code runs (%s), and the app's first frame is the same picture",
    async (_, query) => {
      const { page, context } = await appWithPicture(browser, query);
      // The picture kept after the language and theme changed is the one in use.
      await page.waitForFunction((key) => {
        const p = JSON.parse(localStorage.getItem(key)!) as { lang: string; theme: string };
        return (
          p.lang === document.documentElement.lang &&
          p.theme === (document.documentElement.dataset.theme ?? "light")
        );
      }, PICTURE_KEY);
      const titles = (await cardTitles(page)).slice(0, 4);
      const release = await reloadHeld(page);
      await page.locator('[data-testid="test-card"]').first().waitFor();
      expect(await appReady(page)).toBe(0);
      expect((await cardTitles(page)).slice(0, 4)).toEqual(titles);
      const picture = await still(page);

      release();
      await page.waitForSelector("[data-app-ready]");
      await page.locator('[data-app-ready] [data-testid="test-card"]').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.hasAttribute("data-resumed"))).toBe(false);
      const live = await still(page);
      // (Compared as a whole: a diff of two images as arrays would take minutes.)
      if (!live.equals(picture)) {
        writeFileSync(join(tmpdir(), "home-picture.png"), picture);
        writeFileSync(join(tmpdir(), "home-live.png"), live);
      }
      expect(live.equals(picture), `screenshots in ${tmpdir()}: home-picture.png, home-live.png`).toBe(true);
      await context.close();
    },
  );

  it("opens a test whose card was tapped on the picture once the app has started", async () => {
    const { page, context } = await appWithPicture(browser);
    const release = await reloadHeld(page);
    const card = page.locator('[data-testid="test-card"]').nth(1);
    const title = (await card.locator(".mv-title").textContent())!;
    await card.click();
    expect(await appReady(page)).toBe(0);
    release();
    await page.getByTestId("test-page").getByText(title, { exact: true }).first().waitFor();
    await context.close();
  });

  it("keeps the text typed into the picture's search field, and its focus", async () => {
    const { page, context } = await appWithPicture(browser, "?lang=en");
    const release = await reloadHeld(page);
    const search = page.locator('input[type="search"]');
    await search.click();
    await page.keyboard.type("slump");
    expect(await appReady(page)).toBe(0);
    release();
    await page.waitForSelector("[data-app-ready]");
    const live = page.locator('[data-app-ready] input[type="search"]');
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-app-ready] input[type="search"]');
      return input?.value === "slump" && document.activeElement === input;
    });
    // The app acts on the text: the list holds the matching tests only.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-app-ready] [data-testid="test-card"]').length === 2,
    );
    expect(await cardTitles(page)).toEqual([
      "Slump test (consistence of fresh concrete)",
      expect.stringMatching(/slump flow/i),
    ]);
    // Typing goes on in the app's field, after the carried-over text.
    await page.keyboard.type(" x");
    expect(await live.inputValue()).toBe("slump x");
    await context.close();
  });

  it.each([
    ["of another build", (p: Record<string, unknown>) => ({ ...p, entry: "/assets/index-old.js" })],
    ["in another language", (p: Record<string, unknown>) => ({ ...p, lang: "en" })],
    ["in another theme", (p: Record<string, unknown>) => ({ ...p, theme: "dark" })],
    ["of another format", (p: Record<string, unknown>) => ({ ...p, v: 2 })],
    ["that is not JSON", () => "{not json"],
  ])("draws the plain first frame for a picture %s", async (_, change) => {
    const { page, context } = await appWithPicture(browser);
    const raw = await page.evaluate((key) => localStorage.getItem(key)!, PICTURE_KEY);
    const changed = change(JSON.parse(raw));
    await pictureAtLoad(page, typeof changed === "string" ? changed : JSON.stringify(changed));
    const release = await reloadHeld(page);
    await page.locator(".ff-head").waitFor();
    expect(await page.locator('[data-testid="test-card"]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-resumed"))).toBe(false);
    release();
    await page.locator('[data-app-ready] [data-testid="test-card"]').first().waitFor();
    await context.close();
  });

  it("draws only the home screen's own elements and attributes from a picture", async () => {
    const { page, context } = await appWithPicture(browser);
    const raw = await page.evaluate((key) => localStorage.getItem(key)!, PICTURE_KEY);
    const picture = JSON.parse(raw) as { tree: unknown[] };
    picture.tree.push(
      ["script", {}, "window.__ran = 1"],
      ["iframe", { src: "/" }],
      ["button", { class: "mv-hbtn", onclick: "window.__ran = 2", "data-testid": "planted" }, "x"],
      ["img", { src: "https://elsewhere.invalid/x.png", "data-testid": "planted-img" }],
      ["span", { style: "background: url(/x.png)", "data-testid": "planted-style" }],
    );
    await pictureAtLoad(page, JSON.stringify(picture));
    const release = await reloadHeld(page);
    await page.locator('[data-testid="test-card"]').first().waitFor();
    const found = await page.evaluate(() => ({
      scripts: document.querySelectorAll("#root script, #root iframe").length,
      onclick: document.querySelector('[data-testid="planted"]')?.getAttribute("onclick") ?? null,
      planted: document.querySelector('[data-testid="planted"]') !== null,
      src: document.querySelector('[data-testid="planted-img"]')?.getAttribute("src") ?? null,
      style: document.querySelector('[data-testid="planted-style"]')?.getAttribute("style") ?? null,
    }));
    expect(found).toEqual({ scripts: 0, onclick: null, planted: true, src: null, style: null });
    await page.locator('[data-testid="planted"]').dispatchEvent("click");
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    release();
    await page.locator('[data-app-ready] [data-testid="test-card"]').first().waitFor();
    await context.close();
  });

  it("draws the build's own picture at the very first start, and carries out a tap on it", async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const release = await holdEntry(page);
    await page.goto(baseUrl, { waitUntil: "commit" });
    const card = page.locator('[data-testid="test-card"]').nth(1);
    await card.waitFor();
    expect(await appReady(page)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-resumed"))).toBe(true);
    const title = (await card.locator(".mv-title").textContent())!;
    await card.click();
    release();
    await page.getByTestId("test-page").getByText(title, { exact: true }).first().waitFor();
    await context.close();
  });

  it("ships the picture of the first start as the app draws its home screen today", async () => {
    const context = await browser.newContext({ viewport: FIRST_PICTURE_VIEWPORT, serviceWorkers: "block" });
    const page = await context.newPage();
    const now = await homePicture(page, baseUrl);
    const shipped = JSON.parse(readFileSync(firstPicturePath(), "utf8")) as unknown;
    expect(now, "the home screen changed: run `npx tsx tools/build/gen_first_screen.ts`").toEqual(shipped);
    await context.close();
  });
});
