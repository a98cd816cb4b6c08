import { describe, expect, it } from "vitest";
import { jsPDF } from "jspdf";
import { TEXT_FONT_RANGES, textFontBytes, textFontHas } from "src/core/text_font";

function loaded() {
  const bytes = textFontBytes();
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  const pdf = new jsPDF({ unit: "pt" });
  pdf.addFileToVFS("t.ttf", bin);
  pdf.addFont("t.ttf", "T", "normal", undefined, "Identity-H");
  pdf.setFont("T", "normal");
  return pdf.getFont() as unknown as {
    metadata: { characterToGlyph(c: number): number; widthOfGlyph(g: number): number };
  };
}

describe("text layer font", () => {
  it("gives every covered character a glyph of its own, all of one width, and none to others", () => {
    const font = loaded();
    const sample = [..."Aa0%:/ ³≥≤×−✓✗—ابجةىيءًٌ٠٩،؛؟µΔ℃→"].map((c) => c.codePointAt(0)!);
    const glyphs = sample.map((c) => font.metadata.characterToGlyph(c));
    expect(glyphs.every((g) => g > 0)).toBe(true);
    expect(new Set(glyphs).size).toBe(sample.length);
    expect(new Set(glyphs.map((g) => font.metadata.widthOfGlyph(g)))).toEqual(new Set([500]));
    expect(font.metadata.characterToGlyph(0x4e00)).toBe(0);
    expect(textFontHas(0x4e00)).toBe(false);
  });

  it("keeps its ranges in order and apart", () => {
    for (let i = 1; i < TEXT_FONT_RANGES.length; i++) {
      expect(TEXT_FONT_RANGES[i][0]).toBeGreaterThan(TEXT_FONT_RANGES[i - 1][1]);
    }
  });

  it("sums to the checksum TrueType asks for", () => {
    const b = textFontBytes();
    let sum = 0;
    for (let i = 0; i < b.length; i += 4)
      sum = (sum + ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3]) >>> 0;
    expect(sum).toBe(0xb1b0afba);
    expect(b.length % 4).toBe(0);
  });
});
