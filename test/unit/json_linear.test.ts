import { describe, expect, it } from "vitest";
import { MemoryKv } from "src/core/kv";
import { arrayElements, decodeJson, decodeJsonOrdered, objectMembers } from "src/core/json";
import { loadedStore } from "../fixtures/store/helpers";

// Inputs that made a pattern with a repeat inside a repeat take seconds (28 characters) to hours (40).
const LONG = 100_000;
const cases: Array<[string, string]> = [
  ["an unterminated string", '"' + "a".repeat(LONG)],
  ["an unterminated member name", "{" + '"' + "n".repeat(LONG)],
  ["a backup cut inside a long name", '{"app":"mirvane","constants":{"' + "a".repeat(LONG)],
  ["a name holding a raw line break", '{"app":"mirvane","constants":{"' + "a".repeat(LONG) + '\n":1}}'],
  ["a long run of escapes, unterminated", '"' + "\\n".repeat(LONG / 2)],
];

describe("JSON readers on hostile input", () => {
  it.each(cases)("refuse %s, in well under a second", (_n, text) => {
    const t0 = performance.now();
    expect(() => decodeJson(text)).toThrow();
    expect(() => decodeJsonOrdered(text)).toThrow();
    expect(objectMembers(text)).toBeNull();
    expect(arrayElements(text)).toBeNull();
    // A generous bound: the readers take about a millisecond here; the old pattern took hours.
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it.each(cases)("the constants backup restore refuses %s and changes nothing", async (_n, text) => {
    const kv = new MemoryKv({ seedSand1: true, constants: '{"a":1.0}' });
    const store = await loadedStore(kv);
    expect(store.importJson(text)).toBe(false);
    expect([...store.constants]).toEqual([["a", 1]]);
  });

  it("a long string that is closed reads in full", () => {
    const s = "ب".repeat(LONG);
    expect(decodeJson(JSON.stringify({ s }))).toEqual({ s });
    expect(decodeJsonOrdered(JSON.stringify([s, "\\n"]))).toEqual([s, "\\n"]);
  });

  it("gives the members and elements of the top level as they are written", () => {
    expect(objectMembers('{ "a" : 1.0 , "b":[1, 2],"c":{"d":"x"} }')).toEqual([
      ["a", "1.0"],
      ["b", "[1, 2]"],
      ["c", '{"d":"x"}'],
    ]);
    expect(arrayElements('[ {"ts":"a"}, "odd" ,3]')).toEqual(['{"ts":"a"}', '"odd"', "3"]);
    expect(objectMembers("[1]")).toBeNull();
    expect(arrayElements("{}")).toBeNull();
  });
});
