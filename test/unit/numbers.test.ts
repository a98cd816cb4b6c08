import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { fmtNum, normalizeDigits, parseNum, plainNum } from "src/core/numbers";
import { tr, STRINGS } from "src/core/strings";

describe("normalizeDigits", () => {
  it("maps Arabic-Indic digits, separators and dashes one character at a time", () => {
    expect(normalizeDigits("٠١٢٣٤٥٦٧٨٩")).toBe("0123456789");
    expect(normalizeDigits("۰۱۲۳۴۵۶۷۸۹")).toBe("0123456789");
    expect(normalizeDigits("1٫5,2،3")).toBe("1.5.2.3");
    expect(normalizeDigits("−4–5")).toBe("-4-5");
    expect(normalizeDigits(" a b ")).toBe(" a b ");
  });
});

describe("parseNum", () => {
  it.each([
    ["١٢٫٥", 12.5],
    ["12,5", 12.5],
    [" −3 ", -3],
    ["1e3", 1000],
    ["+2", 2],
    [".5", 0.5],
    ["5.", 5],
    ["-0", -0],
    ["۳٫۲۵", 3.25],
    ["1,234.5", null],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["1e", null],
    [".", null],
    ["-", null],
    ["1 000", null],
    ["Infinity", null],
    ["NaN", null],
    ["1e400", null],
    ["0x10", null],
  ])("%j → %s", (text, expected) => {
    expect(parseNum(text)).toBe(expected);
  });

  it("reads back every number that plainNum writes", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(parseNum(plainNum(x))).toBe(Object.is(x, -0) ? 0 : x);
      }),
    );
  });
});

describe("fmtNum", () => {
  it.each([
    [null, 2, "—"],
    [0.125, 2, "0.13"],
    [1.005, 2, "1.00"],
    [-0.125, 2, "-0.13"],
    [-0.001, 2, "0.00"],
    [-0.001, 3, "-0.001"],
    [-0.01, 1, "-0.0"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [1.718, 3, "1.718"],
    [90.9090909, 1, "90.9"],
    [1e21, 2, "1e+21"],
    [123456.789, 2, "123456.79"],
  ])("fmtNum(%s, %s) = %s", (value, decimals, expected) => {
    expect(fmtNum(value, decimals)).toBe(expected);
  });

  it("uses 2 decimals by default", () => {
    expect(fmtNum(Math.PI)).toBe("3.14");
  });
});

describe("plainNum", () => {
  it.each([
    [3.0, "3"],
    [-12.0, "-12"],
    [2.5, "2.5"],
    [0.1, "0.1"],
    [0, "0"],
    [999999999999, "999999999999"],
    [1e12, "1000000000000.0"],
    [-1e15, "-1000000000000000.0"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1.5e300, "1.5e+300"],
    [1e21, "1e+21"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("plainNum(%s) = %s", (x, expected) => {
    expect(plainNum(x)).toBe(expected);
  });
});

describe("tr", () => {
  it("looks up Arabic for ar, English for any other code, the key itself when unknown", () => {
    expect(tr("ar", "results")).toBe("النتائج");
    expect(tr("en", "results")).toBe("Results");
    expect(tr("fr", "results")).toBe("Results");
    expect(tr("ar", "noSuchKey")).toBe("noSuchKey");
  });

  it("has both texts for every key", () => {
    for (const [key, [ar, en]] of STRINGS) {
      expect(ar, key).not.toBe("");
      expect(en, key).not.toBe("");
      expect(ar, key).not.toBe(en);
    }
    expect([...STRINGS.keys()].slice(0, 3)).toEqual(["app", "search", "constants"]);
  });
});
