/**
 * What a report may take from stored or typed content into its markup: a plain language tag, image data
 * addresses, and chart SVG of the form the app writes itself. Everything else is left out, so content can
 * neither add elements or attributes to a report nor make the printed page fetch anything.
 */

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

/** The language code for a report's `lang` attribute: the code when it is a plain language tag, else "en". */
export function reportLang(code: string): string {
  return code.length <= 35 && LANGUAGE_TAG.test(code) ? code : "en";
}

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** True for a PNG, JPEG or WebP image written as a Base64 data address, and nothing else. */
export function isImageDataUrl(src: unknown): src is string {
  return typeof src === "string" && IMAGE_DATA_URL.test(src);
}

const SVG_NS = "http://www.w3.org/2000/svg";
const ELEMENTS = new Set([
  "svg",
  "g",
  "line",
  "polyline",
  "path",
  "rect",
  "circle",
  "text",
  "tspan",
  "title",
]);
const ATTRIBUTES = new Set([
  "xmlns",
  "viewBox",
  "width",
  "height",
  "style",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "d",
  "points",
  "fill",
  "fill-opacity",
  "stroke",
  "stroke-width",
  "stroke-dasharray",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-opacity",
  "opacity",
  "font-size",
  "font-weight",
  "font-family",
  "font-style",
  "text-anchor",
  "dominant-baseline",
  "direction",
  "transform",
  "class",
  "role",
  "aria-label",
]);
/** Attribute values: no quotes or angle brackets, "&" only in a character reference, no address. */
const VALUE = /^(?:[^"<>&]|&(?:amp|lt|gt|quot|#\d{1,6});)*$/;
const TEXT = /^(?:[^<>&]|&(?:amp|lt|gt|quot|nbsp|#\d{1,6});)*$/;
const FORBIDDEN_IN_VALUE = /url\s*\(|javascript:|expression\s*\(|@import|\\/i;

function isName(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x3a
  );
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * True when `svg` is one SVG element of the form the app's charts are written in: only drawing elements
 * and presentation attributes, text without markup, no links, scripts, styles sheets, images or addresses.
 * The scan moves forward only, so it takes time linear in the text.
 */
export function isOwnChartSvg(svg: unknown): svg is string {
  if (typeof svg !== "string" || !svg.startsWith("<svg ") || !svg.endsWith("</svg>")) return false;
  const stack: string[] = [];
  let pos = 0;
  let sawRoot = false;
  const n = svg.length;
  while (pos < n) {
    const lt = svg.indexOf("<", pos);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > pos) {
      if (stack.length === 0 || !TEXT.test(svg.slice(pos, textEnd))) return false;
    }
    if (lt < 0) break;
    pos = lt + 1;
    const closing = svg.charCodeAt(pos) === 0x2f;
    if (closing) pos++;
    const nameStart = pos;
    while (pos < n && isName(svg.charCodeAt(pos))) pos++;
    const name = svg.slice(nameStart, pos);
    if (!ELEMENTS.has(name)) return false;
    if (closing) {
      while (pos < n && isSpace(svg.charCodeAt(pos))) pos++;
      if (svg[pos] !== ">" || stack.pop() !== name) return false;
      pos++;
      if (stack.length === 0 && pos !== n) return false;
      continue;
    }
    if (name === "svg" ? sawRoot : stack.length === 0) return false;
    let xmlns = "";
    const seen = new Set<string>();
    for (;;) {
      const before = pos;
      while (pos < n && isSpace(svg.charCodeAt(pos))) pos++;
      if (svg[pos] === ">" || (svg[pos] === "/" && svg[pos + 1] === ">")) break;
      if (pos === before) return false;
      const aStart = pos;
      while (pos < n && isName(svg.charCodeAt(pos))) pos++;
      const attr = svg.slice(aStart, pos);
      if (!ATTRIBUTES.has(attr) || seen.has(attr) || svg[pos] !== "=" || svg[pos + 1] !== '"') return false;
      seen.add(attr);
      const vEnd = svg.indexOf('"', pos + 2);
      if (vEnd < 0) return false;
      const value = svg.slice(pos + 2, vEnd);
      if (!VALUE.test(value) || FORBIDDEN_IN_VALUE.test(value)) return false;
      if (attr === "xmlns") xmlns = value;
      pos = vEnd + 1;
    }
    if (name === "svg") {
      if (xmlns !== SVG_NS) return false;
      sawRoot = true;
    } else if (xmlns !== "") return false;
    if (svg[pos] === "/") {
      pos += 2;
      if (stack.length === 0) return false;
    } else {
      pos++;
      stack.push(name);
    }
  }
  return sawRoot && stack.length === 0;
}
