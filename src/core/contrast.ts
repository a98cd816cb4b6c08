// Colour contrast by the WCAG 2 formula, and the nearest colour that reaches a given contrast: the
// charts keep their report colours where those read well and are lightened (on dark) or darkened
// (on light) just enough where they do not.

export type Rgb = readonly [number, number, number];

/** "#rrggbb" (or "#rgb") to its three channels, 0 to 255. */
export function parseHex(hex: string): Rgb {
  let h = hex.trim().replace(/^#/, "");
  if (h.length === 3) h = [...h].map((c) => c + c).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(h)) throw new Error("not a colour: " + hex);
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(c: Rgb): string {
  return (
    "#" +
    c
      .map((v) =>
        Math.round(Math.min(255, Math.max(0, v)))
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(c: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` at opacity `alpha` over the opaque `bottom`. */
export function blend(top: Rgb, alpha: number, bottom: Rgb): Rgb {
  return [0, 1, 2].map((i) => top[i] * alpha + bottom[i] * (1 - alpha)) as unknown as Rgb;
}

/**
 * `color` itself when it reaches `min` contrast on `background`; otherwise the least mix of it with
 * white (on a dark background) or black (on a light one) that does, so the hue stays recognisable.
 */
export function readableOn(color: string, background: string, min = 4.5): string {
  const c = parseHex(color);
  const bg = parseHex(background);
  if (contrastRatio(c, bg) >= min) return color;
  const toward: Rgb = luminance(bg) < 0.18 ? [255, 255, 255] : [0, 0, 0];
  // Contrast grows steadily with the share of white (or black): find the least share by halving.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(blend(toward, mid, c), bg) >= min) hi = mid;
    else lo = mid;
  }
  // Rounding to whole channels may lose a little contrast: step on until it holds.
  let share = hi;
  let out = blend(toward, share, c).map(Math.round) as unknown as Rgb;
  while (contrastRatio(out, bg) < min && share < 1) {
    share = Math.min(1, share + 0.01);
    out = blend(toward, share, c).map(Math.round) as unknown as Rgb;
  }
  return toHex(out);
}
