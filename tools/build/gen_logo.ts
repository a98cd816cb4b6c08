// Writes the home header's logo images (public/assets/logo-500.webp and logo-750.webp) from the company
// logo assets/logo.png, which the reports keep using as it is. Run after changing the logo:
//   npx tsx tools/build/gen_logo.ts
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createCanvas, loadImage } from "@napi-rs/canvas";

const dir = fileURLToPath(new URL("../../public/assets/", import.meta.url));
const src = await loadImage(readFileSync(dir + "logo.png"));
for (const width of [500, 750]) {
  const height = Math.round((src.height * width) / src.width);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(src, 0, 0, width, height);
  const bytes = canvas.toBuffer("image/webp", 90);
  writeFileSync(`${dir}logo-${width}.webp`, bytes);
  console.log(`logo-${width}.webp: ${width} × ${height}, ${bytes.length} bytes`);
}
