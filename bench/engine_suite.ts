// The formula-engine benchmark itself. engine.bench.ts bundles this file the
// way the app build bundles the engine and runs the bundle, so the figures are
// those of the shipped code, not of a source transformer.
import { compile as mathCompile, create as mathCreate, all as mathAll } from "mathjs";
import { Parser as ExprEvalParser } from "expr-eval-fork";
import { compile as antvCompile, register as antvRegister } from "@antv/expr";
import { compileExpression as filtrexCompile } from "filtrex";
import { _atan, _exp, _ln, _pow, parseFormula, tryEval, type Ctx, type Node } from "src/core/engine";
import { LabTest, runCalc, type Calc, type ValueMap } from "src/core/models";

type Col = (number | null)[];
type Scope = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Timing

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Nanoseconds per call of `fn`: median over rounds of a batch sized to about 2 ms. */
function nsPerCall(fn: () => unknown, rounds = 21): number {
  let n = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn();
    if (performance.now() - t0 > 2) break;
    n *= 2;
  }
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn();
    times.push(((performance.now() - t0) * 1e6) / n);
  }
  return median(times);
}

/**
 * Nanoseconds per call of each function, measured round-robin (one batch of
 * each in every round) so that a busy moment of the machine falls on all of
 * them alike; the median over rounds.
 */
function nsPerCallTogether(fns: Record<string, () => unknown>, rounds = 21): Record<string, number> {
  const names = Object.keys(fns);
  const batch: Record<string, number> = {};
  for (const k of names) {
    let n = 1;
    for (;;) {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fns[k]();
      if (performance.now() - t0 > 1) break;
      n *= 2;
    }
    batch[k] = n;
  }
  const times: Record<string, number[]> = {};
  for (const k of names) times[k] = [];
  for (let r = 0; r < rounds; r++) {
    for (const k of names) {
      const f = fns[k];
      const n = batch[k];
      const t0 = performance.now();
      for (let i = 0; i < n; i++) f();
      times[k].push(((performance.now() - t0) * 1e6) / n);
    }
  }
  const out: Record<string, number> = {};
  for (const k of names) out[k] = median(times[k]);
  return out;
}

function geomean(v: number[]): number {
  return Math.exp(v.reduce((s, x) => s + Math.log(x), 0) / v.length);
}

function table(head: string[], rows: string[][]): void {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => "| " + r.map((c, i) => c.padEnd(w[i])).join(" | ") + " |";
  console.log(line(head));
  console.log("|" + w.map((x) => "-".repeat(x + 2)).join("|") + "|");
  for (const r of rows) console.log(line(r));
}

// ---------------------------------------------------------------------------
// Plain helpers shared by the hand-written closures and the peers' functions

function nn(c: Col): number[] {
  const o: number[] = [];
  for (const v of c) if (typeof v === "number") o.push(v);
  return o;
}
function pairsOf(xs: Col, ys: Col): [number, number][] {
  const o: [number, number][] = [];
  const n = Math.min(xs.length, ys.length);
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    if (typeof x === "number" && typeof y === "number") o.push([x, y]);
  }
  return o;
}
function avgOf(c: Col): number {
  const v = nn(c);
  let s = 0;
  for (const x of v) s += x;
  return s / v.length;
}
function cumOf(c: Col, row: number): number {
  let s = 0;
  for (let i = 0; i <= row; i++) {
    const v = c[i];
    if (typeof v === "number") s += v;
  }
  return s;
}
function maxOf(c: Col): number {
  const v = nn(c);
  let m = v[0];
  for (let i = 1; i < v.length; i++) m = Math.max(m, v[i]);
  return m;
}
function linfit(p: [number, number][]): [number, number] {
  let sx = 0,
    sy = 0,
    sxx = 0,
    sxy = 0;
  for (const [x, y] of p) {
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
  }
  const n = p.length;
  const d = n * sxx - sx * sx;
  const slope = (n * sxy - sx * sy) / d;
  return [(sy - slope * sx) / n, slope];
}
function quadPeak(p: [number, number][], pow: (x: number, y: number) => number): [number, number] {
  let s1 = 0,
    s2 = 0,
    s3 = 0,
    s4 = 0,
    t0 = 0,
    t1 = 0,
    t2 = 0;
  for (const [x, y] of p) {
    const x2 = x * x;
    s1 += x;
    s2 += x2;
    s3 += pow(x, 3);
    s4 += pow(x, 4);
    t0 += y;
    t1 += y * x;
    t2 += y * x2;
  }
  const s = [0, s1, s2, s3, s4];
  const t = [t0, t1, t2];
  const m = [
    [p.length, s[1], s[2], t[0]],
    [s[1], s[2], s[3], t[1]],
    [s[2], s[3], s[4], t[2]],
  ];
  for (let i = 0; i < 3; i++) {
    let q = i;
    for (let r = i + 1; r < 3; r++) if (Math.abs(m[r][i]) > Math.abs(m[q][i])) q = r;
    if (q !== i) [m[q], m[i]] = [m[i], m[q]];
    for (let j = 0; j < 3; j++) {
      if (j === i) continue;
      const f = m[j][i] / m[i][i];
      for (let c = i; c < 4; c++) m[j][c] -= f * m[i][c];
    }
  }
  const c0 = m[0][3] / m[0][0],
    c1 = m[1][3] / m[1][1],
    c2 = m[2][3] / m[2][2];
  const xv = -c1 / (c2 * 2);
  return [xv, c0 + c1 * xv + c2 * xv * xv];
}
function interpOf(xs: Col, ys: Col, t: number): number {
  const p = pairsOf(xs, ys).sort((a, b) => a[0] - b[0]);
  for (let i = 0; i + 1 < p.length; i++) {
    const [ax, ay] = p[i];
    const [bx, by] = p[i + 1];
    if (ax <= t && t <= bx) return ax === bx ? ay : ay + ((t - ax) / (bx - ax)) * (by - ay);
  }
  return NaN;
}
function interpLogOf(
  xs: Col,
  ys: Col,
  t: number,
  ln: (x: number) => number,
  pow: (x: number, y: number) => number,
): number {
  const p = pairsOf(xs, ys).sort((a, b) => a[1] - b[1]);
  for (let i = 0; i + 1 < p.length; i++) {
    const [ax, ay] = p[i];
    const [bx, by] = p[i + 1];
    if (ay <= t && t <= by) {
      if (ay === by) return ax;
      const la = ln(ax) / 2.302585092994046;
      const lb = ln(bx) / 2.302585092994046;
      return pow(10, la + ((t - ay) / (by - ay)) * (lb - la));
    }
  }
  return NaN;
}
function roundAway(x: number, d: number, pow: (x: number, y: number) => number): number {
  const p = pow(10, d);
  const v = x * p;
  const t = Math.trunc(v);
  const f = v - t;
  return (f >= 0.5 ? t + 1 : f <= -0.5 ? t - 1 : t) / p;
}

// ---------------------------------------------------------------------------
// The formulas: real catalogue formulas, each with a context and a
// hand-written closure computing the same value from the same context.

interface Case {
  cls: string;
  src: string;
  vars: Record<string, number>;
  cols?: Record<string, Col>;
  row?: number;
  hand: (c: Ctx) => number | null;
}

const N = 10;
const col = (f: (i: number) => number): Col => Array.from({ length: N }, (_, i) => f(i));
const COLS: Record<string, Col> = {
  gmb: col((i) => 2.38 + 0.004 * i),
  ret: col((i) => 200 + 37 * i),
  size: col((i) => 50 / 2 ** i),
  pass: col((i) => 100 - 9.5 * i),
  w: col((i) => 8 + i),
  dry: col((i) => 1.9 - 0.01 * (i - 5) * (i - 5)),
  lt: col((i) => 2.38 + 0.02 * i),
  lp: col((i) => 0.1 + 0.15 * i),
};

const num = (c: Ctx, n: string): number => {
  const v = c.vars.get(n);
  if (typeof v !== "number") throw new Error(n);
  return v;
};
const cl = (c: Ctx, n: string): Col => c.cols.get(n) as Col;
const fin = (v: number): number | null => (Number.isFinite(v) ? v : null);

const MARSHALL_K =
  "if(h < 50.8, 1 / 0, if(h <= 52.4, 1.47 + (h - 50.8) * (1.39 - 1.47) / (52.4 - 50.8), if(h <= 54, 1.39 + (h - 52.4) * (1.32 - 1.39) / (54 - 52.4), if(h <= 55.6, 1.32 + (h - 54) * (1.25 - 1.32) / (55.6 - 54), if(h <= 57.2, 1.25 + (h - 55.6) * (1.19 - 1.25) / (57.2 - 55.6), if(h <= 58.7, 1.19 + (h - 57.2) * (1.14 - 1.19) / (58.7 - 57.2), if(h <= 60.3, 1.14 + (h - 58.7) * (1.09 - 1.14) / (60.3 - 58.7), if(h <= 61.9, 1.09 + (h - 60.3) * (1.04 - 1.09) / (61.9 - 60.3), if(h <= 63.5, 1.04 + (h - 61.9) * (1 - 1.04) / (63.5 - 61.9), if(h <= 65.1, 1 + (h - 63.5) * (0.96 - 1) / (65.1 - 63.5), 1 / 0))))))))))";

const K_TABLE: [number, number, number][] = [
  [52.4, 1.47, 1.39],
  [54, 1.39, 1.32],
  [55.6, 1.32, 1.25],
  [57.2, 1.25, 1.19],
  [58.7, 1.19, 1.14],
  [60.3, 1.14, 1.09],
  [61.9, 1.09, 1.04],
  [63.5, 1.04, 1],
  [65.1, 1, 0.96],
];

function marshallK(h: number): number {
  if (h < 50.8) return NaN;
  let lo = 50.8;
  for (const [hi, a, b] of K_TABLE) {
    if (h <= hi) return a + ((h - lo) * (b - a)) / (hi - lo);
    lo = hi;
  }
  return NaN;
}

const CASES: Case[] = [
  {
    cls: "arith",
    src: "a / (b - c)",
    vars: { a: 1205.3, b: 1208.1, c: 700.2 },
    hand: (c) => fin(num(c, "a") / (num(c, "b") - num(c, "c"))),
  },
  {
    cls: "arith",
    src: "(m - proctor_mould_m) / proctor_mould_v",
    vars: { m: 6118, proctor_mould_m: 4235, proctor_mould_v: 944 },
    hand: (c) => fin((num(c, "m") - num(c, "proctor_mould_m")) / num(c, "proctor_mould_v")),
  },
  {
    cls: "arith",
    src: "gs / (1 + w * gs / 100)",
    vars: { gs: 2.68, w: 12 },
    hand: (c) => fin(num(c, "gs") / (1 + (num(c, "w") * num(c, "gs")) / 100)),
  },
  {
    cls: "arith",
    src: "100 - gmb_avg * (100 - asph_pb) / asph_gsb",
    vars: { gmb_avg: 2.391, asph_pb: 5, asph_gsb: 2.65 },
    hand: (c) => fin(100 - (num(c, "gmb_avg") * (100 - num(c, "asph_pb"))) / num(c, "asph_gsb")),
  },
  {
    cls: "arith",
    src: "(pass >= lo - 0.000000001) * (pass <= hi + 0.000000001)",
    vars: { pass: 62.5, lo: 35, hi: 65 },
    hand: (c) => {
      const p = num(c, "pass");
      return (p >= num(c, "lo") - 0.000000001 ? 1 : 0) * (p <= num(c, "hi") + 0.000000001 ? 1 : 0);
    },
  },
  { cls: "if", src: MARSHALL_K, vars: { h: 63.2 }, hand: (c) => fin(marshallK(num(c, "h"))) },
  {
    cls: "if",
    src: "1 + if(gravel > sand, cu >= 4, cu >= 6) * (cc >= 1) * (cc <= 3)",
    vars: { gravel: 41.2, sand: 52.1, cu: 7.3, cc: 1.4 },
    hand: (c) => {
      const cu = num(c, "cu");
      const cc = num(c, "cc");
      const g = num(c, "gravel") > num(c, "sand") ? (cu >= 4 ? 1 : 0) : cu >= 6 ? 1 : 0;
      return 1 + g * (cc >= 1 ? 1 : 0) * (cc <= 3 ? 1 : 0);
    },
  },
  {
    cls: "if",
    src: "if(stype == 2, 1 / (0.017019 * dpi) ^ 2, if(stype == 3, 1 / (0.002871 * dpi), 292 / dpi ^ 1.12))",
    vars: { stype: 1, dpi: 23.5 },
    hand: (c) => {
      const s = num(c, "stype");
      const d = num(c, "dpi");
      if (s === 2) return fin(1 / _pow(0.017019 * d, 2));
      if (s === 3) return fin(1 / (0.002871 * d));
      return fin(292 / _pow(d, 1.12));
    },
  },
  {
    cls: "pow",
    src: "p * 1000 / cube_size ^ 2",
    vars: { p: 812.4, cube_size: 150 },
    hand: (c) => fin((num(c, "p") * 1000) / _pow(num(c, "cube_size"), 2)),
  },
  {
    cls: "pow",
    src: "w / cube_size ^ 3 * 1000",
    vars: { w: 8.12, cube_size: 150 },
    hand: (c) => fin((num(c, "w") / _pow(num(c, "cube_size"), 3)) * 1000),
  },
  {
    cls: "pow",
    src: "w * (n / 25) ^ 0.121",
    vars: { w: 41.3, n: 23 },
    hand: (c) => fin(num(c, "w") * _pow(num(c, "n") / 25, 0.121)),
  },
  {
    cls: "pow",
    src: "d30 ^ 2 / (d10 * d60)",
    vars: { d30: 0.62, d10: 0.21, d60: 2.9 },
    hand: (c) => fin(_pow(num(c, "d30"), 2) / (num(c, "d10") * num(c, "d60"))),
  },
  {
    cls: "pow",
    src: "(1.00034038 - 0.00000777 * t - 0.00000495 * t ^ 2) / (1.00034038 - 0.00000777 * 20 - 0.00000495 * 20 ^ 2)",
    vars: { t: 23.4 },
    hand: (c) => {
      const t = num(c, "t");
      return fin(
        (1.00034038 - 0.00000777 * t - 0.00000495 * _pow(t, 2)) /
          (1.00034038 - 0.00000777 * 20 - 0.00000495 * _pow(20, 2)),
      );
    },
  },
  {
    cls: "log",
    src: "10 ^ ((log10(3.5) - c) / m)",
    vars: { c: -5.12, m: 2.41 },
    hand: (c) => fin(_pow(10, (_ln(3.5) / 2.302585092994046 - num(c, "c")) / num(c, "m"))),
  },
  {
    cls: "log",
    src: "log10(t)",
    vars: { t: 270 },
    hand: (c) => {
      const t = num(c, "t");
      return t <= 0 ? null : fin(_ln(t) / 2.302585092994046);
    },
  },
  {
    cls: "atan",
    src: "atan(tan_phi) * 180 / pi",
    vars: { tan_phi: 0.7265 },
    hand: (c) => fin((_atan(num(c, "tan_phi")) * 180) / Math.PI),
  },
  {
    cls: "round",
    src: "(round(sf, -1) >= 550) + (round(sf, -1) >= 660) + (round(sf, -1) >= 760) + (round(sf, -1) > 850)",
    vars: { sf: 683 },
    hand: (c) => {
      const r = () => roundAway(num(c, "sf"), -1, _pow);
      return (r() >= 550 ? 1 : 0) + (r() >= 660 ? 1 : 0) + (r() >= 760 ? 1 : 0) + (r() > 850 ? 1 : 0);
    },
  },
  {
    cls: "round",
    src: "round(se_raw + 0.499999999)",
    vars: { se_raw: 71.3 },
    hand: (c) => fin(roundAway(num(c, "se_raw") + 0.499999999, 0, _pow)),
  },
  {
    cls: "column",
    src: "avg(gmb)",
    vars: {},
    cols: { gmb: COLS.gmb },
    hand: (c) => fin(avgOf(cl(c, "gmb"))),
  },
  {
    cls: "column",
    src: "cum(ret)",
    vars: {},
    cols: { ret: COLS.ret },
    row: 7,
    hand: (c) => fin(cumOf(cl(c, "ret"), c.row as number)),
  },
  {
    cls: "column",
    src: "max(dry)",
    vars: {},
    cols: { dry: COLS.dry },
    hand: (c) => fin(maxOf(cl(c, "dry"))),
  },
  {
    cls: "fit",
    src: "peakx(w, dry)",
    vars: {},
    cols: { w: COLS.w, dry: COLS.dry },
    hand: (c) => fin(quadPeak(pairsOf(cl(c, "w"), cl(c, "dry")), _pow)[0]),
  },
  {
    cls: "fit",
    src: "slope(lt, lp)",
    vars: {},
    cols: { lt: COLS.lt, lp: COLS.lp },
    hand: (c) => fin(linfit(pairsOf(cl(c, "lt"), cl(c, "lp")))[1]),
  },
  {
    cls: "fit",
    src: "lin_at(lt, lp, log10(25))",
    vars: {},
    cols: { lt: COLS.lt, lp: COLS.lp },
    hand: (c) => {
      const [b, a] = linfit(pairsOf(cl(c, "lt"), cl(c, "lp")));
      return fin(b + a * (_ln(25) / 2.302585092994046));
    },
  },
  {
    cls: "interp",
    src: "interp_log(size, pass, 30)",
    vars: {},
    cols: { size: COLS.size, pass: COLS.pass },
    hand: (c) => fin(interpLogOf(cl(c, "size"), cl(c, "pass"), 30, _ln, _pow)),
  },
  {
    cls: "interp",
    src: "100 - interp(size, pass, 4.75)",
    vars: {},
    cols: { size: COLS.size, pass: COLS.pass },
    hand: (c) => fin(100 - interpOf(cl(c, "size"), cl(c, "pass"), 4.75)),
  },
];

// ---------------------------------------------------------------------------
// Peers: each formula written in the peer's own syntax (translated from our
// tree); functions the peer lacks are given to it as plain JavaScript.

type Dialect = "mathjs" | "exprEval" | "antv" | "filtrex";

function translate(n: Node, d: Dialect): string {
  const t = (x: Node): string => translate(x, d);
  switch (n.kind) {
    case "num": {
      const s = String(n.value);
      return s.includes("e") ? n.value.toFixed(20).replace(/0+$/, "") : s;
    }
    case "var":
      return n.name === "pi" && d !== "mathjs" ? "PI" : n.name;
    case "neg":
      return `(-${t(n.operand)})`;
    case "bin": {
      if (n.op === "^") {
        if (d === "antv") return `@pow(${t(n.left)}, ${t(n.right)})`;
        return `(${t(n.left)} ^ ${t(n.right)})`;
      }
      if (["<", ">", "<=", ">=", "==", "!="].includes(n.op)) {
        const op = d === "antv" ? (n.op === "==" ? "===" : n.op === "!=" ? "!==" : n.op) : n.op;
        if (d === "filtrex") return `(if ${t(n.left)} ${op} ${t(n.right)} then 1 else 0)`;
        return `((${t(n.left)} ${op} ${t(n.right)}) ? 1 : 0)`;
      }
      return `(${t(n.left)} ${n.op} ${t(n.right)})`;
    }
    case "call": {
      const a = n.args.map(t);
      if (n.name === "if") {
        if (d === "filtrex") return `(if ${a[0]} != 0 then ${a[1]} else ${a[2]})`;
        return `((${a[0]}) ${d === "antv" ? "!==" : "!="} 0 ? (${a[1]}) : (${a[2]}))`;
      }
      const name =
        { ln: "ln", log10: "log10", round: "rnd", atan: "atan", max: n.args.length === 1 ? "cmax" : "max" }[
          n.name
        ] ?? n.name;
      return `${d === "antv" ? "@" : ""}${name}(${a.join(", ")})`;
    }
  }
}

function peerFunctions(): Record<string, (...a: never[]) => number> {
  return {
    ln: Math.log,
    log10: Math.log10,
    atan: Math.atan,
    rnd: (x: number, d = 0) => roundAway(x, d, Math.pow),
    avg: (c: Col) => avgOf(c),
    cmax: (c: Col) => maxOf(c),
    cum: (c: Col, row: number) => cumOf(c, row),
    peakx: (x: Col, y: Col) => quadPeak(pairsOf(x, y), Math.pow)[0],
    slope: (x: Col, y: Col) => linfit(pairsOf(x, y))[1],
    lin_at: (x: Col, y: Col, t: number) => {
      const [b, a] = linfit(pairsOf(x, y));
      return b + a * t;
    },
    interp_log: (x: Col, y: Col, t: number) => interpLogOf(x, y, t, Math.log, Math.pow),
    interp: (x: Col, y: Col, t: number) => interpOf(x, y, t),
  };
}

/** The peers' source for a case: cum's row comes in as a variable. */
function peerSrc(c: Case, d: Dialect): string {
  return translate(parseFormula(c.src), d).replace(/cum\(ret\)/, "cum(ret, row)");
}

function scopeOf(c: Case): Scope {
  return { ...c.vars, ...(c.cols ?? {}), row: c.row ?? 0, PI: Math.PI };
}

function peers(): Record<Dialect, (c: Case) => () => unknown> {
  const fns = peerFunctions();
  const math = mathCreate(mathAll);
  math.import(fns as never, { override: true });
  const ee = new ExprEvalParser();
  for (const [k, f] of Object.entries(fns)) (ee.functions as Record<string, unknown>)[k] = f;
  for (const [k, f] of Object.entries(fns)) antvRegister(k, f as (...a: unknown[]) => unknown);
  antvRegister("log10", Math.log10);
  void mathCompile;
  return {
    mathjs: (c) => {
      const code = math.compile(peerSrc(c, "mathjs"));
      const scope = scopeOf(c);
      return () => code.evaluate(scope);
    },
    exprEval: (c) => {
      const e = ee.parse(peerSrc(c, "exprEval"));
      const scope = scopeOf(c);
      return () => e.evaluate(scope as never);
    },
    antv: (c) => {
      const f = antvCompile(peerSrc(c, "antv"));
      const scope = scopeOf(c);
      return () => f(scope);
    },
    filtrex: (c) => {
      const f = filtrexCompile(peerSrc(c, "filtrex"), { extraFunctions: fns as never });
      const scope = scopeOf(c);
      return () => f(scope);
    },
  };
}

function ctxOf(c: Case): Ctx {
  return {
    vars: new Map(Object.entries(c.vars)),
    cols: new Map(Object.entries(c.cols ?? {})),
    row: c.row ?? null,
  };
}

function formulas(): void {
  const ps = peers();
  const names = ["ours", "hand", "mathjs", "exprEval", "antv", "filtrex"] as const;
  const perCase: Record<string, number[]> = {};
  const rows: string[][] = [];
  for (const c of CASES) {
    const ctx = ctxOf(c);
    const ours = tryEval(c.src, ctx);
    const hand = c.hand(ctx);
    if (!Object.is(ours, hand))
      throw new Error(`hand-written closure differs on ${c.src}: ${ours} vs ${hand}`);
    const fns: Record<string, () => unknown> = {
      ours: () => tryEval(c.src, ctx),
      hand: () => c.hand(ctx),
    };
    for (const d of ["mathjs", "exprEval", "antv", "filtrex"] as const) {
      const f = ps[d](c);
      const v = Number(f());
      if (!(Math.abs(v - (ours as number)) <= 1e-9 * Math.max(1, Math.abs(ours as number))))
        throw new Error(`${d} gives ${v} for ${c.src}, ours ${ours}`);
      fns[d] = f;
    }
    const ns = nsPerCallTogether(fns);
    for (const k of names) (perCase[k] ??= []).push(ns[k]);
    const label = c.src.length > 38 ? c.src.slice(0, 35) + "..." : c.src;
    rows.push([c.cls, label, ns.ours.toFixed(0), ...names.slice(1).map((k) => (ns[k] / ns.ours).toFixed(2))]);
  }
  const gm: Record<string, number> = {};
  for (const k of names) gm[k] = geomean(perCase[k]);
  rows.push([
    "all",
    "geometric mean",
    gm.ours.toFixed(0),
    ...names.slice(1).map((k) => (gm[k] / gm.ours).toFixed(2)),
  ]);
  console.log(
    "tryEval per formula: ours in ns per call; the others as time / ours (above 1: slower than ours)",
  );
  table(["class", "formula", "ours ns", "hand", "mathjs", "expr-eval", "antv", "filtrex"], rows);
  const classes = [...new Set(CASES.map((c) => c.cls))];
  const crow = classes.map((cls) => {
    const idx = CASES.map((c, i) => (c.cls === cls ? i : -1)).filter((i) => i >= 0);
    const g = (k: string) => geomean(idx.map((i) => perCase[k][i]));
    return [
      cls,
      String(idx.length),
      g("ours").toFixed(0),
      ...names.slice(1).map((k) => (g(k) / g("ours")).toFixed(2)),
    ];
  });
  console.log("\nby formula class (geometric means)");
  table(["class", "formulas", "ours ns", "hand", "mathjs", "expr-eval", "antv", "filtrex"], crow);
}

// ---------------------------------------------------------------------------
// Calculator runs

function calcOf(texts: Record<string, string>, file: string, id: string): Calc {
  const t = LabTest.from(JSON.parse(texts[file]));
  const c = t.calculators.find((x) => x.id === id);
  if (!c) throw new Error(id);
  return c;
}

interface Example {
  constants?: Record<string, number>;
  inputs?: Record<string, number>;
  rows?: Record<string, number>[];
}

function valueMap(o: Record<string, number> | undefined, ids: string[]): ValueMap {
  return new Map(ids.map((id) => [id, o?.[id] ?? null]));
}

/** The calculator's example with its rows repeated (slightly varied) to n; half-typed: a fifth of the rows have only their first reading. */
function runArgs(calc: Calc, n: number, half: boolean): [ValueMap, ValueMap, ValueMap[]] {
  const ex = calc.example as Example;
  const consts = valueMap(
    ex.constants,
    calc.constants.map((c) => c.id),
  );
  const inputs = valueMap(
    ex.inputs,
    calc.inputs.map((f) => f.id),
  );
  const exRows = ex.rows ?? [];
  const ids = calc.rowInputs.map((f) => f.id);
  const rows: ValueMap[] = [];
  for (let i = 0; i < n; i++) {
    const r = exRows[i % exRows.length];
    const m: ValueMap = new Map();
    const typed = !half || i < n - Math.ceil(n / 5);
    ids.forEach((id, j) =>
      m.set(id, typed || j === 0 ? (r?.[id] ?? 0) * (1 + 0.0003 * Math.floor(i / exRows.length)) : null),
    );
    rows.push(m);
  }
  return [consts, inputs, rows];
}

function calculators(texts: Record<string, string>): void {
  const list: [string, Calc][] = [
    ["Proctor", calcOf(texts, "proctor.json", "proctor_calc")],
    ["sieve", calcOf(texts, "soil_sieve.json", "sieve_calc")],
    ["Marshall", calcOf(texts, "marshall.json", "marshall_calc")],
    ["setting time", calcOf(texts, "setting_c403.json", "setting_c403_calc")],
  ];
  const runs: { key: string; cells: string[]; evals: number; fn: () => unknown }[] = [];
  for (const [name, calc] of list) {
    for (const n of [5, 10, 50]) {
      for (const half of [false, true]) {
        if (n === 5 && half) continue;
        const [k, i, r] = runArgs(calc, n, half);
        const evals = calc.rowOutputs.length * n + calc.outputs.length;
        runs.push({
          key: `${name} ${n} ${half}`,
          cells: [name, String(n), half ? "yes" : "no", String(evals)],
          evals,
          fn: () => runCalc(calc, k, i, r),
        });
      }
    }
  }
  // every run warmed up first, then all measured round-robin
  for (const r of runs) for (let i = 0; i < 300; i++) r.fn();
  const ns = nsPerCallTogether(Object.fromEntries(runs.map((r) => [r.key, r.fn])), 31);
  const rows = runs.map((r) => [...r.cells, (ns[r.key] / 1000).toFixed(1), (ns[r.key] / r.evals).toFixed(0)]);
  console.log("\nrunCalc (µs per run; half-typed: a fifth of the rows hold only their first reading)");
  table(["calculator", "rows", "half-typed", "formulas run", "µs", "ns per formula"], rows);
  // the same run measured by itself, once the engine has seen all of the above
  const alone = runs.find((r) => r.key === "Proctor 10 false");
  if (alone)
    console.log(
      `Proctor, 10 rows, measured alone after the others: ${(nsPerCall(alone.fn, 31) / 1000).toFixed(1)} µs`,
    );
}

// ---------------------------------------------------------------------------
// Elementary functions against the JavaScript engine's own (not correctly rounded)

function elementary(): void {
  const xs = Array.from({ length: 1024 }, (_, i) => 0.013 + i * 0.0977);
  let k = 0;
  const next = () => xs[k++ & 1023];
  const fns: [string, () => number, () => number][] = [
    ["pow(x, 0.37)", () => _pow(next(), 0.37), () => Math.pow(next(), 0.37)],
    ["pow(x, 3)", () => _pow(next(), 3), () => Math.pow(next(), 3)],
    ["pow(x, 7)", () => _pow(next(), 7), () => Math.pow(next(), 7)],
    ["pow(10, -1)", () => _pow(10, -1), () => Math.pow(10, -1)],
    ["exp(x)", () => _exp(next()), () => Math.exp(next())],
    ["ln(x)", () => _ln(next()), () => Math.log(next())],
    ["atan(x)", () => _atan(next()), () => Math.atan(next())],
  ];
  const rows = fns.map(([name, ours, theirs]) => {
    const a = nsPerCall(ours);
    const b = nsPerCall(theirs);
    return [name, a.toFixed(1), b.toFixed(1), (a / b).toFixed(1)];
  });
  console.log("\ncorrectly rounded functions against Math.* (ns per call)");
  table(["function", "ours ns", "Math ns", "ours / Math"], rows);
}

export function main(texts: Record<string, string>): void {
  formulas();
  calculators(texts);
  elementary();
}
