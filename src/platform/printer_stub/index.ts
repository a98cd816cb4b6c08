/**
 * Printing on this platform: an HTML report becomes an A4 PDF made in the
 * browser and is handed to the share sheet (or downloaded where the browser
 * cannot share files).
 *
 * The HTML is laid out in a sandboxed, script-less iframe at the printable
 * width of the page, drawn by the browser's own renderer (the laid-out
 * document with its own style sheets, in an SVG foreignObject drawn as an
 * image, so Arabic is shaped and ordered exactly as on screen), cut into pages
 * between text lines, table rows and images, and each
 * page is placed as a JPEG image in a jsPDF document. Over each image lies the
 * page's text, invisible, in reading order, so a PDF reader can find, select
 * and copy it; reports of several pages are numbered "n / m" in the bottom
 * margin. The PDF library is loaded on first use: the first report, or the
 * idle moment after a screen with a print button opens (`warmPrinter`).
 *
 * Parts: the page format (format.ts), the page cuts (layout.ts), the text
 * layer (text_layer.ts) and the page images' encoding (page_jpeg.ts).
 */

import { PX_PER_PT, pageFormat, pdfFileName, type PageFormat } from "./format";
import { measureLayout, planPages, type PagePlan } from "./layout";
import { canvasJpeg, encodeOffThread, jpegEncoder } from "./page_jpeg";
import {
  addTextFont,
  collectText,
  isolateMixedText,
  joinLines,
  writePageNumbers,
  writeTextLayer,
  type TextPiece,
} from "./text_layer";

export {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  PAGE_MARGIN_PT,
  pageFormat,
  pdfFileName,
  type PageFormat,
} from "./format";
export { planPages, type Layout, type Span } from "./layout";
export { isolateMixedText } from "./text_layer";

/** Device pixels per CSS pixel of the page images (144 dpi). */
const RENDER_SCALE = 1.5;
/** A report that takes longer than this to make is given up. */
const RENDER_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------------------
// Rendering

type Libraries = typeof import("jspdf");
let libraries: Promise<Libraries> | null = null;

/** jsPDF, fetched on first use (a failed fetch is tried again next time). */
function loadLibraries(): Promise<Libraries> {
  if (!libraries) {
    libraries = import("jspdf");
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
 * Readies what the first report would otherwise wait for: the PDF library, the fonts as data
 * addresses, the thread that encodes page images, and the frame reports are laid out in, with the
 * report faces loaded in it. All are kept for the process, so this is done
 * once; a failure is left for the report itself to meet (and try again).
 */
export function warmPrinter(): void {
  loadLibraries().catch(() => undefined);
  jpegEncoder();
  embeddedFontCss()
    .then((css) => printFrame(css))
    .then((frame) => loadReportFonts(frame))
    .catch(() => undefined);
}

/** The printable width of an A4 portrait page, in CSS pixels. */
function portraitWidthPx(): number {
  const format = pageFormat(false);
  return (format.width - 2 * format.margin) * PX_PER_PT;
}

/** Text in the faces reports are written in, to have the kept frame load them ahead of the first report. */
const SAMPLE_TEXT = "الفحص Test 1.95";

/** Loads the faces of the family reports name (regular and bold) into the kept frame; nothing is laid out. */
function loadReportFonts(frame: HTMLIFrameElement): Promise<unknown> {
  const fonts = frame.contentDocument?.fonts;
  if (!fonts) return Promise.resolve();
  return Promise.all(["400", "700"].map((w) => fonts.load(`${w} 16px Cairo`, SAMPLE_TEXT)));
}

/**
 * The print frame's content security policy: nothing is fetched from the network, whatever the report
 * holds; images and fonts only from data addresses, styles only inline.
 */
const PRINT_FRAME_CSP =
  "default-src 'none'; img-src data: blob:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The report with the print frame's policy as the first element of its head. */
function withFramePolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_FRAME_CSP}">`;
  const head = html.indexOf("<head>");
  if (head >= 0 && head < 200) return html.slice(0, head + 6) + meta + html.slice(head + 6);
  return meta + html;
}

/** A hidden, sandboxed iframe `widthPx` wide holding the HTML; resolves once it is loaded. */
function openFrame(html: string, widthPx: number): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    // Same origin, so this script can read and draw the document; no scripts run inside it.
    frame.setAttribute("sandbox", "allow-same-origin");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    placeFrame(frame, widthPx);
    frame.onload = () => resolve(frame);
    frame.onerror = () => reject(new Error("frame failed to load"));
    frame.srcdoc = withFramePolicy(html);
    document.body.appendChild(frame);
  });
}

function placeFrame(frame: HTMLIFrameElement, widthPx: number): void {
  frame.style.cssText =
    `position:fixed;left:-${Math.ceil(widthPx) + 100}px;top:0;width:${widthPx}px;height:1200px;` +
    "border:0;margin:0;padding:0;pointer-events:none;";
}

/**
 * The fonts as data addresses: the frame may fetch nothing, and the page must be laid out in the same
 * faces as it is drawn. Charts are drawn left to right in every language (their tick labels are
 * anchored for it), as on screen.
 */
function fontStyle(doc: Document, fontCss: string): HTMLStyleElement {
  const style = doc.createElement("style");
  style.setAttribute(OWN, "");
  style.textContent = fontCss + "\nsvg{direction:ltr}";
  return style;
}

/** Marks the printer's own elements in the frame's head, which stay from one report to the next. */
const OWN = "data-printer";

/**
 * The frame reports are laid out in, kept from one report to the next with the fonts loaded in it
 * (opening a frame and loading its fonts was a large part of every report). Its document holds only
 * the frame's policy and the fonts until a report is put in.
 */
let keptFrame: Promise<HTMLIFrameElement> | null = null;
/** The kept frame, once made. */
let keptElement: HTMLIFrameElement | null = null;

/** The kept frame, made (with the fonts in it) when there is none; it is sized by the report put in. */
function printFrame(fontCss: string): Promise<HTMLIFrameElement> {
  const kept = keptFrame;
  if (kept) {
    return kept.then((frame) => {
      if (frame.isConnected && frame.contentDocument?.head) return frame;
      if (keptFrame === kept) keptFrame = null;
      return printFrame(fontCss);
    });
  }
  const made = openFrame("<!doctype html><html><head></head><body></body></html>", portraitWidthPx()).then(
    (frame) => {
      const doc = frame.contentDocument;
      if (!doc?.head) throw new Error("no document");
      // The frame's policy stays, and so do the fonts.
      for (const el of Array.from(doc.head.children)) el.setAttribute(OWN, "");
      doc.head.appendChild(fontStyle(doc, fontCss));
      if (keptFrame === made) keptElement = frame;
      return frame;
    },
  );
  keptFrame = made;
  made.catch(() => {
    if (keptFrame === made) keptFrame = null;
  });
  return made;
}

/**
 * Puts the report into the kept frame: its root's attributes, its head after the printer's own
 * elements, and its body. The HTML is parsed inert (nothing in it runs or loads until it is in the
 * frame, under the frame's policy). False when the report would be laid out otherwise than in a
 * frame of its own (a document without a doctype), and it is then left out.
 */
function putReport(doc: Document, html: string): boolean {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  if (parsed.compatMode !== "CSS1Compat") return false;
  clearReport(doc);
  const root = doc.documentElement;
  for (const a of Array.from(parsed.documentElement.attributes)) root.setAttribute(a.name, a.value);
  for (const node of Array.from(parsed.head.childNodes)) doc.head.appendChild(doc.importNode(node, true));
  root.replaceChild(doc.importNode(parsed.body, true), doc.body);
  return true;
}

/** Empties the kept frame again, down to its policy and fonts. */
function clearReport(doc: Document): void {
  const root = doc.documentElement;
  for (const a of Array.from(root.attributes)) root.removeAttribute(a.name);
  for (const node of Array.from(doc.head.childNodes)) {
    if (!(node.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute(OWN))) node.remove();
  }
  root.replaceChild(doc.createElement("body"), doc.body);
}

/** Settles when the report in the kept frame is done with it. */
let frameQueue: Promise<void> = Promise.resolve();

/** Waits for the report before to be done with the kept frame: true, or false once a report's time is up. */
function frameFree(previous: Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), RENDER_TIMEOUT_MS);
    void previous.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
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

const XHTML = "http://www.w3.org/1999/xhtml";

/**
 * The laid-out report as the markup of an SVG image `width` × `height` CSS pixels: the document's
 * root (its attributes) and body in a foreignObject, under the report's own style sheets (the fonts as data addresses among
 * them), so the browser lays it out and draws it as in the frame. The body is drawn from its border
 * box: its own margin stays outside the picture, as the page plan measures from there. The image may
 * fetch nothing and runs no script.
 */
function documentSvg(doc: Document, width: number, height: number): string {
  const xml = new XMLSerializer();
  const root = doc.createElementNS(XHTML, "html");
  for (const a of Array.from(doc.documentElement.attributes)) root.setAttribute(a.name, a.value);
  const head = doc.createElementNS(XHTML, "head");
  for (const sheet of Array.from(doc.head.querySelectorAll("style"))) head.appendChild(sheet.cloneNode(true));
  const own = doc.createElementNS(XHTML, "style");
  own.textContent = "body{margin:0!important}";
  head.appendChild(own);
  root.appendChild(head);
  const open = xml.serializeToString(root).replace(/<\/html>$/, "");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    '<foreignObject x="0" y="0" width="100%" height="100%">' +
    open +
    xml.serializeToString(doc.body) +
    "</html></foreignObject></svg>"
  );
}

/** Renders the HTML to the bytes of a PDF of the given page format. */
export async function renderPdf(html: string, format: PageFormat): Promise<Uint8Array> {
  const { jsPDF } = await loadLibraries();
  const contentWidthPt = format.width - 2 * format.margin;
  const contentHeightPt = format.height - 2 * format.margin;
  const widthPx = contentWidthPt * PX_PER_PT;
  const pageHeightPx = contentHeightPt * PX_PER_PT;

  const fontCss = await embeddedFontCss();
  // One report at a time in the kept frame.
  const previous = frameQueue;
  let finish = () => {};
  frameQueue = new Promise<void>((resolve) => (finish = resolve));
  // A report that has held the frame for longer than a report may take is left with it: this one and
  // those after it get a frame of their own.
  if (!(await frameFree(previous))) keptFrame = keptElement = null;
  let frame: HTMLIFrameElement | null = null;
  let kept = false;
  try {
    const reused = await printFrame(fontCss);
    placeFrame(reused, widthPx);
    let doc = reused.contentDocument;
    if (doc && putReport(doc, html)) {
      frame = reused;
      kept = true;
    } else {
      // Laid out in a frame of its own, as it was written.
      frame = await openFrame(html, widthPx);
      doc = frame.contentDocument;
      if (!doc?.body) throw new Error("no document");
      doc.head.prepend(fontStyle(doc, fontCss));
    }
    isolateMixedText(doc);
    await settle(doc);
    frame.style.height = `${Math.ceil(doc.body.scrollHeight) + 1}px`;
    await settle(doc);

    const layout = measureLayout(doc, pageHeightPx);
    const pieces = joinLines(collectText(doc, doc.body.getBoundingClientRect().top));
    const rtlPage = doc.defaultView!.getComputedStyle(doc.body).direction === "rtl";
    const pages = planPages(layout, pageHeightPx);
    const heightPx = Math.ceil(layout.height);

    const bodyBox = doc.body.getBoundingClientRect();
    const bodyWidth = bodyBox.width;
    const markup = documentSvg(doc, bodyWidth, heightPx);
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
      canvas.width = Math.ceil(widthPx * s);
      canvas.height = Math.max(1, Math.ceil((headerPx + slicePx) * s));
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
    // that thread is missing the page is encoded here at once, and where it fails the page is drawn
    // again and encoded here.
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
    if (kept && frame && frame === keptElement && frame.contentDocument) clearReport(frame.contentDocument);
    else frame?.remove();
    finish();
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
