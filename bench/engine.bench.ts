// Formula engine: cold parse, cached evaluation of a calculator-sized batch,
// and the correctly rounded elementary functions.
import { _atan, _exp, _ln, _pow, _lex, _Parser, tryEval, type Ctx } from "src/core/engine";
import { medianMs } from "./util";

const FORMULAS = [
  "(m2 - m3) / (m3 - m1) * 100",
  "if(has(w), w / (1 + mc / 100), 0)",
  "cum(ret) / total * 100",
  "100 - cum(ret) / total * 100",
  "interp_log(size, passing, 60)",
  "peakx(mc, dd)",
  "round(avg(dd), 3)",
  "slope(x, y) * 2 + intercept(x, y)",
];

function context(rows: number, row: number | null): Ctx {
  const col = (f: (i: number) => number): number[] => Array.from({ length: rows }, (_, i) => f(i));
  return {
    vars: new Map<string, number | null>([
      ["m1", 101.2],
      ["m2", 255.7],
      ["m3", 231.4],
      ["w", 18.3],
      ["mc", 11.2],
      ["total", 1500],
    ]),
    cols: new Map<string, (number | null)[]>([
      ["ret", col((i) => 40 + i * 3)],
      ["size", col((i) => 75 / 2 ** i)],
      ["passing", col((i) => 100 - i * 4)],
      ["mc", col((i) => 6 + i * 0.9)],
      ["dd", col((i) => 1.9 + 0.1 * Math.sin(i / 3))],
      ["x", col((i) => i)],
      ["y", col((i) => 2 * i + (i % 3))],
    ]),
    row,
  };
}

export async function run(): Promise<void> {
  const rows = 20;
  const parseMs = await medianMs(() => {
    for (const f of FORMULAS) new _Parser(_lex(f)).parse();
  }, 200);
  console.log(`parse ${FORMULAS.length} formulas (no cache): ${(parseMs * 1000).toFixed(1)} µs`);

  const ctxs = Array.from({ length: rows }, (_, r) => context(rows, r));
  const runMs = await medianMs(() => {
    for (const c of ctxs) for (const f of FORMULAS) tryEval(f, c);
  }, 100);
  console.log(`tryEval ${FORMULAS.length} formulas x ${rows} rows (cached): ${runMs.toFixed(3)} ms`);

  const n = 10000;
  // Peer: the engine's own library (Math.*), faster but not correctly rounded.
  const fns: [string, (x: number) => number, (x: number) => number][] = [
    ["pow(x, 0.37)", (x) => _pow(x, 0.37), (x) => Math.pow(x, 0.37)],
    ["pow(x, 3)", (x) => _pow(x, 3), (x) => Math.pow(x, 3)],
    ["exp", _exp, Math.exp],
    ["ln", _ln, Math.log],
    ["atan", _atan, Math.atan],
  ];
  const perCall = async (fn: (x: number) => number) =>
    (1000 *
      (await medianMs(() => {
        let s = 0;
        for (let i = 1; i <= n; i++) s += fn(i * 0.0137);
        return s;
      }, 20))) /
    n;
  for (const [name, fn, peer] of fns) {
    const ours = await perCall(fn);
    const theirs = await perCall(peer);
    console.log(
      `${name}: ${ours.toFixed(2)} µs per call; Math: ${theirs.toFixed(3)} µs; ratio ${(ours / theirs).toFixed(1)}x`,
    );
  }
}
