import type { Page } from "playwright-core";

/**
 * Makes the page's clipboard writes land in the page itself, so a test reads what the app copied without
 * depending on a clipboard that other browsers on the machine may write to at the same time. Lasts until
 * the page is reloaded.
 */
export async function catchCopies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __copied: string[] };
    w.__copied = [];
    Object.defineProperty(navigator.clipboard, "writeText", {
      configurable: true,
      value: (text: string) => {
        w.__copied.push(text);
        return Promise.resolve();
      },
    });
  });
}

/** The texts the app has copied since `catchCopies`, oldest first. */
export function copies(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.slice());
}
