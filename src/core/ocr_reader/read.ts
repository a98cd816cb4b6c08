// One read of a photo: a binary image to the numbers and unit words on its lines.
import type { Binary } from "./image";
import { clearLabels, label, paintLabels } from "./components";
import { estimateTilt, findLines, keepParts, LINE_H, type Box, type Line } from "./lines";
import { matchDigit, matchWord } from "./classify";

/** Lowest correlation score at which a box is taken as a digit, and a group as a unit word. */
export const DIGIT_MIN = 0.6;
export const WORD_MIN = 0.55;

export interface ReadPair {
  v: string;
  unit: "kN" | "MPa" | null;
  /** Where the line sits: its top over the image height (0 top, 1 bottom). */
  at: number;
  /** Height of the line's glyphs over the image height. */
  size: number;
  /** Box of the line in the binary image's pixels. */
  box: { x0: number; y0: number; x1: number; y1: number };
}

export interface ReadResult {
  pairs: ReadPair[];
  units: Set<"kN" | "MPa">;
}

/** Pixel labels of the image being read, kept all zeros between reads (reads never overlap). */
let labelSpace = new Int32Array(0);

/** The lines of a binary image, upright and cut into glyph boxes. */
export function linesOf(b: Binary, minGlyphs = 2): Line[] {
  const c = label(b, false);
  const keep = keepParts(b, c);
  if (labelSpace.length < b.w * b.h) labelSpace = new Int32Array(b.w * b.h);
  // Only the kept parts' pixels are ever looked up.
  paintLabels(c, b.w, b.h, keep, labelSpace);
  try {
    const tilt = estimateTilt(b, c, keep);
    return findLines(b, c, keep, tilt, minGlyphs);
  } finally {
    clearLabels(c, b.w, keep);
  }
}

type Token = { box: Box; kind: "digit" | "point" | "other"; c: string };

function union(boxes: Box[]): Box {
  const u: Box = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity, ink: 0 };
  for (const b of boxes) {
    u.x0 = Math.min(u.x0, b.x0);
    u.x1 = Math.max(u.x1, b.x1);
    u.y0 = Math.min(u.y0, b.y0);
    u.y1 = Math.max(u.y1, b.y1);
    u.ink += b.ink;
  }
  return u;
}

/**
 * A digit with its decimal point run into it (blur): the columns at its right with ink only near the
 * baseline are cut off as the point, and the rest read as a digit.
 */
function splitPoint(line: Line, box: Box, hd: number): { tokens: Token[]; score: number } | null {
  let u = box.x1;
  for (; u > box.x0; u--) {
    let top = -1;
    for (let v = box.y0; v <= box.y1; v++)
      if (line.px[v * line.w + u]) {
        top = v;
        break;
      }
    if (top >= 0 && top < box.y1 - hd * 0.3) break;
  }
  const run = box.x1 - u;
  if (run < hd * 0.06 || run > hd * 0.35) return null;
  const digit = trim(line, { ...box, x1: u });
  const point = trim(line, { ...box, x0: u + 1 });
  if (!digit || !point) return null;
  const m = matchDigit(line.px, line.w, digit);
  if (m.score < DIGIT_MIN) return null;
  const pw = point.x1 - point.x0 + 1;
  const ph = point.y1 - point.y0 + 1;
  if (ph > hd * 0.3 || pw > ph * 2.2 || ph > pw * 2.2) return null;
  return {
    tokens: [
      { box: digit, kind: "digit", c: m.c },
      { box: point, kind: "point", c: "." },
    ],
    score: m.score,
  };
}

/** The first reading of a glyph box: a digit, a digit with its point run in, or null. */
function digitOf(line: Line, box: Box, hd: number): Token[] | null {
  if (box.y1 - box.y0 + 1 < hd * 0.72) return null;
  const m = matchDigit(line.px, line.w, box);
  const split = splitPoint(line, box, hd);
  if (split && split.score >= m.score - 0.02) return split.tokens;
  return m.score >= DIGIT_MIN ? [{ box, kind: "digit", c: m.c }] : null;
}

/**
 * Two digits run together (blur, or a decimal point joining them): cut at the emptiest column near the
 * middle. Columns there with ink only near the baseline are the decimal point between them.
 */
function splitWide(line: Line, box: Box, hd: number, dw: number): Token[] | null {
  const bw = box.x1 - box.x0 + 1;
  if (bw < dw * 1.5 || bw > dw * 2.6) return null;
  const low = box.y1 - hd * 0.3;
  const col = (u: number) => {
    let n = 0;
    let top = Infinity;
    for (let v = box.y0; v <= box.y1; v++)
      if (line.px[v * line.w + u]) {
        n++;
        if (v < top) top = v;
      }
    return { n, top };
  };
  let cut = -1;
  let least = Infinity;
  for (let u = box.x0 + Math.round(bw * 0.3); u <= box.x1 - Math.round(bw * 0.3); u++) {
    const { n, top } = col(u);
    const w = top >= low ? 0 : n;
    if (w < least) {
      least = w;
      cut = u;
    }
  }
  if (cut < 0) return null;
  let pa = cut;
  let pb = cut;
  while (pa - 1 > box.x0 && col(pa - 1).top >= low) pa--;
  while (pb + 1 < box.x1 && col(pb + 1).top >= low) pb++;
  const left = trim(line, { ...box, x1: pa - 1 });
  const right = trim(line, { ...box, x0: pb + 1 });
  if (!left || !right) return null;
  const a = digitOf(line, left, hd);
  const b = digitOf(line, right, hd);
  if (!a || !b) return null;
  const mid = trim(line, { ...box, x0: pa, x1: pb });
  const point: Token[] = [];
  if (mid && mid.y1 - mid.y0 + 1 <= hd * 0.3 && mid.ink >= 3) point.push({ box: mid, kind: "point", c: "." });
  return [...a, ...point, ...b];
}

/** The box shrunk to the ink inside it, or null when there is none. */
function trim(line: Line, b: Box): Box | null {
  let y0 = Infinity;
  let y1 = -1;
  let x0 = Infinity;
  let x1 = -1;
  let ink = 0;
  for (let v = b.y0; v <= b.y1; v++)
    for (let u = b.x0; u <= b.x1; u++)
      if (line.px[v * line.w + u]) {
        ink++;
        y0 = Math.min(y0, v);
        y1 = Math.max(y1, v);
        x0 = Math.min(x0, u);
        x1 = Math.max(x1, u);
      }
  return ink ? { x0, x1, y0, y1, ink } : null;
}

/** Reads one redrawn line: its numbers, each with the unit word right after it (or none). */
export function readLine(line: Line, at: number, size: number, out: ReadResult): void {
  const where = { x0: line.x0, y0: line.y0, x1: line.x1, y1: line.y1 };
  const boxes = line.boxes;
  if (!boxes.length) return;
  let hd = 0;
  let bottom = 0;
  for (const b of boxes) {
    const bh = b.y1 - b.y0 + 1;
    if (bh > hd) {
      hd = bh;
      bottom = b.y1;
    }
  }
  if (hd < LINE_H * 0.5) return;
  const tokens: Token[] = [];
  for (const box of boxes) {
    const bh = box.y1 - box.y0 + 1;
    if (box.point && box.y1 >= bottom - hd * 0.15) {
      tokens.push({ box, kind: "point", c: "." });
      continue;
    }
    if (bh >= hd * 0.72) {
      const m = matchDigit(line.px, line.w, box);
      const split = splitPoint(line, box, hd);
      if (split && split.score >= m.score - 0.02) {
        tokens.push(...split.tokens);
        continue;
      }
      if (m.score >= DIGIT_MIN) {
        tokens.push({ box, kind: "digit", c: m.c });
        continue;
      }
    }
    tokens.push({ box, kind: "other", c: "?" });
  }
  // Boxes wider than a digit of the line may be two digits run together.
  const widths = tokens
    .filter((t) => t.kind === "digit")
    .map((t) => t.box.x1 - t.box.x0 + 1)
    .sort((a, b) => a - b);
  const dw = widths.length >= 2 ? widths[widths.length >> 1] : hd * 0.6;
  for (let t = 0; t < tokens.length; t++) {
    const tk = tokens[t];
    if (tk.kind !== "other" || tk.box.y1 - tk.box.y0 + 1 < hd * 0.72) continue;
    const two = splitWide(line, tk.box, hd, dw);
    if (two) {
      tokens.splice(t, 1, ...two);
      t += two.length - 1;
    }
  }
  // A big "point" with no digit after it is a unit letter run into a blob (blur), not a decimal point.
  for (let t = 0; t < tokens.length; t++) {
    const tk = tokens[t];
    if (tk.kind !== "point" || tk.box.y1 - tk.box.y0 + 1 < hd * 0.25) continue;
    if (tokens[t + 1]?.kind === "digit") continue;
    tokens[t] = { box: tk.box, kind: "other", c: "?" };
  }
  let i = 0;
  while (i < tokens.length) {
    if (tokens[i].kind !== "digit") {
      i++;
      continue;
    }
    // The number: digits and points with ordinary spacing.
    let j = i;
    let text = tokens[i].c;
    while (j + 1 < tokens.length && tokens[j + 1].kind !== "other") {
      const gap = tokens[j + 1].box.x0 - tokens[j].box.x1;
      // A seven-segment "1" sits at the right of its cell: allow a digit's width of space before it.
      if (gap > hd * 1.1) break;
      j++;
      text += tokens[j].c;
    }
    const start = i;
    i = j + 1;
    // Digits run into letters of their own size: a word (a label's "O" is no zero).
    const before = tokens[start - 1];
    if (before && before.kind === "other" && before.box.y1 - before.box.y0 + 1 >= hd * 0.72) {
      if (tokens[start].box.x0 - before.box.x1 < hd * 0.5) continue;
    }
    const num = text.replace(/^\.+|\.+$/g, "");
    if (!/^\d+(\.\d+)?$/.test(num)) continue;
    // The unit: the words right after the number.
    let unit: "kN" | "MPa" | null = null;
    const word: Box[] = [];
    let k = i;
    let prev = tokens[j].box.x1;
    while (k < tokens.length && tokens[k].kind !== "digit") {
      const gap = tokens[k].box.x0 - prev;
      if (gap > (word.length ? hd * 0.5 : hd * 1.6)) break;
      word.push(tokens[k].box);
      prev = tokens[k].box.x1;
      k++;
    }
    if (word.length) {
      const m = matchWord(line.px, line.w, union(word));
      if (m.score >= WORD_MIN && (m.c === "kN" || m.c === "MPa")) {
        unit = m.c;
        out.units.add(m.c);
        i = k;
      }
    }
    // A lone digit with no unit is as likely a stray mark (noise, a bar) as a reading.
    if (num.length === 1 && !unit) continue;
    out.pairs.push({ v: num, unit, at, size, box: where });
  }
}

/**
 * One read. `frame` places the binary image in the photo (a crop): its top and height in the photo's
 * heights, so that where a line sits compares across reads.
 */
export function readBinary(b: Binary, frame = { top: 0, height: 1 }): ReadResult {
  const out: ReadResult = { pairs: [], units: new Set() };
  const k = frame.height / b.h;
  for (const line of linesOf(b)) readLine(line, frame.top + line.top * k, line.height * k, out);
  // The reading is the display's big digits: numbers in much smaller print (labels, buttons) are not.
  const biggest = out.pairs.reduce((m, p) => Math.max(m, p.size), 0);
  out.pairs = out.pairs.filter((p) => p.size >= biggest * 0.5);
  return out;
}
