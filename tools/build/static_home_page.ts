// The home screen as the page's first frame: its header, search field, shortcut, chips and first cards,
// drawn at build time from the shipped catalogue in Arabic with the light theme, with the same elements
// and classes the app's home screen draws (src/ui/home.tsx). The page shows it until the app's own
// home screen replaces it; public/first-frame.js keeps a tap on it for the app, and hides it where it
// would not match (another theme or language, or a catalogue that has changed its first screen).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Bi, LabTest, Section } from "../../src/core/models.ts";
import { readableOn } from "../../src/core/contrast.ts";
import { tr } from "../../src/core/strings.ts";
import { GLYPH_DATA } from "../../src/ui/home/glyph_data.ts";
import { glyphNameOf } from "../../src/ui/home/glyph_names.ts";
import {
  STATIC_CARDS,
  buildList,
  cardEntranceMs,
  chipColors,
  firstItems,
  firstScreenKey,
  sectionColor,
} from "../../src/ui/home/list.ts";
import { schemeOf, themeVars } from "../../src/ui/shell_lang.ts";

/** Text and attribute values, escaped. */
function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function glyph(name: keyof typeof GLYPH_DATA): string {
  const shapes = GLYPH_DATA[name].map(
    ([tag, attrs]) =>
      `<${tag}${Object.entries(attrs)
        .map(([k, v]) => ` ${k}="${esc(v)}"`)
        .join("")}></${tag}>`,
  );
  return `<svg class="mv-glyph" viewBox="0 0 24 24" focusable="false" aria-hidden="true">${shapes.join("")}</svg>`;
}

const CHEVRON_LEFT = "M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z";
const CHEVRON = `<svg class="mv-chev" viewBox="0 0 24 24" aria-hidden="true"><path d="${CHEVRON_LEFT}"></path></svg>`;

/** The shipped catalogue as the app builds it without a stored bundle or custom tests. */
export function shippedCatalogue(dir: string): { sections: Section[]; tests: LabTest[] } {
  const read = (name: string): unknown =>
    JSON.parse(readFileSync(join(dir, name), "utf8").replace(/^\uFEFF/, ""));
  const index = read("index.json") as { sections?: unknown[]; files?: unknown[] };
  const sections = new Map<string, Section>();
  for (const s of index.sections ?? []) {
    const o = s as Record<string, unknown>;
    if (typeof o["id"] !== "string") continue;
    sections.set(
      o["id"],
      new Section(o["id"], typeof o["icon"] === "string" ? o["icon"] : "science", Bi.from(o["title"])),
    );
  }
  const byId = new Map<string, LabTest>();
  for (const name of index.files ?? []) {
    try {
      const t = LabTest.from(read(String(name)) as never);
      byId.set(t.id, t);
    } catch {
      // left out, as the app leaves it out
    }
  }
  const tests = [...byId.values()].sort((a, b) => a.order - b.order);
  return { sections: [...sections.values()], tests };
}

/** The first frame's markup for the catalogue folder `dir`, and the key of what it shows. */
export function staticHome(dir: string): { html: string; key: string; vars: string } {
  const { sections, tests } = shippedCatalogue(dir);
  const lang = "ar";
  const scheme = schemeOf(false);
  const primary = scheme.primary;
  const page = scheme.surface;
  const button = (key: string, label: string, name: keyof typeof GLYPH_DATA) =>
    `<button type="button" class="mv-hbtn" aria-label="${esc(label)}" data-tip="${esc(label)}" data-ff="${key}">${glyph(name)}</button>`;
  const header =
    `<header class="mv-header"><div class="mv-bar"><span class="mv-app-name">${esc(tr(lang, "app"))}</span>` +
    button("history", "السجل", "History") +
    button("dark", tr(lang, "dark"), "DarkMode") +
    `<button type="button" class="mv-hbtn mv-text" data-ff="lang">EN</button>` +
    button("settings", tr(lang, "settings"), "Settings") +
    `</div><div class="mv-titles"><div class="mv-wordmark" data-lang="ar">` +
    // The logo itself enters with the app.
    `<span class="mv-logo" style="visibility:hidden"><span style="display:block;width:250px;height:65px"></span></span>` +
    `</div><h1 class="mv-project">مشروع هالفيرن</h1><p class="mv-tagline">مرجع واختبارات المعمل</p></div></header>`;
  const search =
    `<label class="mv-search"><span class="mv-search-icon">${glyph("Search")}</span>` +
    `<input type="search" placeholder="${esc(tr(lang, "search"))}" aria-label="${esc(tr(lang, "search"))}" enterkeyhint="search" data-ff="search">` +
    `<span class="mv-search-outline"></span></label>`;
  const shortcut = tests.some((t) => t.id === "compressive")
    ? `<div class="mv-shortcut"><button type="button" class="mv-card" data-ff="shortcut"><span class="mv-tile">${glyph("ViewInAr")}</span>` +
      `<span class="mv-body"><span class="mv-title">تكسير مكعبات الخرسانة</span></span>${CHEVRON}</button></div>`
    : "";
  const chip = (
    id: string,
    label: string,
    color: string,
    icon: keyof typeof GLYPH_DATA,
    selected: boolean,
  ) => {
    const { bg, fg } = chipColors(color, selected, page);
    return (
      `<button type="button" role="radio" aria-checked="${selected}" class="mv-chip" style="--c:${color};--bg:${bg};--fg:${fg}" data-ff="chip:${esc(id)}">` +
      `${glyph(icon)}${esc(label)}</button>`
    );
  };
  const chips =
    `<div role="radiogroup" class="mv-chips">` +
    chip("all", "الكل", primary, "Apps", true) +
    sections
      .map((s) =>
        chip(s.id, s.title.lines(lang).join(" "), sectionColor(s.id, primary), glyphNameOf(s.icon), false),
      )
      .join("") +
    `</div>`;
  const list = firstItems(buildList(sections, tests, "all", "", lang), STATIC_CARDS)
    .map((it) => {
      const color = sectionColor(it.section.id, primary);
      if (it.kind === "heading")
        return (
          `<div class="mv-head" style="--c:${color}"><span class="mv-head-bar"></span>` +
          `<h2 class="mv-head-title">${esc(it.section.title.t(lang))}</h2><span class="mv-head-count">(${it.count})</span></div>`
        );
      if (it.kind === "group")
        return `<div class="mv-group" style="--c:${readableOn(color, page)}">${esc(it.text)}</div>`;
      const t = it.test;
      const std =
        t.standard !== "" ? `<span class="mv-std"><bdi dir="ltr">${esc(t.standard)}</bdi></span>` : "";
      return (
        `<button type="button" class="mv-card mv-listed mv-enter" data-ff="card:${esc(it.section.id)}:${esc(t.id)}" style="--c:${color};--d:${cardEntranceMs(it.n)}ms">` +
        `<span class="mv-tile">${glyph(glyphNameOf(t.icon))}</span><span class="mv-body"><span class="mv-title">${esc(t.title.t(lang))}</span>${std}</span>${CHEVRON}</button>`
      );
    })
    .join("");
  const key = firstScreenKey(sections, tests);
  const html =
    `<div class="ff-home" data-ff-key="${key}"><div class="mv-layer" style="z-index:1"><div class="mv-home">` +
    `${header}<div class="mv-content">${search}${shortcut}${chips}${list}</div></div></div></div>`;
  const vars = Object.entries(themeVars(false))
    .map(([k, v]) => `${k}:${v}`)
    .join(";");
  return { html, key, vars };
}
