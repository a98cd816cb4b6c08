/**
 * Printing on this platform: an HTML report becomes an A4 PDF made in the
 * browser and is handed to the share sheet (or downloaded where the browser
 * cannot share files).
 *
 * The HTML is laid out in a sandboxed, script-less iframe at the printable
 * width of the page, drawn by the browser's own renderer (modern-screenshot,
 * through an SVG foreignObject, so Arabic is shaped and ordered exactly as on
 * screen), cut into pages between text lines, table rows and images, and each
 * page is placed as a JPEG image in a jsPDF document. Over each image lies the
 * page's text, invisible, in reading order, so a PDF reader can find, select
 * and copy it; reports of several pages are numbered "n / m" in the bottom
 * margin. The two libraries are loaded on the first report only.
 */

import { isolateText, type Dir } from "src/core/bidi";
import { placementOrder } from "src/core/pdf_text";
import { TEXT_FONT_ADVANCE, TEXT_FONT_UNITS, textFontBytes, textFontHas } from "src/core/text_font";

/** A4 in PostScript points (210 × 297 mm). */
export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
/** 20 mm on every side. */
export const PAGE_MARGIN_PT = 56.69291338582677;

/** CSS pixels per point: the report is laid out at 96 pixels to the inch. */
const PX_PER_PT = 96 / 72;
/** Device pixels per CSS pixel of the page images (144 dpi). */
const RENDER_SCALE = 1.5;
const JPEG_QUALITY = 0.75;
/** A report that takes longer than this to make is given up. */
const RENDER_TIMEOUT_MS = 60_000;
/** Rounding slack, in CSS pixels, when comparing measured positions. */
const EPS = 0.5;

export interface PageFormat {
  /** Page size in points. */
  readonly width: number;
  readonly height: number;
  readonly margin: number;
}

/** A4 portrait, or landscape (width and height swapped, same margins). */
export function pageFormat(landscape: boolean): PageFormat {
  return landscape
    ? { width: A4_HEIGHT_PT, height: A4_WIDTH_PT, margin: PAGE_MARGIN_PT }
    : { width: A4_WIDTH_PT, height: A4_HEIGHT_PT, margin: PAGE_MARGIN_PT };
}

/** The name the PDF is offered under: ".pdf" is appended unless the name already ends with exactly that. */
export function pdfFileName(name: string): string {
  return name.endsWith(".pdf") ? name : name + ".pdf";
}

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
function measureLayout(doc: Document, pageHeight: number): Layout {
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

// ---------------------------------------------------------------------------
// Mixed-direction text inside the report

/**
 * Isolates every run of the report's text that reads against the direction around it (numbers with
 * units, formulas, dates and Latin words in Arabic; Arabic in English) with the Unicode isolate
 * marks, on the laid-out document only: the report's HTML stays as it was written. Marks in the
 * text, rather than <bdi> elements, add no element for the drawing to copy; they draw nothing and
 * are left out of the text layer.
 */
export function isolateMixedText(doc: Document): void {
  const pageDir: Dir = doc.documentElement.getAttribute("dir") === "rtl" ? "rtl" : "ltr";
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || parent.closest("svg,style,script,bdi")) continue;
    const text = n.nodeValue ?? "";
    // The direction around the text: the nearest dir attribute's (reports set it on the page only).
    const own = parent.closest("[dir]")?.getAttribute("dir");
    const base: Dir = own === "rtl" ? "rtl" : own === "ltr" ? "ltr" : pageDir;
    const isolated = isolateText(text, base);
    if (isolated !== text) n.nodeValue = isolated;
  }
}

// ---------------------------------------------------------------------------
// The invisible text layer

/** One line of one text node, where it is drawn (CSS pixels, document coordinates). */
export interface TextPiece {
  /** The characters in reading order. */
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Every line of text of the laid-out report: each text node is cut into words, and the words that
 * share a line make one piece (its text taken whole from the node, so it stays in reading order).
 * `top` is relative to `originTop`, like the page plan.
 */
function collectText(doc: Document, originTop: number): TextPiece[] {
  const out: TextPiece[] = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.nodeValue ?? "";
    // Turned text (a chart's upright axis title) is left out: its words would not read along a line.
    if (text.trim() === "" || n.parentElement?.closest("style,script,title,[transform*='rotate']")) continue;
    // Most text nodes lie on one line: one measurement gives the whole piece.
    range.selectNodeContents(n);
    const boxes = range.getClientRects();
    if (boxes.length === 1) {
      const r = boxes[0];
      if (r.width > 0 && r.height > 0) {
        out.push({
          text: text.trim(),
          left: r.left,
          top: r.top - originTop,
          width: r.width,
          height: r.height,
        });
      }
      continue;
    }
    let line: { start: number; end: number; l: number; t: number; r: number; b: number } | null = null;
    const flush = () => {
      if (line && line.r > line.l) {
        out.push({
          text: text.slice(line.start, line.end),
          left: line.l,
          top: line.t - originTop,
          width: line.r - line.l,
          height: line.b - line.t,
        });
      }
      line = null;
    };
    for (const m of text.matchAll(/\S+/g)) {
      const start = m.index;
      const end = start + m[0].length;
      range.setStart(n, start);
      range.setEnd(n, end);
      const r = range.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      const cur = line as { start: number; end: number; l: number; t: number; r: number; b: number } | null;
      if (cur && Math.abs(r.top - cur.t) < Math.max(2, r.height / 2)) {
        cur.end = end;
        cur.l = Math.min(cur.l, r.left);
        cur.r = Math.max(cur.r, r.right);
        cur.t = Math.min(cur.t, r.top);
        cur.b = Math.max(cur.b, r.bottom);
      } else {
        flush();
        line = { start, end, l: r.left, t: r.top, r: r.right, b: r.bottom };
      }
    }
    flush();
  }
  return out;
}

/**
 * Joins the pieces that follow one another in the document and share a line into one piece per
 * line (a label and its isolated value, the cells of a table row), in document order: a reader
 * then takes the whole line in reading order. Pieces apart on the line are joined by a blank.
 */
function joinLines(pieces: readonly TextPiece[]): TextPiece[] {
  const out: TextPiece[] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    const centre = p.top + p.height / 2;
    if (last && Math.abs(centre - (last.top + last.height / 2)) < Math.min(last.height, p.height) / 2) {
      const gap = Math.max(p.left - (last.left + last.width), last.left - (p.left + p.width));
      const joint = gap > 1 && !/\s$/.test(last.text) && !/^\s/.test(p.text) ? " " : "";
      const left = Math.min(last.left, p.left);
      const top = Math.min(last.top, p.top);
      out[out.length - 1] = {
        text: last.text + joint + p.text,
        left,
        top,
        width: Math.max(last.left + last.width, p.left + p.width) - left,
        height: Math.max(last.top + last.height, p.top + p.height) - top,
      };
    } else {
      out.push(p);
    }
  }
  return out;
}

type Pdf = InstanceType<typeof import("jspdf").jsPDF>;

interface PdfFontHandle {
  id: string;
}

const TEXT_FONT = "MirvaneText";

/** Adds the outline-less text font to the document, once; its handle for writing text with it. */
let textFontBinary: string | null = null;

function addTextFont(pdf: Pdf): PdfFontHandle {
  if (textFontBinary === null) {
    const bytes = textFontBytes();
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x2000) {
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
    }
    textFontBinary = bin;
  }
  pdf.addFileToVFS("mirvane-text.ttf", textFontBinary);
  pdf.addFont("mirvane-text.ttf", TEXT_FONT, "normal", undefined, "Identity-H");
  const current = pdf.getFont();
  pdf.setFont(TEXT_FONT, "normal");
  const font = (pdf as unknown as { internal: { getFont(): PdfFontHandle } }).internal.getFont();
  pdf.setFont(current.fontName, current.fontStyle);
  return font;
}

/**
 * The characters of a line in the order their glyphs are placed from left to right, so a reader
 * takes them back in reading order. Characters the text font has no glyph for (and the isolate
 * marks) are left out.
 */
function glyphOrder(text: string, rtlPage: boolean): string {
  const kept = Array.from(text.replace(/\s+/g, " ")).filter((c) => textFontHas(c.codePointAt(0)!));
  return placementOrder(kept.join(""), rtlPage);
}

const fmt = (v: number) => (Math.round(v * 100) / 100).toString();

/**
 * Writes the pieces as invisible text (render mode 3) over the page image, each stretched to the
 * width it has on the image, so a reader finds, selects and copies what the image shows.
 * `place` maps a piece's box from CSS pixels to its top-left corner on the page, in points.
 */
function writeTextLayer(
  pdf: Pdf,
  font: PdfFontHandle,
  pieces: readonly TextPiece[],
  rtlPage: boolean,
  place: (p: TextPiece) => { x: number; y: number },
): void {
  const api = pdf as unknown as {
    pdfEscape16(text: string, font: unknown): string;
    internal: { write(...s: string[]): void; pageSize: { getHeight(): number }; getFont(): unknown };
  };
  const pageHeight = api.internal.pageSize.getHeight();
  const current = pdf.getFont();
  pdf.setFont(TEXT_FONT, "normal");
  const fontObject = api.internal.getFont();
  const ops: string[] = [];
  for (const p of pieces) {
    const text = glyphOrder(p.text, rtlPage);
    if (text === "") continue;
    const { x, y } = place(p);
    const size = p.height / PX_PER_PT;
    const width = p.width / PX_PER_PT;
    const natural = (text.length * TEXT_FONT_ADVANCE * size) / TEXT_FONT_UNITS;
    const hex = api.pdfEscape16(text, fontObject);
    const baseline = pageHeight - (y + size * 0.8);
    ops.push(
      `BT /${font.id} ${fmt(size)} Tf 3 Tr ${fmt((width / natural) * 100)} Tz ${fmt(x)} ${fmt(baseline)} Td <${hex}> Tj ET`,
    );
  }
  if (ops.length > 0) api.internal.write(ops.join("\n"));
  pdf.setFont(current.fontName, current.fontStyle);
}

/** "n / m" centred in the bottom margin of every page of a report of two pages or more. */
function writePageNumbers(pdf: Pdf, format: PageFormat): void {
  const count = pdf.getNumberOfPages();
  if (count < 2) return;
  const current = pdf.getFont();
  pdf.setFont("helvetica", "normal");
  pdf.setFontSize(9);
  pdf.setTextColor(110, 110, 110);
  for (let i = 1; i <= count; i++) {
    pdf.setPage(i);
    pdf.text(`${i} / ${count}`, format.width / 2, format.height - format.margin / 2, {
      align: "center",
      baseline: "middle",
    });
  }
  pdf.setFont(current.fontName, current.fontStyle);
}

// ---------------------------------------------------------------------------
// Rendering

/**
 * The computed style properties copied onto the drawn copy of the report
 * (those a report can set; everything else keeps the browser's defaults).
 * Copying only these, instead of every property of every element, makes the
 * copy several times faster.
 */
// prettier-ignore
const STYLE_PROPERTIES = [
  "display", "position", "top", "right", "bottom", "left", "float", "clear", "z-index", "box-sizing",
  "width", "height", "min-width", "min-height", "max-width", "max-height", "margin-top", "margin-right",
  "margin-bottom", "margin-left", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "overflow-x", "overflow-y", "vertical-align", "flex-direction", "flex-wrap", "flex-grow",
  "flex-shrink", "flex-basis", "justify-content", "align-items", "align-self", "align-content", "order",
  "row-gap", "column-gap", "border-top-width", "border-right-width", "border-bottom-width",
  "border-left-width", "border-top-style", "border-right-style", "border-bottom-style",
  "border-left-style", "border-top-color", "border-right-color", "border-bottom-color",
  "border-left-color", "border-top-left-radius", "border-top-right-radius", "border-bottom-left-radius",
  "border-bottom-right-radius", "border-collapse", "border-spacing", "table-layout", "caption-side",
  "empty-cells", "background-color", "background-image", "background-size", "background-position",
  "background-repeat", "color", "font-family", "font-size", "font-weight", "font-style", "font-variant",
  "font-stretch", "line-height", "letter-spacing", "word-spacing", "text-align", "text-indent",
  "text-transform", "text-decoration-line", "text-decoration-color", "text-decoration-style",
  "white-space", "word-break", "overflow-wrap", "text-overflow", "direction", "unicode-bidi",
  "writing-mode", "opacity", "visibility", "transform", "transform-origin", "box-shadow",
  "list-style-type", "list-style-position", "object-fit", "fill", "stroke", "stroke-width",
  "stroke-dasharray", "text-anchor", "dominant-baseline",
];

type Libraries = [typeof import("modern-screenshot"), typeof import("jspdf")];
type DrawContext = Awaited<ReturnType<(typeof import("modern-screenshot"))["createContext"]>>;
type StyleMap = Map<string, unknown>;

/**
 * The browser's default computed style of each kind of element, as the drawing library measures it
 * (one element at a time in a blank frame of its own) to copy only the properties that differ. The
 * defaults are the same for every report, and measuring them is most of the time a drawing takes, so
 * they are measured once per process and each drawing gets a fresh copy of them (the library trims
 * its copies as it goes).
 */
const defaultStyles = new Map<string, StyleMap>();

class SharedDefaults extends Map<string, StyleMap> {
  override set(key: string, value: StyleMap): this {
    // Kept before the library trims it.
    if (!defaultStyles.has(key)) defaultStyles.set(key, new Map(value));
    return super.set(key, value);
  }
}

function shareDefaultStyles(context: DrawContext): void {
  const shared = new SharedDefaults();
  for (const [key, value] of defaultStyles) shared.set(key, new Map(value));
  context.defaultComputedStyles = shared;
}
let libraries: Promise<Libraries> | null = null;

/** modern-screenshot and jsPDF, fetched on first use (a failed fetch is tried again next time). */
function loadLibraries(): Promise<Libraries> {
  if (!libraries) {
    libraries = Promise.all([import("modern-screenshot"), import("jspdf")]);
    libraries.catch(() => (libraries = null));
  }
  return libraries;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The app's @font-face rules (the Cairo family among them) with absolute
 * addresses, so the report, which names Cairo, gets the same faces.
 */
function fontFaceCss(): string {
  const out: string[] = [];
  const visit = (rules: CSSRuleList, base: string) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) {
        out.push(
          rule.cssText.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (_m, _q, url: string) => {
            try {
              return `url("${new URL(url, base).href}")`;
            } catch {
              return `url("${url}")`;
            }
          }),
        );
      } else if ("cssRules" in rule) {
        visit((rule as CSSGroupingRule).cssRules, base);
      }
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      visit(sheet.cssRules, sheet.href ?? document.baseURI);
    } catch {
      // A sheet from another origin cannot be read; its fonts are not needed.
    }
  }
  return out.join("\n");
}

function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("font could not be read"));
    reader.readAsDataURL(blob);
  });
}

let embeddedFonts: Promise<string> | null = null;

/**
 * The app's @font-face rules with every font file inlined as a data URL (an SVG
 * drawn as an image may not fetch anything). Made once per process: the font
 * files do not change while the app runs. A file that cannot be read keeps its
 * address, and the drawing falls back to another face.
 */
function embeddedFontCss(): Promise<string> {
  if (!embeddedFonts) {
    embeddedFonts = (async () => {
      let css = fontFaceCss();
      const urls = [...new Set([...css.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]))];
      const inlined = await Promise.all(
        urls.map(async (url) => {
          try {
            const res = await fetch(url);
            if (!res.ok) return url;
            return await blobDataUrl(await res.blob());
          } catch {
            return url;
          }
        }),
      );
      urls.forEach((url, i) => (css = css.split(`url("${url}")`).join(`url("${inlined[i]}")`)));
      return css;
    })();
    embeddedFonts.catch(() => (embeddedFonts = null));
  }
  return embeddedFonts;
}

/**
 * Readies what the first report would otherwise wait for: the two libraries, the fonts as data
 * addresses and the thread that encodes page images. All are kept for the process, so this is done
 * once; a failure is left for the report itself to meet (and try again).
 */
export function warmPrinter(): void {
  loadLibraries().catch(() => undefined);
  embeddedFontCss().catch(() => undefined);
  jpegEncoder();
}

/**
 * The print frame's content security policy: nothing is fetched from the network, whatever the report
 * holds; images and fonts only from data addresses, styles only inline.
 */
export const PRINT_FRAME_CSP =
  "default-src 'none'; img-src data: blob:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The report with the print frame's policy as the first element of its head. */
export function withFramePolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_FRAME_CSP}">`;
  const head = html.indexOf("<head>");
  if (head >= 0 && head < 200) return html.slice(0, head + 6) + meta + html.slice(head + 6);
  return meta + html;
}

/** Lays the HTML out in a hidden, sandboxed iframe `widthPx` wide and resolves once it is loaded. */
function openFrame(html: string, widthPx: number): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    // Same origin, so this script can read and draw the document; no scripts run inside it.
    frame.setAttribute("sandbox", "allow-same-origin");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.style.cssText =
      `position:fixed;left:-${Math.ceil(widthPx) + 100}px;top:0;width:${widthPx}px;height:1200px;` +
      "border:0;margin:0;padding:0;pointer-events:none;";
    frame.onload = () => resolve(frame);
    frame.onerror = () => reject(new Error("frame failed to load"));
    frame.srcdoc = withFramePolicy(html);
    document.body.appendChild(frame);
  });
}

async function settle(doc: Document): Promise<void> {
  void doc.body.offsetHeight; // lay out, so the fonts in use start loading
  await doc.fonts.ready;
  await Promise.all(
    Array.from(doc.images).map((img) =>
      img.complete ? Promise.resolve() : img.decode().catch(() => undefined),
    ),
  );
  await doc.fonts.ready;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "sync";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("page image failed to decode"));
    img.src = src;
  });
}

function canvasJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error("page image failed to encode"));
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      "image/jpeg",
      JPEG_QUALITY,
    );
  });
}

// The printer's thread for page images (jpeg_worker.ts), started with the first report and kept.
let encoder: Worker | null = null;
let encoderFailed = false;
let nextJob = 1;
const jobs = new Map<number, { resolve(bytes: Uint8Array): void; reject(e: Error): void }>();

function dropEncoder(w: Worker): void {
  if (encoder !== w) return;
  encoder = null;
  encoderFailed = true;
  w.terminate();
  for (const job of jobs.values()) job.reject(new Error("page image failed to encode"));
  jobs.clear();
}

function jpegEncoder(): Worker | null {
  if (encoder || encoderFailed) return encoder;
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
    encoderFailed = true;
    return null;
  }
  try {
    const w = new Worker(new URL("./jpeg_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<{ id?: unknown; bytes?: unknown }>) => {
      const { id, bytes } = e.data ?? {};
      const job = typeof id === "number" ? jobs.get(id) : undefined;
      if (!job) return;
      jobs.delete(id as number);
      if (bytes instanceof Uint8Array && bytes.length > 0) job.resolve(bytes);
      else job.reject(new Error("page image failed to encode"));
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      dropEncoder(w);
    };
    w.onmessageerror = () => dropEncoder(w);
    encoder = w;
    return w;
  } catch {
    encoderFailed = true;
    return null;
  }
}

/**
 * The canvas's picture, encoded as a JPEG on the printer's thread (the same encoder and quality as
 * `canvasJpeg`), or null when there is no such thread. The picture is taken at once: the canvas may
 * be drawn on again as soon as this resolves.
 */
async function encodeOffThread(canvas: HTMLCanvasElement): Promise<{ bytes: Promise<Uint8Array> } | null> {
  const w = jpegEncoder();
  if (!w) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(canvas);
  } catch {
    return null;
  }
  const id = nextJob++;
  const bytes = new Promise<Uint8Array>((resolve, reject) => jobs.set(id, { resolve, reject }));
  try {
    w.postMessage({ id, bitmap, quality: JPEG_QUALITY }, [bitmap]);
  } catch {
    jobs.delete(id);
    bitmap.close();
    return null;
  }
  // Met when the pages are put together; a failure there is drawn and encoded again.
  bytes.catch(() => undefined);
  return { bytes };
}

/** Renders the HTML to the bytes of a PDF of the given page format. */
export async function renderPdf(html: string, format: PageFormat): Promise<Uint8Array> {
  const [{ createContext, destroyContext, domToForeignObjectSvg }, { jsPDF }] = await loadLibraries();
  const contentWidthPt = format.width - 2 * format.margin;
  const contentHeightPt = format.height - 2 * format.margin;
  const widthPx = contentWidthPt * PX_PER_PT;
  const pageHeightPx = contentHeightPt * PX_PER_PT;

  const frame = await openFrame(html, widthPx);
  try {
    const doc = frame.contentDocument;
    if (!doc?.body) throw new Error("no document");
    const extra = doc.createElement("style");
    // The fonts as data addresses: the frame may fetch nothing, and the page must be laid out in the
    // same faces as it is drawn. Charts are drawn left to right in every language (their tick labels
    // are anchored for it), as on screen.
    const fontCss = await embeddedFontCss();
    extra.textContent = fontCss + "\nsvg{direction:ltr}";
    doc.head.prepend(extra);
    isolateMixedText(doc);
    await settle(doc);
    frame.style.height = `${Math.ceil(doc.body.scrollHeight) + 1}px`;
    await settle(doc);

    const layout = measureLayout(doc, pageHeightPx);
    const pieces = joinLines(collectText(doc, doc.body.getBoundingClientRect().top));
    const rtlPage = doc.defaultView!.getComputedStyle(doc.body).direction === "rtl";
    const pages = planPages(layout, pageHeightPx);
    const heightPx = Math.ceil(layout.height);

    // The body is drawn from its border box: its own margin is outside the picture (the
    // copy would otherwise get the default 8px margin and be drawn that much lower).
    const bodyBox = doc.body.getBoundingClientRect();
    const bodyWidth = bodyBox.width;
    const context = await createContext(doc.body, {
      width: bodyWidth,
      height: heightPx,
      backgroundColor: "#ffffff",
      style: { margin: "0" },
      font: { cssText: fontCss },
      includeStyleProperties: STYLE_PROPERTIES,
      features: { copyScrollbar: false },
    });
    shareDefaultStyles(context);
    let svg: SVGElement;
    try {
      svg = await domToForeignObjectSvg(context);
    } finally {
      destroyContext(context);
    }
    const markup = new XMLSerializer().serializeToString(svg);
    const image = await loadImage("data:image/svg+xml;charset=utf-8," + encodeURIComponent(markup));
    await image.decode().catch(() => undefined);

    const pdf = new jsPDF({
      unit: "pt",
      format: [format.width, format.height],
      orientation: format.width > format.height ? "landscape" : "portrait",
      compress: true,
    });
    const textFont = addTextFont(pdf);
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no canvas");
    const s = RENDER_SCALE;
    const left = bodyBox.left * s;
    /** Draws the page's slice (below its repeated header row, if any) on the canvas. */
    const drawPage = (page: PagePlan) => {
      const headerPx = page.header ? page.header.bottom - page.header.top : 0;
      const slicePx = page.bottom - page.top;
      canvas.width = Math.ceil(widthPx * RENDER_SCALE);
      canvas.height = Math.max(1, Math.ceil((headerPx + slicePx) * RENDER_SCALE));
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (page.header && headerPx > 0) {
        ctx.drawImage(image, 0, page.header.top, bodyWidth, headerPx, left, 0, bodyWidth * s, headerPx * s);
      }
      if (slicePx > 0) {
        ctx.drawImage(image, 0, page.top, bodyWidth, slicePx, left, headerPx * s, bodyWidth * s, slicePx * s);
      }
    };
    // Every page is drawn here and encoded on the printer's thread while the next one is drawn; where
    // that thread is missing or fails, the page is drawn again and encoded here.
    const images: { height: number; jpeg: Promise<Uint8Array> }[] = [];
    for (const page of pages) {
      drawPage(page);
      const height = canvas.height;
      const off = await encodeOffThread(canvas);
      images.push({ height, jpeg: off ? off.bytes : Promise.resolve(await canvasJpeg(canvas)) });
    }
    for (let i = 0; i < pages.length; i++) {
      const page = pages[i];
      const headerPx = page.header ? page.header.bottom - page.header.top : 0;
      const jpeg = await images[i].jpeg.catch(() => {
        drawPage(page);
        return canvasJpeg(canvas);
      });
      if (i > 0)
        pdf.addPage([format.width, format.height], format.width > format.height ? "landscape" : "portrait");
      pdf.addImage(
        jpeg,
        "JPEG",
        format.margin,
        format.margin,
        contentWidthPt,
        images[i].height / s / PX_PER_PT,
        undefined,
        "NONE",
      );
      // The page's text, over its image: the slice's lines, and the repeated header row's.
      const toPage = (sliceTop: number, offsetPx: number) => (p: TextPiece) => ({
        x: format.margin + p.left / PX_PER_PT,
        y: format.margin + (p.top - sliceTop + offsetPx) / PX_PER_PT,
      });
      const centre = (p: TextPiece) => p.top + p.height / 2;
      if (page.header && headerPx > 0) {
        const h = page.header;
        const inHeader = pieces.filter((p) => centre(p) >= h.top && centre(p) < h.bottom);
        writeTextLayer(pdf, textFont, inHeader, rtlPage, toPage(h.top, 0));
      }
      const last = i === pages.length - 1;
      const onPage = pieces.filter(
        (p) => centre(p) >= page.top && (centre(p) < page.bottom || (last && centre(p) <= page.bottom)),
      );
      writeTextLayer(pdf, textFont, onPage, rtlPage, toPage(page.top, headerPx));
    }
    writePageNumbers(pdf, format);
    return new Uint8Array(pdf.output("arraybuffer"));
  } finally {
    frame.remove();
  }
}

// ---------------------------------------------------------------------------
// Handing the file over

/** Offers the PDF to the share sheet when the browser can share files, else downloads it under its name. */
export async function sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
  const type = "application/pdf";
  const file = new File([bytes as BlobPart], fileName, { type });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (
    typeof nav.share === "function" &&
    typeof nav.canShare === "function" &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title: fileName });
      return;
    } catch (e) {
      // The share sheet needs a recent tap; when making the PDF took longer than
      // the browser allows, the file is downloaded instead. A cancelled sheet
      // (AbortError) and other errors count as failures.
      if (!(e instanceof DOMException && e.name === "NotAllowedError")) throw e;
    }
  }
  download(new Blob([bytes as BlobPart], { type }), fileName);
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started from the object address; free it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface PrinterServices {
  render(html: string, format: PageFormat): Promise<Uint8Array>;
  share(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** A print operation over the given renderer and share step: true on success, false on any failure. */
export function makePrinter(services: PrinterServices) {
  return async function print(html: string, fileName: string, landscape = true): Promise<boolean> {
    try {
      const bytes = await withTimeout(services.render(html, pageFormat(landscape)), RENDER_TIMEOUT_MS);
      await services.share(bytes, pdfFileName(fileName));
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Converts the HTML to an A4 PDF (landscape unless told otherwise) and offers
 * it under `fileName` (".pdf" appended when missing). Resolves true once the
 * share sheet or the download has taken the file, false on any failure; it
 * shows nothing itself.
 */
export const printHtml: (html: string, fileName: string, landscape?: boolean) => Promise<boolean> =
  makePrinter({
    render: renderPdf,
    share: sharePdf,
  });
