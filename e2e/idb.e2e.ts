import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { addPageScript, bundleForPage, hasBrowser, launchBrowser, openApp } from "./harness";

interface PageKv {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  persistent: boolean;
}
declare const IdbKvLib: { IdbKv: { open(f: IDBFactory): Promise<PageKv> } };

describe.skipIf(!hasBrowser)("IndexedDB key-value store in the browser", () => {
  let browser: Browser;
  let script = "";
  beforeAll(async () => {
    [browser, script] = await Promise.all([
      launchBrowser(),
      bundleForPage("../src/platform/idb_kv.ts", "IdbKvLib"),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  const withStore = async <T>(page: Page, fn: () => Promise<T>): Promise<T> => {
    await addPageScript(page, script);
    return page.evaluate(fn);
  };

  it("keeps a value across a reload, and of two quick writes to one key the later one stays", async () => {
    const { page, context } = await openApp(browser);
    const written = await withStore(page, async () => {
      const kv = await IdbKvLib.IdbKv.open(indexedDB);
      const a = await kv.setString("e2e:kept", "كثافة 1.871");
      const first = kv.setString("e2e:twice", "first");
      const second = kv.setString("e2e:twice", "second");
      return { persistent: kv.persistent, a, both: await Promise.all([first, second]) };
    });
    expect(written).toEqual({ persistent: true, a: true, both: [true, true] });

    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    const read = await withStore(page, async () => {
      const kv = await IdbKvLib.IdbKv.open(indexedDB);
      return [kv.getString("e2e:kept"), kv.getString("e2e:twice")];
    });
    expect(read).toEqual(["كثافة 1.871", "second"]);
    await context.close();
  });
});
