/*
 * Checks that the home screen written ahead as static HTML matches what the app builds from the
 * same shipped catalogue. buildCatalogue reads the assets through a small file reader, staticHome
 * gets the folder's path, and the two meet in firstScreenKey, whose value the page must carry. The
 * second test adds a custom test through the key-value store and checks which positions change
 * that key.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { buildCatalogue } from "src/core/store/catalogue";
import { firstScreenKey } from "src/ui/home/list";
import { staticHome } from "../../tools/build/static_home_page";

const SHIPPED = fileURLToPath(new URL("../../public/assets/tests/", import.meta.url));
/**
 * SHIPPED already ends in the tests folder, so the same prefix is taken off the path asked for.
 */
const shippedAssets = {
  readText: async (path: string) => readFileSync(SHIPPED + path.replace(/^assets\/tests\//, ""), "utf8"),
  readBytes: async () => new Uint8Array(),
};

describe("the page's picture of the home screen", () => {
  it("shows what the app's home screen shows for the shipped catalogue, by the key the app compares", async () => {
    const cat = await buildCatalogue(shippedAssets, new MemoryKv(), 0, () => {});
    const { html, key } = staticHome(SHIPPED);
    expect(key).toBe(firstScreenKey(cat.sections, cat.tests));
    expect(html).toContain(`data-ff-key="${key}"`);
    // The first cards, in the app's order, each with its title.
    const cards = [
      ...html.matchAll(/data-ff="card:([^:"]+):([^"]+)"[^>]*>.*?<span class="mv-title">([^<]*)</g),
    ];
    expect(cards.length).toBe(9);
    // Filtering keeps the catalogue's order, so the nine cards must match in sequence as well as
    // in content.
    const first = cat.tests.filter((t) => t.sections.includes(cat.sections[0].id)).slice(0, 9);
    expect(cards.map((m) => m[2])).toEqual(first.map((t) => t.id));
    expect(cards.map((m) => m[3])).toEqual(first.map((t) => t.title.t("ar")));
  });

  it("has a key that changes with what its first screen shows, and not with a test further down", async () => {
    const cat = await buildCatalogue(shippedAssets, new MemoryKv(), 0, () => {});
    const base = firstScreenKey(cat.sections, cat.tests);
    // An order of -1 sorts before the shipped tests and 1e9 after them.
    const custom = (order: number, sections: string[]) =>
      new MemoryKv({
        customTests: JSON.stringify([
          { id: "zz_custom", order, sections, title: { ar: "اختبار", en: "Test" } },
        ]),
      });
    const first = cat.sections[0].id;
    const low = await buildCatalogue(shippedAssets, custom(-1, [first]), 0, () => {});
    expect(low.tests[0].id).toBe("zz_custom");
    expect(firstScreenKey(low.sections, low.tests)).not.toBe(base);
    // Last of the first section: off the first screen, but its heading's count changes.
    const high = await buildCatalogue(shippedAssets, custom(1e9, [first]), 0, () => {});
    expect(high.tests.at(-1)!.id).toBe("zz_custom");
    expect(firstScreenKey(high.sections, high.tests)).not.toBe(base);
    // In a section further down only (as the sample content bundle adds one): the same first screen.
    const last = cat.sections.at(-1)!.id;
    const far = await buildCatalogue(shippedAssets, custom(1e9, [last]), 0, () => {});
    // Proves the custom test was really loaded, so the unchanged key means something.
    expect(far.tests.at(-1)!.id).toBe("zz_custom");
    expect(firstScreenKey(far.sections, far.tests)).toBe(base);
  });
});
