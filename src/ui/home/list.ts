// The home screen's list and its layout rules, as plain data: what the screen draws.
import type { LabTest, Section } from "src/core/models";
import { blend, contrastRatio, parseHex, readableOn, toHex } from "src/core/contrast";
import { TITLE_BAR } from "../motion";

/**
 * The search rule: an empty query matches every test; otherwise the query must be contained in the
 * Arabic title, the English title (lines joined by single spaces, lower case) or the standard (lower
 * case). The test's texts are not digit-normalised. `query` is already normalised.
 */
export function match(test: LabTest, query: string): boolean {
  if (query === "") return true;
  return (
    test.title.ar.join(" ").toLowerCase().includes(query) ||
    test.title.en.join(" ").toLowerCase().includes(query) ||
    test.standard.toLowerCase().includes(query)
  );
}

// ---------------------------------------------------------------- colours and layout rules

const SECTION_COLORS: ReadonlyMap<string, string> = new Map([
  ["concrete", "#546E7A"],
  ["soil", "#8D6E63"],
  ["materials", "#F9A825"],
]);

/** A section's colour: fixed for the three main sections, the theme's primary colour otherwise. */
export function sectionColor(id: string, primary: string): string {
  return SECTION_COLORS.get(id) ?? primary;
}

/** How long the entrance of the n-th card on the screen (from 0) lasts: waves of twelve. */
export function cardEntranceMs(n: number): number {
  return 280 + 35 * (n % 12);
}

/** One entry of the grouped test list. */
export type ListItem =
  | { kind: "heading"; section: Section; count: number }
  | { kind: "group"; section: Section; text: string }
  | { kind: "card"; section: Section; test: LabTest; n: number };

/**
 * The test list for the selected chip and the normalised query: for each section in catalogue order, its
 * matching tests with a heading and a group subheading whenever the group text changes. Sections with
 * no matching test are left out. `n` counts cards across all sections.
 */
export function buildList(
  sections: readonly Section[],
  tests: readonly LabTest[],
  selected: string,
  query: string,
  lang: string,
): ListItem[] {
  const out: ListItem[] = [];
  let n = 0;
  for (const section of sections) {
    if (selected !== "all" && selected !== section.id) continue;
    const listed = tests.filter((t) => t.sections.includes(section.id) && match(t, query));
    if (listed.length === 0) continue;
    out.push({ kind: "heading", section, count: listed.length });
    let prevGroup: string | null = null;
    for (const test of listed) {
      const group = test.group ? test.group.t(lang) : null;
      if (group !== null && group !== prevGroup) out.push({ kind: "group", section, text: group });
      prevGroup = group;
      out.push({ kind: "card", section, test, n: n++ });
    }
  }
  return out;
}

/**
 * Cards drawn in the home screen's first frame: enough to reach the bottom of a window `height` px tall.
 * The first card starts at least 440 px down (under the header, search field, chips and the first
 * section's heading; 512 px with the shortcut and a group, at any width), and a card with its margin
 * takes at least 78 px.
 */
export function firstFrameCards(height: number): number {
  return Math.max(4, Math.ceil((height - 440) / 78));
}

/** The list up to and including the card `cards` − 1. */
export function firstItems(items: ListItem[], cards: number): ListItem[] {
  const end = items.findIndex((it) => it.kind === "card" && it.n >= cards);
  return end < 0 ? items : items.slice(0, end);
}

/**
 * A section chip's fill and ink on the page colour `page`: text at 4.5:1 in either theme, white on the
 * filled chip where it reads, else a dark ink; the section's colour, lightened or darkened as needed, on
 * the tinted one.
 */
export function chipColors(color: string, selected: boolean, page: string): { bg: string; fg: string } {
  const bg = selected ? color : toHex(blend(parseHex(color), 0.12, parseHex(page)));
  const fg = selected
    ? contrastRatio(parseHex("#ffffff"), parseHex(color)) >= 4.5
      ? "#ffffff"
      : readableOn(TITLE_BAR, color)
    : readableOn(color, bg);
  return { bg, fg };
}
