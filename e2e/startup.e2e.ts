import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Request } from "playwright-core";
import { baseUrl, hasBrowser, launchBrowser, newAppContext } from "./harness";

// The page asks at once for what the first screen needs (the shell's code, the catalogue, the Cairo
// faces, the logo), and each of those files is fetched once: the app's own requests take the preloaded
// responses.
describe.skipIf(!hasBrowser)("start-up requests", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("preloads the shell, catalogue, fonts and logo, and fetches each once", async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") warnings.push(m.text());
    });
    await page.goto(baseUrl);
    await page.waitForSelector('[data-testid="test-card"]');

    const links = await page.$$eval("link[rel=preload], link[rel=modulepreload]", (els) =>
      els.map((e) => ({
        rel: e.getAttribute("rel"),
        as: e.getAttribute("as"),
        href: new URL(e.getAttribute("href")!, document.baseURI).pathname,
      })),
    );
    const hrefs = links.map((l) => l.href);
    expect(hrefs).toContain(new URL("assets/tests/pack.txt", baseUrl).pathname);
    expect(hrefs).toContain(new URL("assets/logo-500.webp", baseUrl).pathname);
    expect(hrefs.filter((h) => /\/cairo-arabic-(400|700)-normal-[\w-]+\.woff2$/.test(h))).toHaveLength(2);
    expect(links.some((l) => l.rel === "modulepreload" && /\/app-[\w-]+\.js$/.test(l.href))).toBe(true);

    // Every preloaded file was asked for once only (an image once as an image), and the page asked for
    // the catalogue as one file.
    const paths = requests.map((r) => new URL(r.url()).pathname);
    for (const h of hrefs) {
      const asked = requests.filter(
        (r) => new URL(r.url()).pathname === h && (!/\.(png|webp)$/.test(h) || r.resourceType() === "image"),
      );
      expect(asked, h).toHaveLength(1);
    }
    expect(paths.filter((p) => /\/assets\/tests\/[^/]+\.json$/.test(p))).toEqual([]);
    // The catalogue is read: the home screen lists tests.
    expect(await page.locator('[data-testid="test-card"]').count()).toBeGreaterThan(0);
    // No preload went unused or mismatched (the browser warns about both).
    await page.waitForFunction(() => document.fonts.status === "loaded");
    expect(warnings.filter((w) => /preload/i.test(w))).toEqual([]);
    await context.close();
  });

  it("paints the first card before the name dialog's code is asked for, then asks the name", async () => {
    const context = await newAppContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { __cardPainted?: number };
      new MutationObserver((_, obs) => {
        if (document.querySelector('[data-testid="test-card"]')) {
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__cardPainted = performance.now()), 0));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(baseUrl);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("اسمك (الفني)").waitFor();
    expect(await dialog.getByLabel("الاسم").evaluate((el) => el === document.activeElement)).toBe(true);
    const { painted, scripts } = await page.evaluate(() => ({
      painted: (window as unknown as { __cardPainted: number }).__cardPainted,
      scripts: performance
        .getEntriesByType("resource")
        .filter((r) => /\.(js|css)$/.test(r.name))
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime })),
    }));
    expect(painted).toBeGreaterThan(0);
    const dialogCode = scripts.filter((s) => /\/tech_name-[\w-]+\.(js|css)$/.test(s.path));
    expect(dialogCode.length).toBeGreaterThan(0);
    for (const s of dialogCode) expect(s.start, s.path).toBeGreaterThan(painted);
    // Nor is the component library's theme asked for before the first card.
    for (const s of scripts.filter((s) => /\/shell_mui-/.test(s.path)))
      expect(s.start).toBeGreaterThan(painted);
    await context.close();
  });
});
