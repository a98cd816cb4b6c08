// From the parts of a binary image to text lines: the tilt of the photo, the lines, the slant of each
// line's glyphs, and each line redrawn upright at a fixed height with its glyph boxes.
import type { Binary } from "./image";
import { label, type Components } from "./components";

/** Height, in pixels, every line is redrawn at. */
export const LINE_H = 48;

export interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Foreground pixels inside. */
  ink: number;
  /** Found as a decimal point. */
  point?: boolean;
}

export interface Line {
  /** Top of the line in the working image (for ordering lines from the top). */
  top: number;
  /** Box of the line's parts in the working image. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Height in the working image, in pixels. */
  height: number;
  /** The line redrawn upright, LINE_H high, 1 for foreground. */
  w: number;
  px: Uint8Array;
  boxes: Box[];
}

/** Smallest part kept: smaller ones are sensor noise. */
export function minPartArea(b: Binary): number {
  return Math.max(4, Math.round(b.w * b.h * 0.000015));
}

/** Parts worth keeping: not specks, not frames or blobs larger than any glyph. */
export function keepParts(b: Binary, c: Components): Uint8Array {
  const keep = new Uint8Array(c.count + 1);
  const minArea = minPartArea(b);
  for (let l = 1; l <= c.count; l++) {
    const bw = c.x1[l] - c.x0[l] + 1;
    const bh = c.y1[l] - c.y0[l] + 1;
    if (c.area[l] < minArea) continue;
    if (bw > b.w * 0.45 || bh > b.h * 0.85) continue;
    if (bh < 2 && bw < 2) continue;
    // Thin rings and frames: a large box with little ink.
    if (bw * bh > b.w * b.h * 0.02 && c.area[l] < bw * bh * 0.08) continue;
    keep[l] = 1;
  }
  return keep;
}

/** Tilt of the text in radians, from the sharpest row profile over angles of ±8°. */
export function estimateTilt(b: Binary, c: Components, keep: Uint8Array): number {
  const { w } = b;
  let fg = 0;
  for (let l = 1; l <= c.count; l++) if (keep[l]) fg += c.area[l];
  if (fg < 20) return 0;
  const stride = Math.max(1, Math.floor(Math.sqrt(fg / 5000)));
  // The kept pixels on every stride-th row and column, from the runs.
  let m = 0;
  for (let y = 0; y < b.h; y += stride)
    for (let r = c.rowStart[y]; r < c.rowStart[y + 1]; r++) {
      if (!keep[c.runL[r]]) continue;
      const first = Math.ceil(c.runX0[r] / stride) * stride;
      if (first <= c.runX1[r]) m += Math.floor((c.runX1[r] - first) / stride) + 1;
    }
  const xs = new Float64Array(m);
  const ys = new Float64Array(m);
  m = 0;
  for (let y = 0; y < b.h; y += stride)
    for (let r = c.rowStart[y]; r < c.rowStart[y + 1]; r++) {
      if (!keep[c.runL[r]]) continue;
      for (let x = Math.ceil(c.runX0[r] / stride) * stride; x <= c.runX1[r]; x += stride) {
        xs[m] = x;
        ys[m++] = y;
      }
    }
  const bin = Math.max(2, stride);
  const diag = Math.ceil((2 * w + b.h) / bin) + 2;
  const bins = new Float64Array(diag);
  let bestA = 0;
  let best = -1;
  const score = (a: number): number => {
    const sn = Math.sin(a);
    const cs = Math.cos(a);
    bins.fill(0);
    for (let i = 0; i < m; i++) {
      const v = Math.floor((-xs[i] * sn + ys[i] * cs + w) / bin);
      if (v >= 0 && v < diag) bins[v]++;
    }
    let s = 0;
    for (let i = 0; i < diag; i++) s += bins[i] * bins[i];
    return s;
  };
  for (let deg = -8; deg <= 8; deg += 2) {
    const s = score((deg * Math.PI) / 180) * (deg === 0 ? 1.0001 : 1);
    if (s > best) {
      best = s;
      bestA = deg;
    }
  }
  let fine = bestA;
  for (let deg = bestA - 1; deg <= bestA + 1; deg += 0.5) {
    const s = score((deg * Math.PI) / 180);
    if (s > best) {
      best = s;
      fine = deg;
    }
  }
  return (fine * Math.PI) / 180;
}

/** Groups the kept parts into text lines and redraws each one upright. */
export function findLines(b: Binary, c: Components, keep: Uint8Array, tilt: number, minGlyphs = 2): Line[] {
  const { w, h } = b;
  const n = c.count;
  const sn = Math.sin(tilt);
  const cs = Math.cos(tilt);
  // Extent of every part across the text direction.
  const ya = new Float64Array(n + 1).fill(Infinity);
  const yb = new Float64Array(n + 1).fill(-Infinity);
  const xa = new Float64Array(n + 1).fill(Infinity);
  const xb = new Float64Array(n + 1).fill(-Infinity);
  // Both are linear along a run, so its two ends bound them.
  for (let r = 0; r < c.runs; r++) {
    const l = c.runL[r];
    if (!keep[l]) continue;
    const y = c.runY[r];
    for (let e = 0; e < 2; e++) {
      const x = e ? c.runX1[r] : c.runX0[r];
      const v = -x * sn + y * cs;
      if (v < ya[l]) ya[l] = v;
      if (v > yb[l]) yb[l] = v;
      const u = x * cs + y * sn;
      if (u < xa[l]) xa[l] = u;
      if (u > xb[l]) xb[l] = u;
    }
  }
  const parts: number[] = [];
  for (let l = 1; l <= n; l++) if (keep[l]) parts.push(l);
  if (!parts.length) return [];
  // Parts close to each other (segments of one digit, dots of one character) form one glyph first.
  const root = new Int32Array(n + 1);
  for (const l of parts) root[l] = l;
  const find = (a: number): number => {
    while (root[a] !== a) {
      root[a] = root[root[a]];
      a = root[a];
    }
    return a;
  };
  const ext = (l: number) => {
    const pw = c.x1[l] - c.x0[l] + 1;
    const ph = c.y1[l] - c.y0[l] + 1;
    const lo = Math.min(pw, ph);
    const hi = Math.max(pw, ph);
    // Strokes and dots reach half their thickness; a whole digit (square-ish, half empty) only a
    // tenth of its height, so that neighbouring digits stay apart.
    if (lo > 0.4 * hi && c.area[l] < 0.7 * pw * ph) return 0.1 * hi + 1;
    return 0.5 * lo + 1;
  };
  const byX = [...parts].sort((p, q) => c.x0[p] - c.x0[q]);
  let maxExt = 0;
  for (const l of parts) maxExt = Math.max(maxExt, ext(l));
  // Specks do not join glyphs: strung together they would bridge anything.
  const speck = minPartArea(b) * 3;
  for (let i = 0; i < byX.length; i++) {
    const p = byX[i];
    if (c.area[p] < speck) continue;
    const ep = ext(p);
    for (let j = i + 1; j < byX.length; j++) {
      const q = byX[j];
      if (c.x0[q] > c.x1[p] + ep + maxExt) break;
      if (c.area[q] < speck) continue;
      // Parts of one glyph are of a size; a frame around the digits is not one of them.
      const dp = Math.max(c.x1[p] - c.x0[p], c.y1[p] - c.y0[p]) + 1;
      const dq = Math.max(c.x1[q] - c.x0[q], c.y1[q] - c.y0[q]) + 1;
      if (Math.max(dp, dq) > 4 * Math.min(dp, dq)) continue;
      const e = Math.max(ep, ext(q));
      if (c.x0[q] > c.x1[p] + e || c.x0[p] > c.x1[q] + e || c.y0[q] > c.y1[p] + e || c.y0[p] > c.y1[q] + e)
        continue;
      const rp = find(p);
      const rq = find(q);
      if (rp !== rq) root[rq] = rp;
    }
  }
  // Glyph boxes in the upright frame.
  const gIndex = new Map<number, number>();
  const G: { va: number; vb: number; ua: number; ub: number }[] = [];
  for (const l of parts) {
    const r = find(l);
    let gi = gIndex.get(r);
    if (gi === undefined) {
      gi = G.length;
      gIndex.set(r, gi);
      G.push({ va: ya[l], vb: yb[l], ua: xa[l], ub: xb[l] });
    } else {
      const q = G[gi];
      q.va = Math.min(q.va, ya[l]);
      q.vb = Math.max(q.vb, yb[l]);
      q.ua = Math.min(q.ua, xa[l]);
      q.ub = Math.max(q.ub, xb[l]);
    }
  }
  // Lines: chains of glyphs side by side, overlapping across the line by half the taller one, no
  // further apart than one and a half times the taller one. Small glyphs (points, unit letters) then
  // join the line they sit in, without joining two lines (nor a frame to the digits).
  const lroot = G.map((_, i) => i);
  const lfind = (a: number): number => {
    while (lroot[a] !== a) {
      lroot[a] = lroot[lroot[a]];
      a = lroot[a];
    }
    return a;
  };
  const byU = G.map((_, i) => i).sort((p, q) => G[p].ua - G[q].ua);
  let maxH = 0;
  for (const q of G) maxH = Math.max(maxH, q.vb - q.va + 1);
  const near = (i: number, j: number, pass: 1 | 2): boolean => {
    const p = G[i];
    const q = G[j];
    const hp = p.vb - p.va + 1;
    const hq = q.vb - q.va + 1;
    const gap = Math.max(q.ua - p.ub, p.ua - q.ub);
    const overlap = Math.min(p.vb, q.vb) - Math.max(p.va, q.va) + 1;
    if (pass === 1) return gap <= 1.5 * Math.max(hp, hq) && overlap >= 0.5 * Math.max(hp, hq);
    return hp <= hq && gap <= 1.5 * hq && overlap >= 0.7 * hp;
  };
  for (let i = 0; i < byU.length; i++)
    for (let j = i + 1; j < byU.length; j++) {
      if (G[byU[j]].ua > G[byU[i]].ub + 1.5 * maxH) break;
      if (!near(byU[i], byU[j], 1)) continue;
      const a = lfind(byU[i]);
      const b = lfind(byU[j]);
      if (a !== b) lroot[b] = a;
    }
  // Pass 2, whole chains: a smaller chain inside the height of a line of two glyphs or more, and close
  // to it, joins it (the unit letters beside the digits, a decimal point). Single tall parts such as a
  // frame's side never take others in.
  const chains = new Map<
    number,
    { va: number; vb: number; ua: number; ub: number; n: number; members: number[] }
  >();
  for (let i = 0; i < G.length; i++) {
    const r = lfind(i);
    const q = G[i];
    const ch = chains.get(r);
    if (!ch) chains.set(r, { va: q.va, vb: q.vb, ua: q.ua, ub: q.ub, n: 1, members: [i] });
    else {
      ch.va = Math.min(ch.va, q.va);
      ch.vb = Math.max(ch.vb, q.vb);
      ch.ua = Math.min(ch.ua, q.ua);
      ch.ub = Math.max(ch.ub, q.ub);
      ch.n++;
      ch.members.push(i);
    }
  }
  const list = [...chains.values()].sort((p, q) => p.vb - p.va - (q.vb - q.va));
  for (const small of list) {
    const hs = small.vb - small.va + 1;
    let host: typeof small | null = null;
    let bestGap = Infinity;
    for (const big of list) {
      // A host is a line: two glyphs or more, or one wide glyph (digits run together).
      if (big === small || (big.n < 2 && big.ub - big.ua < big.vb - big.va)) continue;
      const hb = big.vb - big.va + 1;
      if (hb <= hs) continue;
      // A single glyph with the chain well inside it on all sides is a frame around the digits.
      if (
        big.n < 2 &&
        small.ua > big.ua &&
        small.ub < big.ub &&
        small.va > big.va + 0.1 * hb &&
        small.vb < big.vb - 0.1 * hb
      )
        continue;
      // Unit letters are a third of the digits' height or more; only specks and points may be smaller.
      if (hb > 3.5 * hs && !(small.ub - small.ua < 0.5 * hb)) continue;
      // The gap to the nearest glyph of the bigger chain.
      let gap = Infinity;
      for (const m of big.members) gap = Math.min(gap, Math.max(G[m].ua - small.ub, small.ua - G[m].ub));
      const overlap = Math.min(small.vb, big.vb) - Math.max(small.va, big.va) + 1;
      if (gap <= 1.5 * hb && overlap >= 0.7 * hs && gap < bestGap) {
        bestGap = gap;
        host = big;
      }
    }
    if (host) lroot[lfind(small.members[0])] = lfind(host.members[0]);
  }
  const lineIndex = new Map<number, number>();
  const groups: number[][] = [];
  const glyphCount: number[] = [];
  for (let i = 0; i < G.length; i++) {
    const r = lfind(i);
    let li = lineIndex.get(r);
    if (li === undefined) {
      li = groups.length;
      lineIndex.set(r, li);
      groups.push([]);
      glyphCount.push(0);
    }
    glyphCount[li]++;
  }
  for (const l of parts) groups[lineIndex.get(lfind(gIndex.get(find(l)) as number)) as number].push(l);
  const lineOf = new Int32Array(n + 1).fill(-1);
  groups.forEach((g, gi) => {
    for (const l of g) lineOf[l] = gi;
  });
  const lines: Line[] = [];
  // Pixels of each line in the upright frame, to measure the slant of its glyphs.
  for (let gi = 0; gi < groups.length; gi++) {
    const g = groups[gi];
    if (glyphCount[gi] < minGlyphs) {
      const only = chains.get(lfind(gIndex.get(find(g[0])) as number));
      if (!only || only.ub - only.ua < only.vb - only.va) continue;
    }
    let top = Infinity;
    let bottom = -Infinity;
    let bx0 = w;
    let bx1 = 0;
    let by0 = h;
    let by1 = 0;
    for (const l of g) {
      top = Math.min(top, ya[l]);
      bottom = Math.max(bottom, yb[l]);
      bx0 = Math.min(bx0, c.x0[l]);
      bx1 = Math.max(bx1, c.x1[l]);
      by0 = Math.min(by0, c.y0[l]);
      by1 = Math.max(by1, c.y1[l]);
    }
    const height = bottom - top + 1;
    if (height < 7) continue;
    const us: number[] = [];
    const vs: number[] = [];
    const step = Math.max(1, Math.floor(height / 40));
    for (let y = by0; y <= by1; y += step)
      for (let x = bx0; x <= bx1; x += step) {
        const l = c.labels[y * w + x];
        if (l && lineOf[l] === gi) {
          us.push(x * cs + y * sn);
          vs.push(-x * sn + y * cs);
        }
      }
    if (us.length < 10) continue;
    const mid = (top + bottom) / 2;
    // The slant of the glyphs, from the tall thin parts (the upright strokes of seven-segment digits):
    // the drift of their pixels across the line per pixel along it, the median over the strokes.
    const slants: { s: number; wgt: number }[] = [];
    for (const l of g) {
      const pw = c.x1[l] - c.x0[l] + 1;
      const ph = c.y1[l] - c.y0[l] + 1;
      if (ph < pw * 2.5 || ph < height * 0.25) continue;
      let n0 = 0;
      let su = 0;
      let sv = 0;
      let suv = 0;
      let svv = 0;
      for (let y = c.y0[l]; y <= c.y1[l]; y++)
        for (let x = c.x0[l]; x <= c.x1[l]; x++) {
          if (c.labels[y * w + x] !== l) continue;
          const u = x * cs + y * sn;
          const v = -x * sn + y * cs;
          n0++;
          su += u;
          sv += v;
          suv += u * v;
          svv += v * v;
        }
      const varV = svv / n0 - (sv / n0) ** 2;
      if (varV <= 0) continue;
      slants.push({ s: (suv / n0 - (su / n0) * (sv / n0)) / varV, wgt: n0 });
    }
    let bestS = 0;
    if (slants.length) {
      slants.sort((p, q) => p.s - q.s);
      const half = slants.reduce((t, x) => t + x.wgt, 0) / 2;
      let acc = 0;
      for (const x of slants) {
        acc += x.wgt;
        if (acc >= half) {
          bestS = Math.max(-0.45, Math.min(0.45, x.s));
          break;
        }
      }
      if (Math.abs(bestS) < 0.03) bestS = 0;
    }
    let xa = Infinity;
    let xb = -Infinity;
    for (let i = 0; i < us.length; i++) {
      const u = us[i] - bestS * (vs[i] - mid);
      xa = Math.min(xa, u);
      xb = Math.max(xb, u);
    }
    xa -= step;
    xb += step;
    const k = LINE_H / height;
    const lw = Math.max(1, Math.ceil((xb - xa + 1) * k));
    if (lw > 4000) continue;
    const px = new Uint8Array(lw * LINE_H);
    const sub = k < 1 ? 2 : 1;
    // The sample points' coordinates along the line, worked out once for every row.
    const cols = new Float64Array(lw * sub);
    for (let u = 0; u < lw; u++)
      for (let sx = 0; sx < sub; sx++) cols[u * sub + sx] = xa + (u + (sx + 0.5) / sub) / k;
    const labels = c.labels;
    for (let v = 0; v < LINE_H; v++)
      for (let sy = 0; sy < sub; sy++) {
        const yv = top + (v + (sy + 0.5) / sub) / k - 0.5;
        const drift = bestS * (yv - mid);
        const ys = yv * sn;
        const yc = yv * cs;
        const row = v * lw;
        for (let u = 0; u < lw; u++) {
          for (let sx = 0; sx < sub; sx++) {
            const xu = cols[u * sub + sx] + drift;
            const x = Math.round(xu * cs - ys);
            const y = Math.round(xu * sn + yc);
            if (x < 0 || y < 0 || x >= w || y >= h) continue;
            const l = labels[y * w + x];
            if (l && lineOf[l] === gi) px[row + u]++;
          }
        }
      }
    // Each cell holds its hits; foreground where half the samples or more hit.
    const need = (sub * sub) / 2;
    for (let i = 0; i < px.length; i++) px[i] = px[i] >= need ? 1 : 0;
    const cut = glyphBoxes(px, lw);
    lines.push({ top, height, x0: bx0, y0: by0, x1: bx1, y1: by1, w: lw, px: cut.px, boxes: cut.boxes });
  }
  lines.sort((p, q) => p.top - q.top);
  return lines;
}

/** Whether a redrawn line is made of dots (a dot-matrix display): many small, square, alike parts. */
function isDotted(c: Components): boolean {
  if (c.count < 12) return false;
  let dots = 0;
  for (let l = 1; l <= c.count; l++) {
    const bw = c.x1[l] - c.x0[l] + 1;
    const bh = c.y1[l] - c.y0[l] + 1;
    if (bw <= LINE_H * 0.2 && bh <= LINE_H * 0.2 && bw <= bh * 1.6 && bh <= bw * 1.6) dots++;
  }
  return dots >= c.count * 0.7;
}

function dilate(px: Uint8Array, lw: number): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let v = 0; v < LINE_H; v++)
    for (let u = 0; u < lw; u++) {
      if (!px[v * lw + u]) continue;
      for (let dv = -1; dv <= 1; dv++) {
        const vv = v + dv;
        if (vv < 0 || vv >= LINE_H) continue;
        for (let du = -1; du <= 1; du++) {
          const uu = u + du;
          if (uu >= 0 && uu < lw) out[vv * lw + uu] = 1;
        }
      }
    }
  return out;
}

/**
 * Glyph boxes of a redrawn line. Decimal points are found first (small, square, on the baseline, with
 * nothing above or below them); the other parts form glyphs where their columns overlap or nearly touch.
 * The dots of a dot-matrix line are joined first. Gives the (possibly joined) pixels and the boxes.
 */
export function glyphBoxes(px0: Uint8Array, lw: number): { px: Uint8Array; boxes: Box[] } {
  let px = px0;
  let c = label({ w: lw, h: LINE_H, px }, false);
  if (isDotted(c)) {
    px = dilate(px, lw);
    c = label({ w: lw, h: LINE_H, px }, false);
  }
  const n = c.count;
  const point = new Uint8Array(n + 1);
  for (let l = 1; l <= n; l++) {
    const bw = c.x1[l] - c.x0[l] + 1;
    const bh = c.y1[l] - c.y0[l] + 1;
    if (bh > LINE_H * 0.34 || bw > LINE_H * 0.38 || c.y1[l] < LINE_H * 0.7) continue;
    if (bw > bh * 2 || bh > bw * 2 || c.area[l] < 3 || c.area[l] < bw * bh * 0.45) continue;
    let alone = true;
    for (let o = 1; o <= n && alone; o++)
      if (
        o !== l &&
        c.area[o] >= 3 &&
        Math.min(c.x1[o], c.x1[l]) - Math.max(c.x0[o], c.x0[l]) + 1 > bw * 0.45
      )
        alone = false;
    if (alone) point[l] = 1;
  }
  const order: number[] = [];
  for (let l = 1; l <= n; l++) if (c.area[l] >= 3 || point[l]) order.push(l);
  order.sort((a, b) => c.x0[a] - c.x0[b]);
  const boxes: Box[] = [];
  let cur: Box | null = null;
  for (const l of order) {
    const b: Box = { x0: c.x0[l], x1: c.x1[l], y0: c.y0[l], y1: c.y1[l], ink: c.area[l] };
    if (point[l]) {
      if (cur) boxes.push(cur);
      cur = null;
      boxes.push({ ...b, point: true });
      continue;
    }
    if (cur && b.x0 <= cur.x1 + 2) {
      cur.x1 = Math.max(cur.x1, b.x1);
      cur.y0 = Math.min(cur.y0, b.y0);
      cur.y1 = Math.max(cur.y1, b.y1);
      cur.ink += b.ink;
    } else {
      if (cur) boxes.push(cur);
      cur = b;
    }
  }
  if (cur) boxes.push(cur);
  boxes.sort((a, b) => a.x0 - b.x0);
  return { px, boxes };
}
