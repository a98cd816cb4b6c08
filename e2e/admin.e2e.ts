import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page, Route } from "playwright-core";
import { hasBrowser, launchBrowser, openApp, later } from "./harness";
import { storedValue } from "./stored";
import { catchCopies, copies } from "./copied";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

/** The message bar's text; a dialog over the screen hides it from the accessibility tree, not from sight. */
const status = (page: Page, text: string) =>
  page.getByRole("status", { includeHidden: true }).filter({ hasText: text }).waitFor();

const admin = (page: Page) => page.getByTestId("admin-page");
const testCard = (page: Page, id: string) =>
  admin(page).locator(`[data-testid="admin-test"][data-test-id="${id}"]`);
const origin = (page: Page, id: string) => testCard(page, id).getByTestId("admin-origin").textContent();
const homeCards = (page: Page) => page.locator('[data-screen="home"] [data-testid="test-card"]');

/** Runs the content checker on a file: its exit code and output. */
function checkBundle(file: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      join(ROOT, "node_modules", ".bin", "tsx"),
      [join(ROOT, "tools", "check-bundle.ts"), file],
      { cwd: ROOT },
      (err, stdout) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout }),
    );
  });
}

describe.skipIf(!hasBrowser)("admin panel and test editor", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "admin-e2e-"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens with ?admin=1 (not the settings too); a manual sync of the app's own content.json is busy, then says its result", async () => {
    const { page, context } = await openApp(browser, "?lang=en&admin=1&settings=1");
    await later(page);
    await admin(page).getByRole("heading", { name: "Admin panel" }).waitFor();
    expect(await page.getByTestId("settings-page").count()).toBe(0);
    // The start-up sync has downloaded the app's own bundle (version 1).
    await admin(page)
      .getByTestId("sync-status")
      .filter({ hasText: /^Last sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2} {2}\(v1\)$/ })
      .waitFor();
    const field = admin(page).getByLabel("Content URL (content.json)");
    expect(await field.inputValue()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/content\.json$/);

    // The next download is held until the busy state has been seen.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let heldRequests = 0;
    await page.route("**/content.json?t=*", async (route: Route) => {
      heldRequests++;
      await held;
      await route.continue();
    });
    const button = admin(page).getByRole("button", { name: "Update now" });
    await button.click();
    await admin(page).locator('button[aria-busy="true"]').filter({ hasText: "Update now" }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator(".MuiCircularProgress-root").count()).toBe(1);
    // The button stays busy for as long as the download is held.
    await expect.poll(() => heldRequests).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    release();
    await status(page, "Already up to date");
    expect(await button.isDisabled()).toBe(false);
    await page.unroute("**/content.json?t=*");

    // An address that is not http(s) is kept as typed and syncs as offline; an empty one asks for one.
    await field.fill("ftp://example.invalid/content.json");
    await button.click();
    await status(page, "No internet connection");
    await expect.poll(() => storedValue(page, "contentUrl")).toBe("ftp://example.invalid/content.json");
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await later(page);
    expect(await admin(page).getByLabel("Content URL (content.json)").inputValue()).toBe(
      "ftp://example.invalid/content.json",
    );
    await admin(page).getByLabel("Content URL (content.json)").fill("");
    await admin(page).getByRole("button", { name: "Update now" }).click();
    await status(page, "Enter the content URL first");
    expect(await storedValue(page, "contentUrl")).toBe("");
    await context.close();
  });

  it("writes a test in the form, finds it on the home screen and computes with it", async () => {
    const { page, context } = await openApp(browser, "?lang=en&admin=1");
    await later(page);
    await admin(page).getByRole("button", { name: "New test" }).click();
    const editor = page.getByTestId("test-editor");
    await editor.getByRole("heading", { name: "Test editor" }).waitFor();
    const title = 'Ratio <b>check</b> <img src=x onerror="document.title=1">';
    await editor.getByLabel("Title (English)").fill(title);
    await editor.getByLabel("ID (english, optional)").fill("Ratio Check");
    await editor.getByLabel("What is it? (English)").fill("Doubles a reading.");
    const fields = editor.getByTestId("editor-field");
    await fields.nth(0).getByLabel("id (english, a-z 0-9 _)").fill("a");
    await fields.nth(0).getByLabel("Name (English)").fill("Reading A");
    await fields.nth(0).getByLabel("Unit").fill("mm");
    await fields.nth(1).getByLabel("id (english, a-z 0-9 _)").fill("r");
    await fields.nth(1).getByLabel("Name (English)").fill("Double");
    await fields.nth(1).getByLabel("Formula").fill("a * 2");
    await fields.nth(1).getByLabel("Decimals").fill("3");
    await editor.getByRole("button", { name: "Save and publish in the app" }).click();
    await status(page, "Saved and live in the app");
    await editor.waitFor({ state: "detached" });
    expect(await origin(page, "ratio_check")).toBe("ratio_check · custom");

    await page.goBack();
    await page.getByRole("searchbox").fill("Ratio");
    const card = homeCards(page).filter({ hasText: title });
    await card.waitFor();
    expect(await card.locator("b, img").count()).toBe(0);
    await card.click();
    await page.getByRole("tab", { name: "Calculator" }).click();
    const row = page.getByTestId("sample-row").first();
    await row.getByLabel("Reading A").pressSequentially("2.25");
    const out = row.locator("[data-out]").filter({ hasText: "Double" }).locator("[data-value]").first();
    await out.filter({ hasText: "4.500" }).waitFor();
    expect(await page.locator("img[src=x]").count()).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe("Mirvane");
    await context.close();
  });

  it("keeps everything typed when saving is refused or the page reloads, and asks before the form replaces edited JSON", async () => {
    const { page, context } = await openApp(browser, "?lang=en&admin=1");
    await later(page);
    await admin(page).getByRole("button", { name: "New test" }).click();
    const editor = page.getByTestId("test-editor");
    // A form whose formula is empty is refused: the formula does not parse.
    await editor.getByRole("button", { name: "Save and publish in the app" }).click();
    await editor.getByTestId("editor-problems").filter({ hasText: 'formula "" does not parse' }).waitFor();
    await status(page, 'formula "" does not parse');
    expect(await storedValue(page, "customTests")).toBe(null);
    await editor.getByLabel("Title (English)").fill("Half typed");
    await editor.getByTestId("editor-mode").click();
    const json = editor.getByTestId("editor-json");
    const built = await json.inputValue();
    expect(built).toContain('"en": "Half typed"');
    await json.fill(built.replace('"sections": [', '"sections": 5, "x": ['));
    const edited = await json.inputValue();
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await status(page, '"sections" must be a list');
    expect(await json.inputValue()).toBe(edited);

    // Back to the form: as it was. To JSON again: the edited text is only replaced when asked to.
    await editor.getByTestId("editor-mode").click();
    expect(await editor.getByLabel("Title (English)").inputValue()).toBe("Half typed");
    await editor.getByTestId("editor-mode").click();
    const ask = page.getByRole("dialog");
    await ask.getByRole("button", { name: "Keep the edited text" }).click();
    expect(await json.inputValue()).toBe(edited);
    await editor.getByTestId("editor-mode").click();
    await editor.getByTestId("editor-mode").click();
    await ask.getByRole("button", { name: "Replace" }).click();
    const replaced = await json.inputValue();
    expect(replaced).toContain('"sections": [');
    expect(await storedValue(page, "customTests")).toBe(null);

    // A reload loses nothing: the editor offers the unsaved work back, or drops it when told to.
    await expect
      .poll(async () => String(await storedValue(page, "testEditorDraft:")))
      .toContain("Half typed");
    for (const choice of ["Continue", "Discard it"]) {
      await page.reload();
      await page.waitForSelector("[data-app-ready]");
      await later(page);
      await admin(page).getByRole("button", { name: "New test" }).click();
      await page.getByRole("dialog").getByRole("button", { name: choice }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      if (choice === "Continue") {
        expect(await json.inputValue()).toBe(replaced);
        await editor.getByTestId("editor-mode").click();
        expect(await editor.getByLabel("Title (English)").inputValue()).toBe("Half typed");
      } else {
        expect(await editor.getByLabel("Title (English)").inputValue()).toBe("");
        await expect.poll(() => storedValue(page, "testEditorDraft:")).toBe("");
      }
    }
    await context.close();
  });

  it("edits a shipped test in JSON mode: the custom version wins; deleting it brings the shipped one back", async () => {
    const { page, context } = await openApp(browser, "?lang=en&admin=1");
    await later(page);
    const shipped = "Slump test (consistence of fresh concrete)";
    expect(await origin(page, "slump")).toBe("slump · built-in");
    await testCard(page, "slump")
      .getByRole("button", { name: "Edit: " + shipped })
      .click();
    const editor = page.getByTestId("test-editor");
    const json = editor.getByTestId("editor-json");
    const text = await json.inputValue();
    expect(text.startsWith('{\n "id": "slump",\n')).toBe(true);
    // Opened with a definition, the editor has no form.
    expect(await editor.getByTestId("editor-mode").count()).toBe(0);
    await json.fill(text.replace(`"en": "${shipped}"`, '"en": "Slump test, site edition"'));
    await editor.getByRole("button", { name: "Save", exact: true }).click();
    await status(page, "Saved and live in the app");
    expect(await origin(page, "slump")).toBe("slump · custom");

    await page.goBack();
    await homeCards(page).filter({ hasText: "Slump test, site edition" }).waitFor();
    expect(await homeCards(page).filter({ hasText: shipped }).count()).toBe(0);

    await page.getByRole("button", { name: "Constants & settings" }).click();
    await page.getByRole("button", { name: "Admin panel (add tests, updates)" }).click();
    const del = () =>
      testCard(page, "slump").getByRole("button", { name: "Delete: Slump test, site edition" });
    const originShown = (text: string) =>
      testCard(page, "slump").getByTestId("admin-origin").filter({ hasText: text }).waitFor();
    // Deleting does not ask; it can be undone for a while.
    await del().click();
    await originShown("slump · built-in");
    await page
      .getByRole("status")
      .filter({ hasText: "Deleted: Slump test, site edition" })
      .getByRole("button", { name: "Undo" })
      .click();
    await originShown("slump · custom");
    await del().click();
    await originShown("slump · built-in");
    expect(
      await testCard(page, "slump")
        .getByRole("button", { name: /^Delete/ })
        .count(),
    ).toBe(0);
    await page.goBack();
    await page.goBack();
    await homeCards(page).filter({ hasText: shipped }).waitFor();
    expect(await homeCards(page).filter({ hasText: "Slump test, site edition" }).count()).toBe(0);
    await context.close();
  });

  it("imports pasted JSON only when it is sound, listing every problem first; exports a bundle the checker passes", async () => {
    const { page, context } = await openApp(browser, "?lang=en&admin=1");
    await later(page);
    await admin(page)
      .getByTestId("sync-status")
      .filter({ hasText: /^Last sync/ })
      .waitFor();
    const before = await admin(page).getByTestId("admin-test").count();
    await admin(page).getByRole("button", { name: "Import test JSON" }).click();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByLabel("Paste test JSON");
    const problems = dialog.getByTestId("import-problems");
    const cases: Array<[string, string, string]> = [
      ["[1, 2]", "JSON must be an object", "JSON must be an object"],
      ['{"section": "soil"}', "missing id", 'test 1 has no "id"'],
      ['{"id": "x",\n "title": }', "at position", "not JSON (line 2, column 11)"],
      [
        JSON.stringify({
          id: "x",
          section: "soil",
          calculators: [{ id: "c", outputs: [{ id: "o", formula: "2 *" }] }],
        }),
        'formula "2 *" does not parse',
        'test "x", calculator "c", output "o": formula "2 *" does not parse: unexpected end',
      ],
    ];
    for (const [text, refusal, problem] of cases) {
      await field.fill(text);
      await dialog.getByRole("button", { name: "Save" }).click();
      await problems.filter({ hasText: refusal }).waitFor();
      expect(await problems.getByText(problem, { exact: false }).count()).toBeGreaterThan(0);
      expect(await field.inputValue()).toBe(text);
    }
    expect(await storedValue(page, "customTests")).toBe(null);

    const good = {
      id: "bleed_check",
      section: "concrete",
      order: 950,
      title: { ar: "نزف", en: "Bleeding check" },
      calculators: [{ id: "bleed_calc", inputs: [{ id: "v" }], outputs: [{ id: "o", formula: "v / 2" }] }],
    };
    // A definition the app takes but should be looked at first: its notes, then a second Save adds it.
    const replacing = { id: "slump", section: "concrete", title: { ar: "هبوط", en: "Slump, site copy" } };
    await field.fill(JSON.stringify(replacing));
    await dialog.getByRole("button", { name: "Save" }).click();
    await problems.filter({ hasText: 'test "slump": replaces a test shipped with the app' }).waitFor();
    expect(await storedValue(page, "customTests")).toBe(null);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await status(page, "Added");
    expect(await origin(page, "slump")).toBe("slump · custom");

    await admin(page).getByRole("button", { name: "Import test JSON" }).click();
    await field.fill(JSON.stringify(good));
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await status(page, "Added");
    expect(await origin(page, "bleed_check")).toBe("bleed_check · custom");
    expect(await admin(page).getByTestId("admin-test").count()).toBe(before + 1);

    await catchCopies(page);
    await admin(page).getByRole("button", { name: "Export for publishing" }).click();
    await status(page, "Content file copied for publishing");
    const copied = await copies(page);
    expect(copied).toHaveLength(1);
    const bundle = copied[0];
    const parsed = JSON.parse(bundle) as { version: number; tests: Array<{ id: string }> };
    expect(parsed.version).toBe(2);
    expect(parsed.tests.map((t) => t.id)).toEqual(expect.arrayContaining(["bleed_check", "slump"]));
    const file = join(dir, "content.json");
    writeFileSync(file, bundle);
    const checked = await checkBundle(file);
    // Replacing a shipped test is a note, not a reason to refuse the bundle.
    expect(checked.out).toBe(
      'warning: test "slump": replaces a test shipped with the app\n' +
        `${parsed.tests.length} tests, 1 problems\n`,
    );
    expect(checked.code).toBe(0);

    // The same bundle with a broken formula fails the check.
    writeFileSync(file, bundle.replace('"formula": "v / 2"', '"formula": "v / "'));
    const broken = await checkBundle(file);
    expect(broken.code).toBe(1);
    expect(broken.out).toContain(
      'error: test "bleed_check", calculator "bleed_calc", output "o": formula "v / " does not parse',
    );
    await context.close();
  });
});
