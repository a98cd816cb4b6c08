// The home screen's picture the build puts into the page for the very first start
// (src/ui/home/first_screen.json): where it is taken and how, for its maker
// (tools/build/gen_first_screen.ts) and for the browser test that keeps it up to date.
import type { Page } from "playwright-core";
import { SCREEN_KEY, type Picture } from "src/ui/home/first_screen";

/** The screen it is taken on: a phone held upright, as tall as a tablet (it fills screens up to that height). */
export const FIRST_PICTURE_VIEWPORT = { width: 412, height: 1400 };

/** Without the entry script (it is of the build it goes into), with the height of the screen it fills. */
export type FirstPicture = Omit<Picture, "entry"> & { height: number };

/**
 * The picture the app at `url` keeps of its home screen in a fresh profile, as it is drawn at the second
 * start (from its own picture, whether or not the first start had one), taken again once the fonts have
 * loaded (as when the app is hidden).
 */
export async function homePicture(page: Page, url: string): Promise<FirstPicture> {
  const kept = () => page.waitForFunction((key) => localStorage.getItem(key) !== null, SCREEN_KEY);
  await page.goto(url);
  await kept();
  await page.reload();
  await page.waitForSelector("[data-app-ready]");
  await kept();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const text = await page.evaluate((key) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: unknown }).visibilityState;
    return localStorage.getItem(key) ?? "null";
  }, SCREEN_KEY);
  const { v, lang, theme, vars, tree } = JSON.parse(text) as Picture;
  return { v, lang, theme, vars, tree, height: page.viewportSize()!.height };
}
