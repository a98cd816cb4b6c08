// The chart card of the calculator screen: the same chart data as the report's
// SVG, drawn on a canvas as wide as the card and 270 high, always left to right.
import { useLayoutEffect, useRef, useState } from "react";
import { Box, Card, CardContent, Typography } from "@mui/material";
import { useTheme, type Theme } from "@mui/material/styles";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import { type ChartData, type Point, sortedByX } from "src/core/extras";
import { blend, parseHex, readableOn, toHex } from "src/core/contrast";
import { FONT } from "./theme";

export const CHART_HEIGHT = 270;
const LEFT = 50;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 38;
const MARK_COLOR = "#D32F2F";

function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** Draws a chart on a 2D canvas context in a W × H area (in CSS pixels). */
export class ChartPainter {
  constructor(
    readonly chart: ChartData,
    readonly textColor: string,
    readonly gridColor: string,
    /** The card's colour: series, marker and texts are drawn in colours that read on it (4.5:1). */
    readonly background: string = "#ffffff",
  ) {}

  /** A colour of the chart as drawn on this card. */
  ink(color: string): string {
    return readableOn(color, this.background);
  }

  /** The colours the series are drawn in, in series order. */
  seriesColors(): string[] {
    return this.chart.series.map((s) => this.ink(cssColor(s.color)));
  }

  /** The drawing depends on the chart and the canvas size only, so every redraw paints again. */
  shouldRepaint(): boolean {
    return true;
  }

  /**
   * Writes a text left to right with its top at `y`; `x` is its centre (the
   * default) or, for right alignment, its right end.
   */
  txt(
    ctx: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
    opts: { a?: "center" | "right"; bold?: boolean; c?: string; fs?: number } = {},
  ): void {
    const { a = "center", bold = false, fs = 10.5 } = opts;
    const c = this.ink(opts.c ?? this.textColor);
    ctx.save();
    ctx.direction = "ltr";
    ctx.font = `${bold ? "700 " : ""}${fs}px ${FONT}`;
    ctx.fillStyle = c;
    ctx.textAlign = "left";
    ctx.textBaseline = "top";
    const w = ctx.measureText(text).width;
    ctx.fillText(text, a === "right" ? x - w : x - w / 2, y);
    ctx.restore();
  }

  paint(ctx: CanvasRenderingContext2D, W: number, H: number): void {
    const chart = this.chart;
    const b = chart.bounds();
    const plotW = W - LEFT - RIGHT;
    const plotH = H - TOP - BOTTOM;
    const bottom = H - BOTTOM;
    const at = (p: Point) => chart.map(p, LEFT, plotW, bottom, plotH, b);

    // Grid and tick labels.
    ctx.save();
    ctx.strokeStyle = this.gridColor;
    ctx.lineWidth = 1;
    for (const t of chart.yTicks(b)) {
      const y = bottom - t.frac * plotH;
      ctx.beginPath();
      ctx.moveTo(LEFT, y);
      ctx.lineTo(W - RIGHT, y);
      ctx.stroke();
      this.txt(ctx, t.label, 45, y - 6, { a: "right" });
    }
    for (const t of chart.xTicks(b)) {
      const x = LEFT + t.frac * plotW;
      ctx.beginPath();
      ctx.moveTo(x, TOP);
      ctx.lineTo(x, bottom);
      ctx.stroke();
      this.txt(ctx, t.label, x, H - 34);
    }
    ctx.restore();

    // Axis titles; the y title reads upwards, its letters' top 6 left of the turning point.
    this.txt(ctx, chart.xLabel, (W + LEFT - RIGHT) / 2, H - 16, { fs: 11.5 });
    ctx.save();
    ctx.translate(12, (H + TOP - BOTTOM) / 2);
    ctx.rotate(-Math.PI / 2);
    this.txt(ctx, chart.yLabel, 0, -6, { fs: 11.5 });
    ctx.restore();

    // Series.
    for (const s of chart.series) {
      const pts = sortedByX(s.points).map(at);
      if (pts.length === 0) continue;
      const color = this.ink(cssColor(s.color));
      ctx.save();
      ctx.strokeStyle = color;
      ctx.beginPath();
      pts.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      if (s.dashed) {
        ctx.lineWidth = 2;
        ctx.setLineDash([6, 4]);
        ctx.stroke();
      } else {
        ctx.lineWidth = 2.6;
        ctx.lineJoin = "round";
        ctx.stroke();
        ctx.fillStyle = color;
        for (const p of pts) {
          ctx.beginPath();
          ctx.arc(p.x, p.y, 4, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
      ctx.restore();
    }

    // The marked result and its note.
    if (chart.marker) {
      const m = at(chart.marker);
      ctx.save();
      ctx.strokeStyle = this.ink(MARK_COLOR);
      ctx.lineWidth = 2.5;
      ctx.beginPath();
      ctx.arc(m.x, m.y, 8, 0, 2 * Math.PI);
      ctx.stroke();
      ctx.restore();
      this.txt(ctx, chart.note ?? "", m.x, m.y - 24, { bold: true, c: MARK_COLOR });
    }
  }
}

/** The opaque colour of a card (its translucent fill over the screen's background). */
function cardColor(theme: Theme): string {
  const s = theme.scheme;
  if (!s) return theme.palette.mode === "dark" ? "#121212" : "#ffffff";
  return toHex(blend(parseHex(s.surfaceContainerHighest), 0.45, parseHex(s.surface)));
}

export interface ChartCardProps {
  chart: ChartData;
}

/** A card with the chart's title and its drawing. */
export function ChartCard({ chart }: ChartCardProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const textColor = theme.scheme?.onSurface ?? theme.palette.text.primary;
  const gridColor = theme.scheme?.outlineVariant ?? theme.palette.divider;
  const background = cardColor(theme);
  const painter = new ChartPainter(chart, textColor, gridColor, background);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Painted after every render: the chart is rebuilt at every redraw of the screen.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(width * dpr);
    c.height = Math.round(CHART_HEIGHT * dpr);
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, CHART_HEIGHT);
    painter.paint(ctx, width, CHART_HEIGHT);
  });

  return (
    <Card data-testid="chart-card">
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <ShowChartIcon color="primary" />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {chart.title}
          </Typography>
        </Box>
        <Box ref={box} dir="ltr" sx={{ width: "100%", height: CHART_HEIGHT }}>
          <canvas
            ref={canvas}
            role="img"
            data-series-colors={painter.seriesColors().join(" ")}
            data-card-color={background}
            aria-label={chart.marker && chart.note ? chart.title + ": " + chart.note : chart.title}
            style={{ width: "100%", height: CHART_HEIGHT, display: "block" }}
          />
        </Box>
      </CardContent>
    </Card>
  );
}
