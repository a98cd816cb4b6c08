// The hard set of display photos, drawn afresh (and identically) on every run: tilted up to ±6°,
// perspective, blur, noise, glare, uneven light, small digits, labels and buttons around the display,
// saved as JPEG at quality 40. Also the scoring shared by the bench and the tests.
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { drawDots, registerFaces } from "../tools/display-glyphs";

export interface Truth {
  value: string;
  unit: "kN" | "MPa";
}

export interface HardPhoto {
  name: string;
  kind: string;
  truth: Truth[];
  jpeg: Buffer;
}

/** Small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Style = {
  kind: "led" | "lcd" | "dots" | "printed";
  bg: string;
  fg: string;
  ghost: string | null;
  font: string;
  unitFont: string;
  unitFg: string;
};

const STYLES: Style[] = [
  {
    kind: "led",
    bg: "#0b0b0b",
    fg: "#ff2a1a",
    ghost: "rgba(255,40,30,0.12)",
    font: "SegClassicBold",
    unitFont: "Sans",
    unitFg: "#dddddd",
  },
  {
    kind: "led",
    bg: "#060a06",
    fg: "#38ff5a",
    ghost: null,
    font: "SegClassic",
    unitFont: "SansBold",
    unitFg: "#38ff5a",
  },
  {
    kind: "led",
    bg: "#101018",
    fg: "#ffb020",
    ghost: "rgba(255,176,32,0.1)",
    font: "SegItalic",
    unitFont: "Liberation",
    unitFg: "#ffb020",
  },
  {
    kind: "lcd",
    bg: "#a9b8a0",
    fg: "#1d2320",
    ghost: "rgba(20,30,25,0.09)",
    font: "SegClassicBold",
    unitFont: "Sans",
    unitFg: "#1d2320",
  },
  {
    kind: "lcd",
    bg: "#c8d0c0",
    fg: "#202828",
    ghost: "rgba(20,30,25,0.07)",
    font: "SegModernBold",
    unitFont: "LiberationBold",
    unitFg: "#202828",
  },
  {
    kind: "lcd",
    bg: "#9fb0c8",
    fg: "#101830",
    ghost: "rgba(16,24,48,0.08)",
    font: "SegItalic",
    unitFont: "Sans",
    unitFg: "#101830",
  },
  {
    kind: "dots",
    bg: "#1e3a8c",
    fg: "#e8f0ff",
    ghost: "rgba(255,255,255,0.12)",
    font: "",
    unitFont: "",
    unitFg: "",
  },
  { kind: "dots", bg: "#9cc23a", fg: "#16210a", ghost: null, font: "", unitFont: "", unitFg: "" },
  {
    kind: "printed",
    bg: "#f4f4ee",
    fg: "#111111",
    ghost: null,
    font: "Sans",
    unitFont: "Sans",
    unitFg: "#111111",
  },
];

function value(r: () => number): string {
  const ints = 1 + Math.floor(r() * 4);
  let s = String(1 + Math.floor(r() * 9));
  for (let i = 1; i < ints; i++) s += String(Math.floor(r() * 10));
  return s + "." + String(Math.floor(r() * 10));
}

/** The display alone, crisp: one or two lines, right-aligned digits with the unit after them. */
function drawDisplay(st: Style, rows: Truth[]): Canvas {
  if (st.kind === "dots") {
    const lines = rows.map((t) => (t.value.padStart(6) + " " + t.unit).padEnd(10));
    const pitch = 11;
    const c = createCanvas(10 * 6 * pitch + 60, rows.length * 8 * pitch + 60);
    const g = c.getContext("2d");
    g.fillStyle = st.bg;
    g.fillRect(0, 0, c.width, c.height);
    lines.forEach((l, i) => drawDots(g, l, 30, 30 + i * 8 * pitch, pitch, st.fg, st.ghost));
    return c;
  }
  const rowH = st.kind === "printed" ? 100 : 190;
  const c = createCanvas(760, rows.length * rowH + 50);
  const g = c.getContext("2d");
  g.fillStyle = st.bg;
  g.fillRect(0, 0, c.width, c.height);
  rows.forEach((t, i) => {
    const y = 30 + (i + 1) * rowH - (st.kind === "printed" ? 20 : 40);
    const xr = 540;
    g.textAlign = "right";
    g.font = `${st.kind === "printed" ? 72 : 130}px ${st.font}`;
    if (st.ghost) {
      g.fillStyle = st.ghost;
      g.fillText("8888.8", xr, y);
    }
    g.fillStyle = st.fg;
    g.fillText(t.value, xr, y);
    g.textAlign = "left";
    g.font = `${st.kind === "printed" ? 60 : 62}px ${st.unitFont}`;
    g.fillStyle = st.unitFg;
    g.fillText(t.unit, xr + 28, y);
  });
  return c;
}

const LABELS = ["LOAD", "STRESS", "PEAK", "RATE", "TARE", "HOLD"];
const BUTTONS = ["START", "STOP", "ZERO", "MENU", "ESC", "SET"];

function surround(
  g: SKRSContext2D,
  W: number,
  H: number,
  box: { x: number; y: number; w: number; h: number },
  r: () => number,
): void {
  g.fillStyle = "#2b2f33";
  g.font = "26px SansBold";
  g.fillText(LABELS[Math.floor(r() * LABELS.length)], box.x, box.y - 18);
  const n = 2 + Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    const bw = 110;
    const x = box.x + i * (bw + 24);
    const y = box.y + box.h + 34;
    if (y + 50 > H || x + bw > W) break;
    g.fillStyle = ["#c0392b", "#27ae60", "#34495e", "#7f8c8d"][i % 4];
    g.beginPath();
    g.roundRect(x, y, bw, 50, 12);
    g.fill();
    g.fillStyle = "#ffffff";
    g.font = "22px Sans";
    g.fillText(BUTTONS[(i + Math.floor(r() * 6)) % BUTTONS.length], x + 16, y + 33);
  }
}

/** One photo: the display on a panel, photographed badly. */
function photo(seed: number): HardPhoto {
  const r = rng(seed);
  const st = STYLES[seed % STYLES.length];
  const two = r() < 0.45;
  const truth: Truth[] = [{ value: value(r), unit: "kN" }];
  if (two) truth.push({ value: value(r), unit: "MPa" });
  const disp = drawDisplay(st, truth);
  const small = r() < 0.3;
  const W = 1200;
  const H = 900;
  const photoC = createCanvas(W, H);
  const g = photoC.getContext("2d");
  g.fillStyle = "#b8bcc0";
  g.fillRect(0, 0, W, H);
  // The display's place and size on the panel (small digits: a far photo).
  const scale = small ? 0.45 + r() * 0.15 : 0.95 + r() * 0.3;
  const dw = disp.width * scale;
  const dh = disp.height * scale;
  const box = { x: (W - dw) / 2 + (r() - 0.5) * 80, y: (H - dh) / 2 - 40 + (r() - 0.5) * 60, w: dw, h: dh };
  const angle = ((r() * 2 - 1) * 6 * Math.PI) / 180;
  const keystone = (r() * 2 - 1) * 0.06;
  g.save();
  g.translate(W / 2, H / 2);
  g.rotate(angle);
  g.translate(-W / 2, -H / 2);
  surround(g, W, H, box, r);
  g.fillStyle = "#1a1c1e";
  g.fillRect(box.x - 14, box.y - 14, dw + 28, dh + 28);
  // Perspective: each column strip of the display drawn a little taller towards one side.
  const strips = 24;
  for (let i = 0; i < strips; i++) {
    const sx = (disp.width * i) / strips;
    const sw = disp.width / strips;
    const t = i / (strips - 1) - 0.5;
    const hk = 1 + keystone * t * 2;
    g.drawImage(
      disp,
      sx,
      0,
      sw + 0.5,
      disp.height,
      box.x + sx * scale,
      box.y + (dh - dh * hk) / 2,
      sw * scale + 0.5,
      dh * hk,
    );
  }
  g.restore();
  // Uneven light and glare.
  const lg = g.createLinearGradient(0, 0, W, H);
  lg.addColorStop(0, "rgba(0,0,0,0.25)");
  lg.addColorStop(1, "rgba(255,255,255,0.05)");
  g.fillStyle = lg;
  g.fillRect(0, 0, W, H);
  if (r() < 0.6) {
    const gx = box.x + r() * dw;
    const gy = box.y + r() * dh;
    const rg = g.createRadialGradient(gx, gy, 0, gx, gy, dh * 0.5);
    rg.addColorStop(0, "rgba(255,255,255,0.35)");
    rg.addColorStop(1, "rgba(255,255,255,0)");
    g.fillStyle = rg;
    g.fillRect(0, 0, W, H);
  }
  // Blur, then sensor noise, then a poor JPEG.
  const out = createCanvas(W, H);
  const o = out.getContext("2d");
  o.filter = `blur(${(0.6 + r() * 1.6).toFixed(2)}px)`;
  o.drawImage(photoC, 0, 0);
  o.filter = "none";
  const img = o.getImageData(0, 0, W, H);
  const sigma = 6 + r() * 10;
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (r() + r() + r() - 1.5) * sigma * 2;
    img.data[i] = img.data[i] + n;
    img.data[i + 1] = img.data[i + 1] + n;
    img.data[i + 2] = img.data[i + 2] + n;
  }
  o.putImageData(img, 0, 0);
  const name = `hard_${String(seed).padStart(2, "0")}_${st.kind}${two ? "_twoline" : ""}${small ? "_small" : ""}.jpg`;
  return { name, kind: st.kind, truth, jpeg: out.toBuffer("image/jpeg", 40) };
}

export const HARD_SET_SIZE = 45;

export function hardSet(count = HARD_SET_SIZE): HardPhoto[] {
  registerFaces();
  const out: HardPhoto[] = [];
  for (let i = 1; i <= count; i++) out.push(photo(i));
  return out;
}

/** One photo of the hard set, by its number (1 to HARD_SET_SIZE), drawn as in the whole set. */
export function hardPhoto(n: number): HardPhoto {
  registerFaces();
  return photo(n);
}

export interface Score {
  lines: number;
  linesRead: number;
  firstRight: boolean;
  /** Every line read and the first candidate right. */
  read: boolean;
  missed: string[];
}

/** A line counts as read when its value and unit come back as a pair seen in two reads or more. */
export function score(truth: Truth[], text: string | null): Score {
  let res: { pairs?: { v: string; unit: string | null; n: number }[]; cands?: { v: string }[] } = {};
  try {
    res = text ? JSON.parse(text) : {};
  } catch {
    res = {};
  }
  const pairs = res.pairs ?? [];
  const missed: string[] = [];
  let linesRead = 0;
  for (const t of truth) {
    if (pairs.some((p) => p.v === t.value && p.unit === t.unit && p.n >= 2)) linesRead++;
    else missed.push(t.value + " " + t.unit);
  }
  const firstRight = res.cands?.[0]?.v === truth[0].value;
  if (!firstRight) missed.push(`first candidate ${res.cands?.[0]?.v ?? "none"}`);
  return {
    lines: truth.length,
    linesRead,
    firstRight,
    read: linesRead === truth.length && firstRight,
    missed,
  };
}
