import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Store } from "src/core/store";
import { addPageScript, bundleForPage, baseUrl, hasBrowser, launchBrowser, newAppContext } from "./harness";

const CALC = (open: string) => `?lang=en&seed=none&open=${open}&tab=1`;

declare const TabStore: { openTab(db: string): Promise<Store> };
declare global {
  interface Window {
    tab: Store;
  }
}

async function open(context: BrowserContext, query: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(query, baseUrl).toString());
  await page.waitForSelector("[data-app-ready]");
  return page;
}

const row0 = (page: Page) => page.getByTestId("sample-row").first();

describe.skipIf(!hasBrowser)("two tabs of the app", () => {
  let browser: Browser;
  let script = "";
  beforeAll(async () => {
    [browser, script] = await Promise.all([
      launchBrowser(),
      bundleForPage("./fixtures/tab_store.ts", "TabStore"),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("typing on one calculator in two tabs: each shows the other's reading, a new tab has both", async () => {
    const context = await newAppContext(browser);
    const [a, b] = [await open(context, CALC("proctor")), await open(context, CALC("proctor"))];
    await row0(a).getByLabel("Water content").fill("8.7");
    await expect.poll(() => row0(b).getByLabel("Water content").inputValue()).toBe("8.7");
    await row0(b).getByLabel("Mass of mould + compacted soil").fill("1999");
    await expect.poll(() => row0(a).getByLabel("Mass of mould + compacted soil").inputValue()).toBe("1999");
    const c = await open(context, CALC("proctor"));
    expect(await row0(c).getByLabel("Water content").inputValue()).toBe("8.7");
    expect(await row0(c).getByLabel("Mass of mould + compacted soil").inputValue()).toBe("1999");
    await context.close();
  });

  it("typing on two calculators in two tabs keeps both", async () => {
    const context = await newAppContext(browser);
    const [a, b] = [await open(context, CALC("proctor")), await open(context, CALC("moisture_content"))];
    await row0(a).getByLabel("Water content").fill("9.1");
    await row0(b).getByLabel("Container mass").fill("45.5");
    await a.close();
    await b.close();
    const c = await open(context, CALC("proctor"));
    expect(await row0(c).getByLabel("Water content").inputValue()).toBe("9.1");
    const d = await open(context, CALC("moisture_content"));
    expect(await row0(d).getByLabel("Container mass").inputValue()).toBe("45.5");
    await context.close();
  });

  it("a history save in each tab keeps both", async () => {
    const context = await newAppContext(browser);
    const [a, b] = [await open(context, CALC("proctor")), await open(context, CALC("moisture_content"))];
    for (const p of [a, b]) {
      await p.getByRole("button", { name: "Save", exact: true }).click();
      await p.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();
    }
    const c = await open(context, "?lang=en&seed=none");
    await c.getByRole("button", { name: "History" }).click();
    await expect.poll(() => c.getByTestId("history-card").count()).toBe(2);
    await context.close();
  });

  it("language in one tab, theme in the other: both tabs show both", async () => {
    const context = await newAppContext(browser);
    const [a, b] = [await open(context, "?lang=en&seed=none"), await open(context, "?lang=en&seed=none")];
    await a.getByRole("button", { name: "Dark mode" }).click();
    await b.getByTestId("lang-toggle").click();
    for (const p of [a, b]) {
      await expect.poll(() => p.getAttribute("[data-app-ready]", "data-theme")).toBe("dark");
      await expect.poll(() => p.getAttribute("[data-app-ready]", "data-lang")).toBe("ar");
    }
    await context.close();
  });

  // The Store of two tabs over the browser's own storage and channel, for every pair of saves.
  const scenarios: Array<[string, string, string, string]> = [
    [
      "one calculator",
      "t.stateFor('c1').in = { ...(t.stateFor('c1').in ?? {}), a: '1' }; t.saveState()",
      "t.stateFor('c1').in = { ...(t.stateFor('c1').in ?? {}), b: '2' }; t.saveState()",
      "JSON.stringify(Object.entries(t.stateFor('c1').in ?? {}).sort())",
    ],
    [
      "two calculators",
      "t.stateFor('c1').in = { a: '1' }; t.saveState()",
      "t.stateFor('c2').in = { b: '2' }; t.saveState()",
      "JSON.stringify([t.stateFor('c1').in, t.stateFor('c2').in])",
    ],
    [
      "two constants",
      "t.setConstant('k1', 1.5)",
      "t.setConstant('k2', 2)",
      "JSON.stringify([t.constant('k1'), t.constant('k2')])",
    ],
    [
      "two history saves",
      "void t.addHistory({ ts: 'A' })",
      "void t.addHistory({ ts: 'B' })",
      "JSON.stringify(t.history.map((e) => e.ts).sort())",
    ],
    [
      "constants against history",
      "t.setConstant('k1', 3)",
      "void t.addHistory({ ts: 'H' })",
      "JSON.stringify([t.constant('k1'), t.history.length])",
    ],
    ["language against theme", "t.setLang('en')", "t.setDark(true)", "JSON.stringify([t.lang, t.dark])"],
    [
      "limits",
      "t.setSpec('c1.x', 1, null)",
      "t.setSpec('c1.y', null, 5)",
      "JSON.stringify([...t.specs.keys()].sort())",
    ],
    [
      "presets",
      "t.saveSpecPreset('c1', 'P1', new Map([['x', { min: 1, max: null }]]))",
      "t.saveSpecPreset('c1', 'P2', new Map([['x', { min: 2, max: null }]]))",
      "JSON.stringify([...(t.specPresets.get('c1')?.keys() ?? [])].sort())",
    ],
  ];
  const expected: Record<string, string> = {
    "one calculator": '[["a","1"],["b","2"]]',
    "two calculators": '[{"a":"1"},{"b":"2"}]',
    "two constants": "[1.5,2]",
    "two history saves": '["A","B"]',
    "constants against history": "[3,1]",
    "language against theme": '["en",true]',
    limits: '["c1.x","c1.y"]',
    presets: '["P1","P2"]',
  };

  it.each(scenarios)("the Store of two tabs, %s, at once: nothing lost", async (name, inA, inB, read) => {
    const context = await newAppContext(browser);
    const db = "e2e-tabs-" + name.replace(/\W/g, "-");
    const pages: Page[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await context.newPage();
      await p.goto(new URL("?lang=en&seed=none", baseUrl).toString());
      await addPageScript(p, script);
      pages.push(p);
    }
    const [a, b, c] = pages as [Page, Page, Page];
    for (const p of [a, b]) await p.evaluate(async (d) => void (window.tab = await TabStore.openTab(d)), db);
    // Both changes are made before either tab can have heard of the other's.
    const run = (code: string) => `(() => { const t = window.tab; ${code}; })()`;
    await Promise.all([a.evaluate(run(inA)), b.evaluate(run(inB))]);
    const readIn = (p: Page) => p.evaluate(`(() => { const t = window.tab; return ${read}; })()`);
    for (const p of [a, b]) await expect.poll(() => readIn(p)).toBe(expected[name]);
    await c.evaluate(async (d) => void (window.tab = await TabStore.openTab(d)), db);
    expect(await readIn(c)).toBe(expected[name]);
    await context.close();
  });
});
