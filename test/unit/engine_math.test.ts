// The fast correctly rounded functions: against a 60-digit decimal reference
// (decimal.js, fed the exact binary value of each argument) and bit for bit
// against the exact path. The millions-of-arguments run is `npm run bench -- crmath`.
import type Decimal from "decimal.js";
import { describe, expect, it, vi } from "vitest";
import {
  _atan,
  _atanExact,
  _cube,
  _exp,
  _expExact,
  _fourth,
  _ln,
  _lnExact,
  _POW10,
  _pow,
  _powExact,
} from "src/core/engine";
import { D, dec, rng } from "../fixtures/exact_decimal";

/** The double nearest to a decimal of 60 digits (a tie that close is not expected). */
function nearest(d: Decimal): number {
  return Number(d.toString());
}

/** Arguments spread over many magnitudes, plus values of the kind a laboratory types. */
function args(n: number, seed: number, lo: number, hi: number): number[] {
  const r = rng(seed);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const k = i % 3;
    if (k === 0) out.push(Math.exp(lo + (hi - lo) * r()));
    else if (k === 1) out.push(Math.round(r() * 1e6) / 10 ** Math.floor(r() * 5));
    else out.push(1 + (r() - 0.5) * 2 ** -Math.floor(r() * 50));
  }
  return out.filter((x) => x > 0 && Number.isFinite(x));
}

// Decimal arithmetic at 60 digits is slow, and the machine may be busy: generous time limits.
const SLOW = { timeout: 120_000 };

describe("against a 60-digit reference", () => {
  it("ln", SLOW, () => {
    for (const x of args(2000, 1, -700, 700)) {
      if (x === 1) continue;
      const want = nearest(dec(x).ln());
      expect(_ln(x), String(x)).toBe(want);
      expect(_lnExact(x), String(x)).toBe(want);
    }
  });

  it("exp", SLOW, () => {
    const r = rng(2);
    for (let i = 0; i < 2000; i++) {
      const x = i % 2 === 0 ? (r() - 0.5) * 1400 : (r() - 0.5) * 2 ** -Math.floor(r() * 40);
      const v = _exp(x);
      if (v === 0 || v === Infinity || v < 2.2250738585072014e-308) continue;
      expect(v, String(x)).toBe(nearest(dec(x).exp()));
      expect(_expExact(x), String(x)).toBe(v);
    }
  });

  it("atan", SLOW, () => {
    const r = rng(3);
    for (let i = 0; i < 800; i++) {
      const x = (r() < 0.5 ? -1 : 1) * Math.exp((r() - 0.5) * 50);
      const want = nearest(D.atan(dec(x)));
      expect(_atan(x), String(x)).toBe(want);
      expect(_atanExact(x), String(x)).toBe(want);
    }
  });

  it("pow with fractional and whole exponents", SLOW, () => {
    const r = rng(4);
    for (let i = 0; i < 2000; i++) {
      const x = i % 4 === 0 ? 10 : Math.exp((r() - 0.5) * 20);
      const y = i % 2 === 0 ? (r() - 0.5) * 30 : Math.round((r() - 0.5) * 130);
      const v = _pow(x, y);
      if (v === 0 || !Number.isFinite(v) || v < 2.2250738585072014e-308) continue;
      expect(v, `${x} ^ ${y}`).toBe(nearest(dec(x).pow(dec(y))));
      expect(_powExact(x, y), `${x} ^ ${y}`).toBe(v);
    }
  });
});

describe("exact shortcuts", () => {
  it("the table of powers of ten holds 10^0 to 10^22 exactly, and 10^-d rounds correctly", SLOW, () => {
    expect(_POW10).toHaveLength(23);
    for (let d = 0; d <= 22; d++) {
      expect(BigInt(_POW10[d])).toBe(10n ** BigInt(d));
      expect(_pow(10, d)).toBe(_POW10[d]);
      expect(_pow(10, -d), String(-d)).toBe(nearest(new D(10).pow(-d)));
      expect(_powExact(10, -d)).toBe(_pow(10, -d));
    }
  });

  it("integer powers agree with the exact BigInt path, midpoints and exact results included", SLOW, () => {
    const r = rng(5);
    const bases = [3, 1.5, 0.1, 1.1, 2 ** 14, 2 ** -14, 134217729, 1 + 2 ** -52, 7.25];
    for (let i = 0; i < 3000; i++) bases.push(Math.exp((r() - 0.5) * 19));
    for (const x of bases) {
      for (const n of [3, 4, 5, 7, 12, 31, 64, -1, -3, -17, -64]) {
        expect(_pow(x, n), `${x} ^ ${n}`).toBe(_powExact(x, n));
        expect(_pow(-x, n), `-${x} ^ ${n}`).toBe(_powExact(-x, n));
      }
      // the fits' cube and fourth power
      for (const v of [x, -x]) {
        expect(_cube(v), `${v} ^ 3`).toBe(_powExact(v, 3));
        expect(_fourth(v), `${v} ^ 4`).toBe(_powExact(v, 4));
      }
    }
  });

  it("negative whole powers round correctly, near-ties and the ends of the range included", SLOW, () => {
    // 1 / (1 - 2^-53) = 1 + 2^-53 + 2^-106 + ...: just above a midpoint
    const bases = [
      0.9999999999999999,
      1.0000000000000002,
      3,
      0.1,
      7.25,
      1e-300,
      1e300,
      2 ** -1074,
      2 ** -1022,
      1.7976931348623157e308,
    ];
    for (const x of bases) {
      for (let n = -64; n <= -1; n++) {
        const want = nearest(dec(x).pow(n));
        expect(_pow(x, n), `${x} ^ ${n}`).toBe(want);
        expect(_powExact(x, n), `${x} ^ ${n}`).toBe(want);
      }
    }
    expect(_pow(0.9999999999999999, -1)).toBe(1.0000000000000002);
  });

  it.each<[number, number, number]>([
    [0.11, 3, 0.001331], // where the engine's own Math.pow is one unit in the last place off
    [1.1, 2, 1.2100000000000002],
    [2, 0.5, Math.SQRT2],
    [4, 0.5, 2],
    [-2, 3, -8],
    [-8, 1 / 3, NaN],
    [0, 0, 1],
    [NaN, 0, 1],
    [1, NaN, 1],
    [-0, -1, -Infinity],
    [-0, 3, -0],
    [-Infinity, 3, -Infinity],
    [-Infinity, 2, Infinity],
    [0.5, Infinity, 0],
    [-1, -Infinity, 1],
  ])("%d ^ %d is %d", (x, y, want) => {
    expect(Object.is(_pow(x, y), want)).toBe(true);
    expect(Object.is(_powExact(x, y), want)).toBe(true);
  });

  it.each<[(x: number) => number, number, number]>([
    [_ln, 0, -Infinity],
    [_ln, -1, NaN],
    [_ln, Infinity, Infinity],
    [_ln, 5e-324, -744.4400719213812],
    [_exp, -Infinity, 0],
    [_exp, 709.7, 1.6549840276802644e308],
    [_exp, -745, 5e-324],
    [_exp, 1e-300, 1],
    [_atan, Infinity, Math.PI / 2],
    [_atan, -1e-10, -1e-10],
    [_atan, -0, -0],
  ])("edge %#", (f, x, want) => {
    expect(Object.is(f(x), want)).toBe(true);
  });
});

describe("the tables are made by whichever function is called first", () => {
  // A fresh copy of the engine for each case, so that its first call is the one named.
  const firsts: [
    string,
    (m: typeof import("src/core/engine")) => number,
    (m: typeof import("src/core/engine")) => number,
  ][] = [
    ["ln", (m) => m._ln(2.5), (m) => m._lnExact(2.5)],
    ["exp", (m) => m._exp(-3.75), (m) => m._expExact(-3.75)],
    ["atan", (m) => m._atan(0.3), (m) => m._atanExact(0.3)],
    ["pow of ten", (m) => m._pow(10, 0.37), (m) => m._powExact(10, 0.37)],
    ["pow", (m) => m._pow(1.7, 2.2), (m) => m._powExact(1.7, 2.2)],
  ];
  it.each(firsts)("%s first", async (_name, first, exact) => {
    vi.resetModules();
    const m = await import("src/core/engine");
    const v = first(m);
    expect(Object.is(v, exact(m))).toBe(true);
    // and every other function is right after it
    for (const [, f, e] of firsts) expect(Object.is(f(m), e(m))).toBe(true);
  });
});
