// The report's text for the PDF: mixed-direction runs isolated on the laid-out document, and the
// invisible text layer (each line in reading order over its image) and the page numbers.

import { isolateText, type Dir } from "src/core/bidi";
import { placementOrder } from "src/core/pdf_text";
import { TEXT_FONT_ADVANCE, TEXT_FONT_UNITS, textFontBytes, textFontHas } from "src/core/text_font";
import { PX_PER_PT, type PageFormat } from "./format";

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
export function collectText(doc: Document, originTop: number): TextPiece[] {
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
export function joinLines(pieces: readonly TextPiece[]): TextPiece[] {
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

export type Pdf = InstanceType<typeof import("jspdf").jsPDF>;

export interface PdfFontHandle {
  id: string;
}

const TEXT_FONT = "MirvaneText";

/** Adds the outline-less text font to the document, once; its handle for writing text with it. */
let textFontBinary: string | null = null;

export function addTextFont(pdf: Pdf): PdfFontHandle {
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
export function writeTextLayer(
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
export function writePageNumbers(pdf: Pdf, format: PageFormat): void {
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
