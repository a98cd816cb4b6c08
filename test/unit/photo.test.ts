import { describe, expect, it } from "vitest";
import { scaledSize } from "../../src/platform/photo";

describe("photo size", () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])("%i×%i is kept as %i×%i", (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ w: ew, h: eh });
  });
});
