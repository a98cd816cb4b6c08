import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { hasBrowser, launchBrowser, openApp, later } from "./harness";
import { pdfPageSizes } from "./pdf";

const A4 = { width: 595.28, height: 841.89 };
/** A photo of a testing machine's display, and what it shows. */
const PHOTO = join(import.meta.dirname, "fixtures", "led_red_787.5_kN.png");
const PHOTO_READING = "787.5";

/** From the home screen, through the cube crushing shortcut. */
async function openCubeForm(page: Page) {
  await page.getByTestId("cube-shortcut").click();
  await page.getByTestId("cube-form").waitFor();
}

const cards = (page: Page) => page.getByTestId("cube-card");
const openCard = (page: Page) => page.locator('[data-testid="cube-card"][data-open]');
const result = (card: Locator) => card.getByTestId("cube-result").innerText();
const field = (scope: Locator | Page, name: string) => scope.locator(`input[name="${name}"]`);

/** Types a cube's readings into the open card, then presses its Next/Done button. */
async function enterCube(page: Page, values: Record<string, string>, button: "Next cube" | "Done") {
  const card = openCard(page);
  for (const [name, text] of Object.entries(values)) await field(card, name).pressSequentially(text);
  await card.getByRole("button", { name: button }).click();
}

describe.skipIf(!hasBrowser)("cube crushing form", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cube-e2e-"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("fills five cubes in groups over a reload, saves to history and prints the portrait report", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    await later(page);
    await openCubeForm(page);
    expect(await cards(page).count()).toBe(2);
    await page.getByTestId("cube-size-hint").waitFor();
    await page.getByRole("radio", { name: "15 × 15 cm" }).click();
    await page.getByTestId("cube-size-hint").waitFor({ state: "detached" });

    const header = page.getByTestId("cube-header");
    await field(header, "element").fill("Slab S1/2");
    await field(header, "station").fill("STA 3");
    await field(header, "cast").fill("2025-01-03");
    await field(header, "test").fill("2025-01-31");
    await page.getByTestId("computed-age").filter({ hasText: "28 days" }).waitFor();

    // Total: 0 and 61 change nothing; 5 appends three empty cubes.
    const total = field(header, "total");
    for (const text of ["0", "61"]) {
      await total.fill(text);
      await total.blur();
      expect(await cards(page).count()).toBe(2);
    }
    await total.fill("5");
    await total.blur();
    expect(await cards(page).count()).toBe(5);
    expect(await page.getByTestId("group-heading").allInnerTexts()).toEqual([
      expect.stringContaining("Group G1"),
      expect.stringContaining("Group G2"),
      expect.stringContaining("Group G3"),
    ]);

    // Setting the total closed every card; Start test opens the first.
    expect(await openCard(page).count()).toBe(0);
    await cards(page).first().getByRole("button", { name: "Start test" }).click();
    await enterCube(page, { w: "8100", load: "787.5", note: "<b>cracked</b>" }, "Next cube");
    await enterCube(page, { mpa: "30" }, "Next cube");
    // A typed load wins over a typed strength.
    await enterCube(page, { load: "900", mpa: "10" }, "Next cube");
    await enterCube(page, { load: "675" }, "Next cube");
    await enterCube(page, { w: "8000", load: "720" }, "Done");
    expect(await openCard(page).count()).toBe(0);

    const expected = [
      "35.0 MPa | 788 kN\n2.400 gm/cm³",
      "30.0 MPa | 675 kN",
      "40.0 MPa | 900 kN",
      "30.0 MPa | 675 kN",
      "32.0 MPa | 720 kN\n2.370 gm/cm³",
    ];
    const check = async () => {
      for (let i = 0; i < 5; i++) expect(await result(cards(page).nth(i))).toBe(expected[i]);
      expect(await page.getByTestId("group-heading").allInnerTexts()).toEqual([
        expect.stringMatching(/Average 32\.5 MPa$/),
        expect.stringMatching(/Average 35\.0 MPa$/),
        expect.stringMatching(/Average 32\.0 MPa$/),
      ]);
      expect(await page.getByTestId("cube-average").locator("[data-value]").innerText()).toBe("33.4 MPa");
    };
    await check();
    // Every cube has a strength: each offers Edit.
    expect(await page.getByRole("button", { name: "Edit" }).count()).toBe(5);

    await page.getByRole("button", { name: "Save to history" }).click();
    await page.getByRole("status").filter({ hasText: "Saved to history" }).waitFor();

    const download = page.waitForEvent("download", { timeout: 45_000 });
    await page.getByRole("button", { name: "Report (English PDF)" }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe("Cubes_Slab_S1_2_2025-01-31.pdf");
    const path = join(dir, d.suggestedFilename());
    await d.saveAs(path);
    const pages = pdfPageSizes(new Uint8Array(readFileSync(path)));
    expect(pages.length).toBeGreaterThanOrEqual(1);
    for (const p of pages) {
      expect(p.width).toBeCloseTo(A4.width, 1);
      expect(p.height).toBeCloseTo(A4.height, 1);
    }

    // The history holds the form's entry.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("heading", { name: "Results history" }).waitFor();
    const entry = page.getByTestId("history-card").first();
    await entry.getByText("Cube crushing: Slab S1/2 STA 3", { exact: true }).click();
    expect(await entry.locator("pre").textContent()).toBe(
      "Cube crushing - Slab S1/2 Station STA 3 Grade \n" +
        "1 G1: 788 kN = 35.0 MPa\n2 G1: 675 kN = 30.0 MPa\n3 G2: 900 kN = 40.0 MPa\n" +
        "4 G2: 675 kN = 30.0 MPa\n5 G3: 720 kN = 32.0 MPa\nAverage 33.4 MPa",
    );
    // Everything typed is there again after a reload.
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await later(page);
    await openCubeForm(page);
    await check();
    expect(await field(page.getByTestId("cube-header"), "element").inputValue()).toBe("Slab S1/2");
    expect(await field(page.getByTestId("cube-header"), "total").inputValue()).toBe("5");
    expect(await openCard(page).count()).toBe(0);
    await cards(page).nth(2).getByRole("button", { name: "Edit" }).click();
    expect(await field(openCard(page), "mpa").inputValue()).toBe("10");

    await context.close();
  });

  it("does not drop typed cubes while a total is being typed, and New form keeps station, plant and grade", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    await later(page);
    await openCubeForm(page);
    await page.getByRole("radio", { name: "10 × 10 cm" }).click();
    const header = page.getByTestId("cube-header");
    await field(header, "station").fill("STA 9");
    await field(header, "grade").fill("C40");
    await enterCube(page, { load: "350" }, "Next cube");
    await enterCube(page, { load: "400" }, "Done");
    const total = field(header, "total");
    await total.fill("");
    // On the way to 12 the field reads 1: the second cube stays until the field is left.
    await total.pressSequentially("1");
    expect(await cards(page).count()).toBe(2);
    await total.pressSequentially("2");
    expect(await cards(page).count()).toBe(12);
    expect(await result(cards(page).nth(1))).toBe("40.0 MPa | 400 kN");
    await total.fill("1");
    await total.blur();
    expect(await cards(page).count()).toBe(1);

    await page.getByRole("button", { name: "New form" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    expect(await result(cards(page).first())).toBe("35.0 MPa | 350 kN");
    await page.getByRole("button", { name: "New form" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await cards(page).count()).toBe(2);
    expect(await result(cards(page).first())).toBe("—");
    expect(await field(header, "station").inputValue()).toBe("STA 9");
    expect(await field(header, "grade").inputValue()).toBe("C40");
    expect(await field(header, "test").inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await context.close();
  });

  it("on the cube calculator, reads a photo of the display and records the load into a new row", async () => {
    const { page, context } = await openApp(browser, "?lang=en");
    await later(page);
    await page.getByTestId("cube-shortcut").click();
    await page.getByRole("radio", { name: "Cubes and conformity (BS EN 206)" }).click();
    const card = page.getByTestId("ocr-card");
    await card.waitFor();
    const row = (i: number) => page.getByTestId("sample-row").nth(i);
    await row(0).getByLabel("Failure load").pressSequentially("700");

    // A file that is not an image holds no number.
    const wrong = page.waitForEvent("filechooser");
    await card.getByRole("button", { name: "Photograph" }).click();
    await (
      await wrong
    ).setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a photo") });
    await card
      .getByTestId("ocr-message")
      .filter({ hasText: /^No clear number found\./ })
      .waitFor();
    expect(await card.getByTestId("ocr-review").count()).toBe(0);

    const chooser = page.waitForEvent("filechooser");
    await card.getByRole("button", { name: "Photograph" }).click();
    await (await chooser).setFiles(PHOTO);
    await card.getByTestId("ocr-photo").waitFor();
    await card.getByTestId("ocr-review").waitFor();
    const reading = field(card, "ocr-reading");
    const message = (await card.getByTestId("ocr-message").innerText()).trim();
    // The reader finds the load and the "kN" beside it on the display: the unit is settled already.
    expect(message).toBe("Check the number before applying: automatic reading can be wrong.");
    expect(await reading.inputValue()).toBe(PHOTO_READING);
    expect(await card.getByRole("radio", { name: "kN (load)" }).getAttribute("aria-checked")).toBe("true");
    await card.getByRole("radio", { name: "kN (load)" }).click();
    expect(await card.getByTestId("ocr-preview").innerText()).toBe("Will record: load = 787.50 kN");
    await card.getByRole("button", { name: "Record in the table" }).click();
    await card.getByTestId("ocr-message").filter({ hasText: "Load recorded in a new row." }).waitFor();
    expect(await card.getByTestId("ocr-photo").count()).toBe(0);

    expect(await page.getByTestId("sample-row").count()).toBe(2);
    expect(await row(0).getByLabel("Failure load").inputValue()).toBe("700");
    expect(await row(1).getByLabel("Failure load").inputValue()).toBe(PHOTO_READING);
    // Kept like a typed reading.
    await page.reload();
    await page.waitForSelector("[data-app-ready]");
    await later(page);
    await page.getByTestId("cube-shortcut").click();
    await page.getByRole("radio", { name: "Cubes and conformity (BS EN 206)" }).click();
    expect(await row(1).getByLabel("Failure load").inputValue()).toBe(PHOTO_READING);
    await context.close();
  });
});
