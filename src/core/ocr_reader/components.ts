// Connected parts of a binary image (8-connected), with their boxes and sizes.
import type { Binary } from "./image";

export interface Components {
  /** Label of each pixel: 0 for background, else 1..count. */
  labels: Int32Array;
  count: number;
  area: Int32Array;
  x0: Int32Array;
  y0: Int32Array;
  x1: Int32Array;
  y1: Int32Array;
}

export function label(b: Binary): Components {
  const { w, h, px } = b;
  const labels = new Int32Array(w * h);
  let parent = new Int32Array(1024);
  let next = 1;
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const union = (a: number, c: number): number => {
    const ra = find(a);
    const rc = find(c);
    if (ra === rc) return ra;
    if (ra < rc) {
      parent[rc] = ra;
      return ra;
    }
    parent[ra] = rc;
    return rc;
  };
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      if (!px[o + x]) continue;
      let l = 0;
      if (x > 0 && px[o + x - 1]) l = labels[o + x - 1];
      if (y > 0) {
        const u = o - w + x;
        if (px[u]) l = l ? union(l, labels[u]) : labels[u];
        if (x > 0 && px[u - 1]) l = l ? union(l, labels[u - 1]) : labels[u - 1];
        if (x < w - 1 && px[u + 1]) l = l ? union(l, labels[u + 1]) : labels[u + 1];
      }
      if (!l) {
        if (next === parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
        }
        l = next++;
        parent[l] = l;
      }
      labels[o + x] = l;
    }
  }
  // Compact the roots to 1..count.
  const remap = new Int32Array(next);
  let count = 0;
  for (let i = 1; i < next; i++) {
    const r = find(i);
    if (r === i) remap[i] = ++count;
  }
  for (let i = 1; i < next; i++) remap[i] = remap[find(i)];
  const area = new Int32Array(count + 1);
  const x0 = new Int32Array(count + 1).fill(w);
  const y0 = new Int32Array(count + 1).fill(h);
  const x1 = new Int32Array(count + 1).fill(-1);
  const y1 = new Int32Array(count + 1).fill(-1);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const l0 = labels[o + x];
      if (!l0) continue;
      const l = remap[l0];
      labels[o + x] = l;
      area[l]++;
      if (x < x0[l]) x0[l] = x;
      if (x > x1[l]) x1[l] = x;
      if (y < y0[l]) y0[l] = y;
      if (y > y1[l]) y1[l] = y;
    }
  }
  return { labels, count, area, x0, y0, x1, y1 };
}
