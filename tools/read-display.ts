// Reads photos of a testing machine's display with the app's own display reader.
// Usage: npm run read-display -- FILE...   One line per file: the file name, a tab, the result JSON text.
import { loadImage, createCanvas } from "@napi-rs/canvas";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { readDisplay } from "../src/core/ocr_reader/index";

const EMPTY = readDisplay({ width: 0, height: 0, data: new Uint8Array(0) });

export async function decodeFile(
  file: string,
): Promise<{ width: number; height: number; data: Uint8ClampedArray } | null> {
  try {
    const img = await loadImage(await readFile(file));
    const c = createCanvas(img.width, img.height);
    const g = c.getContext("2d");
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height);
    return { width: d.width, height: d.height, data: d.data };
  } catch {
    return null;
  }
}

async function main(files: string[]): Promise<void> {
  if (!files.length) {
    console.error("usage: npm run read-display -- FILE...");
    process.exitCode = 2;
  }
  for (const file of files) {
    const img = await decodeFile(file);
    console.log(`${basename(file)}\t${img ? readDisplay(img) : EMPTY}`);
  }
}

if (/read-display\.ts$/.test(process.argv[1] ?? "")) await main(process.argv.slice(2));
