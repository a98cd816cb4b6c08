// Grey images and their binarisations: the raw material of every read.

/** A single-channel image, one byte per pixel, row by row. */
export interface Gray {
  w: number;
  h: number;
  px: Uint8Array;
}

/** A binary image: 1 where the pixel belongs to the foreground (the lit or inked part). */
export interface Binary {
  w: number;
  h: number;
  px: Uint8Array;
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** The long side the reader works at: larger photos are averaged down to it first. */
export const WORK_SIDE = 960;

/**
 * Averages the RGBA image down (box filter) so that its long side is at most `maxSide`, and gives two grey
 * versions of it: the luminance and the brightest channel (which separates coloured LEDs best).
 */
export function toGrays(img: Rgba, maxSide = WORK_SIDE): { lum: Gray; max: Gray } {
  const { width: W, height: H, data } = img;
  const k = Math.max(1, Math.max(W, H) / maxSide);
  const w = Math.max(1, Math.round(W / k));
  const h = Math.max(1, Math.round(H / k));
  const lum = new Uint8Array(w * h);
  const mx = new Uint8Array(w * h);
  const sx = W / w;
  const sy = H / h;
  if (w === W && h === H) {
    // No averaging: one source pixel to each.
    for (let j = 0, i = 0; j < w * h; j++, i += 4) {
      let rr = data[i];
      let gg = data[i + 1];
      let bb = data[i + 2];
      const a = data[i + 3];
      if (a !== 255) {
        const t = 255 - a;
        rr = (rr * a) / 255 + t;
        gg = (gg * a) / 255 + t;
        bb = (bb * a) / 255 + t;
      }
      lum[j] = Math.round(0.299 * rr + 0.587 * gg + 0.114 * bb);
      mx[j] = Math.round(rr > gg ? (rr > bb ? rr : bb) : gg > bb ? gg : bb);
    }
    return { lum: { w, h, px: lum }, max: { w, h, px: mx } };
  }
  // Each column's span of source columns, the same on every row.
  const cx0 = new Int32Array(w);
  const cx1 = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    cx0[x] = Math.floor(x * sx);
    cx1[x] = Math.max(cx0[x] + 1, Math.min(W, Math.floor((x + 1) * sx)));
  }
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(H, Math.floor((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = cx0[x];
      const x1 = cx1[x];
      let sl = 0;
      let sm = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * W + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          let rr = data[i];
          let gg = data[i + 1];
          let bb = data[i + 2];
          const a = data[i + 3];
          // Transparent pixels count as white, as on a page.
          if (a !== 255) {
            const t = 255 - a;
            rr = (rr * a) / 255 + t;
            gg = (gg * a) / 255 + t;
            bb = (bb * a) / 255 + t;
          }
          sl += 0.299 * rr + 0.587 * gg + 0.114 * bb;
          sm += rr > gg ? (rr > bb ? rr : bb) : gg > bb ? gg : bb;
          n++;
        }
      }
      lum[y * w + x] = n ? Math.round(sl / n) : 0;
      mx[y * w + x] = n ? Math.round(sm / n) : 0;
    }
  }
  return { lum: { w, h, px: lum }, max: { w, h, px: mx } };
}

export function histogram(g: Gray): Float64Array {
  const hist = new Float64Array(256);
  for (let i = 0; i < g.px.length; i++) hist[g.px[i]]++;
  return hist;
}

/** Otsu's threshold: the grey level that best splits the histogram into two classes. */
export function otsu(hist: Float64Array): number {
  let total = 0;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    total += hist[i];
    sum += i * hist[i];
  }
  let wB = 0;
  let sumB = 0;
  let best = -1;
  let at = 127;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      at = t;
    }
  }
  return at;
}

/** Grey level at the given share (0..1) of the pixels. */
export function percentile(hist: Float64Array, share: number): number {
  let total = 0;
  for (let i = 0; i < 256; i++) total += hist[i];
  const want = total * share;
  let acc = 0;
  for (let i = 0; i < 256; i++) {
    acc += hist[i];
    if (acc >= want) return i;
  }
  return 255;
}

/** Foreground where the pixel is above (bright) or at/below (dark) the level. */
export function threshold(g: Gray, level: number, bright: boolean): Binary {
  const out = new Uint8Array(g.px.length);
  const p = g.px;
  if (bright) for (let i = 0; i < p.length; i++) out[i] = p[i] > level ? 1 : 0;
  else for (let i = 0; i < p.length; i++) out[i] = p[i] <= level ? 1 : 0;
  return { w: g.w, h: g.h, px: out };
}

/** Summed-area table of the grey image ((w+1) × (h+1)); whole sums, exact up to 8 million pixels. */
export function integral(g: Gray): Float64Array | Int32Array {
  const { w, h, px } = g;
  const s = w * h <= 8_000_000 ? new Int32Array((w + 1) * (h + 1)) : new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    const o = (y + 1) * (w + 1);
    const po = y * (w + 1);
    for (let x = 0; x < w; x++) {
      row += px[y * w + x];
      s[o + x + 1] = s[po + x + 1] + row;
    }
  }
  return s;
}

/**
 * Local threshold: foreground where the pixel differs from the mean of its (2r+1)² window by more than
 * `offset` in the chosen direction. Copes with uneven light and glare that defeat one global level.
 */
export function localThreshold(
  g: Gray,
  sat: Float64Array | Int32Array,
  r: number,
  offset: number,
  bright: boolean,
): Binary {
  return localThresholds(g, sat, r, offset, bright ? 1 : 2)[bright ? 0 : 1] as Binary;
}

/**
 * Both local thresholds of `localThreshold` from one pass over the windows: `which` 1 for the bright one
 * only, 2 for the dark one only, 3 for both ([bright, dark], null for the one not asked for).
 */
export function localThresholds(
  g: Gray,
  sat: Float64Array | Int32Array,
  r: number,
  offset: number,
  which: 1 | 2 | 3,
): [Binary | null, Binary | null] {
  const { w, h, px } = g;
  const wantB = (which & 1) !== 0;
  const wantD = (which & 2) !== 0;
  const outB = new Uint8Array(wantB ? w * h : 0);
  const outD = new Uint8Array(wantD ? w * h : 0);
  const W1 = w + 1;
  // Whole sums: the window's rows summed per column once per row, then two reads per pixel.
  const band = new Float64Array(W1);
  const inner0 = Math.min(r, w);
  const inner1 = Math.max(inner0, w - r - 1);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    const top = y0 * W1;
    const bot = y1 * W1;
    const rows = y1 - y0;
    const o = y * w;
    for (let x = 0; x <= w; x++) band[x] = sat[bot + x] - sat[top + x];
    for (let x = 0; x < w; x++) {
      if (x === inner0 && x < inner1) {
        // Windows wholly inside the row: one size, no clamping.
        const area = rows * (2 * r + 1);
        for (; x < inner1; x++) {
          const mean = (band[x + r + 1] - band[x - r]) / area;
          const v = px[o + x];
          if (wantB) outB[o + x] = v > mean + offset ? 1 : 0;
          if (wantD) outD[o + x] = v < mean - offset ? 1 : 0;
        }
      }
      const x0 = x < r ? 0 : x - r;
      const x1 = x + r + 1 > w ? w : x + r + 1;
      const mean = (band[x1] - band[x0]) / (rows * (x1 - x0));
      const v = px[o + x];
      if (wantB) outB[o + x] = v > mean + offset ? 1 : 0;
      if (wantD) outD[o + x] = v < mean - offset ? 1 : 0;
    }
  }
  return [wantB ? { w, h, px: outB } : null, wantD ? { w, h, px: outD } : null];
}

/** Rounded means of every sum of `n` grey levels, as the box blur gives them. */
const meanTables = new Map<number, Uint8Array>();
function meanTable(n: number): Uint8Array {
  let t = meanTables.get(n);
  if (!t) {
    t = new Uint8Array(255 * n + 1);
    for (let s = 0; s < t.length; s++) t[s] = Math.round(s / n);
    meanTables.set(n, t);
  }
  return t;
}

/** Mean of each (2r+1)² window, from the summed-area table: a box blur that takes the edge off noise. */
export function boxMean(g: Gray, sat: Float64Array | Int32Array | null, r: number): Gray {
  const { w, h } = g;
  if (r === 1 && w >= 3 && h >= 3) return boxMean3(g);
  if (!sat) sat = integral(g);
  const out = new Uint8Array(w * h);
  const W1 = w + 1;
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    const top = y0 * W1;
    const bot = y1 * W1;
    const rows = y1 - y0;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const x0 = x < r ? 0 : x - r;
      const x1 = x + r + 1 > w ? w : x + r + 1;
      const sum = sat[bot + x1] - sat[top + x1] - sat[bot + x0] + sat[top + x0];
      out[o + x] = Math.round(sum / (rows * (x1 - x0)));
    }
  }
  return { w, h, px: out };
}

/** The 3 × 3 box blur straight from the pixels: column sums of three rows, then three columns. */
function boxMean3(g: Gray): Gray {
  const { w, h, px } = g;
  const out = new Uint8Array(w * h);
  const col = new Int32Array(w);
  const t9 = meanTable(9);
  const t6 = meanTable(6);
  const t4 = meanTable(4);
  for (let y = 0; y < h; y++) {
    const a = y > 0 ? (y - 1) * w : y * w;
    const b = y * w;
    const c = y < h - 1 ? (y + 1) * w : y * w;
    const edgeRow = y === 0 || y === h - 1;
    if (edgeRow) {
      const other = y === 0 ? c : a;
      for (let x = 0; x < w; x++) col[x] = px[b + x] + px[other + x];
    } else for (let x = 0; x < w; x++) col[x] = px[a + x] + px[b + x] + px[c + x];
    const mid = edgeRow ? t6 : t9;
    const side = edgeRow ? t4 : t6;
    out[b] = side[col[0] + col[1]];
    for (let x = 1; x < w - 1; x++) out[b + x] = mid[col[x - 1] + col[x] + col[x + 1]];
    out[b + w - 1] = side[col[w - 2] + col[w - 1]];
  }
  return { w, h, px: out };
}
