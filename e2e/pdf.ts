// Reading the PDFs the app makes: page sizes from the page objects, and a page
// rendered to PNG by poppler's pdftoppm (when installed) for pixel checks.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";

export interface PageSize {
  width: number;
  height: number;
}

/**
 * The size of every page, in points, in file order: each page object's
 * /MediaBox, or its page tree's when the page has none. Throws when the bytes
 * are not a complete PDF.
 */
export function pdfPageSizes(bytes: Uint8Array): PageSize[] {
  const text = Buffer.from(bytes).toString("latin1");
  if (!text.startsWith("%PDF-1.")) throw new Error("not a PDF");
  if (!/%%EOF\s*$/.test(text)) throw new Error("PDF has no end marker");
  if (!/startxref\s+\d+/.test(text)) throw new Error("PDF has no cross-reference offset");
  const objects = [...text.matchAll(/(\d+) 0 obj\s*<<([\s\S]*?)>>\s*(?:stream|endobj)/g)].map((m) => m[2]);
  const box = (dict: string): PageSize | null => {
    const m = /\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/.exec(dict);
    return m ? { width: Number(m[3]) - Number(m[1]), height: Number(m[4]) - Number(m[2]) } : null;
  };
  const tree = objects.find((d) => /\/Type\s*\/Pages\b/.test(d));
  const inherited = tree ? box(tree) : null;
  const pages = objects.filter((d) => /\/Type\s*\/Page(?!s)\b/.test(d));
  const declared = tree ? Number(/\/Count\s+(\d+)/.exec(tree)?.[1]) : NaN;
  if (pages.length !== declared) throw new Error(`page tree counts ${declared}, file holds ${pages.length}`);
  return pages.map((d) => {
    const b = box(d) ?? inherited;
    if (!b) throw new Error("page without a MediaBox");
    return b;
  });
}

export const hasPdftoppm = existsSync("/usr/bin/pdftoppm") || existsSync("/usr/local/bin/pdftoppm");

export interface Raster {
  width: number;
  height: number;
  /** 3 bytes per pixel, rows top to bottom. */
  rgb: Uint8Array;
}

/** Renders one page (1-based) to PNG with pdftoppm at `dpi` and decodes it. */
export function renderPage(pdfPath: string, page: number, dpi = 40): Raster {
  const dir = mkdtempSync(join(tmpdir(), "pdf-page-"));
  try {
    const out = join(dir, "p");
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      String(dpi),
      "-f",
      String(page),
      "-l",
      String(page),
      "-singlefile",
      pdfPath,
      out,
    ]);
    return decodePng(readFileSync(out + ".png"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Decodes an 8-bit RGB or RGBA PNG (what pdftoppm writes) to RGB. */
export function decodePng(png: Uint8Array): Raster {
  const buf = Buffer.from(png);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString("latin1", pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error("only 8-bit PNGs");
      channels = { 2: 3, 6: 4, 0: 1 }[data[9]] ?? 0;
      if (!channels) throw new Error("unsupported PNG colour type");
    } else if (type === "IDAT") {
      idat.push(data);
    }
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) rgb[(y * width + x) * 3 + k] = cur[x * channels + (channels === 1 ? 0 : k)];
    }
    prev.set(cur);
  }
  return { width, height, rgb };
}

/** The share of pixels (0..1) that are not near white. */
export function inkShare(r: Raster): number {
  let ink = 0;
  for (let i = 0; i < r.rgb.length; i += 3) if (r.rgb[i] + r.rgb[i + 1] + r.rgb[i + 2] < 3 * 235) ink++;
  return ink / (r.width * r.height);
}

/** How many pixels lie within `tol` (per channel) of the colour "#rrggbb". */
export function countColour(r: Raster, hex: string, tol = 40): number {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  for (let i = 0; i < r.rgb.length; i += 3) {
    if (
      Math.abs(r.rgb[i] - want[0]) <= tol &&
      Math.abs(r.rgb[i + 1] - want[1]) <= tol &&
      Math.abs(r.rgb[i + 2] - want[2]) <= tol
    )
      n++;
  }
  return n;
}

/**
 * The bytes of every JPEG image drawn in the PDF (image objects with /DCTDecode), in file order, as
 * hexadecimal SHA-1 digests: equal digests mean equal page images.
 */
export function jpegImages(bytes: Uint8Array): string[] {
  const buf = Buffer.from(bytes);
  const text = buf.toString("latin1");
  const out: string[] = [];
  for (const m of text.matchAll(/<<((?:(?!>>)[\s\S])*?\/Subtype\s*\/Image[\s\S]*?)>>\s*stream\r?\n/g)) {
    const dict = m[1];
    if (!/\/Filter\s*\/DCTDecode/.test(dict)) continue;
    const length = Number(/\/Length\s+(\d+)/.exec(dict)?.[1]);
    if (!Number.isFinite(length)) throw new Error("image without a direct /Length");
    const start = m.index + m[0].length;
    out.push(
      createHash("sha1")
        .update(buf.subarray(start, start + length))
        .digest("hex"),
    );
  }
  return out;
}
