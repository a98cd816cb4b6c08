/*
 * Drives the app in a real browser and checks what was laid out and painted, mostly in screens
 * that mix Arabic with numbers, units and formulas. The tests share one browser, and each opens
 * its own context and closes it at the end, so storage and viewport do not carry over. Geometry
 * and pixels are read inside the page and come back as plain data, which the assertions then
 * compare in Node. Several tests first prove that there is something to measure, since an empty
 * list or a zero-sized box would pass unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SCREEN_KEY } from "src/ui/home/first_screen";
import { baseUrl, hasBrowser, launchBrowser, openApp } from "./harness";

/**
 * Viewport pixels, as getBoundingClientRect gives them. x is the left edge in both text
 * directions, so the same arithmetic serves Arabic and English.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area two boxes share (0 when they only touch or lie apart). */
function overlap(a: Box, b: Box): number {
  // A negative result is the width of the gap between the boxes. With a from 10 to 110 and b from
  // 90 to 130, it is 110 − 90 = 20.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each side is tested before multiplying, because two negative gaps would give a positive area.
  // A sliver of half a pixel or less, as rounding leaves between touching boxes, counts as no
  // overlap.
  return w > 0.5 && h > 0.5 ? w * h : 0;
}

/** Label, input and unit boxes of every number field with a unit on the page. */
function fieldBoxes(page: Page) {
  // The callback runs in the page and cannot reach this module's functions, so its helper is
  // defined inside it.
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // Both conditions are needed: the decimal input leaves out other form controls, and the
    // adornment leaves out fields without a unit. A field that passes but lacks a label or a
    // left-to-right unit span throws here, which fails the test instead of skipping the field.
    const full = Array.from(document.querySelectorAll(".MuiFormControl-root"))
      .filter(
        (f) => f.querySelector("input[inputmode=decimal]") && f.querySelector(".MuiInputAdornment-root"),
      )
      .map((f) => ({
        name: f.querySelector("input")!.getAttribute("name") ?? "",
        label: box(f.querySelector("label")!),
        input: box(f.querySelector("input")!),
        unit: box(f.querySelector(".MuiInputAdornment-root span[dir=ltr]")!),
      }));
    // The light fields of the calculator's sample rows.
    const light = Array.from(document.querySelectorAll(".mv-f"))
      .filter((f) => f.querySelector(".mv-f-unit"))
      .map((f) => ({
        name: f.querySelector("input")!.getAttribute("name") ?? "",
        label: box(f.querySelector(".mv-f-label")!),
        input: box(f.querySelector("input")!),
        unit: box(f.querySelector(".mv-f-unit")!),
      }));
    // The full fields come before the light ones whatever their order on the page, so an index
    // into this list is not a position on the screen.
    return [...full, ...light];
  });
}

/**
 * Contrast ratio by the WCAG formula, from 1 for equal colours to 21 for black on white. Both
 * colours must be written as #rrggbb: a short form such as #fff leaves the last slice empty and
 * the result becomes NaN.
 */
async function contrastOf(page: Page, fg: string, bg: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const lum = (hex: string) => {
        const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
        // Undoes the sRGB curve, so that the weights on the next line apply to linear light.
        const l = c.map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
      };
      const [x, y] = [lum(a), lum(b)];
      // The lighter colour goes on top, so swapping the arguments changes nothing. White and black
      // give 1.05 / 0.05 = 21.
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    },
    [fg, bg],
  );
}

describe.skipIf(!hasBrowser)("right-to-left and mixed text", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it("shows an output as number then unit, and a field's unit on the right of the typed number", async () => {
    const { page, context } = await openApp(browser, "?seed=proctor_calc&open=proctor&tab=1");
    const value = page.locator('[data-out="dry"] [data-value]').first();
    await value.waitFor();
    expect(await value.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    // Three decimals, a space and the unit, as in "1.836 g/cm³". This checks the order of the
    // text, while the direction checked above decides how it is drawn.
    expect((await value.innerText()).trim()).toMatch(/^\d+\.\d{3} g\/cm³$/);

    const field = page.locator("input[inputmode=decimal]").first();
    const unit = field.locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')]//span[@dir='ltr']");
    const [f, u] = [await field.boundingBox(), await unit.boundingBox()];
    // The unit must start at the input's right edge, give or take a pixel: an input at 100 that is
    // 80 wide needs a unit at 179 or further. A missing box makes the expression null, which also
    // fails.
    expect(f && u && u.x >= f.x + f.width - 1).toBe(true);
    await context.close();
  });

  // The calculator's entry fields, the cube form (its header and an open cube), the layer screen (its
  // constants, the layer's fields and an open point) and the timer card's alert field.
  const SCREENS = [
    ["calculator", "?seed=none&open=fresh_density&tab=1", "input[inputmode=decimal]", 5],
    ["cube form", "?seed=none&open=compressive&tab=1", '[data-testid="cube-form"]', 3],
    ["layer screen", "?seed=none&open=sand_cone&tab=1", '[data-testid="layer-page"]', 3],
    ["timer card", "?seed=none&open=vicat&tab=1", '[data-testid="timer-card"]', 1],
  ] as const;
  // Four screens, two languages and two widths make 16 cases. The first three items of each tuple
  // fill the placeholders of the test's title, so their order matters.
  const overlapCases = SCREENS.flatMap(([screen, query, ready, least]) =>
    (["ar", "en"] as const).flatMap((lang) =>
      ([320, 412] as const).map((width) => [screen, lang, width, query, ready, least] as const),
    ),
  );

  it.each(overlapCases)(
    "no field's unit meets its label or its text (%s, %s, %d px), empty or filled",
    async (_screen, lang, width, query, ready, least) => {
      const context = await browser.newContext({ viewport: { width, height: 800 }, serviceWorkers: "block" });
      const page = await context.newPage();
      await page.goto(new URL(`${query}&lang=${lang}`, baseUrl).toString());
      // The boxes must not be measured before the page has switched to the language under test.
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.locator(ready).first().waitFor();
      // Fields may appear after the element that marks the screen as ready, so the count is polled
      // until the least expected number is there.
      await expect.poll(async () => (await fieldBoxes(page)).length).toBeGreaterThanOrEqual(least);
      const check = async (state: string) => {
        const fields = await fieldBoxes(page);
        expect(fields.length).toBeGreaterThanOrEqual(least);
        for (const f of fields) {
          // A box without width never overlaps anything, so a hidden label or unit would otherwise
          // pass the check below.
          expect(f.unit.width * f.label.width).toBeGreaterThan(0);
          // The state and the field's name stand on both sides of the comparison only so that a
          // failure tells which field collided and when.
          expect({
            state,
            name: f.name,
            label: overlap(f.label, f.unit),
            text: overlap(f.input, f.unit),
          }).toEqual({
            state,
            name: f.name,
            label: 0,
            text: 0,
          });
        }
      };
      await check("empty");
      // Every field that shows a unit gets a long number.
      const inputs = page.locator(
        ".MuiFormControl-root:has(.MuiInputAdornment-root) input[inputmode=decimal]",
      );
      for (let i = 0; i < (await inputs.count()); i++) await inputs.nth(i).fill("12345.678");
      // A click in the page's corner takes the focus from the last input filled, so the fields are
      // measured at rest.
      await page.locator("body").click({ position: { x: 1, y: 1 } });
      await check("filled");
      await context.close();
    },
  );

  it.each(["ar", "en"] as const)(
    "shows a sample row's long label whole under its field on focus, clear of the unit (%s, 320 px)",
    async (lang) => {
      const context = await browser.newContext({
        viewport: { width: 320, height: 800 },
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      await page.goto(new URL(`?seed=proctor_calc&open=proctor&tab=1&lang=${lang}`, baseUrl).toString());
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      const fields = page.locator(".mv-f:has(.mv-f-unit)");
      await fields.first().waitFor();
      // Uses the same selector as the locator above, so position n here and nth(n) there are the
      // same field. The test relies on this when it picks the cut label.
      const boxes = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll(".mv-f:has(.mv-f-unit)")).map((f) => {
            const box = (el: Element | null) => {
              const r = el?.getBoundingClientRect();
              return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
            };
            const label = f.querySelector(".mv-f-label")!;
            // The full label is looked for only as the field's next sibling. Without one, the
            // three values about it are null.
            const whole = f.nextElementSibling?.classList.contains("mv-f-whole")
              ? f.nextElementSibling
              : null;
            return {
              text: label.textContent ?? "",
              cut: label.scrollWidth > label.clientWidth + 1,
              label: box(label)!,
              unit: box(f.querySelector(".mv-f-unit"))!,
              input: box(f.querySelector("input"))!,
              whole: box(whole),
              wholeText: whole?.textContent ?? null,
              wholeCut: whole ? whole.scrollWidth > whole.clientWidth + 1 : null,
            };
          }),
        );
      const before = await boxes();
      for (const f of before) {
        // The label sits in the outline's notch, above the text and clear of the unit.
        expect([f.text, overlap(f.label, f.unit), f.label.y < f.input.y, f.whole]).toEqual([
          f.text,
          0,
          true,
          null,
        ]);
      }
      // findIndex gives −1 when every label fits. The next line stops the test then, as there
      // would be no cut label to try.
      const cut = before.findIndex((f) => f.cut);
      expect(cut).toBeGreaterThanOrEqual(0);
      const input = fields.nth(cut).locator("input");
      // Filling also focuses the input, which is what brings up the full label. The long number
      // makes the text reach as far as it can towards the unit.
      await input.fill("12345.678");
      await page.locator(".mv-f-whole").waitFor();
      // All boxes are measured again, because those taken before the focus no longer describe the
      // row.
      const focused = (await boxes())[cut];
      expect(focused.wholeText).toBe(before[cut].text);
      expect(focused.wholeCut).toBe(false);
      expect(overlap(focused.whole!, focused.unit)).toBe(0);
      expect(overlap(focused.whole!, focused.input)).toBe(0);
      expect(overlap(focused.label, focused.unit)).toBe(0);
      // Only the focused field shows its label twice.
      expect(await page.locator(".mv-f-whole").count()).toBe(1);
      await input.blur();
      await page.locator(".mv-f-whole").waitFor({ state: "detached" });
      await context.close();
    },
  );

  it("shows a label cut short by the width whole under its field while it has the focus", async () => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 800 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(new URL("?seed=proctor_calc&open=proctor&tab=1&lang=en", baseUrl).toString());
    await page.waitForFunction(() => document.documentElement.lang === "en");
    const labels = page.locator(".MuiFormControl-root:has(input[inputmode=decimal]) label");
    await labels.first().waitFor();
    // Gives the indexes of labels wider than their box, with one pixel allowed for rounding. They
    // are used below to pick the form control, which works as long as each matching control has
    // one label.
    const cut = await labels.evaluateAll((els) =>
      els.map((el, i) => (el.scrollWidth > el.clientWidth + 1 ? i : -1)).filter((i) => i >= 0),
    );
    expect(cut.length).toBeGreaterThan(0);
    const control = page.locator(".MuiFormControl-root:has(input[inputmode=decimal])").nth(cut[0]);
    const full = (await control.locator("label").textContent()) ?? "";
    await control.locator("input").focus();
    await expect.poll(() => control.locator(".MuiFormHelperText-root").textContent()).toBe(full);
    // The helper text must not be cut sideways itself, or it would only repeat the shortened
    // label.
    const helper = await control
      .locator(".MuiFormHelperText-root")
      .evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    expect(helper).toBe(true);
    await control.locator("input").blur();
    await expect.poll(() => control.locator(".MuiFormHelperText-root").count()).toBe(0);
    await context.close();
  });

  it("draws a formula inside an Arabic sentence in its own left-to-right order", async () => {
    const { page, context } = await openApp(browser, "?seed=proctor_calc&open=proctor&tab=0");
    const formula = "= 12.3 × 2.68 / (2.68 / 1.836 − 1) = 72%";
    // Wide enough for the sentence to stand on one line.
    await page.setViewportSize({ width: 1000, height: 900 });
    const run = page.getByTestId("reference").locator("bdi", { hasText: formula });
    await run.waitFor();
    expect(await run.textContent()).toBe(formula);
    // Each character's box, in the order of the text: left to right on one line.
    const xs = await run.evaluate((el) => {
      // Ranges need a text node, so the formula has to be the first and only text inside the
      // element.
      const node = el.firstChild as Text;
      const range = document.createRange();
      const out: { x: number; y: number }[] = [];
      for (let i = 0; i < node.data.length; i++) {
        // Spaces are left out here and in the expected count below, so a formula "= 12" gives
        // three boxes.
        if (node.data[i] === " ") continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        out.push({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
      }
      return out;
    });
    expect(xs.length).toBe(formula.replace(/ /g, "").length);
    // Reading order: along the line from left to right.
    let lines = 1;
    for (let i = 1; i < xs.length; i++) {
      // Centres less than 4 px apart in height are on the same line, where each character must
      // stand further right than the one before. Laid out right to left, the "=" would land to the
      // right of the digits and fail here.
      if (Math.abs(xs[i].y - xs[i - 1].y) < 4) {
        expect(xs[i].x).toBeGreaterThan(xs[i - 1].x);
      } else {
        expect(xs[i].y).toBeGreaterThan(xs[i - 1].y);
        lines++;
      }
    }
    expect(lines).toBe(1);
    // The Arabic before it stays to its right.
    const sentence = run.locator("xpath=..");
    // Compares the left edge of the sentence's first character with the right edge of the formula.
    // In an Arabic paragraph the text that comes first stands furthest right.
    const arabicRight = await sentence.evaluate((p, f) => {
      const bdi = Array.from(p.querySelectorAll("bdi")).find((b) => b.textContent === f)!;
      const before = p.firstChild as Text;
      const range = document.createRange();
      range.setStart(before, 0);
      range.setEnd(before, 1);
      return range.getBoundingClientRect().left > bdi.getBoundingClientRect().right;
    }, formula);
    expect(arabicRight).toBe(true);
    await context.close();
  });

  it("draws the chart's series on the dark card at 4.5:1 at least", async () => {
    const { page, context } = await openApp(browser, "?seed=proctor_calc&open=proctor&tab=1&dark=1");
    await page.waitForSelector('[data-app-ready][data-theme="dark"]');
    const canvas = page.getByTestId("chart-card").locator("canvas");
    await canvas.scrollIntoViewIfNeeded();
    // A card that is still fading or moving would give colours that are not the final ones.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const info = await canvas.evaluate((c: HTMLCanvasElement) => {
      // The card's own colour: its fill over the screen's background.
      const parse = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
      // Yields three numbers for an opaque colour and four when there is an alpha value, which is
      // what the next lines tell apart.
      const card = parse(getComputedStyle(c.closest(".MuiCard-root")!).backgroundColor);
      const page = parse(getComputedStyle(c.closest("[data-screen]")!).backgroundColor);
      const a = card.length === 4 ? card[3] : 1;
      // Ordinary alpha blending: a card channel of 40 at alpha 0.5 over a background of 20 gives
      // 40 × 0.5 + 20 × 0.5 = 30.
      const mixed = [0, 1, 2].map((i) => Math.round(card[i] * a + page[i] * (1 - a)));
      const colors = (c.getAttribute("data-series-colors") ?? "").split(" ").filter(Boolean);
      const ctx = c.getContext("2d")!;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      const drawn = colors.map((hex) => {
        const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Each pixel takes four bytes: red, green, blue and alpha. Only nearly opaque pixels
          // within 3 of the colour on every channel count, so the blended edges of lines are left
          // out.
          if (data[i + 3] > 250 && want.every((v, k) => Math.abs(data[i + k] - v) <= 3)) n++;
        }
        return n;
      });
      return {
        card: "#" + mixed.map((v) => v.toString(16).padStart(2, "0")).join(""),
        said: c.getAttribute("data-card-color") ?? "",
        colors,
        drawn,
      };
    });
    // With no colours listed, the loop below would check nothing and pass.
    expect(info.colors.length).toBeGreaterThanOrEqual(1);
    const [said, real] = [info.said, info.card].map((h) =>
      [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)),
    );
    // The colour the chart reports for its card must match the one computed from the styles, with
    // 2 per channel allowed for rounding.
    said.forEach((v, i) => expect(Math.abs(v - real[i])).toBeLessThanOrEqual(2));
    for (const [i, color] of info.colors.entries()) {
      expect(await contrastOf(page, color, info.card)).toBeGreaterThanOrEqual(4.5);
      // A declared colour is not enough: more than 30 pixels of it must really be on the canvas.
      expect(info.drawn[i]).toBeGreaterThan(30);
    }
    await context.close();
  });

  it("opens the calculator tab at its top after the reference was scrolled", async () => {
    const { page, context } = await openApp(browser, "?seed=proctor_calc&open=proctor&tab=0");
    await page.getByTestId("reference").waitFor();
    const layer = page.locator('[data-screen="page"]').last();
    await layer.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Proves that the layer did scroll. On a page too short to scroll, the final check for 0 would
    // hold by itself.
    await expect.poll(() => layer.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    await page.getByRole("tab", { name: "الحاسبة" }).click();
    await page.getByTestId("results").waitFor();
    expect(await layer.evaluate((el) => el.scrollTop)).toBe(0);
    await context.close();
  });

  it("paints the first frame in the saved dark theme from the page itself, before the app's code runs", async () => {
    // A service worker could answer for the scripts from its cache, and the route that aborts them
    // would then not see the requests.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(new URL("?seed=proctor_calc&dark=1&lang=en", baseUrl).toString());
    await page.waitForSelector('[data-app-ready][data-theme="dark"][data-lang="en"]');
    // The first visit has to store the theme before the second one starts, since the second
    // address carries no settings.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("mirvane:theme"))).toBe("dark");
    // Without the app's code, only the page and its first-frame files remain; without the home screen's
    // picture (a later start draws it when there is one), the plain first frame.
    await page.route(/\/assets\/[^/]+\.js(\?|$)/, (route) => route.abort());
    // Init scripts run before the page's own scripts on the next navigation, so the key is gone by
    // the time the page could read it.
    await context.addInitScript((key) => localStorage.removeItem(key), SCREEN_KEY);
    await page.goto(new URL("?", baseUrl).toString());
    await page.locator(".ff-head").waitFor();
    const frame = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute("data-theme"),
      dir: document.documentElement.dir,
      background: getComputedStyle(document.documentElement).backgroundColor,
      name: getComputedStyle(document.querySelector(".ff-name")!, "::after").content,
      ready: document.querySelector("[data-app-ready]") !== null,
    }));
    // The theme and direction can only come from what the first visit saved. The name is drawn by
    // a pseudo-element, so its computed content keeps the quotes, and ready being false confirms
    // that the app did not start.
    expect(frame).toEqual({
      theme: "dark",
      dir: "ltr",
      background: "rgb(17, 19, 24)",
      name: '"Mirvane"',
      ready: false,
    });
    await context.close();
  });
});
