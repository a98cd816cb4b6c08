// Correct rounding of the engine's pow/exp/ln/atan over millions of arguments:
// every result against a 60-digit decimal reference (decimal.js, fed the exact
// binary value of the argument), and against the exact path. Correctness only:
// the speed of these functions is measured by the engine bench.
// CRMATH_N sets the number of arguments per function (default 1 000 000).
import type Decimal from "decimal.js";
import { spawn } from "node:child_process";
import { cpus } from "node:os";
import {
  _atan,
  _atanExact,
  _cube,
  _exp,
  _expExact,
  _fourth,
  _ln,
  _lnExact,
  _pow,
  _powExact,
} from "src/core/engine";
import { D, dec, rng } from "../test/fixtures/exact_decimal";

/** Positive arguments: a third log-uniform over `span`, a third typed-looking decimals, a third near 1. */
function positive(r: () => number, span: number): number {
  const k = Math.floor(r() * 3);
  if (k === 0) return Math.exp((r() - 0.5) * span);
  if (k === 1) return Math.round(r() * 1e6) / 10 ** Math.floor(r() * 6);
  return 1 + (r() - 0.5) * 2 ** -Math.floor(r() * 52);
}

interface Case {
  name: string;
  arg: (r: () => number) => [number, number];
  fast: (x: number, y: number) => number;
  exact: (x: number, y: number) => number;
  ref: (x: Decimal, y: Decimal) => Decimal;
}

const CASES: Case[] = [
  { name: "ln", arg: (r) => [positive(r, 1400), 0], fast: _ln, exact: _lnExact, ref: (x) => x.ln() },
  {
    name: "exp",
    arg: (r) => [r() < 0.5 ? (r() - 0.5) * 1400 : (r() - 0.5) * 2 ** -Math.floor(r() * 45), 0],
    fast: _exp,
    exact: _expExact,
    ref: (x) => x.exp(),
  },
  {
    name: "atan",
    arg: (r) => [(r() < 0.5 ? -1 : 1) * positive(r, 60), 0],
    fast: _atan,
    exact: _atanExact,
    ref: (x) => D.atan(x),
  },
  {
    name: "pow",
    arg: (r) => {
      const x = r() < 0.2 ? 10 : positive(r, 40);
      const k = Math.floor(r() * 3);
      const y =
        k === 0
          ? (r() - 0.5) * 40
          : k === 1
            ? Math.round((r() - 0.5) * 140)
            : Math.round((r() - 0.5) * 2000) / 1000;
      return [x, y];
    },
    fast: _pow,
    exact: _powExact,
    ref: (x, y) => x.pow(y),
  },
  {
    name: "x^3, x^4 of the fits",
    arg: (r) => [(r() < 0.5 ? -1 : 1) * positive(r, 40), r() < 0.5 ? 3 : 4],
    fast: (x, n) => (n === 3 ? _cube(x) : _fourth(x)),
    exact: _powExact,
    ref: (x, y) => x.pow(y),
  },
];

interface Tally {
  compared: number;
  wrong: number;
  differs: number;
  shown: string[];
}

/** One slice of the arguments of one function. */
function check(c: Case, n: number, slice: number): Tally {
  const r = rng(c.name.length * 7919 + 1 + slice * 1_000_003);
  const t: Tally = { compared: 0, wrong: 0, differs: 0, shown: [] };
  for (let i = 0; i < n; i++) {
    const [x, y] = c.arg(r);
    const v = c.fast(x, y);
    const e = c.exact(x, y);
    if (!Object.is(v, e)) {
      t.differs++;
      if (t.shown.length < 5) t.shown.push(`${c.name}(${x}, ${y}): fast ${v}, exact ${e}`);
    }
    // results outside the normal range are the exact path's own (compared above); ln(1) is exactly 0
    if (!Number.isFinite(v) || v === 0 || Math.abs(v) < 2.2250738585072014e-308) continue;
    t.compared++;
    const want = Number(c.ref(dec(x), dec(y)).toString());
    if (!Object.is(v, want)) {
      t.wrong++;
      if (t.shown.length < 5) t.shown.push(`${c.name}(${x}, ${y}): ${v}, reference ${want}`);
    }
  }
  return t;
}

export async function run(): Promise<void> {
  const n = Number(process.env.CRMATH_N ?? 1_000_000);
  const slice = process.env.CRMATH_SLICE;
  if (slice !== undefined) {
    // a child: one slice of every function, as JSON
    const [i, k] = slice.split("/").map(Number);
    const out: Record<string, Tally> = {};
    for (const c of CASES) out[c.name] = check(c, Math.ceil(n / k), i);
    console.log("RESULT " + JSON.stringify(out));
    return;
  }
  // the arguments are split over child processes (the decimal reference is slow)
  const k = Math.max(1, Math.min(12, cpus().length - 1));
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: k }, (_, i) => {
      return new Promise<Record<string, Tally>>((resolve, reject) => {
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          env: { ...process.env, CRMATH_SLICE: `${i}/${k}`, CRMATH_N: String(n) },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let text = "";
        child.stdout.on("data", (d: Buffer) => (text += d.toString()));
        child.on("close", (code) => {
          const line = text.split("\n").find((l) => l.startsWith("RESULT "));
          if (code !== 0 || !line) reject(new Error("crmath slice failed"));
          else resolve(JSON.parse(line.slice(7)) as Record<string, Tally>);
        });
      });
    }),
  );
  const per = Math.ceil(n / k);
  console.log(`${per * k} arguments per function in ${k} processes; reference: 60 significant digits`);
  console.log("| function | arguments | compared with the reference | wrong | differs from the exact path |");
  console.log("|---|---|---|---|---|");
  for (const c of CASES) {
    const sum = (f: (t: Tally) => number) => results.reduce((s, r) => s + f(r[c.name]), 0);
    console.log(
      `| ${c.name} | ${per * k} | ${sum((t) => t.compared)} | ${sum((t) => t.wrong)} | ${sum((t) => t.differs)} |`,
    );
    for (const r of results) for (const line of r[c.name].shown) console.log("  " + line);
  }
  console.log(`${((performance.now() - t0) / 1000).toFixed(0)} s`);
}
