// Where the pages of a report are cut: the laid-out report measured (text lines, table rows,
// pictures and framed boxes that a cut must not pass through), and the cuts planned from it.

/** Rounding slack, in CSS pixels, when comparing measured positions. */
const EPS = 0.5;

// ---------------------------------------------------------------------------
// Page cuts (pure: positions in CSS pixels from the top of the document)

/** A vertical extent [top, bottom] that a page cut must not pass through. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** A table whose header row is drawn again at the top of each page the table continues on. */
export interface TableSpan {
  /** The header row. */
  readonly header: Span;
  /** Bottom of the whole table. */
  readonly bottom: number;
}

export interface Layout {
  /** Text lines, table rows, images, drawings and bordered boxes: never cut through. */
  readonly atoms: readonly Span[];
  /**
   * Runs kept on one page when they fit (a heading with what follows it, a block
   * that asks not to be broken); given up when the page cannot hold them.
   */
  readonly keeps: readonly Span[];
  readonly tables: readonly TableSpan[];
  /** Height of the whole document. */
  readonly height: number;
}

export interface PagePlan {
  /** The slice of the document on this page. */
  readonly top: number;
  readonly bottom: number;
  /** A table header row drawn above the slice, when a table continues onto this page. */
  readonly header: Span | null;
}

/** Sorts spans and merges those that overlap (touching spans stay apart: a cut may pass between them). */
function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((s) => s.bottom - s.top > EPS).sort((a, b) => a.top - b.top);
  const out: { top: number; bottom: number }[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.top < last.bottom - EPS) last.bottom = Math.max(last.bottom, s.bottom);
    else out.push({ top: s.top, bottom: s.bottom });
  }
  return out;
}

/**
 * The lowest cut in (from, limit] that does not fall inside one of the merged
 * spans, or null when every such point lies inside one span, or inside one
 * that no page could hold anyway.
 */
function lowestCut(merged: readonly Span[], from: number, limit: number, pageHeight: number): number | null {
  for (const s of merged) {
    if (s.top >= limit) break;
    if (s.top + EPS < limit && limit < s.bottom - EPS) {
      return s.top > from + EPS && s.bottom - s.top <= pageHeight + EPS ? s.top : null;
    }
  }
  return limit;
}

/**
 * Cuts the document into pages of at most `pageHeight` (CSS pixels): each cut
 * is the lowest point at or above the page bottom that lies between two atoms,
 * preferring points that also keep the keep-runs whole; a single atom taller
 * than a page is cut where the page ends. When a cut falls inside a table below
 * its header row, the next page begins with that header row again (and holds
 * that much less of the document).
 */
export function planPages(layout: Layout, pageHeight: number): PagePlan[] {
  const atoms = mergeSpans(layout.atoms);
  const withKeeps = mergeSpans([
    ...layout.atoms,
    ...layout.keeps.filter((k) => k.bottom - k.top <= pageHeight),
  ]);
  const end = layout.height;
  const pages: PagePlan[] = [];
  let y = 0;
  while (pages.length === 0 || end - y > EPS) {
    const table = layout.tables.find((t) => t.header.bottom <= y + EPS && t.bottom > y + EPS);
    const header = table && table.header.bottom - table.header.top < pageHeight / 2 ? table.header : null;
    const limit = y + pageHeight - (header ? header.bottom - header.top : 0);
    if (limit >= end - EPS) {
      pages.push({ top: y, bottom: end, header });
      break;
    }
    const cut = lowestCut(withKeeps, y, limit, pageHeight) ?? lowestCut(atoms, y, limit, pageHeight) ?? limit;
    pages.push({ top: y, bottom: cut, header });
    y = cut;
  }
  return pages;
}

// ---------------------------------------------------------------------------
// Measuring the laid-out report

const HEADING_SELECTOR = "h1,h2,h3,h4,h5,h6,.h";
const PICTURE_SELECTOR = "img,svg,canvas,video,picture,iframe";

function hasVisibleBox(style: CSSStyleDeclaration): boolean {
  const border = (side: "Top" | "Bottom") =>
    style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== "none" &&
    parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0;
  const bg = style.backgroundColor;
  return (
    border("Top") || border("Bottom") || (bg !== "" && bg !== "transparent" && !/rgba\(.*,\s*0\)$/.test(bg))
  );
}

/** Every extent of the laid-out document that a cut must respect, relative to the top of `body`. */
export function measureLayout(doc: Document, pageHeight: number): Layout {
  const win = doc.defaultView!;
  const body = doc.body;
  const origin = body.getBoundingClientRect().top;
  const span = (r: DOMRect | DOMRectReadOnly): Span => ({ top: r.top - origin, bottom: r.bottom - origin });
  const atoms: Span[] = [];

  // Text lines.
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue || n.nodeValue.trim() === "") continue;
    range.selectNodeContents(n);
    for (const r of Array.from(range.getClientRects())) if (r.height > 0 && r.width > 0) atoms.push(span(r));
  }

  // Table rows, pictures, and small boxes with a border or a background (a cut would split their frame).
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("*"))) {
    const tag = el.tagName.toLowerCase();
    if (el.closest("svg") && tag !== "svg") continue;
    const r = el.getBoundingClientRect();
    if (r.height <= 0) continue;
    if (tag === "tr" || el.matches(PICTURE_SELECTOR)) {
      atoms.push(span(r));
    } else if (
      r.height <= pageHeight / 3 &&
      !el.querySelector("tr") &&
      hasVisibleBox(win.getComputedStyle(el))
    ) {
      atoms.push(span(r));
    }
  }

  // Keep each heading with the first line after it, and unbreakable blocks whole.
  const keeps: Span[] = [];
  const sorted = [...atoms].sort((a, b) => a.top - b.top);
  for (const h of Array.from(body.querySelectorAll<HTMLElement>(HEADING_SELECTOR))) {
    const r = span(h.getBoundingClientRect());
    const next = sorted.find((a) => a.top >= r.bottom - EPS);
    if (next) keeps.push({ top: r.top, bottom: next.bottom });
  }
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("*"))) {
    const style = win.getComputedStyle(el);
    const inside = style.getPropertyValue("break-inside") || style.getPropertyValue("page-break-inside");
    if (inside === "avoid" || inside === "avoid-page") keeps.push(span(el.getBoundingClientRect()));
  }

  // Tables with a header row (a thead, or a first row of header cells).
  const tables: TableSpan[] = [];
  for (const table of Array.from(body.querySelectorAll("table"))) {
    const first = table.tHead?.rows[0] ?? table.rows[0];
    if (!first || table.rows.length < 2) continue;
    const isHeader =
      first.parentElement?.tagName.toLowerCase() === "thead" ||
      Array.from(first.cells).every((c) => c.tagName.toLowerCase() === "th");
    if (!isHeader) continue;
    tables.push({
      header: span(first.getBoundingClientRect()),
      bottom: span(table.getBoundingClientRect()).bottom,
    });
  }

  const height = Math.max(body.scrollHeight, ...atoms.map((a) => a.bottom));
  return { atoms, keeps, tables, height };
}
