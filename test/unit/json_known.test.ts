import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { decodeJson, decodeJsonStrict, floatMarksOf, isFloatLiteral, knowText } from "src/core/json";
import { buildCataloguePack } from "../../tools/build/catalogue_pack";
import { BrowserAssets } from "src/platform/assets";

const SHIPPED = fileURLToPath(new URL("../../public/assets/tests/", import.meta.url));

/** Values, member order, own "__proto__" members and how every member number was written, all alike. */
function expectSame(a: unknown, b: unknown, where = "$"): void {
  if (a === null || typeof a !== "object") {
    expect(Object.is(a, b), where).toBe(true);
    return;
  }
  expect(b !== null && typeof b === "object", where).toBe(true);
  expect(Array.isArray(a), where).toBe(Array.isArray(b));
  expect(Object.getPrototypeOf(a), where).toBe(Object.getPrototypeOf(b));
  const ka = Object.keys(a);
  expect(ka, where).toEqual(Object.keys(b as object));
  for (const k of ka) {
    if (!Array.isArray(a)) expect(isFloatLiteral(a, k), `${where}.${k}`).toBe(isFloatLiteral(b as object, k));
    expectSame((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${where}.${k}`);
  }
}

/** Reads `text` as a known text and by the strict reader, and compares. */
function known(text: string): unknown {
  const marks = floatMarksOf(text);
  expect(marks).not.toBeNull();
  knowText(text, marks);
  const fast = decodeJson(text);
  expectSame(fast, decodeJsonStrict(text));
  return fast;
}

afterEach(() => vi.restoreAllMocks());

describe("reading known texts with JSON.parse", () => {
  it("gives the strict reader's values and float marks on every shipped file", () => {
    const files = readdirSync(SHIPPED).filter((f) => f.endsWith(".json"));
    expect(files.length).toBeGreaterThan(40);
    let marked = 0;
    for (const f of files) {
      const text = readFileSync(join(SHIPPED, f), "utf8");
      if ((floatMarksOf(text) ?? []).length > 0) marked++;
      known(text);
    }
    // The catalogue does hold whole numbers written as 1500.0 (worked examples).
    expect(marked).toBeGreaterThan(5);
  });

  it.each([
    ['{"order":3.0,"decimals":2,"x":[1.0,{"v":1e2,"w":5}]}'],
    ['{"__proto__":{"a":1.0},"b":2}'],
    ['{"a":1.0,"a":2,"b":{"c":3.0},"b":{"d":4.0}}'],
    ['{"2":1.0,"1":2.0,"z":0.0,"-0":-0.0}'],
    ['[{"a":1e400},{"a":12345678901234567890}]'],
  ])("agrees with the strict reader on %s", (text) => {
    known(text);
  });

  it("agrees with the strict reader on random texts (literal forms, repeated and odd names)", () => {
    const name = fc.constantFrom("a", "b", "order", "__proto__", "0", "10", "x y", "é");
    const num = fc.oneof(
      fc.integer({ min: -1000, max: 1000 }).map(String),
      fc.integer({ min: -1000, max: 1000 }).map((n) => n + ".0"),
      fc.integer({ min: -9, max: 9 }).map((n) => n + "e2"),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
    );
    const value: fc.Memo<string> = fc.memo((n) =>
      n <= 1
        ? fc.oneof(num, fc.constantFrom('"s"', "true", "null", '"\\u0041\\""'))
        : fc.oneof(
            num,
            fc.array(value(n - 1), { maxLength: 4 }).map((els) => "[" + els.join(" , ") + "]"),
            fc
              .array(fc.tuple(name, value(n - 1)), { maxLength: 5 })
              .map((ms) => "{" + ms.map(([k, v]) => JSON.stringify(k) + ":" + v).join(",") + "}"),
          ),
    );
    fc.assert(
      fc.property(value(4), (text) => {
        known(text);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads a text whose marks do not fit it as any other text", () => {
    const text = '{"a":{"b":1.0},"c":[2.0]}';
    knowText(text, [[["c"], ["x"]]]);
    expectSame(decodeJson(text), decodeJsonStrict(text));
    knowText(text, [[["a", "b", "z"], ["b"]]]);
    expectSame(decodeJson(text), decodeJsonStrict(text));
    expect(isFloatLiteral((decodeJson(text) as { a: object }).a, "b")).toBe(true);
    // Not marks at all: not taken.
    const other = '{"n":1.0}';
    knowText(other, [["n"]]);
    expect(isFloatLiteral(decodeJson(other) as object, "n")).toBe(true);
  });

  it("still refuses what is not JSON with the strict reader's message and position", () => {
    expect(floatMarksOf('{"a":1,}')).toBeNull();
    expect(() => decodeJson('{"a":1,}')).toThrow("member name expected at position 7");
  });

  it("takes the marks from the catalogue pack, so the shipped files are read by JSON.parse", async () => {
    const pack = buildCataloguePack(SHIPPED);
    vi.stubGlobal("fetch", async () => new Response(new TextEncoder().encode(pack), { status: 200 }));
    const assets = new BrowserAssets("http://app.test/");
    const text = await assets.readText("assets/tests/marshall.json");
    const parse = vi.spyOn(JSON, "parse");
    const fast = decodeJson(text);
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
    expectSame(fast, decodeJsonStrict(text));
    vi.unstubAllGlobals();
  });
});
