// The display reader: several independent reads of one photo of a testing machine's display (global and
// local thresholds, two grey conversions, a smoothed copy), each finding the numbers on the display and
// the unit word beside each, pooled into the result the display-reading card decides on.
import {
  boxMean,
  histogram,
  localThreshold,
  localThresholds,
  otsu,
  percentile,
  threshold,
  toGrays,
  integral,
  type Binary,
  type Rgba,
} from "./image";
import { readBinary, type ReadResult } from "./read";
import { WORK_SIDE } from "./image";

/** Long side of the first look at the whole photo. */
const FIRST_SIDE = 960;

export type { Rgba } from "./image";

type Unit = "kN" | "MPa";

interface PooledPair {
  v: string;
  unit: Unit | null;
  n: number;
  at: number;
}

const EMPTY = '{"unit":null,"units":{"kN":0,"MPa":0},"pairs":[],"cands":[]}';

/** Largest photo, in pixels, the reader looks at (anything larger is refused, not read). */
const MAX_PIXELS = 120_000_000;

/** Whether most of the image is dark, so that the digits are the bright part (from its histogram). */
function brightInk(hist: Float64Array, level: number): boolean {
  let above = 0;
  let total = 0;
  for (let i = 0; i < 256; i++) {
    total += hist[i];
    if (i > level) above += hist[i];
  }
  return above < total / 2;
}

/**
 * The binarisations of a photo, one per read. A crop around the display (`crop`) goes without the
 * wide bright window, which adds least there.
 */
export function binarisations(img: Rgba, crop = false, longSide = WORK_SIDE): Binary[] {
  // The whole photo is looked at coarser than a crop: the crop's reads bring back the fine detail.
  const { lum, max } = toGrays(img, crop ? longSide : FIRST_SIDE);
  const out: Binary[] = [];
  const hl = histogram(lum);
  const tl = otsu(hl);
  out.push(threshold(lum, tl, brightInk(hl, tl)));
  const hm = histogram(max);
  const tm = otsu(hm);
  out.push(threshold(max, tm, brightInk(hm, tm)));
  const sat = integral(lum);
  const soft = boxMean(lum, sat, 1);
  const hs = histogram(soft);
  const ts = otsu(hs);
  out.push(threshold(soft, ts, brightInk(hs, ts)));
  // Local levels, both ways round: on a panel, a display of either kind is a patch of its own.
  const range = percentile(hl, 0.98) - percentile(hl, 0.02);
  const offset = Math.max(6, range * 0.12);
  const side = Math.min(lum.w, lum.h);
  const r1 = Math.max(7, Math.round(side / 8));
  const r2 = Math.max(9, Math.round(side / 4));
  const [b1, d1] = localThresholds(soft, sat, r1, offset, 3);
  const [b2, d2] = localThresholds(soft, sat, r2, offset, crop ? 2 : 3);
  out.push(b1 as Binary, d1 as Binary);
  if (b2) out.push(b2);
  out.push(d2 as Binary);
  const hmRange = percentile(hm, 0.98) - percentile(hm, 0.02);
  const softMax = boxMean(max, null, 1);
  out.push(localThreshold(softMax, integral(softMax), r1, Math.max(6, hmRange * 0.12), true));
  return out;
}

/** Pools the reads: each pair and unit counted once per read that saw it. */
export function pool(reads: ReadResult[]): string {
  const pairs = new Map<string, PooledPair>();
  const units = { kN: 0, MPa: 0 };
  const values = new Map<string, { n: number; at: number; size: number; order: number }>();
  for (const r of reads) {
    const seen = new Set<string>();
    const seenV = new Set<string>();
    for (const p of r.pairs) {
      const key = p.v + "|" + (p.unit ?? "");
      if (!seen.has(key)) {
        seen.add(key);
        const q = pairs.get(key);
        if (q) {
          q.n++;
          q.at += p.at;
        } else pairs.set(key, { v: p.v, unit: p.unit, n: 1, at: p.at });
      }
      if (!seenV.has(p.v)) {
        seenV.add(p.v);
        const q = values.get(p.v);
        if (q) {
          q.n++;
          q.at += p.at;
          q.size += p.size;
        } else values.set(p.v, { n: 1, at: p.at, size: p.size, order: values.size });
      }
    }
    for (const u of r.units) units[u]++;
  }
  const pooled = [...pairs.values()].map((p) => ({ ...p, at: p.at / p.n }));
  pooled.sort((a, b) => b.n - a.n || a.at - b.at);
  const vals = [...values.entries()].map(([v, q]) => ({
    v,
    n: q.n,
    at: q.at / q.n,
    size: q.size / q.n,
    order: q.order,
  }));
  const maxN = vals.reduce((m, x) => Math.max(m, x.n), 0);
  const maxSize = vals.reduce((m, x) => (x.n >= 2 ? Math.max(m, x.size) : m), 0);
  // Candidates are seen in two reads at least: a value read once is as likely noise as a misreading.
  // First the display's big readings, from the top line down.
  const strong = vals.filter((x) => x.n >= 2 && x.size >= maxSize * 0.6 && x.n >= Math.ceil(maxN / 3));
  const weak = vals.filter((x) => !strong.includes(x) && x.n >= 2);
  // Strong readings from the top line down. On one line: first a value seen with its unit in two reads,
  // then one that is not a piece of a longer reading there (a missed digit or point), then the most seen.
  const withUnit = (v: string) => pooled.reduce((m, p) => (p.v === v && p.unit ? Math.max(m, p.n) : m), 0);
  const pieceOf = (a: string, line: typeof strong) =>
    line.some(
      (b) =>
        b.v !== a &&
        b.v.length > a.length &&
        (b.v.startsWith(a) || b.v.endsWith(a) || b.v.replace(".", "") === a),
    );
  strong.sort((a, b) => a.at - b.at);
  const ordered: typeof strong = [];
  for (let i = 0; i < strong.length;) {
    let j = i + 1;
    while (
      j < strong.length &&
      strong[j].at - strong[j - 1].at < 0.5 * Math.max(strong[j].size, strong[j - 1].size)
    )
      j++;
    const line = strong.slice(i, j);
    const key = (x: (typeof strong)[number]) => [
      withUnit(x.v) >= 2 ? 0 : 1,
      pieceOf(x.v, line) ? 1 : 0,
      -x.n,
      x.order,
    ];
    line.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      for (let k = 0; k < ka.length; k++) if (ka[k] !== kb[k]) return ka[k] - kb[k];
      return 0;
    });
    ordered.push(...line);
    i = j;
  }
  weak.sort((a, b) => b.n - a.n || a.at - b.at);
  const cands = [...ordered, ...weak].slice(0, 6).map((x) => ({ v: x.v }));
  const first = cands.length ? pooled.find((p) => p.v === cands[0].v && p.unit) : undefined;
  return JSON.stringify({
    unit: first ? first.unit : null,
    units,
    pairs: pooled.map((p) => ({ v: p.v, unit: p.unit, n: p.n })),
    cands,
  });
}

/**
 * The part of the photo around the readings found, at full resolution: more reads of a display that
 * fills only a small part of the photo (taken from afar). Null when there is nothing to zoom into.
 */
function cropAround(img: Rgba, first: { b: Binary; r: ReadResult }[]): { img: Rgba; y: number } | null {
  let biggest = 0;
  for (const { r } of first) for (const p of r.pairs) biggest = Math.max(biggest, p.size);
  if (!biggest) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const { b, r } of first) {
    const k = img.width / b.w;
    for (const p of r.pairs) {
      if (p.size < biggest * 0.6) continue;
      const pad = (p.box.y1 - p.box.y0 + 1) * k;
      x0 = Math.min(x0, p.box.x0 * k - pad);
      x1 = Math.max(x1, (p.box.x1 + 1) * k + pad * 2);
      y0 = Math.min(y0, p.box.y0 * k - pad * 0.6);
      y1 = Math.max(y1, (p.box.y1 + 1) * k + pad * 0.6);
    }
  }
  const cx0 = Math.max(0, Math.floor(x0));
  const cy0 = Math.max(0, Math.floor(y0));
  const cx1 = Math.min(img.width, Math.ceil(x1));
  const cy1 = Math.min(img.height, Math.ceil(y1));
  const cw = cx1 - cx0;
  const ch = cy1 - cy0;
  // Worth it only when the crop is much smaller than the photo and big enough to read.
  if (cw < 16 || ch < 16 || cw * ch > img.width * img.height * 0.6) return null;
  if (Math.max(img.width, img.height) <= FIRST_SIDE * 1.05 && cw * ch > img.width * img.height * 0.2)
    return null;
  const data = new Uint8ClampedArray(cw * ch * 4);
  for (let y = 0; y < ch; y++) {
    const from = ((cy0 + y) * img.width + cx0) * 4;
    data.set(img.data.subarray(from, from + cw * 4), y * cw * 4);
  }
  return { img: { width: cw, height: ch, data }, y: cy0 };
}

/**
 * Reads the numbers on a photo of a display, given as RGBA pixels, and gives the result JSON text
 * ("unit", "units", "pairs", "cands"). Never throws: anything it cannot read gives no candidates.
 */
export function readDisplay(img: Rgba): string {
  try {
    const w = img?.width;
    const h = img?.height;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) return EMPTY;
    if (w * h > MAX_PIXELS || !img.data || img.data.length < w * h * 4) return EMPTY;
    if (w < 8 || h < 8) return EMPTY;
    const first = binarisations(img).map((b) => ({ b, r: readBinary(b) }));
    const reads = first.map((x) => x.r);
    const crop = cropAround(img, first);
    if (crop) {
      const frame = { top: crop.y / h, height: crop.img.height / h };
      // A crop that is most of the photo adds no detail, only leaves the panel out: look at it coarser.
      const most = crop.img.width * crop.img.height > w * h * 0.35;
      for (const b of binarisations(crop.img, true, most ? 640 : WORK_SIDE)) reads.push(readBinary(b, frame));
    }
    return pool(reads);
  } catch {
    return EMPTY;
  }
}
