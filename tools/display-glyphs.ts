// Faces the display reader learns its shapes from, drawn with @napi-rs/canvas: seven-segment fonts,
// a 5 × 7 dot-matrix face and common printed faces. Shared by the shape generator and the test images.
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const dseg = join(dirname(require.resolve("dseg/package.json")), "fonts");
const SYS = "/usr/share/fonts/truetype/";

export const SEG_FACES: Record<string, string> = {
  SegClassic: "DSEG7-Classic/DSEG7Classic-Regular.ttf",
  SegClassicBold: "DSEG7-Classic/DSEG7Classic-Bold.ttf",
  SegClassicLight: "DSEG7-Classic/DSEG7Classic-Light.ttf",
  SegItalic: "DSEG7-Classic/DSEG7Classic-BoldItalic.ttf",
  SegModern: "DSEG7-Modern/DSEG7Modern-Regular.ttf",
  SegModernBold: "DSEG7-Modern/DSEG7Modern-Bold.ttf",
};
export const TEXT_FACES: Record<string, string> = {
  Sans: "dejavu/DejaVuSans.ttf",
  SansBold: "dejavu/DejaVuSans-Bold.ttf",
  SansMono: "dejavu/DejaVuSansMono.ttf",
  SansCond: "dejavu/DejaVuSansCondensed.ttf",
  Liberation: "liberation/LiberationSans-Regular.ttf",
  LiberationBold: "liberation/LiberationSans-Bold.ttf",
  LiberationMono: "liberation/LiberationMono-Regular.ttf",
  LiberationSerif: "liberation/LiberationSerif-Regular.ttf",
};

let registered = false;
export function registerFaces(): void {
  if (registered) return;
  registered = true;
  for (const [name, file] of Object.entries(SEG_FACES)) GlobalFonts.registerFromPath(join(dseg, file), name);
  for (const [name, file] of Object.entries(TEXT_FACES)) GlobalFonts.registerFromPath(SYS + file, name);
}

/** 5 × 7 dot-matrix glyphs, rows from the top, five columns each. */
export const DOTS: Record<string, string[]> = {
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11111", "00010", "00100", "00010", "00001", "10001", "01110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  ".": ["00000", "00000", "00000", "00000", "00000", "01100", "01100"],
  k: ["10000", "10000", "10010", "10100", "11000", "10100", "10010"],
  N: ["10001", "10001", "11001", "10101", "10011", "10001", "10001"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  a: ["00000", "00000", "01110", "00001", "01111", "10001", "01111"],
  " ": ["00000", "00000", "00000", "00000", "00000", "00000", "00000"],
};

type Ctx = ReturnType<ReturnType<typeof createCanvas>["getContext"]>;

/** Draws a dot-matrix text with its top-left corner at (x, y); `off` draws the unlit dots too. */
export function drawDots(
  g: Ctx,
  text: string,
  x: number,
  y: number,
  pitch: number,
  on: string,
  off: string | null,
  round = true,
): void {
  [...text].forEach((ch, ci) => {
    const gl = DOTS[ch] ?? DOTS[" "];
    for (let r = 0; r < 7; r++)
      for (let k = 0; k < 5; k++) {
        const lit = gl[r][k] === "1";
        if (!lit && !off) continue;
        g.fillStyle = lit ? on : (off as string);
        const cx = x + (ci * 6 + k) * pitch + pitch / 2;
        const cy = y + r * pitch + pitch / 2;
        if (round) {
          g.beginPath();
          g.arc(cx, cy, pitch * 0.4, 0, 7);
          g.fill();
        } else g.fillRect(cx - pitch * 0.42, cy - pitch * 0.42, pitch * 0.84, pitch * 0.84);
      }
  });
}
