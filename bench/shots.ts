// Screenshots of the home screen at rest in both languages and themes, for comparing builds by eye.
//   npx tsx bench/shots.ts DIST_DIR OUT_PREFIX
import { preview } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";

const [dir, prefix] = process.argv.slice(2);
const server = await preview({
  logLevel: "warn",
  build: { outDir: dir },
  preview: { port: 0, strictPort: false, host: "127.0.0.1" },
});
const url = server.resolvedUrls!.local[0];
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
try {
  for (const lang of ["ar", "en"])
    for (const dark of [false, true]) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      await page.goto(`${url}?seed=x&lang=${lang}${dark ? "&dark=1" : ""}`);
      await page.waitForSelector(
        `[data-app-ready][data-lang="${lang}"][data-theme="${dark ? "dark" : "light"}"]`,
      );
      await page.waitForFunction(() => document.fonts.status === "loaded");
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${prefix}-${lang}-${dark ? "dark" : "light"}.png` });
      await page.getByRole("searchbox").focus();
      await page.keyboard.press("Tab");
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${prefix}-${lang}-${dark ? "dark" : "light"}-focus.png` });
      await context.close();
    }
} finally {
  await browser.close();
  server.httpServer.close();
}
