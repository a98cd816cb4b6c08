import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { readDisplay } from "../../src/core/ocr_reader/index";
import { score, type Truth } from "../../bench/ocr_hardset";

const dir = new URL("../fixtures/display/", import.meta.url);
const manifest = JSON.parse(readFileSync(new URL("manifest.json", dir), "utf8")) as {
  file: string;
  truth: Truth[];
}[];

async function pixels(file: string) {
  const img = await loadImage(readFileSync(new URL(file.replace(/^fixtures\//, ""), dir)));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext("2d");
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, img.width, img.height);
  return { width: d.width, height: d.height, data: d.data };
}

type Result = {
  unit: unknown;
  units: { kN: number; MPa: number };
  pairs: { v: string; unit: string | null; n: number }[];
  cands: { v: string }[];
};

describe("display reader over the display images", () => {
  it.each(manifest.map((m) => [m.file, m.truth] as const))("%s", async (file, truth) => {
    const text = readDisplay(await pixels(file));
    const res = JSON.parse(text) as Result;
    for (const t of truth)
      expect(
        res.pairs.find((p) => p.v === t.value && p.unit === t.unit)?.n ?? 0,
        `${t.value} ${t.unit}`,
      ).toBeGreaterThanOrEqual(2);
    expect(res.cands[0]?.v).toBe(truth[0].value);
    expect(res.units[truth[0].unit]).toBeGreaterThanOrEqual(2);
    expect(score(truth, text).read).toBe(true);
  });
});

describe("display reader on bad input", () => {
  const empty = { unit: null, units: { kN: 0, MPa: 0 }, pairs: [], cands: [] };
  const solid = (w: number, h: number, v: number) => ({
    width: w,
    height: h,
    data: new Uint8ClampedArray(w * h * 4).fill(v),
  });
  function noise(w: number, h: number) {
    let s = 12345;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < data.length; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      data[i] = i % 4 === 3 ? 255 : s >>> 24;
    }
    return { width: w, height: h, data };
  }
  it.each([
    ["all black", solid(640, 480, 0)],
    ["all white", solid(640, 480, 255)],
    ["1 × 1", solid(1, 1, 128)],
    ["zero size", { width: 0, height: 0, data: new Uint8Array(0) }],
    ["data shorter than the size", { width: 100, height: 100, data: new Uint8Array(10) }],
    ["not whole sizes", { width: 10.5, height: 3, data: new Uint8Array(200) }],
    ["noise", noise(400, 300)],
  ])("%s gives no candidates", (_name, img) => {
    const res = JSON.parse(readDisplay(img)) as Result;
    expect(res.cands).toEqual([]);
    expect(res.units).toEqual({ kN: 0, MPa: 0 });
  });

  it("what is not an image gives the empty result", () => {
    expect(JSON.parse(readDisplay(null as never))).toEqual(empty);
    expect(JSON.parse(readDisplay({ width: 3, height: 3, data: "text" } as never))).toEqual(empty);
  });

  it("a huge photo is averaged down and still read", async () => {
    const src = await loadImage(readFileSync(new URL("led_red_787.5_kN.png", dir)));
    const c = createCanvas(src.width * 6, src.height * 6);
    const g = c.getContext("2d");
    g.drawImage(src, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height);
    const res = JSON.parse(readDisplay({ width: d.width, height: d.height, data: d.data })) as Result;
    expect(res.cands[0]?.v).toBe("787.5");
  });
});
