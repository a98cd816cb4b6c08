/**
 * Charts of four calculators (Proctor, liquid limit, sieve, CBR): the data
 * built from a run, its drawing limits and its SVG text for reports and the
 * history. The on-screen card draws the same data.
 */
import type { Calc, CalcResult } from "src/core/models";
import { fmtNum } from "src/core/numbers";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One line of points; colours are ARGB numbers such as 0xff134074. */
export class Series {
  constructor(
    /** In the order collected; drawing sorts a copy by x. */
    readonly points: readonly Point[],
    readonly color: number,
    /** Dashed without dots (reference line), or solid with a dot at every point. */
    readonly dashed: boolean,
  ) {}
}

/** The drawing limits x0, x1, y0, y1 (x in log10 units on a log axis). */
export type Bounds = readonly [x0: number, x1: number, y0: number, y1: number];

/** One grid line: where it lies as a fraction of the plot (0 = left or bottom) and its label. */
export interface Tick {
  readonly frac: number;
  readonly label: string;
}

export const MEASURED_COLOR = 0xff134074;
export const REFERENCE_COLOR = 0xff8d6e63;
export const ENVELOPE_COLOR = 0xffd32f2f;
export const MARKER_COLOR = 0xffd32f2f;

/** log10 as ln(x) / ln(10), used everywhere charts take logarithms. */
export function log10(x: number): number {
  return Math.log(x) / 2.302585092994046;
}

/** A y tick's label: 0 decimals from an absolute value of 100, else 2. */
export function yTickLabel(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2);
}

/** An x tick's label: 0 decimals from 100, 1 from 10, else 2 (negative values get 2). */
export function xTickLabel(v: number): string {
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
}

/** Shortest round-trip text of a number, with ".0" on whole numbers (62.0, 252.4). */
export function svgNum(v: number): string {
  const s = String(v);
  return /^-?\d+$/.test(s) ? s + ".0" : s;
}

function hexColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

const SVG_W = 640;
const SVG_H = 360;
const PLOT_L = 62;
const PLOT_W = 562;
const PLOT_T = 14;
const PLOT_B = 312;
const PLOT_H = 298;

export class ChartData {
  constructor(
    /** The first series is the measured curve; further ones are reference lines. */
    readonly series: readonly Series[],
    readonly logX: boolean,
    readonly reverseX: boolean,
    readonly xLabel: string,
    readonly yLabel: string,
    /** Shown on the card, not inside the drawing. */
    readonly title: string,
    /** A point circled in red, or null. */
    readonly marker: Point | null = null,
    /** Red text beside the marker, or null. */
    readonly note: string | null = null,
  ) {}

  bounds(): Bounds {
    let xmin = 1e18;
    let xmax = -1e18;
    let ymin = 1e18;
    let ymax = -1e18;
    const take = (p: Point) => {
      const x = this.logX ? log10(p.x) : p.x;
      if (x < xmin) xmin = x;
      if (x > xmax) xmax = x;
      if (p.y < ymin) ymin = p.y;
      if (p.y > ymax) ymax = p.y;
    };
    for (const s of this.series) s.points.forEach(take);
    if (this.marker) take(this.marker);
    if (xmax - xmin < 1e-9) {
      xmin -= 1;
      xmax += 1;
    }
    if (ymax - ymin < 1e-9) {
      ymin -= 1;
      ymax += 1;
    }
    const dx = xmax - xmin;
    const dy = ymax - ymin;
    return [xmin - 0.06 * dx, xmax + 0.06 * dx, ymin - 0.1 * dy, ymax + 0.1 * dy];
  }

  /**
   * Maps a data point into a plot area with left edge `left`, width `width`,
   * bottom edge `bottom` and height `height` (y growing downwards).
   */
  map(
    p: Point,
    left: number,
    width: number,
    bottom: number,
    height: number,
    b: Bounds = this.bounds(),
  ): Point {
    const [x0, x1, y0, y1] = b;
    const xv = this.logX ? log10(p.x) : p.x;
    const u = (xv - x0) / (x1 - x0);
    return {
      x: this.reverseX ? left + width * (1 - u) : left + width * u,
      y: bottom - ((p.y - y0) / (y1 - y0)) * height,
    };
  }

  /** The six horizontal grid lines, bottom to top. */
  yTicks(b: Bounds = this.bounds()): Tick[] {
    const [, , y0, y1] = b;
    const out: Tick[] = [];
    for (let i = 0; i <= 5; i++) {
      const v = y0 + ((y1 - y0) * i) / 5;
      out.push({ frac: (v - y0) / (y1 - y0), label: yTickLabel(v) });
    }
    return out;
  }

  /** The six vertical grid lines in tick order; `frac` is counted from the left. */
  xTicks(b: Bounds = this.bounds()): Tick[] {
    const [x0, x1] = b;
    const out: Tick[] = [];
    for (let i = 0; i <= 5; i++) {
      let v = x0 + ((x1 - x0) * i) / 5;
      if (this.logX) v = Math.pow(10, v);
      out.push({ frac: this.reverseX ? 1 - i / 5 : i / 5, label: xTickLabel(v) });
    }
    return out;
  }

  /** The chart as one SVG element (640 × 360). */
  toSvg(): string {
    const b = this.bounds();
    const [, , y0, y1] = b;
    const parts: string[] = [];
    parts.push(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${svgNum(SVG_W)} ${svgNum(SVG_H)}" width="100%" ` +
        `style="max-width:640px;background:#fff;border:1px solid #ccc;border-radius:8px">`,
    );
    for (let i = 0; i <= 5; i++) {
      const v = y0 + ((y1 - y0) * i) / 5;
      const y = PLOT_B - ((v - y0) / (y1 - y0)) * PLOT_H;
      parts.push(
        `<line x1="${svgNum(PLOT_L)}" y1="${svgNum(y)}" x2="${svgNum(PLOT_L + PLOT_W)}" y2="${svgNum(y)}" stroke="#e5e5e5"/>` +
          `<text x="${svgNum(56)}" y="${svgNum(y + 4)}" font-size="11" text-anchor="end" fill="#444">${yTickLabel(v)}</text>`,
      );
    }
    for (const t of this.xTicks(b)) {
      const x = PLOT_L + PLOT_W * t.frac;
      parts.push(
        `<line x1="${svgNum(x)}" y1="${svgNum(PLOT_T)}" x2="${svgNum(x)}" y2="${svgNum(PLOT_B)}" stroke="#eee"/>` +
          `<text x="${svgNum(x)}" y="${svgNum(328)}" font-size="11" text-anchor="middle" fill="#444">${t.label}</text>`,
      );
    }
    parts.push(
      `<rect x="${svgNum(PLOT_L)}" y="${svgNum(PLOT_T)}" width="${svgNum(PLOT_W)}" height="${svgNum(PLOT_H)}" fill="none" stroke="#999"/>`,
    );
    parts.push(
      `<text x="${svgNum(PLOT_L + PLOT_W / 2)}" y="${svgNum(352)}" font-size="12" text-anchor="middle" fill="#222">${this.xLabel}</text>`,
    );
    parts.push(
      `<text transform="translate(14 ${svgNum(PLOT_T + PLOT_H / 2)}) rotate(-90)" font-size="12" text-anchor="middle" fill="#222">${this.yLabel}</text>`,
    );
    const at = (p: Point) => this.map(p, PLOT_L, PLOT_W, PLOT_B, PLOT_H, b);
    for (const s of this.series) {
      const pts = sortedByX(s.points).map(at);
      const d = pts.map((p, i) => (i === 0 ? "M" : "L") + p.x.toFixed(1) + " " + p.y.toFixed(1)).join(" ");
      const color = hexColor(s.color);
      const head = `<path d="${d}" fill="none" stroke="${color}" stroke-width="2.5"`;
      if (s.dashed) {
        parts.push(head + ` stroke-dasharray="6 4"/>`);
      } else {
        parts.push(head + " />");
        for (const p of pts)
          parts.push(`<circle cx="${svgNum(p.x)}" cy="${svgNum(p.y)}" r="4" fill="${color}"/>`);
      }
    }
    if (this.marker) {
      const m = at(this.marker);
      parts.push(
        `<circle cx="${svgNum(m.x)}" cy="${svgNum(m.y)}" r="7" fill="none" stroke="#d32f2f" stroke-width="2.5"/>` +
          `<text x="${svgNum(m.x + 10)}" y="${svgNum(m.y - 10)}" font-size="12" fill="#d32f2f" font-weight="bold">${this.note ?? ""}</text>`,
      );
    }
    parts.push("</svg>");
    return parts.join("");
  }
}

/** A copy of the points sorted by x ascending (ties keep their order). */
export function sortedByX(points: readonly Point[]): Point[] {
  return [...points].sort((a, b) => a.x - b.x);
}

type Values = ReadonlyMap<string, number | null>;

function num(m: Values | undefined, id: string): number | null {
  const v = m?.get(id);
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function pointOf(x: number | null, y: number | null): Point | null {
  return x !== null && y !== null && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function collect(n: number, f: (i: number) => Point | null): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const p = f(i);
    if (p) out.push(p);
  }
  return out;
}

/**
 * The chart of a run for the four charted calculators, or null (another
 * calculator, or fewer than two points on the measured curve). `rows` are the
 * parsed readings given to the run, `constants` the constants given to it.
 */
export function buildChart(
  calc: Calc,
  result: CalcResult,
  rows: readonly Values[],
  lang: string,
  constants: Values,
): ChartData | null {
  const ar = lang === "ar";
  const n = rows.length;
  const inputIds = new Set(calc.rowInputs.map((f) => f.id));
  const reading = (i: number, id: string) => num(rows[i], id);
  const output = (i: number, id: string) => num(result.rows[i], id);
  const val = (i: number, id: string) => (inputIds.has(id) ? reading(i, id) : output(i, id));
  const summary = (id: string) => num(result.outputs, id);
  const constant = (id: string) => num(constants, id);

  const series: Series[] = [];
  const addReference = (points: Point[], color: number) => {
    if (points.length >= 2) series.push(new Series(points, color, true));
  };

  switch (calc.id) {
    case "proctor_calc": {
      const first = collect(n, (i) => pointOf(val(i, "w"), val(i, "dry")));
      if (first.length < 2) return null;
      series.push(new Series(first, MEASURED_COLOR, false));
      addReference(
        collect(n, (i) => pointOf(val(i, "w"), val(i, "zav"))),
        REFERENCE_COLOR,
      );
      const omc = summary("omc_fit") ?? summary("omc_pt");
      const mdd = summary("mdd_fit") ?? summary("mdd_pt");
      const marker = pointOf(omc, mdd);
      const note = marker ? "OMC " + fmtNum(marker.x, 1) + " / MDD " + fmtNum(marker.y, 3) : null;
      return new ChartData(
        series,
        false,
        false,
        ar ? "المحتوى المائي %" : "Moisture content %",
        ar ? "الكثافة الجافة" : "Dry density",
        ar ? "منحنى الدمك (بروكتور)" : "Compaction curve (Proctor)",
        marker,
        note,
      );
    }
    case "ll_calc": {
      const first = collect(n, (i) => {
        const blows = reading(i, "n");
        return blows !== null && blows > 0 ? pointOf(blows, output(i, "w")) : null;
      });
      if (first.length < 2) return null;
      series.push(new Series(first, MEASURED_COLOR, false));
      const fi = summary("fi");
      const ll = summary("ll");
      const llBlows = constant("ll_blows");
      if (fi !== null && ll !== null) {
        const base = llBlows ?? 25;
        const xs = first.map((p) => p.x);
        const flow = [0.9 * Math.min(...xs), 1.1 * Math.max(...xs)]
          .map((x) => pointOf(x, ll - fi * log10(x / base)))
          .filter((p): p is Point => p !== null);
        addReference(flow, REFERENCE_COLOR);
      }
      // On the log axis the marker needs a positive x.
      const marker = llBlows !== null && llBlows > 0 ? pointOf(llBlows, ll) : null;
      const note = marker && ll !== null ? "LL " + fmtNum(ll, 1) + "%" : null;
      return new ChartData(
        series,
        true,
        false,
        ar ? "عدد الضربات N (لوغاريتمي)" : "Number of blows N (log)",
        ar ? "المحتوى المائي %" : "Moisture content %",
        ar ? "منحنى الانسياب (حد السيولة)" : "Flow curve (liquid limit)",
        marker,
        note,
      );
    }
    case "sieve_calc": {
      const sized = (y: (i: number) => number | null) =>
        collect(n, (i) => {
          const size = reading(i, "size");
          return size !== null && size > 0 ? pointOf(size, y(i)) : null;
        });
      const first = sized((i) => output(i, "pass"));
      if (first.length < 2) return null;
      series.push(new Series(first, MEASURED_COLOR, false));
      addReference(
        sized((i) => reading(i, "lo")),
        ENVELOPE_COLOR,
      );
      addReference(
        sized((i) => reading(i, "hi")),
        ENVELOPE_COLOR,
      );
      return new ChartData(
        series,
        true,
        true,
        ar ? "مقاس المنخل (مم، لوغاريتمي)" : "Sieve size (mm, log)",
        ar ? "النسبة المارة %" : "% passing",
        ar ? "منحنى التدرج الحبيبي" : "Gradation curve",
      );
    }
    case "cbr_curve": {
      const first = collect(n, (i) => pointOf(reading(i, "pen"), reading(i, "load")));
      if (first.length < 2) return null;
      series.push(new Series(first, MEASURED_COLOR, false));
      const marker = pointOf(constant("cbr_pen1"), summary("l25"));
      const cbr = summary("cbr");
      const note = marker && cbr !== null ? "CBR " + fmtNum(cbr, 1) + "%" : null;
      return new ChartData(
        series,
        false,
        false,
        ar ? "الاختراق (مم)" : "Penetration (mm)",
        ar ? "الحمل (كيلو نيوتن)" : "Load (kN)",
        ar ? "منحنى الحمل والاختراق (CBR)" : "Load-penetration curve (CBR)",
        marker,
        note,
      );
    }
    default:
      return null;
  }
}
