// Glyph and unit-word shapes: a coarse ink grid over the box, compared by correlation with the shapes
// learnt from rendered digits and unit words (seven-segment, dot-matrix and printed faces).
import type { Box } from "./lines";
import { LINE_H } from "./lines";
import { DIGIT_SHAPES, WORD_SHAPES, GLYPH_GRID, WORD_GRID } from "./templates";

export interface Shape {
  /** Width over height of the inked box. */
  aspect: number;
  /** The grid, centred and scaled to unit length. */
  f: Float64Array;
}

/** Ink share of each grid cell over the box, sampled 3 × 3 per cell. */
export function shapeOf(px: Uint8Array, lw: number, box: Box, gw: number, gh: number): Shape {
  const bw = box.x1 - box.x0 + 1;
  const bh = box.y1 - box.y0 + 1;
  const f = new Float64Array(gw * gh);
  for (let gy = 0; gy < gh; gy++)
    for (let gx = 0; gx < gw; gx++) {
      let s = 0;
      for (let sy = 0; sy < 3; sy++)
        for (let sx = 0; sx < 3; sx++) {
          const x = box.x0 + Math.floor(((gx + (sx + 0.5) / 3) * bw) / gw);
          const y = box.y0 + Math.floor(((gy + (sy + 0.5) / 3) * bh) / gh);
          if (x >= 0 && x < lw && y >= 0 && y < LINE_H) s += px[y * lw + x];
        }
      f[gy * gw + gx] = s / 9;
    }
  let mean = 0;
  for (let i = 0; i < f.length; i++) mean += f[i];
  mean /= f.length;
  let norm = 0;
  for (let i = 0; i < f.length; i++) {
    f[i] -= mean;
    norm += f[i] * f[i];
  }
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < f.length; i++) f[i] /= norm;
  return { aspect: bw / bh, f };
}

export interface Learnt {
  c: string;
  aspect: number;
  f: Float64Array;
}

function unpack(list: ReadonlyArray<readonly [string, number, string]>, dims: number): Learnt[] {
  return list.map(([c, aspect, hex]) => {
    const f = new Float64Array(dims);
    let norm = 0;
    for (let i = 0; i < dims; i++) {
      const b = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      f[i] = (b > 127 ? b - 256 : b) / 127;
      norm += f[i] * f[i];
    }
    norm = Math.sqrt(norm);
    if (norm > 0) for (let i = 0; i < dims; i++) f[i] /= norm;
    return { c, aspect, f };
  });
}

let digits: Learnt[] | null = null;
let words: Learnt[] | null = null;

export interface Match {
  c: string;
  score: number;
}

function best(shape: Shape, learnt: Learnt[], aspectWeight: number): Match {
  let top: Match = { c: "", score: -Infinity };
  for (const t of learnt) {
    let dot = 0;
    for (let i = 0; i < shape.f.length; i++) dot += shape.f[i] * t.f[i];
    const score = dot - aspectWeight * Math.abs(Math.log(shape.aspect / t.aspect));
    if (score > top.score) top = { c: t.c, score };
  }
  return top;
}

export function matchDigit(px: Uint8Array, lw: number, box: Box): Match {
  digits ??= unpack(DIGIT_SHAPES, GLYPH_GRID[0] * GLYPH_GRID[1]);
  return best(shapeOf(px, lw, box, GLYPH_GRID[0], GLYPH_GRID[1]), digits, 0.5);
}

export function matchWord(px: Uint8Array, lw: number, box: Box): Match {
  words ??= unpack(WORD_SHAPES, WORD_GRID[0] * WORD_GRID[1]);
  return best(shapeOf(px, lw, box, WORD_GRID[0], WORD_GRID[1]), words, 0.4);
}

/** Packs a shape for the learnt tables: one signed byte per cell, as hex. */
export function packShape(s: Shape): string {
  let max = 0;
  for (const v of s.f) max = Math.max(max, Math.abs(v));
  const k = max > 0 ? 127 / max : 0;
  let out = "";
  for (const v of s.f) {
    const b = Math.round(v * k) & 0xff;
    out += b.toString(16).padStart(2, "0");
  }
  return out;
}
