// Screenshots of the name dialog of a first start, in both languages, for comparing builds by eye.
//   npx tsx bench/dialog_shot.ts DIST_DIR OUT_PREFIX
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
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });
      const page = await context.newPage();
      await page.goto(`${url}?lang=${lang}${dark ? "&dark=1" : ""}`);
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${prefix}-dialog-${lang}-${dark ? "dark" : "light"}.png` });
      await page.keyboard.type("Nour");
      await page.keyboard.press("Tab");
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${prefix}-dialog-${lang}-${dark ? "dark" : "light"}-typed.png` });
      await context.close();
    }
} finally {
  await browser.close();
  server.httpServer.close();
}
