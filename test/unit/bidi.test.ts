import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { bidiRuns, firstStrongDir, isolateText, langDir, needsIsolation, type Dir } from "src/core/bidi";

/** Runs written as "text" (plain), "[text]" (isolated the other way). */
function shown(text: string, base: Dir): string {
  return bidiRuns(text, base)
    .map((r) => (r.dir === null ? r.text : "[" + r.text + "]"))
    .join("");
}

describe("mixed-direction runs", () => {
  it.each([
    // Arabic context: numbers with units, formulas, dates, designations, Latin words.
    ["الكثافة 1.845 g/cm³ عند الرطوبة", "rtl", "الكثافة [1.845 g/cm³] عند الرطوبة"],
    [
      "مثال: = 12.3 × 2.68 / (2.68 / 1.842 − 1) = 72% تقريباً",
      "rtl",
      "مثال: [= 12.3 × 2.68 / (2.68 / 1.842 − 1) = 72%] تقريباً",
    ],
    ["الكثافة 1.845و الرطوبة 12%", "rtl", "الكثافة [1.845]و الرطوبة [12%]"],
    ["التاريخ 2026-12-20 الساعة 14:07", "rtl", "التاريخ [2026-12-20] الساعة [14:07]"],
    ["حسب المواصفة ASTM D1557 (الطريقة المعدلة)", "rtl", "حسب المواصفة [ASTM D1557] (الطريقة المعدلة)"],
    ["(انظر ASTM D698)", "rtl", "(انظر [ASTM D698])"],
    ["الكثافة الجافة: 1.84 g/cm³  (≥ 1.9)", "rtl", "الكثافة الجافة: [1.84 g/cm³  (≥ 1.9)]"],
    ["≥ 1 ≤ 3", "rtl", "[≥ 1 ≤ 3]"],
    ["#3 الوزن", "rtl", "[#3] الوزن"],
    ["قطر 63.2 mm.", "rtl", "قطر [63.2 mm]."],
    ["درجة الحرارة 110 ± 5 °C", "rtl", "درجة الحرارة [110 ± 5 °C]"],
    ["كتلة (g) الرمل", "rtl", "كتلة [(g)] الرمل"],
    ["نسبة ٧٢٪ فقط", "rtl", "نسبة [٧٢]٪ فقط"],
    ["سطر 1\nسطر 2", "rtl", "سطر [1]\nسطر [2]"],
    ["نص عربي فقط", "rtl", "نص عربي فقط"],
    // English context: Arabic phrases.
    ["مقاس المنخل: 50 mm", "ltr", "[مقاس المنخل]: 50 mm"],
    ["Sieve (مقاس المنخل) 50 mm", "ltr", "Sieve ([مقاس المنخل]) 50 mm"],
    ["Technician: أحمد علي, lab 2", "ltr", "Technician: [أحمد علي], lab 2"],
    ["Dry density 1.95 g/cm³", "ltr", "Dry density 1.95 g/cm³"],
    ["", "rtl", ""],
  ] as const)("%s (%s)", (text, base, want) => {
    expect(shown(text, base)).toBe(want);
  });

  it("never changes the characters, and never gives an empty run or two plain runs in a row", () => {
    const alphabet = fc.constantFrom(..."abc XY 0129.,:-−=()%³/ ≥≤\nالكثافةو٧");
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), fc.constantFrom<Dir>("rtl", "ltr"), (cs, base) => {
        const text = cs.join("");
        const runs = bidiRuns(text, base);
        expect(runs.map((r) => r.text).join("")).toBe(text);
        runs.forEach((r, i) => {
          expect(r.text.length).toBeGreaterThan(0);
          expect(r.dir === null && runs[i + 1]?.dir === null).toBe(false);
          if (r.dir !== null) expect(r.text.includes("\n")).toBe(false);
        });
      }),
    );
  });

  it("wraps runs in Unicode isolates for plain-text places", () => {
    expect(isolateText("القطر 63.2 mm", "rtl")).toBe("القطر \u206663.2 mm\u2069");
    expect(isolateText("Name: علي", "ltr")).toBe("Name: \u2067علي\u2069");
    expect(needsIsolation("نص عربي", "rtl")).toBe(false);
    expect(needsIsolation("نص 5", "rtl")).toBe(true);
    expect([langDir("ar"), langDir("en"), langDir("fr")]).toEqual(["rtl", "ltr", "ltr"]);
  });
});

describe("first letter's direction", () => {
  it.each([
    ["  الكثافة: 1.95", "rtl"],
    ["12.5 Dry density", "ltr"],
    ["12.5 — %", null],
  ] as const)("%s", (text, want) => {
    expect(firstStrongDir(text)).toBe(want);
  });
});
