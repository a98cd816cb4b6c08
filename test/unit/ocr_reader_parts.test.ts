import { describe, expect, it } from "vitest";
import { clearLabels, label, paintLabels } from "../../src/core/ocr_reader/components";
import { boxMean, integral, localThresholds, toGrays } from "../../src/core/ocr_reader/image";

function rand(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

/** Labels by flood fill, numbered by each part's first pixel in raster order. */
function floodLabels(w: number, h: number, px: Uint8Array): Int32Array {
  const out = new Int32Array(w * h);
  let n = 0;
  for (let i = 0; i < w * h; i++) {
    if (!px[i] || out[i]) continue;
    out[i] = ++n;
    const stack = [i];
    while (stack.length) {
      const j = stack.pop() as number;
      const x = j % w;
      const y = (j - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const k = yy * w + xx;
          if (px[k] && !out[k]) {
            out[k] = n;
            stack.push(k);
          }
        }
    }
  }
  return out;
}

describe("parts of a binary image", () => {
  it.each([
    [1, 1, 0.5, 1],
    [7, 5, 0.5, 2],
    [33, 17, 0.35, 3],
    [64, 40, 0.55, 4],
    [101, 3, 0.6, 5],
    [3, 90, 0.6, 6],
  ])("%i × %i, ink share %f: same parts, numbering, areas and boxes as a flood fill", (w, h, share, seed) => {
    const r = rand(seed);
    const px = new Uint8Array(w * h).map(() => (r() < share ? 1 : 0));
    const c = label({ w, h, px });
    const want = floodLabels(w, h, px);
    expect(Array.from(c.labels)).toEqual(Array.from(want));
    expect(c.count).toBe(Math.max(0, ...want));
    for (let l = 1; l <= c.count; l++) {
      let area = 0;
      let x0 = w;
      let y0 = h;
      let x1 = -1;
      let y1 = -1;
      want.forEach((v, i) => {
        if (v !== l) return;
        area++;
        x0 = Math.min(x0, i % w);
        x1 = Math.max(x1, i % w);
        y0 = Math.min(y0, Math.floor(i / w));
        y1 = Math.max(y1, Math.floor(i / w));
      });
      expect([c.area[l], c.x0[l], c.y0[l], c.x1[l], c.y1[l]]).toEqual([area, x0, y0, x1, y1]);
    }
    // The runs cover exactly the foreground, row by row.
    let ink = 0;
    for (let i = 0; i < c.runs; i++) {
      for (let x = c.runX0[i]; x <= c.runX1[i]; x++) expect(c.labels[c.runY[i] * w + x]).toBe(c.runL[i]);
      ink += c.runX1[i] - c.runX0[i] + 1;
    }
    expect(ink).toBe(px.reduce((s, v) => s + v, 0));
    // Painted into a shared array, only the chosen parts, and cleared back to zeros after.
    const only = new Uint8Array(c.count + 1).map((_, l) => l % 2);
    const space = new Int32Array(w * h + 5);
    const d = label({ w, h, px }, false);
    paintLabels(d, w, h, only, space);
    expect(d.labels).toBe(space);
    for (let i = 0; i < w * h; i++) expect(space[i]).toBe(want[i] % 2 ? want[i] : 0);
    clearLabels(d, w, only);
    expect(space.every((v) => v === 0)).toBe(true);
  });
});

describe("grey planes and windows", () => {
  const r = rand(9);
  const w = 23;
  const h = 11;
  const g = { w, h, px: new Uint8Array(w * h).map(() => Math.floor(r() * 256)) };
  /** The window's mean, clamped to the image, straight from the pixels. */
  const mean = (x: number, y: number, rad: number) => {
    let s = 0;
    let n = 0;
    for (let yy = Math.max(0, y - rad); yy < Math.min(h, y + rad + 1); yy++)
      for (let xx = Math.max(0, x - rad); xx < Math.min(w, x + rad + 1); xx++) {
        s += g.px[yy * w + xx];
        n++;
      }
    return s / n;
  };

  it.each([1, 2, 30])("box blur of radius %i is the rounded window mean", (rad) => {
    const out = boxMean(g, integral(g), rad);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) expect(out.px[y * w + x]).toBe(Math.round(mean(x, y, rad)));
  });

  it.each([1, 4, 12, 40])("local thresholds of radius %i, both ways round", (rad) => {
    const [b, d] = localThresholds(g, integral(g), rad, 9, 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = g.px[y * w + x];
        const m = mean(x, y, rad);
        expect([b?.px[y * w + x], d?.px[y * w + x]]).toEqual([v > m + 9 ? 1 : 0, v < m - 9 ? 1 : 0]);
      }
    expect(localThresholds(g, integral(g), rad, 9, 1)[1]).toBeNull();
  });

  it("grey planes of an image already small: luminance and brightest channel, transparency as white", () => {
    const data = new Uint8ClampedArray([200, 100, 50, 255, 10, 20, 30, 0, 0, 0, 0, 128]);
    const { lum, max } = toGrays({ width: 3, height: 1, data });
    expect(Array.from(lum.px)).toEqual([Math.round(0.299 * 200 + 0.587 * 100 + 0.114 * 50), 255, 127]);
    expect(Array.from(max.px)).toEqual([200, 255, 127]);
  });
});
