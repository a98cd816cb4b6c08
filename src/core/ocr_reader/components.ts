// Connected parts of a binary image (8-connected), with their boxes and sizes. The image is scanned as
// horizontal runs of foreground, joined to the runs they touch on the row above (union-find over the
// runs), so that the work goes with the number of runs rather than of pixels.
import type { Binary } from "./image";

export interface Components {
  /**
   * Label of each pixel: 0 for background, else 1..count. Empty when labelled without painting; after
   * `paintLabels`, only the parts it was given.
   */
  labels: Int32Array;
  count: number;
  area: Int32Array;
  x0: Int32Array;
  y0: Int32Array;
  x1: Int32Array;
  y1: Int32Array;
  /** The foreground runs in raster order: row, first and last column, label. */
  runs: number;
  runY: Int32Array;
  runX0: Int32Array;
  runX1: Int32Array;
  runL: Int32Array;
  /** Index of each row's first run (`rowStart[h]` is `runs`). */
  rowStart: Int32Array;
}

function grow(a: Int32Array, n: number): Int32Array<ArrayBuffer> {
  const out = new Int32Array(n);
  out.set(a);
  return out;
}

/**
 * Labels the parts. Labels go by each part's first pixel in raster order, so that they come out in the
 * same order as a pixel-by-pixel scan would number them. Without `paint`, only the runs, boxes and areas
 * are worked out (the label of each pixel is left to `paintLabels`).
 */
export function label(b: Binary, paint = true): Components {
  const { w, h, px } = b;
  let cap = 1024;
  let runY: Int32Array<ArrayBuffer> = new Int32Array(cap);
  let runX0: Int32Array<ArrayBuffer> = new Int32Array(cap);
  let runX1: Int32Array<ArrayBuffer> = new Int32Array(cap);
  let parent: Int32Array<ArrayBuffer> = new Int32Array(cap);
  const rowStart = new Int32Array(h + 1);
  const words = px.byteOffset % 4 === 0 ? new Uint32Array(px.buffer, px.byteOffset, px.length >> 2) : null;
  let n = 0;
  let prevStart = 0;
  let prevEnd = 0;
  for (let y = 0; y < h; y++) {
    rowStart[y] = n;
    const o = y * w;
    let x = 0;
    // The runs of the row above that may touch the next run, advanced along with it.
    let p = prevStart;
    while (x < w) {
      if (!px[o + x]) {
        x++;
        // Background four pixels at a time where the row allows it.
        if (words && ((o + x) & 3) === 0) while (x + 4 <= w && words[(o + x) >> 2] === 0) x += 4;
        continue;
      }
      const s = x;
      while (x < w && px[o + x]) x++;
      const e = x - 1;
      if (n === cap) {
        cap *= 2;
        runY = grow(runY, cap);
        runX0 = grow(runX0, cap);
        runX1 = grow(runX1, cap);
        parent = grow(parent, cap);
      }
      runY[n] = y;
      runX0[n] = s;
      runX1[n] = e;
      parent[n] = n;
      // Runs above touch this one (diagonals included) when they reach s - 1 .. e + 1.
      while (p < prevEnd && runX1[p] < s - 1) p++;
      let q = p;
      let root = n;
      while (q < prevEnd && runX0[q] <= e + 1) {
        let a = q;
        while (parent[a] !== a) {
          parent[a] = parent[parent[a]];
          a = parent[a];
        }
        let c = root;
        while (parent[c] !== c) {
          parent[c] = parent[parent[c]];
          c = parent[c];
        }
        if (a !== c) {
          if (a < c) {
            parent[c] = a;
            root = a;
          } else {
            parent[a] = c;
            root = c;
          }
        } else root = a;
        q++;
      }
      // The last run above may reach under the next run of this row too.
      if (q > p) p = q - 1;
      n++;
    }
    prevStart = rowStart[y];
    prevEnd = n;
  }
  rowStart[h] = n;
  // Roots are each part's first run; number them in raster order.
  const runL = new Int32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    let a = i;
    while (parent[a] !== a) a = parent[a];
    if (a === i) runL[i] = ++count;
    else runL[i] = runL[a];
    parent[i] = a;
  }
  const area = new Int32Array(count + 1);
  const x0 = new Int32Array(count + 1).fill(w);
  const y0 = new Int32Array(count + 1).fill(h);
  const x1 = new Int32Array(count + 1).fill(-1);
  const y1 = new Int32Array(count + 1).fill(-1);
  for (let i = 0; i < n; i++) {
    const l = runL[i];
    const y = runY[i];
    const s = runX0[i];
    const e = runX1[i];
    area[l] += e - s + 1;
    if (s < x0[l]) x0[l] = s;
    if (e > x1[l]) x1[l] = e;
    if (y < y0[l]) y0[l] = y;
    if (y > y1[l]) y1[l] = y;
  }
  const c: Components = {
    labels: new Int32Array(0),
    count,
    area,
    x0,
    y0,
    x1,
    y1,
    runs: n,
    runY: runY.subarray(0, n),
    runX0: runX0.subarray(0, n),
    runX1: runX1.subarray(0, n),
    runL,
    rowStart,
  };
  if (paint) paintLabels(c, w, h, null);
  return c;
}

/**
 * Writes the label of every pixel of the parts marked in `only` (every part when null); 0 elsewhere.
 * `into`, when given and large enough, is used for the labels instead of a new array: it must be all
 * zeros, and `clearLabels` makes it so again.
 */
export function paintLabels(
  c: Components,
  w: number,
  h: number,
  only: Uint8Array | null,
  into?: Int32Array,
): void {
  const labels = into && into.length >= w * h ? into : new Int32Array(w * h);
  for (let i = 0; i < c.runs; i++) {
    const l = c.runL[i];
    if (only && !only[l]) continue;
    const o = c.runY[i] * w;
    const s = c.runX0[i];
    const e = c.runX1[i];
    if (e - s < 8) for (let x = s; x <= e; x++) labels[o + x] = l;
    else labels.fill(l, o + s, o + e + 1);
  }
  c.labels = labels;
}

/** Sets back to 0 every pixel `paintLabels` wrote, so that its array can be painted again. */
export function clearLabels(c: Components, w: number, only: Uint8Array | null): void {
  const labels = c.labels;
  for (let i = 0; i < c.runs; i++) {
    if (only && !only[c.runL[i]]) continue;
    const o = c.runY[i] * w;
    labels.fill(0, o + c.runX0[i], o + c.runX1[i] + 1);
  }
}
