import { describe, expect, it } from "vitest";
import {
  decideUnit,
  magnitudeHint,
  ocrToLoadKn,
  plainNumLocal,
  previewLine,
  readOcrResult,
  shortNum,
  statusLine,
  type OcrPair,
} from "src/core/ocr";

const p = (v: number, unit: "kN" | "MPa" | null, n: number): OcrPair => ({ v, unit, n });
const CUBE150 = 22500;

describe("decideUnit", () => {
  it.each([
    [
      "load and strength agree with the area",
      [p(787.5, "kN", 3), p(35, "MPa", 2)],
      CUBE150,
      0,
      0,
      "kN",
      787.5,
      "dual",
    ],
    ["agree within 3 %", [p(400, "kN", 3), p(17.8, "MPa", 3)], CUBE150, 0, 0, "kN", 400, "dual"],
    ["do not agree", [p(400, "kN", 3), p(20, "MPa", 3)], CUBE150, 0, 0, null, null, "mismatch"],
    ["strength 0 never agrees", [p(0, "kN", 3), p(0, "MPa", 3)], CUBE150, 0, 0, null, null, "mismatch"],
    ["both without an area", [p(400, "kN", 3), p(17.8, "MPa", 3)], null, 0, 0, null, null, "ask"],
    ["both with area 0", [p(400, "kN", 3), p(17.8, "MPa", 3)], 0, 0, 0, null, null, "ask"],
    ["only kN", [p(512, "kN", 2), p(22.7, "MPa", 1)], CUBE150, 0, 0, "kN", 512, "text"],
    ["only MPa", [p(31.4, "MPa", 4)], null, 0, 0, "MPa", 31.4, "text"],
    [
      "pairs seen once are ignored",
      [p(512, "kN", 1), p(22.7, "MPa", 1), p(9, null, 1)],
      CUBE150,
      5,
      0,
      null,
      null,
      "ask",
    ],
    ["unlabelled, kN symbol seen", [p(300, null, 4)], null, 3, 0, "kN", 300, "text"],
    ["unlabelled, MPa symbol seen", [p(28.5, null, 2)], null, 0, 2, "MPa", 28.5, "text"],
    ["unlabelled, no symbol", [p(300, null, 4)], null, 0, 0, null, 300, "ask"],
    ["unlabelled, both symbols", [p(300, null, 4)], null, 2, 2, null, 300, "ask"],
    ["unlabelled, symbol seen once", [p(300, null, 4)], null, 1, 0, null, 300, "ask"],
    ["no pairs but symbols", [], null, 4, 0, null, null, "ask"],
  ])("%s", (_, pairs, area, kn, mpa, unit, value, kind) => {
    expect(decideUnit(pairs as OcrPair[], area as number | null, kn as number, mpa as number)).toEqual({
      unit,
      value,
      kind,
    });
  });

  it("takes the pair seen most often, the first of equals", () => {
    const pairs = [p(100, "kN", 2), p(200, "kN", 5), p(300, "kN", 5)];
    expect(decideUnit(pairs, null, 0, 0).value).toBe(200);
    const bare = [p(1, null, 2), p(2, null, 3), p(3, null, 3)];
    expect(decideUnit(bare, null, 2, 0).value).toBe(2);
  });
});

describe("ocrToLoadKn", () => {
  it.each([
    ["kN", null, 400, 400],
    ["kN", CUBE150, 400, 400],
    ["MPa", CUBE150, 30, 675],
    ["MPa", null, 30, null],
    ["MPa", 0, 30, null],
    [null, CUBE150, 30, null],
    ["psi", CUBE150, 30, null],
  ])("%s, area %s, %s", (unit, area, x, out) => {
    expect(ocrToLoadKn(unit, area, x)).toBe(out);
  });
});

describe("plainNumLocal and shortNum", () => {
  it.each([
    [250, "250"],
    [12.5, "12.5"],
    [0, "0"],
    [787.5, "787.5"],
    [1000, "1000"],
    [10.1, "10.1"],
    [3.14159, "3.14"],
    [2.005, "2"],
    [-4.5, "-4.5"],
  ])("plainNumLocal(%s) = %s", (x, out) => {
    expect(plainNumLocal(x)).toBe(out);
  });

  it.each([
    [25, "25.0"],
    [17.8, "17.8"],
    [0, "0.0"],
    [400, "400.0"],
  ])("shortNum(%s) = %s", (x, out) => {
    expect(shortNum(x)).toBe(out);
  });
});

describe("readOcrResult", () => {
  it("reads a whole result", () => {
    const r = readOcrResult(
      JSON.stringify({
        unit: "kN",
        units: { kN: 3.9, MPa: 2 },
        pairs: [
          { v: "787.5", unit: "kN", n: 3 },
          { v: "35.0", unit: "MPa", n: 2.7 },
          { v: "12", unit: null, n: 1 },
          { v: "x", n: 2 },
        ],
        cands: [{ v: "787.5" }, { v: "35.0" }],
      }),
    );
    expect(r).toEqual({
      unit: "kN",
      kNCount: 3,
      mpaCount: 2,
      pairs: [p(787.5, "kN", 3), p(35, "MPa", 2), p(12, null, 1), p(0, null, 2)],
      cands: ["787.5", "35.0"],
    });
  });

  const empty = { unit: null, kNCount: 0, mpaCount: 0, pairs: [], cands: [] };
  it.each([
    ["nothing", null],
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a number", "3"],
    ["an empty object", "{}"],
    ["a unit of the wrong kind stops everything", '{"unit":5,"units":{"kN":3},"cands":[{"v":"1"}]}'],
  ])("%s gives nothing", (_, text) => {
    expect(readOcrResult(text)).toEqual(empty);
  });

  it.each([
    [
      "without cands the pairs and counts stay",
      '{"units":{"kN":2},"pairs":[{"v":"400","unit":"kN","n":2}]}',
      { kNCount: 2, pairs: [p(400, "kN", 2)], cands: [] },
    ],
    [
      "a broken pair drops the pairs and the candidates",
      '{"units":{"MPa":2},"pairs":[{"v":"400","unit":"kN","n":2},{"v":400,"n":2}],"cands":[{"v":"400"}]}',
      { mpaCount: 2, pairs: [], cands: [] },
    ],
    [
      "a pair without n is broken",
      '{"pairs":[{"v":"400","unit":"kN"}],"cands":[{"v":"400"}]}',
      { pairs: [], cands: [] },
    ],
    [
      "a pair with an unknown unit is broken",
      '{"pairs":[{"v":"400","unit":"psi","n":2}],"cands":[{"v":"400"}]}',
      { pairs: [], cands: [] },
    ],
    [
      "a count that is not a number stops at units",
      '{"unit":"MPa","units":{"kN":"3"},"pairs":[{"v":"400","unit":"kN","n":2}],"cands":[{"v":"400"}]}',
      { unit: "MPa", pairs: [], cands: [] },
    ],
    [
      "a candidate without a text drops all candidates",
      '{"pairs":[{"v":"9","unit":null,"n":3}],"cands":[{"v":"9"},{"v":9}]}',
      { pairs: [p(9, null, 3)], cands: [] },
    ],
    ["missing members count 0", '{"units":{},"cands":[]}', {}],
    ["cands alone", '{"cands":[{"v":"1043.0"}]}', { cands: ["1043.0"] }],
  ])("%s", (_, text, over) => {
    expect(readOcrResult(text)).toEqual({ ...empty, ...over });
  });
});

describe("card texts", () => {
  it.each([
    [25, CUBE150, "\n(the number 25.0 looks like MPa by its size, but you choose)"],
    [400, CUBE150, "\n(the number 400.0 looks like kN by its size, but you choose)"],
    [100, CUBE150, ""],
    [5000, CUBE150, ""],
    [25, null, ""],
    [25, 0, ""],
    [null, CUBE150, ""],
  ])("magnitude hint of %s on area %s", (r, a, out) => {
    expect(magnitudeHint(false, r, a)).toBe(out);
  });

  it("writes the hint and the status lines in Arabic", () => {
    expect(magnitudeHint(true, 25, CUBE150)).toBe("\n(الرقم 25.0 يبدو MPa من حجمه، لكن اختر بنفسك)");
    expect(magnitudeHint(true, 400, CUBE150)).toBe("\n(الرقم 400.0 يبدو kN من حجمه، لكن اختر بنفسك)");
    expect(statusLine(true, "kN", "text", null, null)).toBe("الوحدة قُرئت من الشاشة: kN. أكّدها بلمسة.");
    expect(statusLine(true, null, "ask", 25, CUBE150)).toBe(
      "الوحدة غير واضحة: اختر kN أو MPa (إلزامي)\n(الرقم 25.0 يبدو MPa من حجمه، لكن اختر بنفسك)",
    );
  });

  const ASK = "Unit not clear: choose kN or MPa (required)";
  it.each([
    [
      "kN",
      "dual",
      null,
      "The display shows both load and strength, and they match the cube area ✓. Unit: kN",
    ],
    ["MPa", "text", null, "Unit read from the display: MPa. Confirm with one tap."],
    [
      null,
      "mismatch",
      null,
      "Warning: the load and strength on the display do not match this cube area. Choose the unit yourself and check the numbers.",
    ],
    [
      "kN",
      "mismatch",
      null,
      "Warning: the load and strength on the display do not match this cube area. Choose the unit yourself and check the numbers.",
    ],
    [null, "ask", 400, ASK + "\n(the number 400.0 looks like kN by its size, but you choose)"],
    // A unit picked after an "ask" decision still leaves the line asking.
    ["kN", "ask", 100, ASK],
    [null, "text", null, ASK],
    [null, null, null, ASK],
  ])("status line for unit %s, kind %s", (u, k, r, out) => {
    expect(statusLine(false, u, k, r, CUBE150)).toBe(out);
  });

  it.each([
    [null, "kN", CUBE150, "Type or pick the reading.", true, null],
    [400, null, CUBE150, "Choose the unit first. Nothing is recorded until you do.", true, null],
    [
      30,
      "MPa",
      null,
      "Cannot convert MPa to kN: enter the cube side (saved constant) first, or type the load in kN.",
      true,
      null,
    ],
    [30, "MPa", CUBE150, "Will record: load = 675.00 kN (strength 30.00 MPa)", false, "675"],
    [787.5, "kN", CUBE150, "Will record: load = 787.50 kN (strength 35.00 MPa)", false, "787.5"],
    [787.5, "kN", null, "Will record: load = 787.50 kN", false, "787.5"],
    [
      0.5,
      "MPa",
      CUBE150,
      "Will record: load = 11.25 kN (strength 0.50 MPa)\nWarning: this strength looks implausible. Check the unit and the number.",
      false,
      "11.25",
    ],
    [
      150,
      "MPa",
      CUBE150,
      "Will record: load = 3375.00 kN (strength 150.00 MPa)\nWarning: this strength looks implausible. Check the unit and the number.",
      false,
      "3375",
    ],
    [1.004, "kN", null, "Will record: load = 1.00 kN", false, "1"],
  ])("preview of %s %s on area %s", (r, u, a, text, error, record) => {
    expect(previewLine(false, r, u, a)).toEqual({ text, error, record });
  });

  it("writes the preview in Arabic", () => {
    expect(previewLine(true, 30, "MPa", CUBE150).text).toBe("سيُسجَّل: حمل = 675.00 kN (مقاومة 30.00 MPa)");
    expect(previewLine(true, null, null, null).text).toBe("اكتب أو اختر القراءة.");
    expect(previewLine(true, 5, null, null).text).toBe("اختر الوحدة أولاً. لن يُسجَّل شيء قبل ذلك.");
    expect(previewLine(true, 150, "MPa", CUBE150).text).toBe(
      "سيُسجَّل: حمل = 3375.00 kN (مقاومة 150.00 MPa)\nتنبيه: المقاومة غير معقولة، تأكد من الوحدة والرقم.",
    );
  });
});
