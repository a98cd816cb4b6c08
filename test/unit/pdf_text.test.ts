import { describe, expect, it } from "vitest";
import { isLtrChar, isRtlChar, placementOrder } from "src/core/pdf_text";

/**
 * How a PDF reader (poppler's pdftotext) reads a line placed left to right back into reading order: on a right-to-left
 * page from the right end, alternately a stretch of everything that is not left to right (taken
 * backwards) and a stretch of everything that is not right to left (taken forwards); on a
 * left-to-right page from the left end, the other way round.
 */
function readBack(placed: string, rtlPage: boolean): string {
  const t = Array.from(placed);
  let out = "";
  if (rtlPage) {
    let i = t.length - 1;
    while (i >= 0) {
      let j = i;
      while (j >= 0 && !isLtrChar(t[j])) j--;
      for (let k = i; k > j; k--) out += t[k];
      i = j;
      j = i;
      while (j >= 0 && !isRtlChar(t[j])) j--;
      out += t.slice(j + 1, i + 1).join("");
      i = j;
    }
  } else {
    let i = 0;
    while (i < t.length) {
      let j = i;
      while (j < t.length && !isRtlChar(t[j])) j++;
      out += t.slice(i, j).join("");
      i = j;
      j = i;
      while (j < t.length && !isLtrChar(t[j])) j++;
      for (let k = j - 1; k >= i; k--) out += t[k];
      i = j;
    }
  }
  return out;
}

/** The text without its blanks: a blank next to a number may move, nothing else does. */
const words = (s: string) => s.replace(/\s+/g, "");

describe("placement of a text line for a reader's extraction", () => {
  it.each([
    ["الفني: م. سامر الحداد", true],
    ["الكثافة الجافة: 1.806 g/cm³", true],
    ["المحتوى المائي (w): 6.00 %", true],
    ["النتيجة: غير مطابق للمواصفة ✗", true],
    ["≥ 1.9", true],
    ["#1 الكثافة الجافة", true],
    ["أقصى كثافة جافة (MDD): 1.950 g/cm³", true],
    ["Dry density: 1.95 g/cm³", false],
    ["Technician: أحمد علي", false],
    ["Sieve مقاس المنخل 50 mm", false],
    ["Result: FAIL ✗", false],
  ] as const)("%s reads back with its characters in order", (text, rtl) => {
    const placed = placementOrder(text, rtl);
    expect([...placed].sort()).toEqual([...text].sort());
    expect(words(readBack(placed, rtl))).toBe(words(text));
  });

  it.each([
    ["الكثافة الجافة: 1.806 g/cm³", true],
    ["تقرير نتيجة اختبار ✗", true],
    ["Dry density: 1.95 g/cm³", false],
    ["Technician: أحمد علي", false],
  ] as const)("%s reads back exactly", (text, rtl) => {
    expect(readBack(placementOrder(text, rtl), rtl)).toBe(text);
  });
});
