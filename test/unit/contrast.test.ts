import { describe, expect, it } from "vitest";
import { contrastRatio, parseHex, readableOn } from "src/core/contrast";

describe("colour contrast", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %d:1", (a, b, want) => {
    expect(contrastRatio(parseHex(a), parseHex(b))).toBeCloseTo(want, 2);
  });

  it.each([
    // Navy on a dark card is lightened; on white it is kept.
    ["#134074", "#1f2329"],
    ["#d32f2f", "#1f2329"],
    ["#16783f", "#1a1c20"],
    ["#ffd54f", "#ffffff"],
  ])("%s is made readable on %s, changed as little as needed", (color, bg) => {
    const out = readableOn(color, bg);
    expect(contrastRatio(parseHex(out), parseHex(bg))).toBeGreaterThanOrEqual(4.5);
    // Changed no more than needed: it lands just over the threshold, not far beyond it.
    expect(contrastRatio(parseHex(out), parseHex(bg))).toBeLessThan(4.7);
  });

  it("keeps a colour that already reads well", () => {
    expect(readableOn("#134074", "#ffffff")).toBe("#134074");
    expect(readableOn("#FFFFFF", "#000000")).toBe("#FFFFFF");
  });

  it("refuses a text that is not a colour", () => {
    expect(() => parseHex("navy")).toThrow();
  });
});
